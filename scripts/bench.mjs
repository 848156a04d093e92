// Runs every benchmark under bench/: *.mjs with node, *.bench.ts through tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dir = resolve(import.meta.dirname, '../bench');
/**
 * Optional substring filter: `node scripts/bench.mjs foo` runs just the benchmarks with foo in
 * their file names.
 */
const only = process.argv[2];
let failed = 0;
for (const file of readdirSync(dir).sort()) {
  if (only && !file.includes(only)) continue;
  const args = file.endsWith('.bench.ts') ? ['--import', 'tsx', join(dir, file)] : file.endsWith('.mjs') ? [join(dir, file)] : null;
  if (!args) continue;
  console.log(`\n== ${file}`);
  // A child killed by a signal has status null, which also counts as failed; the remaining
  // benchmarks still run.
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
