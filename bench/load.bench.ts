/**
 * Load on the evaluation over loopback: WATCHES simulated watches publish
 * one B1 batch a second for SECONDS seconds over the broker's WebSocket
 * listener while as many app clients poll the progress every 2 s (and the
 * evaluation every 30 s) over HTTP. Each watch has its own user, whose
 * token (issued by the session module, not by the rate-limited SMS sign-in)
 * every message carries as the app sends it. Fails when a batch is lost or
 * a request fails; prints the HTTP latency percentiles.
 *   node --import tsx bench/load.bench.ts   (BENCH_WATCHES, BENCH_SECONDS to scale down)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import mqtt, { type MqttClient } from 'mqtt';
import { migrateCore } from '../server/app';
import { issueTokensIn } from '../server/auth/session';
import { signInUser } from '../server/auth/users';
import { openDatabase } from '../server/db';
import { addKnownDevice } from '../server/devices/store';
import { sentBy, startTestBroker } from '../server/broker/test-broker';
import { b1Batch } from '../server/evaluation/test-batches';

const WATCHES = Number(process.env.BENCH_WATCHES ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const PROGRESS_EVERY_MS = 2000;
const EVALUATION_EVERY_MS = 30_000;
const INTERVALS_PER_BATCH = 5;
const SETUP_CONCURRENCY = 20;
const TOKEN_LIFETIMES = { accessTokenTtlMs: 2 * 3_600_000, refreshTokenTtlMs: 30 * 24 * 3_600_000 };

const macOf = (i: number) => `BE0C${String(i).padStart(8, '0')}`;
const phoneOf = (i: number) => `1350000${String(i).padStart(4, '0')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A batch of a calm rhythm that moves on with the sequence. */
function benchBatch(startSeconds: number, sequence: number): Buffer {
  const intervals = Array.from({ length: INTERVALS_PER_BATCH }, (_, i) => 980 + ((sequence + i) % 5) * 10);
  return Buffer.from(b1Batch(startSeconds, sequence, intervals));
}

async function inBatches<T>(count: number, size: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, k) => task(start + k)))));
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0;
}

async function main(): Promise<void> {
  const broker = await startTestBroker();
  const dir = mkdtempSync(join(tmpdir(), 'load-bench-'));
  const dbPath = join(dir, 'bench.db');
  const setupDb = openDatabase(dbPath);
  migrateCore(setupDb);
  const tokens: string[] = [];
  for (let i = 0; i < WATCHES; i++) {
    addKnownDevice(setupDb, macOf(i), 'B1');
    const userId = signInUser(setupDb, phoneOf(i), '本地网络', Date.now());
    tokens.push(issueTokensIn(setupDb, userId, Date.now(), TOKEN_LIFETIMES).accessToken);
  }
  setupDb.close();

  const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'load-server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      BENCH_DB: dbPath,
      BENCH_DATA_DIR: dir,
      BENCH_MQTT_URL: broker.mqttUrl,
      BENCH_MQTT_USER: broker.backendAccount.username,
      BENCH_MQTT_PASSWORD: broker.backendAccount.password,
    },
  });
  const clients: MqttClient[] = [];
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
      createInterface({ input: server.stdout! }).once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    });
    const base = `http://127.0.0.1:${port}`;
    const call = async <T>(method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> => {
      const res = await fetch(base + path, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      return (await res.json()) as { code: number; msg: string; data: T };
    };

    await inBatches(WATCHES, SETUP_CONCURRENCY, async (i) => {
      const bound = await call('POST', '/app-api/system/watch/add', tokens[i], { watchMac: macOf(i), isPrimary: 1 });
      const started = await call('POST', '/app-api/system/hrv/start', tokens[i], { hrvReportVersion: 'app.base' });
      if (bound.code !== 0 || started.code !== 0) throw new Error(`setup of user ${i}: ${bound.msg || started.msg}`);
    });
    clients.push(
      ...(await inBatches(WATCHES, SETUP_CONCURRENCY, (i) =>
        mqtt.connectAsync(broker.wsUrl, {
          username: broker.appAccount.username,
          password: broker.appAccount.password,
          protocolVersion: 5,
          clientId: `app_bench_${i}`,
        }),
      )),
    );
    await Promise.all(clients.map((c, i) => c.publishAsync(`/app/B1/${macOf(i)}`, 'JSON:{"online":true,"power":80}', sentBy(tokens[i]))));
    console.log(`${WATCHES} watches and ${WATCHES} app clients ready; running ${SECONDS} s`);

    const latencies: number[] = [];
    let failures = 0;
    let published = 0;
    const timed = async (path: string, token: string) => {
      const t0 = performance.now();
      try {
        const answer = await call('GET', path, token);
        if (answer.code !== 0) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - t0);
    };

    const startedAt = Date.now();
    const firstBatchSecond = Math.floor(startedAt / 1000);
    const endAt = startedAt + SECONDS * 1000;
    const work: Promise<void>[] = [];
    for (let i = 0; i < WATCHES; i++) {
      const offset = (i * 1000) / WATCHES;
      work.push(
        (async () => {
          await sleep(offset);
          for (let k = 0; k < SECONDS; k++) {
            const due = startedAt + offset + k * 1000;
            await sleep(due - Date.now());
            await clients[i].publishAsync(`/app/B1/${macOf(i)}`, benchBatch(firstBatchSecond + k * INTERVALS_PER_BATCH, k), sentBy(tokens[i]));
            published++;
          }
        })(),
        (async () => {
          await sleep((i * PROGRESS_EVERY_MS) / WATCHES);
          let nextEvaluation = Date.now();
          for (let due = Date.now(); due < endAt; due += PROGRESS_EVERY_MS) {
            await sleep(due - Date.now());
            await timed('/app-api/system/motion/motionEvaluation-progress', tokens[i]);
            if (Date.now() >= nextEvaluation) {
              nextEvaluation += EVALUATION_EVERY_MS;
              await timed('/app-api/system/motion/motionEvaluation', tokens[i]);
            }
          }
        })(),
      );
    }
    await Promise.all(work);

    const expected = WATCHES * SECONDS;
    const countDb = openDatabase(dbPath);
    let received = 0;
    for (const deadline = Date.now() + 5000; Date.now() < deadline; await sleep(100)) {
      received = (countDb.prepare('SELECT COUNT(*) AS n FROM hrv_batches').get() as { n: number }).n;
      if (received >= expected) break;
    }
    countDb.close();

    latencies.sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`batches published ${published}, stored ${received} of ${expected} (lost ${expected - received})`);
    console.log(
      `HTTP requests ${latencies.length}, failed ${failures}; latency p50 ${ms(percentile(latencies, 50))}, ` +
        `p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies[latencies.length - 1] ?? 0)}`,
    );
    if (received !== expected || failures > 0) process.exitCode = 1;
  } finally {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    await broker.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
