/*
 * Runs the backend against a test broker to check what becomes of HRV batches that arrive
 * together: they share transactions, and a failed store brings its burst back without counting it
 * twice. One broker, publisher and relay serve the tests, while each test starts its own server. A
 * test opens an evaluation through the API, holds the backend's link, publishes with QoS 1 and
 * releases the link, then compares the stored rows and the engine's counters with the batches
 * sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { connectAsApp, sentBy, startTestBroker, type TestBroker } from '../broker/test-broker';
import { eventually, startTestServer, type TestServer } from '../test-support';
import { analyse } from './analysis';
import { decodeB1Batch } from './batch-decoder';
import type { EvaluationEngine } from './engine';
import { motionEvaluation } from './live-view';
import { loadBatches } from './store';
import { b1Batches } from './test-batches';
import { evaluationOnTestBroker } from './test-feature';
import { relayTo, type Relay } from './test-relay';
import { userWithWatch } from './test-users';

const TEST_LENGTH_MS = 10 * 60_000;
const POLL = { timeoutMs: 15_000, everyMs: 20 };

let broker: TestBroker;
let watch: MqttClient;
let relay: Relay;
let server: TestServer | undefined;

beforeAll(async () => {
  broker = await startTestBroker();
  watch = await connectAsApp(broker);
  relay = await relayTo(broker);
});

afterEach(async () => {
  await server?.close();
  server = undefined;
});

afterAll(async () => {
  relay?.close();
  await watch?.endAsync();
  await broker?.stop();
});

/** A stand-in whose broker link goes through the relay, and its engine. */
async function standIn(): Promise<{ server: TestServer; engine: EvaluationEngine }> {
  let engine: EvaluationEngine | undefined;
  // Only the backend's link passes through the relay. The watch client is connected to the broker
  // itself, so it can go on publishing while the relay is held.
  server = await startTestServer({
    plugins: [evaluationOnTestBroker({ ...broker, mqttUrl: relay.url }, { testLengthMs: TEST_LENGTH_MS, onEngine: (e) => (engine = e) })],
  });
  return { server, engine: engine! };
}

/** Batches of six varied intervals each, numbered from 1, in the test's window. */
const recordOf = (count: number) => b1Batches(Date.now(), Array.from({ length: count }, (_, i) => [800, 810 + i, 790, 805 - i, 795, 800]));

/**
 * An evaluation whose batches were all queued for the backend in its broker
 * session while its link was down; resolves once the link is back.
 */
async function queuedWhileAway(app: TestServer['app'], batches: Uint8Array[]) {
  const { api, token, topic } = await userWithWatch(app, 'B1');
  // The evaluation must be running before the link is held: batches for a watch without one are
  // refused, not stored.
  const started = await api.post<{ reportId: number }>('/system/hrv/start', {});
  expect(started.code).toBe(0);
  relay.hold();
  // With QoS 1 the awaited publish ends at the broker's acknowledgement, so the broker has taken
  // the batches, in order, before the link is released.
  for (const batch of batches) await watch.publishAsync(topic, Buffer.from(batch), sentBy(token, { qos: 1 }));
  relay.release();
  return { api, reportId: started.data.reportId };
}

/**
 * Ordered by row id, so a comparison with keysOf checks the order of storing as well as loss and
 * repetition.
 */
const storedKeys = (app: TestServer['app'], reportId: number) =>
  (app.db.prepare('SELECT dedup_key FROM hrv_batches WHERE report_id = ? ORDER BY id').all(reportId) as { dedup_key: string }[]).map((r) => r.dedup_key);

const keysOf = (batches: Uint8Array[]) => batches.map((b) => decodeB1Batch(b).dedupKey);

describe('the messages that reach the backend together', () => {
  it('are stored in one transaction: every batch once, in fewer commits than batches', async () => {
    const { server, engine } = await standIn();
    const batches = recordOf(40);
    const commitsBefore = engine.stats.commits;
    const { reportId } = await queuedWhileAway(server.app, batches);

    await eventually(async () => engine.stats.batches, (n) => n === batches.length, POLL);
    expect(storedKeys(server.app, reportId)).toEqual(keysOf(batches));
    expect(engine.stats).toMatchObject({ batches: batches.length, duplicates: 0, refused: 0 });
    expect(engine.stats.commits - commitsBefore).toBeGreaterThan(0);
    expect(engine.stats.commits - commitsBefore).toBeLessThan(batches.length);
  });

  it('are none of them acknowledged when one fails: all come again and are stored once, the live figures those of the stored batches', async () => {
    const { server, engine } = await standIn();
    const batches = recordOf(20);
    // Every store of a batch passes here. One fails once, as a full disk would: the first one past the
    // third that is not the first of its burst (one with no commit since the one before it).
    const attempts: { key: string; commits: number }[] = [];
    let failing: string | null = null;
    server.app.db.function('store_attempt', (key: unknown) => {
      const commits = engine.stats.commits;
      // The commit count rises only when a transaction commits, so two attempts in a row that see
      // the same count belong to one burst. With three attempts already noted, the fourth is the
      // earliest that can fail.
      const sameBurst = attempts.length >= 3 && attempts[attempts.length - 1].commits === commits;
      attempts.push({ key: String(key), commits });
      // Returning 0 makes the trigger's WHEN false and lets the insert go on; once one key has
      // failed, later attempts pass.
      if (failing !== null || !sameBurst) return 0;
      failing = String(key);
      throw new Error('disk full');
    });
    server.app.db.exec('CREATE TEMP TRIGGER failing_store BEFORE INSERT ON hrv_batches WHEN store_attempt(NEW.dedup_key) BEGIN SELECT 1; END');
    const { api, reportId } = await queuedWhileAway(server.app, batches);

    await eventually(async () => storedKeys(server.app, reportId).length, (n) => n === batches.length, POLL);
    expect(failing).not.toBeNull();
    // The burst of the failure: what was stored before it since the last commit. It came again, whole.
    const failure = attempts.findIndex((a) => a.key === failing);
    const burst = attempts.slice(0, failure + 1).filter((a) => a.commits === attempts[failure].commits).map((a) => a.key);
    expect(burst.length).toBeGreaterThan(1);
    expect(attempts.slice(failure + 1).map((a) => a.key)).toEqual(expect.arrayContaining(burst));
    expect(storedKeys(server.app, reportId)).toEqual(keysOf(batches));
    // The count is 20 only if the rollback also took back the batches counted before the failure.
    expect(engine.stats).toMatchObject({ batches: batches.length, refused: 0 });

    const { data } = await api.get<Record<string, unknown>>('/system/motion/motionEvaluation');
    // Built afresh from the stored rows, this is what the live answer must equal; RR time left
    // over from the rolled-back burst would make the two differ.
    const full = motionEvaluation({
      reportId,
      startedAt: 0,
      now: 0,
      testLengthMs: TEST_LENGTH_MS,
      watchOnline: Boolean(data.watchOnline),
      analysis: analyse(loadBatches(server.app.db, reportId), TEST_LENGTH_MS),
    });
    expect(full.status).toBe(1);
    // The rebuilt answer was given 0 for both times, so duration is left out of the comparison.
    expect({ ...data, duration: null }).toEqual({ ...full, duration: null });
  });
});
