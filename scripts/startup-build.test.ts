/*
 * Builds a tiny site with Vite in a temporary directory, with both start-up plugins switched on,
 * and checks the files that come out. One build runs before the tests and serves them both: the
 * first reads the emitted chunks, the second the emitted index.html. Neither test writes anything,
 * so they can run in either order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EAGER_COMPILE_HINT, eagerCompileStartup } from './eager-compile-startup';
import { preloadEntryPage } from './preload-entry-page';

// An entry with a static import, the entry page (loaded on demand, with a
// dependency and styles of its own) and another page that start-up never loads.
const SOURCES: Record<string, string> = {
  'index.html': '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>',
  'main.js': `import { shared } from './shared.js';
    const pages = { home: () => import('./pages/home.js'), other: () => import('./pages/other.js') };
    pages[shared()]().then((m) => m.show());`,
  'shared.js': `export function shared() { return location.hash ? 'other' : 'home'; }`,
  'pages/home.js': `import './home.css'; import { format } from './format.js'; export function show() { document.body.textContent = format(1); }`,
  'pages/home.css': `body { color: red; }`,
  'pages/format.js': `export function format(n) { return 'n=' + n; }`,
  'pages/other.js': `import { format } from './format.js'; import { shared } from '../shared.js'; export function show() { document.title = format(2) + shared(); }`,
};

describe('the start-up chunks of a build', () => {
  let root: string;
  const out = () => join(root, 'dist');
  // Finds a chunk by the name before its hash. The .js ending matters, because the entry page's
  // stylesheet is emitted under the same home- prefix.
  const chunkOf = (prefix: string) => {
    const file = readdirSync(join(out(), 'assets')).find((f) => f.startsWith(prefix + '-') && f.endsWith('.js'));
    if (!file) throw new Error(`no chunk ${prefix}`);
    return { file, code: readFileSync(join(out(), 'assets', file), 'utf8') };
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'startup-build-'));
    for (const [path, text] of Object.entries(SOURCES)) {
      // The parent directory of the file: root/pages for pages/home.js, root itself for
      // index.html, where the recursive option accepts that it exists.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // Without configFile: false, Vite would look for a config file and could add its plugins to
    // the two tested here.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [preloadEntryPage('pages/home.js'), eagerCompileStartup('pages/home.js')],
      build: { outDir: out(), emptyOutDir: true },
    });
  }, 60_000);

  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('puts the compile hint first in every chunk start-up loads, and in no other', () => {
    // The format chunk is reached only through the static import in home; both pages share it, so
    // it is split out of them.
    const started = [chunkOf('index'), chunkOf('home'), chunkOf('format')];
    for (const { file, code } of started) expect(code.startsWith(EAGER_COMPILE_HINT), file).toBe(true);
    // The entry's dependency table of its dynamic imports goes at its top too: the hint stays above it.
    expect(chunkOf('index').code).toContain('__vite__mapDeps');
    expect(chunkOf('other').code).not.toContain(EAGER_COMPILE_HINT.trim());
  });

  it('preloads the entry page, its imports and its styles, and nothing the entry loads already', () => {
    const html = readFileSync(join(out(), 'index.html'), 'utf8');
    // Turns each link into its rel and chunk name without the hash, such as "preload home" for the
    // stylesheet.
    const preloaded = [...html.matchAll(/<link rel="(modulepreload|preload)"[^>]* href="\/assets\/([a-z]+)-/g)].map((m) => `${m[1]} ${m[2]}`);
    // Sorted, because the plugin emits home, its stylesheet, then format; the exact list also
    // fails on a duplicate or extra link.
    expect(preloaded.sort()).toEqual(['modulepreload format', 'modulepreload home', 'preload home']);
  });
});
