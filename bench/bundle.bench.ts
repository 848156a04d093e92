/**
 * What each screen loads, from the production build (demo mode, as
 * `npm start` builds it): start-up is index.html, the entry with every chunk
 * it imports and the home tab's chunk that index.html preloads, styles
 * included; every other route adds its page chunk with what that imports
 * statically. Code a screen loads later on demand (the chart library after
 * the first screen, drivers when a device connects) is listed apart.
 * Sizes: raw, gzip, brotli, and bytes sent to a browser that accepts brotli
 * (the stand-in serves the build's .br copies).
 * Goals: start-up <= 120 kB brotli; the mine tab adds <= 20 kB brotli.
 *   node --import tsx bench/bundle.bench.ts
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { brotli } from '../scripts/precompress';
import { buildApp, demoBuildEnv } from './support/builds';

const STARTUP_GOAL_KB = 120;
const MINE_GOAL_KB = 20;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const ROUTES: [string, string][] = [
  ['report tab', 'src/pages/index/recordsOrd.vue'],
  ['mine', 'src/pages/index/mine.vue'],
  ['live test', 'src/pages/wrist/eva/teststart.vue'],
  ['report page', 'src/pages/wrist/eva/report.vue'],
];

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
  sent: number;
}

function sizesOf(dir: string, files: Iterable<string>): Sizes {
  const total: Sizes = { raw: 0, gzip: 0, brotli: 0, sent: 0 };
  for (const file of files) {
    const path = join(dir, file);
    const bytes = readFileSync(path);
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotli(bytes).length;
    total.sent += existsSync(`${path}.br`) ? statSync(`${path}.br`).size : bytes.length;
  }
  return total;
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const line = (label: string, s: Sizes) =>
  `${label.padEnd(34)} ${kB(s.raw).padStart(9)} raw ${kB(s.gzip).padStart(9)} gzip ${kB(s.brotli).padStart(9)} brotli ${kB(s.sent).padStart(9)} sent`;

/** A chunk, its static imports, and their styles, as files. */
function closure(manifest: Manifest, key: string, files = new Set<string>(), seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return files;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) closure(manifest, dep, files, seen);
  return files;
}

/** Chunks that the given files import on demand, minus what is loaded already. */
function onDemand(manifest: Manifest, keys: string[], loaded: Set<string>): Set<string> {
  const files = new Set<string>();
  for (const key of keys) {
    for (const lazy of manifest[key]?.dynamicImports ?? []) {
      if (lazy.startsWith('src/pages/')) continue;
      for (const f of closure(manifest, lazy)) if (!loaded.has(f)) files.add(f);
    }
  }
  return files;
}

function keysOf(manifest: Manifest, files: Set<string>): string[] {
  return Object.keys(manifest).filter((k) => files.has(manifest[k].file));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bundle-bench-'));
  let failed = false;
  try {
    await buildApp(dir, demoBuildEnv());
    const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Manifest;
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
    const startup = closure(manifest, entry);
    closure(manifest, 'src/pages/index/home.vue', startup);
    const startupSizes = sizesOf(dir, ['index.html', ...startup]);
    console.log(line('start-up (home tab)', startupSizes));
    const homeLater = onDemand(manifest, keysOf(manifest, startup), startup);
    console.log(line('  then on demand (charts, radio, ...)', sizesOf(dir, homeLater)));

    let mineAdds: Sizes | undefined;
    for (const [name, src] of ROUTES) {
      if (!manifest[src]) {
        console.log(`${name.padEnd(34)} (page not built yet)`);
        continue;
      }
      const route = closure(manifest, src);
      const adds = new Set([...route].filter((f) => !startup.has(f)));
      const sizes = sizesOf(dir, adds);
      if (name === 'mine') mineAdds = sizes;
      console.log(line(`${name} adds`, sizes));
      const later = onDemand(manifest, keysOf(manifest, route), new Set([...startup, ...route]));
      if (later.size) console.log(line('  then on demand', sizesOf(dir, later)));
    }

    const startupOk = startupSizes.brotli <= STARTUP_GOAL_KB * 1024;
    const mineOk = mineAdds !== undefined && mineAdds.brotli <= MINE_GOAL_KB * 1024;
    failed = !startupOk || !mineOk;
    console.log(`bundle: goal start-up <= ${STARTUP_GOAL_KB} kB brotli: ${startupOk ? 'met' : 'MISSED'} (${kB(startupSizes.brotli)})`);
    console.log(`bundle: goal mine tab adds <= ${MINE_GOAL_KB} kB brotli: ${mineOk ? 'met' : 'MISSED'} (${mineAdds ? kB(mineAdds.brotli) : 'not built'})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
