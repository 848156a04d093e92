/**
 * Vite plugin: index.html preloads the entry page's chunk, the chunks it
 * imports and its styles, so they load beside the entry instead of after it
 * (the page registry imports every page on demand).
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

type OutputChunk = {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
};

export function preloadEntryPage(pageModule: string): Plugin {
  let base = '/';
  return {
    name: 'preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = Object.values(ctx.bundle).filter((o): o is OutputChunk & typeof o => o.type === 'chunk') as unknown as OutputChunk[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const page = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(pageModule));
        if (!page) throw new Error(`preload-entry-page: no chunk for ${pageModule}`);
        // What the entry loads statically is in the page already.
        const loaded = new Set<string>();
        const collect = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) collect(dep, into);
        };
        for (const entry of chunks.filter((c) => c.isEntry)) collect(entry.fileName, loaded);
        const needed = new Set<string>();
        collect(page.fileName, needed);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of needed) {
          if (loaded.has(file)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' });
          for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + css }, injectTo: 'head' });
          }
        }
        return tags;
      },
    },
  };
}
