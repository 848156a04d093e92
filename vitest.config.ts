import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Logic runs in node; component tests opt into happy-dom with a
// `@vitest-environment happy-dom` docblock.
export default defineConfig({
  plugins: [vue()],
  // Tests never take the local .env that `npm start` writes (demo mode, ports, secrets).
  envDir: false,
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts', 'e2e/**/*.test.ts', 'docs/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    // Chromium tests through the whole stack need room on a loaded machine.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // vant ships CSS imports beside its modules: let vite handle them.
    server: { deps: { inline: [/vant/] } },
  },
});
