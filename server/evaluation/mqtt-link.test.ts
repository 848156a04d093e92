/*
 * Tests the backend's broker link against a real broker, with an app client publishing as a
 * watch's phone would. The tests share one broker and one app client, and each opens its own link,
 * closed at the end. Faults come from two sides: a relay that cuts the connection, and a message
 * handler that throws. Messages are told apart by topic and payload length, since a W8 batch here
 * takes 8 bytes plus 2 for each interval.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { MqttClient } from 'mqtt';
import { connectAsApp, sentBy, startTestBroker, type TestBroker } from '../broker/test-broker';
import { eventually } from '../test-support';
import { connectBrokerLink, type BrokerLink } from './mqtt-link';
import { w8Batch } from './test-batches';

let broker: TestBroker;
let app: MqttClient;
/**
 * Links stay open until the end of the suite, so each needs its own client id: a broker drops a
 * connection when another arrives with the same id.
 */
const links: BrokerLink[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
  app = await connectAsApp(broker);
});

// The clients close before the broker stops, so they do not see it vanish and try to reconnect.
// The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await Promise.all(links.map((l) => l.close()));
  await app?.endAsync();
  await broker?.stop();
});

/** A loopback relay to the broker whose connections the test can cut, as a network fault would. */
async function cuttableRelay(): Promise<{ url: string; cut(): void; close(): void }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect({ host: broker.host, port: broker.mqttPort });
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      // A socket error without a listener would be thrown and end the test run; here broken
      // connections are expected.
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    // pipe returns its destination, so the second call carries the broker's answers back to the
    // client.
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Only the connections are destroyed; the server goes on listening on the same port, so the link
  // can come back through the same URL.
  const cut = () => sockets.forEach((s) => s.destroy());
  // Closing the server only stops new connections, and open ones would keep it alive, so they are
  // cut first.
  return { url: `mqtt://127.0.0.1:${port}`, cut, close: () => (cut(), server.close()) };
}

/** A backend link whose messages and warnings the test reads. */
async function recordingLink(url: string, clientId: string) {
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
    const relay = await cuttableRelay();
    try {
      const { heard, warnings } = await recordingLink(relay.url, 'backend_test_reconnect');
      const topic = '/app/W8/E0C800AA0001';
      await app.publishAsync(topic, Buffer.from(w8Batch(1000, [800])), { qos: 1 });
      // The first batch must arrive before the cut: it proves that the subscription is in place,
      // without which the broker would have nothing to keep for this client.
      await eventually(async () => heard.length, (n) => n === 1, POLL);

      relay.cut();
      // Publishing waits until the link has noticed the loss, so the next three batches are sent
      // after the drop.
      await eventually(async () => warnings.some((w) => w.includes('offline')), (offline) => offline, POLL);
      for (let i = 2; i <= 4; i++) await app.publishAsync(topic, Buffer.from(w8Batch(i * 1000, new Array<number>(i).fill(800))), { qos: 1 });

      // At least once: a batch whose acknowledgement the cut swallowed comes again
      // (the engine drops such duplicates); none may be missing.
      const distinct = () => [...new Set(heard)];
      await eventually(async () => distinct().length, (n) => n === 4, POLL);
      // A set keeps the order of first arrival, so this checks the sequence too: 1 to 4 intervals
      // give 10, 12, 14 and 16 bytes.
      expect(distinct()).toEqual([`${topic} 10`, `${topic} 12`, `${topic} 14`, `${topic} 16`]);
    } finally {
      relay.close();
    }
  });

  it('acknowledges a message only once it is stored: one whose storing failed comes again', async () => {
    const heard: string[] = [];
    let failNext = true;
    const silent = () => {};
    const errors: string[] = [];
    const link = await connectBrokerLink(
      { url: broker.mqttUrl, username: broker.backendAccount.username, password: broker.backendAccount.password, clientId: 'backend_test_ack' },
      (topic, payload) => {
        // Only the first delivery fails, so its payload can reach the list below only by being
        // delivered again.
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
    // Compared as sets, because the redelivery may change the order as well as the count.
    expect(new Set(heard)).toEqual(new Set([`${topic} 12`, `${topic} 10`]));
    // Exactly one error is expected: the redelivered message must be stored without another
    // failure.
    expect(errors).toEqual([`message on ${topic} not stored, reconnecting to get it again: disk full`]);
  });

  it("hands on each message's authorization property as the app sent it; none, or a repeated one, as null", async () => {
    const { authorizations } = await recordingLink(broker.mqttUrl, 'backend_test_authorization');
    const topic = '/app/B1/E0B100AA0004';
    await app.publishAsync(topic, 'JSON:{"online":true}', sentBy('token-1', { qos: 1 }));
    await app.publishAsync(topic, 'JSON:{"online":true}', { qos: 1 });
    // An array sends the property twice under one name, which MQTT 5 allows for user properties;
    // the link must not pick one of the two.
    await app.publishAsync(topic, 'JSON:{"online":true}', { qos: 1, properties: { userProperties: { authorization: ['Bearer a', 'Bearer b'] } } });
    await eventually(async () => authorizations.length, (n) => n === 3, POLL);
    expect(authorizations).toEqual(['Bearer token-1', null, null]);
  });
});
