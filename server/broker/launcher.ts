import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { aclText, brokerConfigText } from './broker-config';
import { findFreePort } from './free-port';
import { passwordFileText, type BrokerAccount } from './password-file';

export const MOSQUITTO_BINARY = '/usr/sbin/mosquitto';
export const DEFAULT_MESSAGE_SIZE_LIMIT = 65_536;

export interface BrokerOptions {
  /** Loopback unless told otherwise. */
  host?: string;
  /** 0 (or absent) picks a free port. */
  mqttPort?: number;
  wsPort?: number;
  appAccount: BrokerAccount;
  backendAccount: BrokerAccount;
  maxQueuedMessages?: number;
  messageSizeLimit?: number;
  binary?: string;
  readyTimeoutMs?: number;
  /** Each line the broker writes to stderr. */
  onLog?: (line: string) => void;
}

export interface RunningBroker {
  host: string;
  mqttPort: number;
  wsPort: number;
  mqttUrl: string;
  wsUrl: string;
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
      runAsRoot: process.getuid?.() === 0,
      maxQueuedMessages: options.maxQueuedMessages ?? 1000,
      messageSizeLimit: options.messageSizeLimit ?? DEFAULT_MESSAGE_SIZE_LIMIT,
    }),
    { mode: 0o600 },
  );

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
      options.onLog?.(line);
    }
  });

  let exited = false;
  const exitedPromise = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      running.delete(child);
      resolve();
    });
    child.once('error', (err) => {
      recent.push(String(err));
      exited = true;
      running.delete(child);
      resolve();
    });
  });

  const cleanup = () => rmSync(dir, { recursive: true, force: true });

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exitedPromise;
      clearTimeout(timer);
    }
    cleanup();
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 10000);
  for (;;) {
    if (exited) {
      cleanup();
      throw new Error(`MQTT broker exited at start: ${recent.join(' | ') || 'no output'}`);
    }
    if ((await canConnect(host, mqttPort)) && (await canConnect(host, wsPort))) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`MQTT broker not ready on ${host}:${mqttPort}/${wsPort}: ${recent.join(' | ')}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }

  return {
    host,
    mqttPort,
    wsPort,
    mqttUrl: `mqtt://${host}:${mqttPort}`,
    wsUrl: `ws://${host}:${wsPort}/mqtt`,
    stop,
  };
}
