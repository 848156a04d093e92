import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressAssets } from './scripts/precompress.ts';
import { preloadEntryPage } from './scripts/preload-entry-page.ts';
import { eagerCompileStartup } from './scripts/eager-compile-startup.ts';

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

/**
 * A small script of its own, run before the app's entry: the build emits it as
 * a second entry (what it shares with the app goes into a shared chunk), and
 * index.html loads it first, so it runs while the entry is still arriving.
 */
function earlyScript(module: string): Plugin {
  let building = false;
  let base = '/';
  return {
    name: 'early-script',
    configResolved(config) {
      building = config.command === 'build';
      base = config.base;
    },
    buildStart() {
      if (building) this.emitFile({ type: 'chunk', id: module, name: 'early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let src = '/' + module;
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find(
            (o) => o.type === 'chunk' && o.isEntry && o.facadeModuleId?.replaceAll('\\', '/').endsWith(module),
          );
          if (!chunk) throw new Error(`early-script: no chunk for ${module}`);
          src = base + chunk.fileName;
        }
        // Before the entry's own script: module scripts run in document order.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('early-script: index.html has no module script');
        return `${html.slice(0, at)}<script type="module" crossorigin src="${src}"></script>\n    ${html.slice(at)}`;
      },
    },
  };
}

export default defineConfig({
  // The home tab is the entry page: its chunk loads beside the entry.
  // Its opening requests go out before the entry has arrived.
  plugins: [
    embeddedIconFontOnly(),
    vue(),
    earlyScript('src/components/home/send-early.ts'),
    preloadEntryPage('src/pages/index/home.vue'),
    eagerCompileStartup('src/pages/index/home.vue'),
    precompressAssets(),
  ],
  base: '/',
  build: { outDir: 'dist', sourcemap: false, manifest: true, chunkSizeWarningLimit: 1000 },
});
