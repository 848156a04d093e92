/**
 * Load on the stand-in over loopback, ramped: steps of STEP watches (up to
 * MAX), each watch with its own user and token (issued by the session
 * module, not by the rate-limited SMS sign-in), its own test, and a relay
 * that publishes a B1 batch a second at QoS 1 with the owner's token, as the
 * app does, while its test page polls the progress every 2 s and the
 * evaluation every 30 s. The broker keeps its state (persistence on) and
 * the stand-in checks every message's token. The generator runs in worker
 * processes of its own, apart from the measured server's process.
 * Each step is measured for SECONDS after its watches are up; the goal step
 * (WATCHES) for MINUTES when given, so the evaluations' cost grows as in a
 * long test. Prints each step's HTTP latency, the number of watches at which
 * p99 passes 100 ms, and what was lost.
 * Goals at WATCHES watches: p99 <= 100 ms, no failed request, nothing lost.
 *   node --import tsx bench/load.bench.ts [--watches 2000] [--step 500] [--max 4000] [--seconds 20] [--minutes M] [--workers 4]
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { migrateCore } from '../server/app';
import { issueTokensIn } from '../server/auth/session';
import { signInUser } from '../server/auth/users';
import { openDatabase } from '../server/db';
import { addKnownDevice } from '../server/devices/store';
import { startTestBroker } from '../server/broker/test-broker';
import type { LoadOrder, LoadReport, LoadWatch } from './support/load-worker';

const { values: args } = parseArgs({
  options: {
    watches: { type: 'string', default: process.env.BENCH_WATCHES ?? '2000' },
    step: { type: 'string', default: '500' },
    max: { type: 'string', default: '4000' },
    seconds: { type: 'string', default: process.env.BENCH_SECONDS ?? '20' },
    minutes: { type: 'string' },
    workers: { type: 'string', default: '4' },
  },
});
const GOAL_WATCHES = Number(args.watches);
const STEP = Math.min(Number(args.step), GOAL_WATCHES);
const MAX = Math.max(Number(args.max), GOAL_WATCHES);
const STEP_MS = Number(args.seconds) * 1000;
const GOAL_MS = args.minutes ? Number(args.minutes) * 60_000 : STEP_MS;
const WORKERS = Number(args.workers);
const P99_GOAL_MS = 100;
const SETUP_CONCURRENCY = 20;
const TOKEN_LIFETIMES = { accessTokenTtlMs: 6 * 3_600_000, refreshTokenTtlMs: 30 * 24 * 3_600_000 };
/** Longer than any run: no batch falls out of its test's window, no test ends. */
const TEST_LENGTH_MS = 6 * 3_600_000;

const macOf = (i: number) => `BE0C${String(i).padStart(8, '0')}`;
const phoneOf = (i: number) => `135${String(i).padStart(8, '0')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0;
}

async function inGroups(count: number, size: number, task: (i: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += size) {
    await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, k) => task(start + k)));
  }
}

/** Sends an order to every worker and waits for each one's answer of the given type. */
function ask<T extends LoadReport['type']>(workers: ChildProcess[], orders: LoadOrder[], type: T): Promise<Extract<LoadReport, { type: T }>[]> {
  return Promise.all(
    workers.map(
      (worker, i) =>
        new Promise<Extract<LoadReport, { type: T }>>((resolve) => {
          const onMessage = (report: LoadReport) => {
            if (report.type !== type) return;
            worker.off('message', onMessage);
            resolve(report as Extract<LoadReport, { type: T }>);
          };
          worker.on('message', onMessage);
          worker.send(orders[i]);
        }),
    ),
  );
}

async function main(): Promise<void> {
  const broker = await startTestBroker();
  const dir = mkdtempSync(join(tmpdir(), 'load-bench-'));
  const dbPath = join(dir, 'bench.db');
  const setupDb = openDatabase(dbPath);
  migrateCore(setupDb);
  const watches: LoadWatch[] = [];
  setupDb.transaction(() => {
    for (let i = 0; i < MAX; i++) {
      addKnownDevice(setupDb, macOf(i), 'B1');
      const userId = signInUser(setupDb, phoneOf(i), '本地网络', Date.now());
      watches.push({ mac: macOf(i), token: issueTokensIn(setupDb, userId, Date.now(), TOKEN_LIFETIMES).accessToken });
    }
  })();
  setupDb.close();

  const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'load-server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      BENCH_DB: dbPath,
      BENCH_DATA_DIR: dir,
      BENCH_TEST_LENGTH_MS: String(TEST_LENGTH_MS),
      BENCH_MQTT_URL: broker.mqttUrl,
      BENCH_MQTT_USER: broker.backendAccount.username,
      BENCH_MQTT_PASSWORD: broker.backendAccount.password,
    },
  });
  const workers = Array.from({ length: WORKERS }, () =>
    fork(join(import.meta.dirname, 'support/load-worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  let failed = false;
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
      createInterface({ input: server.stdout! }).once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    });
    const base = `http://127.0.0.1:${port}`;
    const post = async (path: string, token: string, body: unknown) => {
      const res = await fetch(base + path, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; msg: string };
    };

    console.log(`load: ${WORKERS} generator processes; steps of ${STEP} watches to ${MAX}; ${STEP_MS / 1000} s a step${args.minutes ? `, ${args.minutes} min at ${GOAL_WATCHES}` : ''}`);
    let up = 0;
    let knee: number | null = null;
    let goal: { p99: number; failures: number } | null = null;
    while (up < MAX && (up < GOAL_WATCHES || knee === null)) {
      const next = Math.min(MAX, up + STEP > GOAL_WATCHES && up < GOAL_WATCHES ? GOAL_WATCHES : up + STEP);
      const added = watches.slice(up, next);
      await inGroups(added.length, SETUP_CONCURRENCY, async (k) => {
        const w = added[k];
        const bound = await post('/app-api/system/watch/add', w.token, { watchMac: w.mac, isPrimary: 1 });
        const started = await post('/app-api/system/hrv/start', w.token, { hrvReportVersion: 'app.base' });
        if (bound.code !== 0 || started.code !== 0) throw new Error(`setup of ${w.mac}: ${bound.msg || started.msg}`);
      });
      const shares = workers.map((_, i) => added.filter((__, k) => k % WORKERS === i));
      await ask(
        workers,
        shares.map((share) => ({ type: 'add', watches: share, base, wsUrl: broker.wsUrl, username: broker.appAccount.username, password: broker.appAccount.password })),
        'added',
      );
      up = next;
      // What came during the set-up is not this step's figure.
      await ask(workers, workers.map(() => ({ type: 'mark' })), 'window');
      await sleep(up === GOAL_WATCHES ? GOAL_MS : STEP_MS);
      const windows = await ask(workers, workers.map(() => ({ type: 'mark' })), 'window');
      const latencies = windows.flatMap((w) => w.latencies).sort((a, b) => a - b);
      const failures = windows.reduce((n, w) => n + w.failures + w.publishFailures, 0);
      const p99 = percentile(latencies, 99);
      console.log(
        `load: ${String(up).padStart(5)} watches: ${latencies.length} requests, p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
          `p99 ${p99.toFixed(1)} ms, max ${(latencies.at(-1) ?? 0).toFixed(1)} ms, ${failures} failed`,
      );
      if (p99 > P99_GOAL_MS && knee === null) knee = up;
      if (up === GOAL_WATCHES) goal = { p99, failures };
    }
    const stopped = await ask(workers, workers.map(() => ({ type: 'stop' })), 'stopped');
    const published = stopped.reduce((n, s) => n + s.published, 0);
    const countDb = openDatabase(dbPath);
    let stored = 0;
    for (const deadline = Date.now() + 30_000; Date.now() < deadline; await sleep(250)) {
      stored = (countDb.prepare('SELECT COUNT(*) AS n FROM hrv_batches').get() as { n: number }).n;
      if (stored >= published) break;
    }
    const refused = (countDb.prepare('SELECT COUNT(*) AS n FROM refused_messages').get() as { n: number }).n;
    countDb.close();
    const lost = published - stored;
    console.log(`load: batches acknowledged by the broker ${published}, stored ${stored} (lost ${lost}); messages refused ${refused}`);
    console.log(`load: p99 passes ${P99_GOAL_MS} ms at ${knee === null ? `more than ${up}` : knee} watches`);
    const ok = goal !== null && goal.p99 <= P99_GOAL_MS && goal.failures === 0 && lost === 0;
    failed = !ok;
    console.log(
      `load: goal at ${GOAL_WATCHES} watches p99 <= ${P99_GOAL_MS} ms, nothing failed, nothing lost: ${ok ? 'met' : 'MISSED'}` +
        (goal ? ` (p99 ${goal.p99.toFixed(1)} ms, ${goal.failures} failed, ${lost} lost)` : ''),
    );
  } finally {
    for (const worker of workers) if (worker.exitCode === null) worker.kill('SIGTERM');
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    await broker.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
