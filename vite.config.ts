import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressAssets } from './scripts/precompress';
import { preloadEntryPage } from './scripts/preload-entry-page';

/**
 * The UI library's icon font names a copy on a third-party host after its
 * embedded one: the app loads fonts only from itself (its content security
 * policy), so that source is dropped and the embedded font is the only one.
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'embedded-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
    },
  };
}

export default defineConfig({
  // The home tab is the entry page: its chunk loads beside the entry.
  plugins: [embeddedIconFontOnly(), vue(), preloadEntryPage('src/pages/index/home.vue'), precompressAssets()],
  base: '/',
  build: { outDir: 'dist', sourcemap: false, manifest: true, chunkSizeWarningLimit: 1000 },
});
