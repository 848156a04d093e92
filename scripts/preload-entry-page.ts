/**
 * Vite plugin: index.html preloads the entry page's chunk, the chunks it
 * imports and its styles, so they load beside the entry instead of after it
 * (the page registry imports every page on demand).
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { startupChunks } from './startup-chunks.ts';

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
        const { byEntries, byEntryPage, byFile } = startupChunks(ctx.bundle, pageModule);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of byEntryPage) {
          // What the entries load statically is in the page already.
          if (byEntries.has(file)) continue;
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
