/*
 * Runs whole servers against a real broker process and checks that QoS 1 batches reach the backend
 * through two disturbances: a broker restart while no backend is connected, and a stranger
 * connecting under a fixed backend id. A watch client publishes the batches, and the progress
 * endpoint's percentage shows how many were counted. Server runs given the same data folder share
 * a database and a broker client id, which lets a later run pick up what the broker queued for an
 * earlier one. The helpers register their clean-ups in one shared list, which is undone after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { buildServer } from '../app';
import { AUTOSAVE_INTERVAL_S } from '../broker/broker-config';
import { connectAsApp, sentBy, startTestBroker, type TestBroker } from '../broker/test-broker';
import { caller, eventually, type Caller } from '../test-support';
import type { EvaluationEngine } from './engine';
import { b1Batches } from './test-batches';
import { evaluationOnTestBroker } from './test-feature';
import { userWithWatch } from './test-users';

/**
 * With 60 s to fill, a batch of 1.2 s adds 2 to the progress percentage; the expected values 10
 * and 20 below depend on this length.
 */
const TEST_LENGTH_MS = 60_000;
const POLL = { timeoutMs: 10_000, everyMs: 50 };
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no clean-up runs again after the
  // next test. The reverse order closes servers and clients before their broker stops, and removes
  // the folders last.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** A stand-in on a data folder of its own (database, client id), as `npm start` runs it. */
async function standIn(broker: TestBroker, dataDir: string) {
  // Filled by the `onEngine` callback while the plugins load, so it is unset until `ready()` has
  // resolved; the `engine!` below relies on that.
  let engine: EvaluationEngine | undefined;
  const app = buildServer({
    devMode: true,
    dataDir,
    dbPath: join(dataDir, 'standin.db'),
    plugins: [evaluationOnTestBroker(broker, { testLengthMs: TEST_LENGTH_MS, onEngine: (e) => (engine = e) })],
  });
  await app.ready();
  return { app, engine: engine! };
}

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function brokerOn(dataDir: string): Promise<TestBroker> {
  const broker = await startTestBroker({ dataDir, restartDelaysMs: [50, 200, 500] });
  // The folder passed in registered its removal earlier, so in reverse order the broker stops
  // before its files are deleted.
  cleanups.push(() => broker.stop());
  return broker;
}

async function watchClient(broker: TestBroker): Promise<MqttClient> {
  const client = await connectAsApp(broker);
  // Forced, so closing does not wait for messages still in flight.
  cleanups.push(() => client.endAsync(true));
  return client;
}

/** Ten batches of 1.2 s each: each is 2 % of the test. */
const batches = b1Batches(Date.now(), Array.from({ length: 10 }, () => [1200]));
const scheduleOf = async (api: Caller) => (await api.get<{ schedule: number }>('/system/motion/motionEvaluation-progress')).data.schedule;

describe('nothing the broker acknowledged is lost', () => {
  // SIGTERM can be handled, which leaves a process time to save its state; SIGKILL cannot, so only
  // what is already on disk survives.
  it.each(['SIGTERM', 'SIGKILL'] as const)('across a broker restart by %s while the backend is away', async (signal) => {
    const dataDir = folder('standin-');
    const broker = await brokerOn(folder('broker-'));
    // This run has to connect once before it goes away: its subscription creates the lasting
    // session in which the broker queues the batches.
    const first = await standIn(broker, dataDir);
    const { api, token, topic } = await userWithWatch(first.app, 'B1');
    expect((await api.post('/system/hrv/start', {})).code).toBe(0);
    const watch = await watchClient(broker);
    await first.app.close();

    // With QoS 1 each publish resolves on the broker's acknowledgement, so these three are the
    // broker's responsibility before the signal is sent.
    for (const batch of batches.slice(0, 3)) await watch.publishAsync(topic, Buffer.from(batch), sentBy(token, { qos: 1 }));
    // A kill gives no time to save: what was saved last must hold the backend's session and its queue
    // (the broker looks at its save time in whole seconds, so a save may come a second later).
    if (signal === 'SIGKILL') await new Promise((r) => setTimeout(r, (AUTOSAVE_INTERVAL_S + 2) * 1000));
    // Taken before the kill, so that a quick restart cannot go by unnoticed.
    const restarted = broker.nextRestart();
    process.kill(broker.pid()!, signal);
    await restarted;
    // Published to the restarted broker with the backend still away: they are queued only if the
    // subscription came back along with the session.
    for (const batch of batches.slice(3, 5)) await watch.publishAsync(topic, Buffer.from(batch), sentBy(token, { qos: 1 }));

    const second = await standIn(broker, dataDir);
    cleanups.push(() => second.app.close());
    // Three batches from before the restart and two from after it: 5 × 2 % = 10.
    expect(await eventually(() => scheduleOf(caller(second.app, token)), (s) => s === 10, POLL)).toBe(10);
    expect(second.engine.stats).toMatchObject({ batches: 5, refused: 0 });
  });
});

describe('the backend keeps its broker session', () => {
  it('against a client that connects under the old fixed backend id', async () => {
    const dataDir = folder('standin-');
    const broker = await brokerOn(folder('broker-'));
    const server = await standIn(broker, dataDir);
    cleanups.push(() => server.app.close());
    const { api, token, topic } = await userWithWatch(server.app, 'B1');
    await api.post('/system/hrv/start', {});
    // It uses the app's account and comes back every 100 ms. If the backend used this id, each
    // connection here would take over its session.
    const impostor = mqtt.connect(broker.mqttUrl, {
      username: broker.appAccount.username,
      password: broker.appAccount.password,
      protocolVersion: 5,
      clientId: 'backend_backend',
      reconnectPeriod: 100,
    });
    // An 'error' event without a listener would be thrown and end the test run.
    impostor.on('error', () => {});
    cleanups.push(() => impostor.endAsync(true));
    const watch = await watchClient(broker);
    for (const batch of batches) {
      await watch.publishAsync(topic, Buffer.from(batch), sentBy(token, { qos: 1 }));
      // Ten pauses spread the publishing over at least 300 ms, long enough for the other client to
      // reconnect in between.
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(await eventually(() => scheduleOf(api), (s) => s === 20, POLL)).toBe(20);

    const id = readFileSync(join(dataDir, 'backend-client-id'), 'utf8').trim();
    // 22 base64url characters are what 16 bytes encode to without padding.
    expect(id).toMatch(/^backend_[A-Za-z0-9_-]{22}$/);
    await server.app.close();
    // A restart on the same folder must reuse the stored id, since under a new one the batches
    // queued in the old session would not be delivered.
    const again = await standIn(broker, dataDir);
    cleanups.push(() => again.app.close());
    expect(readFileSync(join(dataDir, 'backend-client-id'), 'utf8').trim()).toBe(id);
  });
});
