/**
 * Vite plugin: the chunks that start-up loads begin with V8's compile hint
 * for "every function here runs at load". Start-up calls most of their
 * functions (the framework's runtime, the kit, the entry page), and each one
 * compiled lazily on its first call is compiled on the main thread while the
 * first screen waits; with the hint the engine compiles them with the script,
 * off the main thread where it can. Chunks loaded later keep lazy compiling:
 * most of their functions never run.
 */
import type { Plugin } from 'vite';
import { startupChunks } from './startup-chunks.ts';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function eagerCompileStartup(pageModule: string): Plugin {
  return {
    name: 'eager-compile-startup',
    apply: 'build',
    generateBundle: {
      // After the build's own last edits (the preload helper's dependency table goes at the top).
      order: 'post',
      handler(_options, bundle) {
        const { byEntries, byEntryPage } = startupChunks(bundle, pageModule);
        for (const file of new Set([...byEntries, ...byEntryPage])) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk' && !chunk.code.startsWith(EAGER_COMPILE_HINT)) chunk.code = EAGER_COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
