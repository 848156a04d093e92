/*
 * Runs the backend's broker link over real sockets and checks what its message callback receives.
 * The delivery tests share one broker and one publishing app, started before the first test. The
 * app publishes at QoS 1, the link's callback records what arrives in arrays, and the test polls
 * those arrays until they hold the expected content. The burst test instead talks to a small TCP
 * peer of its own, which counts acknowledgements itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { MqttClient } from 'mqtt';
import mqttPacket, { type Packet } from 'mqtt-packet';
import { connectAsApp, sentBy, startTestBroker, type TestBroker } from '../broker/test-broker';
import { eventually } from '../test-support';
import { connectBrokerLink, type BrokerLink } from './mqtt-link';
import { w8Batch } from './test-batches';
import { relayTo } from './test-relay';

let broker: TestBroker;
let app: MqttClient;
/**
 * Links opened by the delivery tests, so that `afterAll` can close them while the broker is still
 * up.
 */
const links: BrokerLink[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
  app = await connectAsApp(broker);
});

afterAll(async () => {
  await Promise.all(links.map((l) => l.close()));
  // `app` and `broker` are still undefined here if `beforeAll` failed early, hence the optional
  // calls.
  await app?.endAsync();
  await broker?.stop();
});

/** A backend link whose messages and warnings the test reads. */
async function recordingLink(url: string, clientId: string) {
  // The arrays are returned as they are and go on filling after this function returns, so a test
  // can poll them.
  const heard: string[] = [];
  const authorizations: (string | null)[] = [];
  const warnings: string[] = [];
  const silent = () => {};
  const link = await connectBrokerLink(
    { url, username: broker.backendAccount.username, password: broker.backendAccount.password, clientId },
    (topic, payload, authorization) => {
      heard.push(`${topic} ${payload.length}`);
      authorizations.push(authorization);
    },
    { info: silent, debug: silent, error: silent, warn: (m) => warnings.push(m) },
  );
  links.push(link);
  return { heard, authorizations, warnings };
}

const POLL = { timeoutMs: 5000, everyMs: 20 };

describe('the backend broker link', () => {
  it('gets every batch a watch published while it was reconnecting', async () => {
    // The link goes through the relay while the app publishes straight to the broker, so cutting
    // the relay drops only the link's connection.
    const relay = await relayTo(broker);
    try {
      const { heard, warnings } = await recordingLink(relay.url, 'backend_test_reconnect');
      const topic = '/app/W8/E0C800AA0001';
      await app.publishAsync(topic, Buffer.from(w8Batch(1000, [800])), { qos: 1 });
      // Receiving the first batch proves that the subscription is in place before the cut.
      await eventually(async () => heard.length, (n) => n === 1, POLL);

      relay.cut();
      // Publishing starts only after the link has noticed the loss; otherwise the batches could go
      // out before it counts as offline.
      await eventually(async () => warnings.some((w) => w.includes('offline')), (offline) => offline, POLL);
      // Each batch has a different number of intervals, so its length identifies it: one interval
      // gives 10 bytes and each further one adds 2, so 2, 3 and 4 intervals give 12, 14 and 16.
      for (let i = 2; i <= 4; i++) await app.publishAsync(topic, Buffer.from(w8Batch(i * 1000, new Array<number>(i).fill(800))), { qos: 1 });

      // At least once: a batch whose acknowledgement the cut swallowed comes again
      // (the engine drops such duplicates); none may be missing.
      const distinct = () => [...new Set(heard)];
      await eventually(async () => distinct().length, (n) => n === 4, POLL);
      // A Set keeps the order of first arrival, so this checks the order of the batches as well as
      // their presence.
      expect(distinct()).toEqual([`${topic} 10`, `${topic} 12`, `${topic} 14`, `${topic} 16`]);
    } finally {
      relay.close();
    }
  });

  it('acknowledges a message only once it is stored: one whose storing failed comes again', async () => {
    const heard: string[] = [];
    // Only the very first delivery throws; when that message comes again it is recorded.
    let failNext = true;
    const silent = () => {};
    const errors: string[] = [];
    const link = await connectBrokerLink(
      { url: broker.mqttUrl, username: broker.backendAccount.username, password: broker.backendAccount.password, clientId: 'backend_test_ack' },
      (topic, payload) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        heard.push(`${topic} ${payload.length}`);
      },
      { info: silent, debug: silent, warn: silent, error: (m) => errors.push(m) },
    );
    links.push(link);
    const topic = '/app/W8/E0C800AA0004';
    await app.publishAsync(topic, Buffer.from(w8Batch(5000, [800, 800])), { qos: 1 });
    await app.publishAsync(topic, Buffer.from(w8Batch(6000, [800])), { qos: 1 });
    // At least once: the second may come twice, as its acknowledgement went with the dropped connection.
    await eventually(async () => new Set(heard).size, (n) => n === 2, POLL);
    // Comparing sets leaves open which of the two messages is stored first.
    expect(new Set(heard)).toEqual(new Set([`${topic} 12`, `${topic} 10`]));
    expect(errors).toEqual([`message on ${topic} not stored, reconnecting to get it again: disk full`]);
  });

  it("hands on each message's authorization property as the app sent it; none, or a repeated one, as null", async () => {
    const { authorizations } = await recordingLink(broker.mqttUrl, 'backend_test_authorization');
    const topic = '/app/B1/E0B100AA0004';
    await app.publishAsync(topic, 'JSON:{"online":true}', sentBy('token-1', { qos: 1 }));
    await app.publishAsync(topic, 'JSON:{"online":true}', { qos: 1 });
    // A user property given as an array is sent as two properties of the same name, which leaves
    // no single value to hand on.
    await app.publishAsync(topic, 'JSON:{"online":true}', { qos: 1, properties: { userProperties: { authorization: ['Bearer a', 'Bearer b'] } } });
    await eventually(async () => authorizations.length, (n) => n === 3, POLL);
    expect(authorizations).toEqual(['Bearer token-1', null, null]);
  });
});

/**
 * A peer that speaks just enough MQTT to hand the backend `count` QoS 1
 * messages in one write once it subscribes: more, and closer together, than
 * the broker's window for unacknowledged messages lets it send, so that one
 * socket read holds more acknowledgements than the socket buffers before it
 * asks the writer to wait.
 */
async function floodingPeer(count: number): Promise<{ url: string; acknowledged: () => number; close(): void }> {
  const options = { protocolVersion: 5 };
  const sockets = new Set<Socket>();
  let acknowledged = 0;
  const server = createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => {});
    // One parser for each connection, since it holds the incomplete packet left at the end of a
    // chunk.
    const parser = mqttPacket.parser(options);
    const send = (packet: Packet) => socket.write(mqttPacket.generate(packet, options));
    parser.on('packet', (packet: Packet) => {
      if (packet.cmd === 'connect') send({ cmd: 'connack', sessionPresent: false, reasonCode: 0 });
      if (packet.cmd === 'subscribe') {
        const flood = [mqttPacket.generate({ cmd: 'suback', messageId: packet.messageId!, granted: [1] }, options)];
        // Packet ids start at 1 because MQTT forbids 0, and they are 16 bits wide, so `count` must
        // stay at or below 65535.
        for (let id = 1; id <= count; id++) flood.push(mqttPacket.generate({ cmd: 'publish', topic: '/a', payload: Buffer.alloc(0), qos: 1, messageId: id, retain: false, dup: false }, options));
        socket.write(Buffer.concat(flood));
      }
      if (packet.cmd === 'puback') acknowledged++;
    });
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Closing the server alone would leave open connections running, so the sockets are destroyed
  // too.
  return { url: `mqtt://127.0.0.1:${port}`, acknowledged: () => acknowledged, close: () => (sockets.forEach((s) => s.destroy()), server.close()) };
}

describe('a burst larger than the socket holds', () => {
  it('flows: every message taken and acknowledged, in fewer commits than messages', async () => {
    const count = 10_000;
    const peer = await floodingPeer(count);
    let heard = 0;
    let commits = 0;
    const silent = () => {};
    const link = await connectBrokerLink(
      { url: peer.url, username: 'backend', password: 'secret', clientId: 'backend_test_flood' },
      () => heard++,
      { info: silent, debug: silent, warn: silent, error: silent },
      undefined,
      { begin: silent, commit: () => commits++, rollBack: silent },
    );
    try {
      await eventually(async () => peer.acknowledged(), (n) => n === count, { timeoutMs: 10_000, everyMs: 20 });
      // `heard` must match exactly as well: a message delivered twice would push it above 10,000.
      expect({ heard, acknowledged: peer.acknowledged() }).toEqual({ heard: count, acknowledged: count });
      expect(commits).toBeGreaterThan(0);
      // Fewer than 100 commits for 10,000 messages, so on average more than 100 messages share
      // one.
      expect(commits).toBeLessThan(count / 100);
    } finally {
      // The link closes before its peer, so that it doesn't see a lost connection and try to
      // reconnect.
      await link.close();
      peer.close();
    }
  });
});
