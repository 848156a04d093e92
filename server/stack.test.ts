/**
 * The stand-in as `npm start` runs it (server/main.ts with the broker as its
 * child), in a process group of its own as a terminal gives it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { findFreePort } from './broker/free-port';
import { sentBy } from './broker/test-broker';
import { SIMULATED_B1 } from './devices/known-devices';
import { DEMO_PHONE } from './seed';
import { b1Batch } from './evaluation/test-batches';
import { eventually } from './test-support';

const REPO = join(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'stack-'));
let server: ChildProcess | undefined;
/**
 * Both output streams of the server gather here: the test waits for lines in it, and a timeout in
 * until prints it.
 */
let output = '';

afterAll(() => {
  // A negative pid signals the whole process group, so a test that fails halfway leaves no broker
  // behind either.
  if (server?.pid && server.exitCode === null) process.kill(-server.pid, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const POLL = { timeoutMs: 5000, everyMs: 50 };

async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  // The condition runs before the deadline check, and the sleep is the loop's step, so the test is
  // tried at least once.
  for (const deadline = Date.now() + ms; !test(); await sleep(50)) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms; output:\n${output}`);
  }
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    // A refused connection is an answer here, not a failure, so the promise resolves false instead
    // of rejecting.
    socket.once('error', () => resolve(false));
  });

/** The process ids of a process's children. */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  // Splitting an empty string would give one empty entry, which Number turns into pid 0; no
  // children must give an empty list.
  return text ? text.split(/\s+/).map(Number) : [];
}

describe('the stand-in watches its broker', () => {
  it('starts a killed broker again so the test goes on, and ends it with the stack on a signal to the group', async () => {
    const [port, mqttPort, wsPort] = [await findFreePort(), await findFreePort(), await findFreePort()];
    const appPassword = randomBytes(12).toString('base64url');
    // Running node directly with the tsx loader makes server.pid the process of main.ts itself, so
    // childrenOf finds its children. With detached it leads a new process group, which the
    // negative pids need and which keeps the test runner out of their reach.
    server = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server', 'main.ts')], {
      cwd: REPO,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        MQTT_PORT: String(mqttPort),
        MQTT_WS_PORT: String(wsPort),
        DATA_DIR: dataDir,
        DEV_MODE: 'true',
        VITE_MQTT_PASSWORD: appPassword,
        MQTT_BACKEND_PASSWORD: randomBytes(12).toString('base64url'),
        HRV_TEST_LENGTH_SECONDS: '60',
      },
    });
    for (const stream of [server.stdout!, server.stderr!]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the start so that an early exit is not missed. The code is null when a signal
    // ended the process, so expecting 0 at the end also demands an orderly exit.
    const exited = new Promise<number | null>((resolve) => server!.once('exit', (code) => resolve(code)));
    await until('start', () => output.includes('Stand-in backend and app:'));

    const base = `http://127.0.0.1:${port}`;
    const call = async <T>(path: string, body?: unknown, token?: string): Promise<T> => {
      const res = await fetch(base + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return ((await res.json()) as { data: T }).data;
    };
    await call('/app-api/system/auth/app/sendSmsCode', { mobile: DEMO_PHONE, scene: 31 });
    const { code } = await call<{ code: string }>(`/__dev/sms?mobile=${DEMO_PHONE}&scene=31`);
    const { accessToken } = await call<{ accessToken: string }>('/app-api/system/auth/mp/loginOrRegister', { phone: DEMO_PHONE, code, channel: 'app' });
    await call('/app-api/system/hrv/start', {}, accessToken);
    const schedule = async () => (await call<{ schedule: number }>('/app-api/system/motion/motionEvaluation-progress', undefined, accessToken)).schedule;

    // The client outlives the broker's kill: it tries to reconnect every 200 ms, so the second
    // batch goes through the same client.
    const watch = await mqtt.connectAsync(`ws://127.0.0.1:${wsPort}/mqtt`, { username: 'AppClient', password: appPassword, protocolVersion: 5, reconnectPeriod: 200 });
    try {
      const topic = `/app/B1/${SIMULATED_B1.mac}`;
      const t0 = Math.floor(Date.now() / 1000);
      // Six intervals of 1000 ms are 6 s of the 60 s set by HRV_TEST_LENGTH_SECONDS, hence a
      // schedule of 10.
      await watch.publishAsync(topic, Buffer.from(b1Batch(t0, 1, new Array<number>(6).fill(1000))), sentBy(accessToken, { qos: 1 }));
      expect(await eventually(schedule, (s) => s >= 10, POLL)).toBe(10);

      // A killed broker comes back with what it last saved: kill it once the backend's session is saved,
      // or its subscription is gone and the next batch may come before the backend subscribes again.
      const stateFile = join(dataDir, 'broker', 'broker.db');
      // Taken after the first batch was counted, so only a later write of the state file ends the
      // wait.
      const savedAfter = Date.now();
      await until('saved broker state', () => existsSync(stateFile) && statSync(stateFile).mtimeMs > savedAfter);
      const [broker] = childrenOf(server.pid!);
      process.kill(broker, 'SIGKILL');
      await until('restart', () => output.includes('MQTT broker started again'));
      expect(output).toContain('MQTT broker exited by signal SIGKILL; starting it again');
      // Starts 6 s after t0, where the first batch ended, with the next sequence number; together
      // 12 s of 60 s give 20.
      await watch.publishAsync(topic, Buffer.from(b1Batch(t0 + 6, 2, new Array<number>(6).fill(1000))), sentBy(accessToken, { qos: 1 }));
      expect(await eventually(schedule, (s) => s >= 20, POLL)).toBe(20);
    } finally {
      await watch.endAsync(true);
    }

    // The restarted broker has a new pid, so it is looked up again.
    const [broker] = childrenOf(server.pid!);
    const before = output;
    // Server and broker get the signal together; the server must not answer its broker's exit with
    // a restart.
    process.kill(-server.pid!, 'SIGTERM');
    expect(await exited).toBe(0);
    // Leaves time for a wrongly restarted broker to show up before the checks below.
    await sleep(500);
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the pid
    // is gone.
    expect(() => process.kill(broker, 0)).toThrow();
    expect(await listening(mqttPort)).toBe(false);
    // Only output after the signal counts, since the earlier kill logged these same lines.
    expect(output.slice(before.length)).not.toMatch(/MQTT broker (exited|started again)/);
    // The watch's messages carried the token; neither the stand-in nor its broker wrote it anywhere.
    expect(output).not.toContain(accessToken);
  });
});
