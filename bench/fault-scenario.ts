/**
 * Batches under faults: simulated watches stream B1 batches over the real
 * broker's WebSocket listener (QoS 1, with their owner's token, sent again
 * until the broker acknowledges them, as the app's relay does) while the broker is killed and
 * started again (by SIGTERM and SIGKILL; its own supervisor brings it back)
 * and the stand-in server is killed and started again, sometimes both at
 * once. Afterwards every batch the broker acknowledged must be stored exactly
 * once. Used by the fault bench (long form) and the tests (short form).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import mqtt, { type MqttClient } from 'mqtt';
import { migrateCore } from '../server/app';
import { openDatabase } from '../server/db';
import { addKnownDevice } from '../server/devices/store';
import { sentBy, startTestBroker, type TestBroker } from '../server/broker/test-broker';
import { b1Batch } from '../server/evaluation/test-batches';
import { seededRandom } from '../sim/rr-series';

/** One fault: the broker, the server or both restarted, each by its signal. */
export interface Fault {
  broker?: 'SIGTERM' | 'SIGKILL';
  server?: 'SIGTERM' | 'SIGKILL';
}

export interface FaultScenario {
  watches: number;
  /** In the order they happen. */
  faults: Fault[];
  /** Time between two faults (a random share of it is added). */
  gapMs: number;
  /** Each watch sends a batch this often. */
  batchEveryMs: number;
  /** Random but repeatable. */
  seed?: number;
  log?: (line: string) => void;
}

export interface FaultOutcome {
  sent: number;
  stored: number;
  lost: number;
  doubled: number;
  brokerRestarts: { term: number; kill: number };
  serverRestarts: number;
  bothAtOnce: number;
  runTimeMs: number;
}

const INTERVALS = [600, 600];
const BATCH_RR_S = 1.2;
const macOf = (i: number) => `FA0C${String(i).padStart(8, '0')}`;
const phoneOf = (i: number) => `1360000${String(i).padStart(4, '0')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The stand-in server as its own process on a prepared database, a data folder that outlives it, and the running broker. */
class ServerProcess {
  private child: ChildProcess | null = null;
  port = 0;
  constructor(
    private readonly env: Record<string, string>,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'load-server.ts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...this.env, ...(this.port ? { BENCH_PORT: String(this.port) } : {}) },
    });
    this.child = child;
    this.port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`stand-in server exited with ${code} at start`)));
      createInterface({ input: child.stdout! }).once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    });
  }

  async kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
    this.child = null;
  }
}

export async function runFaultScenario(s: FaultScenario): Promise<FaultOutcome> {
  const log = s.log ?? (() => {});
  const rand = seededRandom(s.seed ?? 22);
  const dir = mkdtempSync(join(tmpdir(), 'fault-'));
  const dbPath = join(dir, 'standin.db');
  const setupDb = openDatabase(dbPath);
  migrateCore(setupDb);
  for (let i = 0; i < s.watches; i++) addKnownDevice(setupDb, macOf(i), 'B1');
  setupDb.close();

  const broker: TestBroker = await startTestBroker({ dataDir: join(dir, 'broker'), restartDelaysMs: [100, 500, 1000, 2000] });
  const server = new ServerProcess(
    {
      BENCH_DB: dbPath,
      BENCH_DATA_DIR: dir,
      BENCH_MQTT_URL: broker.mqttUrl,
      BENCH_MQTT_USER: broker.backendAccount.username,
      BENCH_MQTT_PASSWORD: broker.backendAccount.password,
    },
    log,
  );
  const clients: MqttClient[] = [];
  let stopping = false;
  try {
    await server.start();
    const base = () => `http://127.0.0.1:${server.port}`;
    const call = async <T>(method: 'GET' | 'POST', path: string, token?: string, body?: unknown) => {
      const res = await fetch(base() + path, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      return (await res.json()) as { code: number; msg: string; data: T };
    };
    const reports: number[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < s.watches; i++) {
      const mobile = phoneOf(i);
      await call('POST', '/app-api/system/auth/app/sendSmsCode', undefined, { mobile, scene: 31 });
      const sms = await call<{ code: string }>('GET', `/__dev/sms?mobile=${mobile}&scene=31`);
      const login = await call<{ accessToken: string }>('POST', '/app-api/system/auth/mp/loginOrRegister', undefined, { phone: mobile, code: sms.data.code, channel: 'app' });
      const token = login.data.accessToken;
      await call('POST', '/app-api/system/watch/add', token, { watchMac: macOf(i), isPrimary: 1 });
      const started = await call<{ reportId: number }>('POST', '/app-api/system/hrv/start', token, { hrvReportVersion: 'app.base' });
      if (started.code !== 0) throw new Error(`start of watch ${i}: ${started.msg}`);
      reports.push(started.data.reportId);
      tokens.push(token);
    }
    // The backend's session must have been saved once before the first kill: the stand-in asks its own
    // broker for that after subscribing; this one is the scenario's, so the scenario asks.
    broker.save();
    await sleep(500);

    for (let i = 0; i < s.watches; i++) {
      const client = mqtt.connect(broker.wsUrl, {
        username: broker.appAccount.username,
        password: broker.appAccount.password,
        protocolVersion: 5,
        clientId: `app_fault_${i}`,
        clean: false,
        reconnectPeriod: 200,
        connectTimeout: 5000,
      });
      client.on('error', () => {});
      clients.push(client);
    }

    const startedAt = Date.now();
    const firstSecond = Math.floor(startedAt / 1000);
    const sent = new Array<number>(s.watches).fill(0);
    const streams = clients.map(async (client, i) => {
      await sleep((i * s.batchEveryMs) / s.watches);
      for (let k = 0; !stopping; k++) {
        const due = Date.now() + s.batchEveryMs;
        const batch = Buffer.from(b1Batch(firstSecond + Math.floor(k * BATCH_RR_S), k & 0xff, INTERVALS));
        // Sent again until the broker has it, as the watch keeps its data until then.
        for (;;) {
          try {
            await client.publishAsync(`/app/B1/${macOf(i)}`, batch, sentBy(tokens[i], { qos: 1 }));
            break;
          } catch {
            await sleep(100);
          }
        }
        sent[i]++;
        await sleep(due - Date.now());
      }
    });

    const counts = { term: 0, kill: 0, server: 0, both: 0 };
    const restartBroker = async (signal: NodeJS.Signals) => {
      const back = broker.nextRestart();
      process.kill(broker.pid()!, signal);
      await back;
      if (signal === 'SIGKILL') counts.kill++;
      else counts.term++;
    };
    const restartServer = async (signal: NodeJS.Signals) => {
      await server.kill(signal);
      await server.start();
      counts.server++;
    };
    for (const fault of s.faults) {
      await sleep(s.gapMs * (0.5 + rand()));
      log(`${((Date.now() - startedAt) / 1000).toFixed(1)} s: ${[fault.broker && `broker ${fault.broker}`, fault.server && `server ${fault.server}`].filter(Boolean).join(' + ')}`);
      await Promise.all([fault.server && restartServer(fault.server), fault.broker && restartBroker(fault.broker)]);
      if (fault.server && fault.broker) counts.both++;
    }
    await sleep(s.gapMs);
    stopping = true;
    await Promise.all(streams);
    const total = sent.reduce((a, b) => a + b, 0);

    // Everything the broker took must reach the store; wait until it has.
    const db = openDatabase(dbPath);
    const storedOf = () =>
      reports.map((id) => (db.prepare('SELECT COUNT(*) AS n FROM hrv_batches WHERE report_id = ?').get(id) as { n: number }).n);
    let stored = storedOf();
    for (const deadline = Date.now() + 15_000; Date.now() < deadline && stored.some((n, i) => n < sent[i]); await sleep(200)) stored = storedOf();
    db.close();
    const lost = stored.reduce((sum, n, i) => sum + Math.max(0, sent[i] - n), 0);
    const doubled = stored.reduce((sum, n, i) => sum + Math.max(0, n - sent[i]), 0);
    return {
      sent: total,
      stored: stored.reduce((a, b) => a + b, 0),
      lost,
      doubled,
      brokerRestarts: { term: counts.term, kill: counts.kill },
      serverRestarts: counts.server,
      bothAtOnce: counts.both,
      runTimeMs: Date.now() - startedAt,
    };
  } finally {
    stopping = true;
    await Promise.all(clients.map((c) => c.endAsync(true).catch(() => undefined)));
    await server.kill('SIGTERM');
    await broker.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `restarts` broker restarts and as many server restarts, each half by
 * SIGTERM and half by SIGKILL, `both` of each pair happening at once, all in
 * a random (repeatable) order.
 */
export function shuffledFaults(restarts: number, both: number, seed = 22): Fault[] {
  const rand = seededRandom(seed);
  const shuffle = <T>(list: T[]): T[] => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
    return list;
  };
  const signals = () => shuffle(Array.from({ length: restarts }, (_, i) => (i % 2 ? 'SIGKILL' : 'SIGTERM') as 'SIGTERM' | 'SIGKILL'));
  const broker = signals();
  const server = signals();
  const faults: Fault[] = [];
  for (let i = 0; i < restarts; i++) {
    if (i < both) faults.push({ broker: broker[i], server: server[i] });
    else faults.push({ broker: broker[i] }, { server: server[i] });
  }
  return shuffle(faults);
}
