// Gzip size of the JavaScript a route loads at start and of the whole build.
import { build } from 'vite';
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'bundle-'));
await build({ root, logLevel: 'silent', build: { outDir, manifest: true, emptyOutDir: true } });
const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(outDir, file))).length;
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;

/** The chunk and every chunk it imports statically. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
  return seen;
}
const filesOf = (keys) => new Set([...keys].map((k) => manifest[k].file).filter((f) => f.endsWith('.js')));
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const shell = filesOf(closure(entry));
const homeKey = Object.keys(manifest).find((k) => k.endsWith('src/pages/index/home.vue'));
/**
 * What the home tab loads: its chunk with its static imports, and what those
 * chunks (not the shell's, which lazily import every page) import on demand:
 * the chart runtime, fetched as soon as the first chart is drawn.
 */
function pageClosure(key) {
  const keys = closure(key);
  const shellKeys = closure(entry);
  for (const own of [...keys].filter((k) => !shellKeys.has(k))) {
    for (const lazy of manifest[own]?.dynamicImports ?? []) closure(lazy, keys);
  }
  return keys;
}
const home = new Set([...shell, ...(homeKey ? filesOf(pageClosure(homeKey)) : [])]);
const recordsKey = Object.keys(manifest).find((k) => k.endsWith('src/pages/index/recordsOrd.vue'));
const records = new Set([...shell, ...(recordsKey ? filesOf(pageClosure(recordsKey)) : [])]);
const all = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);

console.log(`bundle: shell JS ${kb(sum(shell))} gzip (limit 150 kB)`);
console.log(`bundle: home route JS ${kb(sum(home))} gzip, charts included (limit 350 kB)${homeKey ? '' : ' (home page not built yet: shell only)'}`);
console.log(`bundle: report list route JS ${kb(sum(records))} gzip, menu and calendar included`);
console.log(`bundle: whole build JS ${kb(sum(new Set(all)))} gzip in ${all.length} files`);
rmSync(outDir, { recursive: true, force: true });
