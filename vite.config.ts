import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: { outDir: 'dist', sourcemap: false, manifest: true, chunkSizeWarningLimit: 1000 },
});
