/**
 * One load generator process of the load bench: it relays its share of the
 * watches as the app does (a QoS 1 batch a second on each watch's topic with
 * its owner's token) and polls as each watch's test page does (progress
 * every 2 s, the evaluation every 30 s). Orders and answers go over the
 * process channel (see LoadOrder and LoadReport).
 */
import mqtt, { type MqttClient } from 'mqtt';
import { sentBy } from '../../server/broker/test-broker';
import { b1Batch } from '../../server/evaluation/test-batches';

export interface LoadWatch {
  mac: string;
  token: string;
}

export type LoadOrder =
  | { type: 'add'; watches: LoadWatch[]; base: string; wsUrl: string; username: string; password: string }
  | { type: 'mark' }
  | { type: 'stop' };

/**
 * In a window report, latencies, failures and publishFailures cover the time since the previous
 * mark, while published is the running total since the process started.
 */
export type LoadReport =
  | { type: 'added' }
  | { type: 'window'; latencies: number[]; failures: number; published: number; publishFailures: number }
  | { type: 'stopped'; published: number };

const PROGRESS_EVERY_MS = 2000;
const EVALUATION_EVERY_MS = 30_000;
const INTERVALS_PER_BATCH = 5;
const CONNECT_CONCURRENCY = 25;

/**
 * A deadline already past gives a wait of 0, so a loop that has fallen behind catches up at once.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
/**
 * process.send exists only when the process was started with an IPC channel, hence the assertion.
 */
const send = (report: LoadReport) => process.send!(report);

let running = true;
const clients: MqttClient[] = [];
const loops: Promise<void>[] = [];
let latencies: number[] = [];
let failures = 0;
let published = 0;
let publishFailures = 0;

function batchOf(startSeconds: number, sequence: number): Buffer {
  // The values cycle through 980 to 1020 in steps of 10: sequence 0 gives 980, 990, 1000, 1010,
  // 1020 and sequence 1 gives 990, 1000, 1010, 1020, 980.
  const intervals = Array.from({ length: INTERVALS_PER_BATCH }, (_, i) => 980 + ((sequence + i) % 5) * 10);
  return Buffer.from(b1Batch(startSeconds, sequence, intervals));
}

async function timedGet(base: string, path: string, token: string): Promise<void> {
  const t0 = performance.now();
  try {
    const res = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
    const answer = (await res.json()) as { code: number };
    // The HTTP status is not looked at: a nonzero code counts as a failure here, a network error
    // or a body that is not JSON in the catch.
    if (answer.code !== 0) failures++;
  } catch {
    failures++;
  }
  // Failed requests are timed too, and the time includes reading the body.
  latencies.push(performance.now() - t0);
}

function relay(client: MqttClient, watch: LoadWatch): Promise<void> {
  return (async () => {
    // The random offset spreads the watches over the second. Each wait is computed from this fixed
    // start, so slow publishes don't make the schedule drift.
    const startedAt = Date.now() + Math.random() * 1000;
    const firstSecond = Math.floor(startedAt / 1000);
    for (let k = 0; running; k++) {
      await sleep(startedAt + k * 1000 - Date.now());
      if (!running) break;
      try {
        // Batch times advance by 5 s per batch: k = 2 starts at firstSecond + 10. Awaiting the QoS
        // 1 acknowledgement keeps one batch in flight per watch.
        await client.publishAsync(`/app/B1/${watch.mac}`, batchOf(firstSecond + k * INTERVALS_PER_BATCH, k), sentBy(watch.token, { qos: 1 }));
        published++;
      } catch {
        publishFailures++;
      }
    }
  })();
}

function poll(base: string, watch: LoadWatch): Promise<void> {
  return (async () => {
    const startedAt = Date.now() + Math.random() * PROGRESS_EVERY_MS;
    let nextEvaluation = startedAt + Math.random() * EVALUATION_EVERY_MS;
    for (let k = 0; running; k++) {
      await sleep(startedAt + k * PROGRESS_EVERY_MS - Date.now());
      if (!running) break;
      await timedGet(base, '/app-api/system/motion/motionEvaluation-progress', watch.token);
      // Checked only after a progress request, so an evaluation can start a little late; adding
      // the period to the planned time keeps its average rate.
      if (Date.now() >= nextEvaluation) {
        nextEvaluation += EVALUATION_EVERY_MS;
        await timedGet(base, '/app-api/system/motion/motionEvaluation', watch.token);
      }
    }
  })();
}

async function add(order: Extract<LoadOrder, { type: 'add' }>): Promise<void> {
  for (let at = 0; at < order.watches.length; at += CONNECT_CONCURRENCY) {
    const group = order.watches.slice(at, at + CONNECT_CONCURRENCY);
    const connected = await Promise.all(
      group.map((w) =>
        mqtt.connectAsync(order.wsUrl, { username: order.username, password: order.password, protocolVersion: 5, clientId: `bench_${w.mac}` }),
      ),
    );
    // A group's online notices are acknowledged before its loops start and before the next group
    // connects.
    await Promise.all(connected.map((c, i) => c.publishAsync(`/app/B1/${group[i].mac}`, 'JSON:{"online":true,"power":80}', sentBy(group[i].token, { qos: 1 }))));
    connected.forEach((client, i) => {
      clients.push(client);
      loops.push(relay(client, group[i]), poll(order.base, group[i]));
    });
  }
}

process.on('message', (order: LoadOrder) => {
  if (order.type === 'add') void add(order).then(() => send({ type: 'added' }));
  else if (order.type === 'mark') {
    send({ type: 'window', latencies, failures, published, publishFailures });
    latencies = [];
    failures = 0;
    publishFailures = 0;
  } else {
    running = false;
    // The loops notice the flag at their next wake-up; clients close only after that, so no loop
    // publishes on a closed connection.
    void Promise.all(loops)
      .then(() => Promise.all(clients.map((c) => c.endAsync(true))))
      .then(() => send({ type: 'stopped', published }))
      .then(() => process.exit(0));
  }
});
