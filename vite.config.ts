import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressAssets } from './scripts/precompress';
import { preloadEntryPage } from './scripts/preload-entry-page';

export default defineConfig({
  // The home tab is the entry page: its chunk loads beside the entry.
  plugins: [vue(), preloadEntryPage('src/pages/index/home.vue'), precompressAssets()],
  base: '/',
  build: { outDir: 'dist', sourcemap: false, manifest: true, chunkSizeWarningLimit: 1000 },
});
