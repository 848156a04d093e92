import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { aclText, brokerConfigText } from './broker-config';
import { MAX_BATCH_INTERVALS } from '../evaluation/batch-decoder';
import { findFreePort } from './free-port';
import { passwordFileText, type BrokerAccount } from './password-file';

export const MOSQUITTO_BINARY = '/usr/sbin/mosquitto';
/** Waits before each try to start a broker again that exited by itself. */
export const DEFAULT_RESTART_DELAYS_MS = [250, 1000, 2000, 4000, 8000];
/** A broker that ran this long before it exited counts as healthy: its next exit starts the tries anew. */
const HEALTHY_RUN_MS = 5000;
/** The largest batch a watch sends: the W8 form's 8-byte start and its intervals. */
export const MAX_BATCH_BYTES = 8 + 2 * MAX_BATCH_INTERVALS;
/**
 * Room beside the payload: the fixed header, the topic, the packet id and
 * MQTT 5 properties (user properties may carry the user's token, as the
 * password of a connect does).
 */
export const PACKET_OVERHEAD_BYTES = 2048;
/**
 * Messages the broker holds for a client that is away. The backend's session
 * holds every watch's batches while the backend restarts, and each of them
 * was already acknowledged to its phone: past this bound the broker drops
 * them. 2000 watches send a batch a second, so this covers minutes away.
 */
export const DEFAULT_MAX_QUEUED_MESSAGES = 1_000_000;

export const DEFAULT_MAX_PACKET_SIZE = MAX_BATCH_BYTES + PACKET_OVERHEAD_BYTES;

export interface BrokerOptions {
  /** Loopback unless told otherwise. */
  host?: string;
  /** 0 (or absent) picks a free port. */
  mqttPort?: number;
  wsPort?: number;
  appAccount: BrokerAccount;
  backendAccount: BrokerAccount;
  maxQueuedMessages?: number;
  /**
   * Folder of the broker's lasting state (sessions, subscriptions, queued
   * messages), kept across restarts; absent: a fresh folder, removed at stop.
   */
  dataDir?: string;
  /** Largest MQTT packet taken; by default the largest batch with room for its headers. */
  maxPacketSize?: number;
  binary?: string;
  readyTimeoutMs?: number;
  /** Each line the broker writes to stderr. */
  onLog?: (line: string) => void;
  /** Delays of the tries to start again a broker that exited by itself; [] turns restarts off. */
  restartDelaysMs?: number[];
  /** Told at once of an exit nobody asked for, and of each try to start again. */
  onSupervision?: (event: SupervisionEvent) => void;
  /** The broker exited and could not be started again: it stays down. */
  onGiveUp?: (error: Error) => void;
}

export type SupervisionEvent =
  | { type: 'exited'; code: number | null; signal: NodeJS.Signals | null; text: string }
  | { type: 'restarted'; attempt: number; text: string }
  | { type: 'restart-failed'; attempt: number; text: string };

export interface RunningBroker {
  host: string;
  mqttPort: number;
  wsPort: number;
  mqttUrl: string;
  wsUrl: string;
  /** Where its lasting state is kept. */
  dataDir: string;
  /** The running mosquitto's process id (undefined while it is down). */
  pid(): number | undefined;
  /** Resolves once the broker has been started again after its next exit (or its next give-up: rejects). */
  nextRestart(): Promise<void>;
  /** Asks the broker to write its state now (as it does every few seconds and at shutdown). */
  save(): void;
  /** Ends it for an outage: it is not started again until `resume`. */
  holdDown(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again after `holdDown`, on the same ports with the same state folder. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

// A broker must not outlive the process that started it.
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/** Debian's place first, then the PATH. */
export function findMosquitto(): string | null {
  const candidates = [MOSQUITTO_BINARY, ...(process.env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, 'mosquitto'))];
  return candidates.find((file) => existsSync(file)) ?? null;
}

const INSTALL_HINT = 'The MQTT broker mosquitto is not installed; install it with: sudo apt-get install -y mosquitto';

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(500, () => done(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One mosquitto process, from spawn to exit. */
interface Run {
  child: ChildProcess;
  startedAt: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited(): boolean;
  recent: string[];
}

function spawnRun(binary: string, configFile: string, onLog?: (line: string) => void): Run {
  const child = spawn(binary, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  running.add(child);
  installExitHook();
  // Drained continuously: a full pipe would stall the broker.
  const recent: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      if (!line) continue;
      recent.push(line);
      if (recent.length > 20) recent.shift();
      onLog?.(line);
    }
  });
  let done = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      done = true;
      running.delete(child);
      resolve({ code, signal });
    });
    child.once('error', (err) => {
      recent.push(String(err));
      done = true;
      running.delete(child);
      resolve({ code: null, signal: null });
    });
  });
  return { child, startedAt: Date.now(), exited, hasExited: () => done, recent };
}

async function endRun(run: Run, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (run.hasExited()) return;
  run.child.kill(signal);
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 3000);
  await run.exited;
  clearTimeout(timer);
}

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const binary = options.binary ?? findMosquitto();
  if (!binary || !existsSync(binary)) throw new Error(INSTALL_HINT);
  const host = options.host ?? '127.0.0.1';
  for (const port of [options.mqttPort, options.wsPort]) {
    if (port && (await canConnect(host, port))) {
      throw new Error(`Port ${port} on ${host} is already in use: is the stand-in already running? (set MQTT_PORT and MQTT_WS_PORT to use others)`);
    }
  }
  const mqttPort = options.mqttPort || (await findFreePort(host));
  const wsPort = options.wsPort || (await findFreePort(host));

  const dir = mkdtempSync(join(tmpdir(), 'broker-'));
  const ownDataDir = !options.dataDir;
  const dataDir = resolve(options.dataDir ?? join(dir, 'state'));
  mkdirSync(dataDir, { recursive: true });
  const passwordFile = join(dir, 'passwords');
  const aclFile = join(dir, 'acl');
  const configFile = join(dir, 'mosquitto.conf');
  writeFileSync(passwordFile, passwordFileText([options.appAccount, options.backendAccount]), { mode: 0o600 });
  writeFileSync(aclFile, aclText(options.appAccount.username, options.backendAccount.username), { mode: 0o600 });
  writeFileSync(
    configFile,
    brokerConfigText({
      host,
      mqttPort,
      wsPort,
      passwordFile,
      aclFile,
      persistenceDir: dataDir,
      runAsRoot: process.getuid?.() === 0,
      maxQueuedMessages: options.maxQueuedMessages ?? DEFAULT_MAX_QUEUED_MESSAGES,
      maxPacketSize: options.maxPacketSize ?? DEFAULT_MAX_PACKET_SIZE,
    }),
    { mode: 0o600 },
  );
  const cleanup = () => {
    rmSync(dir, { recursive: true, force: true });
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  /** Spawns and waits until both listeners answer; throws (with the broker's words) when it does not come up. */
  const launch = async (): Promise<Run> => {
    const run = spawnRun(binary, configFile, options.onLog);
    const deadline = Date.now() + (options.readyTimeoutMs ?? 10000);
    for (;;) {
      if (run.hasExited()) throw new Error(`MQTT broker exited at start: ${run.recent.join(' | ') || 'no output'}`);
      if ((await canConnect(host, mqttPort)) && (await canConnect(host, wsPort))) return run;
      if (Date.now() > deadline) {
        await endRun(run);
        throw new Error(`MQTT broker not ready on ${host}:${mqttPort}/${wsPort}: ${run.recent.join(' | ')}`);
      }
      await sleep(25);
    }
  };

  let current: Run | null = null;
  /** Set by stop and holdDown: an exit asked for is not answered by a restart. */
  let wanted = true;
  let stopped = false;
  let restartWaiters: { resolve(): void; reject(err: Error): void }[] = [];
  const settleWaiters = (err?: Error) => {
    const waiters = restartWaiters;
    restartWaiters = [];
    for (const w of waiters) (err ? w.reject(err) : w.resolve());
  };
  const delays = options.restartDelaysMs ?? DEFAULT_RESTART_DELAYS_MS;
  let failedInARow = 0;

  const supervise = (run: Run) => {
    void run.exited.then(async ({ code, signal }) => {
      if (current !== run) return;
      current = null;
      if (!wanted) return;
      const how = signal ? `by signal ${signal}` : `with code ${code}`;
      options.onSupervision?.({ type: 'exited', code, signal, text: `MQTT broker exited ${how}; starting it again` });
      if (Date.now() - run.startedAt >= HEALTHY_RUN_MS) failedInARow = 0;
      while (wanted && failedInARow < delays.length) {
        const attempt = failedInARow + 1;
        await sleep(delays[failedInARow]);
        failedInARow++;
        // Stopped meanwhile (the stack's own shutdown reaches the broker first): stay down.
        if (!wanted) return;
        try {
          const next = await launch();
          if (!wanted) {
            await endRun(next);
            return;
          }
          current = next;
          supervise(next);
          options.onSupervision?.({ type: 'restarted', attempt, text: `MQTT broker started again (try ${attempt})` });
          settleWaiters();
          return;
        } catch (err) {
          options.onSupervision?.({ type: 'restart-failed', attempt, text: `MQTT broker did not start again (try ${attempt}): ${String(err)}` });
        }
      }
      if (!wanted) return;
      const error = new Error(`The MQTT broker exited ${how} and could not be started again after ${delays.length} tries`);
      settleWaiters(error);
      options.onGiveUp?.(error);
    });
  };

  try {
    current = await launch();
  } catch (err) {
    cleanup();
    throw err;
  }
  supervise(current);

  const takeDown = async (signal?: NodeJS.Signals) => {
    wanted = false;
    if (current) {
      const run = current;
      current = null;
      await endRun(run, signal);
    }
  };

  return {
    host,
    mqttPort,
    wsPort,
    mqttUrl: `mqtt://${host}:${mqttPort}`,
    wsUrl: `ws://${host}:${wsPort}/mqtt`,
    dataDir,
    pid: () => (current && !current.hasExited() ? current.child.pid : undefined),
    nextRestart: () => new Promise<void>((resolve, reject) => restartWaiters.push({ resolve, reject })),
    save: () => {
      if (current && !current.hasExited()) current.child.kill('SIGUSR1');
    },
    holdDown: (signal) => takeDown(signal),
    async resume() {
      if (stopped) throw new Error('the broker was stopped');
      if (current) return;
      current = await launch();
      wanted = true;
      failedInARow = 0;
      supervise(current);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await takeDown();
      settleWaiters(new Error('the broker was stopped'));
      cleanup();
    },
  };
}
