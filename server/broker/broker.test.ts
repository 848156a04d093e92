/*
 * Runs MQTT clients against a real broker to check what its configuration promises: who may
 * publish and subscribe, how large a packet may be, that nothing is retained, and that queued
 * messages survive the backend's absence. Most tests share one broker, started before them and
 * stopped after them, and sign in with its app or backend account. They usually subscribe, start
 * listening, publish, and then compare the topic that arrives. Since the broker is shared,
 * sessions and settings left by one test can affect the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { startTestBroker, type TestBroker } from './test-broker';
import { DEFAULT_MAX_PACKET_SIZE, MAX_BATCH_BYTES, startBroker } from './launcher';

let broker: TestBroker;
/**
 * Clients opened by the tests, collected so that a failed test does not leave its connection open.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.endAsync(true)));
  // Stays undefined if the start failed; the optional call keeps that first error from being
  // hidden by a second one.
  await broker?.stop();
});

async function connectAs(url: string, username: string, password: string): Promise<MqttClient> {
  // Protocol 5 is what brings reason codes and server properties. With reconnecting off, a refused
  // or dropped client does not keep trying in the background.
  const client = await mqtt.connectAsync(url, { username, password, protocolVersion: 5, reconnectPeriod: 0 });
  clients.push(client);
  return client;
}

/**
 * Gives the topic of the next message, or null after `ms`. Call it before the publish, or a quick
 * message is missed; a test expecting null waits the full time.
 */
function nextMessage(client: MqttClient, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    client.once('message', (topic) => {
      clearTimeout(timer);
      resolve(topic);
    });
  });
}

describe('broker', () => {
  it('lets the app publish its data over WebSocket and the backend hear it', async () => {
    const backend = await connectAs(broker.mqttUrl, broker.backendAccount.username, broker.backendAccount.password);
    // The leading slash makes an empty first level, and each plus matches one level: B1, then the
    // address.
    await backend.subscribeAsync('/app/+/+', { qos: 1 });
    const app = await connectAs(broker.wsUrl, broker.appAccount.username, broker.appAccount.password);
    const heard = nextMessage(backend, 2000);
    await app.publishAsync('/app/B1/AABBCCDDEEFF', 'JSON:{"online":true}');
    expect(await heard).toBe('/app/B1/AABBCCDDEEFF');
  });

  it('refuses a publish under /cmd/# by the app user', async () => {
    const backend = await connectAs(broker.mqttUrl, broker.backendAccount.username, broker.backendAccount.password);
    await backend.subscribeAsync('/cmd/#', { qos: 1 });
    const app = await connectAs(broker.mqttUrl, broker.appAccount.username, broker.appAccount.password);
    const heard = nextMessage(backend, 500);
    // QoS 1 is needed to see the refusal, as the broker's acknowledgement carries the reason code;
    // a QoS 0 publish gets no answer. An accepted publish would give 0.
    const refusal = await app.publishAsync('/cmd/B1/AABBCCDDEEFF', '{"cmd":"stopHrv"}', { qos: 1 }).then(
      () => 0,
      (err: { code?: number }) => err.code,
    );
    expect(refusal).toBe(135);
    expect(await heard).toBeNull();
  });

  it('delivers backend commands to the app user', async () => {
    const app = await connectAs(broker.mqttUrl, broker.appAccount.username, broker.appAccount.password);
    await app.subscribeAsync('/cmd/B1/AABBCCDDEEFF/#');
    const backend = await connectAs(broker.mqttUrl, broker.backendAccount.username, broker.backendAccount.password);
    const heard = nextMessage(app, 2000);
    await backend.publishAsync('/cmd/B1/AABBCCDDEEFF', '{"cmd":"clearMessage"}');
    expect(await heard).toBe('/cmd/B1/AABBCCDDEEFF');
  });

  it('refuses a wrong password with reason code 135', async () => {
    const failure = await mqtt
      .connectAsync(broker.mqttUrl, {
        username: broker.appAccount.username,
        password: `${broker.appAccount.password}x`,
        protocolVersion: 5,
        reconnectPeriod: 0,
      })
      .then(
        (c) => {
          clients.push(c);
          return null;
        },
        (err: { code?: number }) => err.code,
      );
    expect(failure).toBe(135);
  });

  it('tells MQTT 5 clients its packet size, which the largest batch fits, and passes on nothing larger', async () => {
    const backend = await connectAs(broker.mqttUrl, broker.backendAccount.username, broker.backendAccount.password);
    await backend.subscribeAsync('/app/+/+', { qos: 1 });
    // One listener spans both publishes below, so hearing the second topic first shows that the
    // oversized message was not delivered.
    const heard = nextMessage(backend, 2000);
    const app = await connectAs(broker.wsUrl, broker.appAccount.username, broker.appAccount.password);
    expect(app.serverProperties?.maximumPacketSize).toBe(DEFAULT_MAX_PACKET_SIZE);
    // The payload alone fills the limit, so the topic and header push the packet over it.
    await expect(app.publishAsync('/app/W8/AABBCCDDEE01', Buffer.alloc(DEFAULT_MAX_PACKET_SIZE), { qos: 1 })).rejects.toThrow();
    await app.publishAsync('/app/W8/AABBCCDDEE02', Buffer.alloc(MAX_BATCH_BYTES), { qos: 1 });
    expect(await heard).toBe('/app/W8/AABBCCDDEE02');
  });

  it('starts without warnings', async () => {
    const lines: string[] = [];
    const { appAccount, backendAccount } = broker;
    const quiet = await startBroker({ appAccount, backendAccount, onLog: (line) => lines.push(line) });
    // Leaves time for warnings that are logged shortly after the start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await quiet.stop();
    // Run as root, it keeps root's rights on purpose (see the config) and says so.
    expect(lines.filter((line) => !line.includes('should not be run as root'))).toEqual([]);
  });
});

describe('retained messages', () => {
  it('are not taken from the app: a later subscriber hears nothing old', async () => {
    const app = await connectAs(broker.wsUrl, broker.appAccount.username, broker.appAccount.password);
    // An error event without a listener would throw. Together with the catch below, this lets the
    // broker refuse either the publish or the whole connection.
    app.on('error', () => {});
    await app.publishAsync('/app/B1/AABBCCDDEE09', Buffer.alloc(60_000), { qos: 1, retain: true }).catch(() => undefined);
    const backend = await connectAs(broker.mqttUrl, broker.backendAccount.username, broker.backendAccount.password);
    // Listening starts before the subscribe because a retained message is sent as soon as a
    // subscription is made.
    const heard = nextMessage(backend, 500);
    await backend.subscribeAsync('/app/+/+', { qos: 1 });
    expect(await heard).toBeNull();
  });
});

describe("the backend's lasting session", () => {
  it('keeps every batch acknowledged to the phones while the backend is away, beyond a thousand', async () => {
    const options = { username: broker.backendAccount.username, password: broker.backendAccount.password, protocolVersion: 5 as const };
    // The fixed client id and clean: false let a later connection resume this session. The expiry
    // of 3600 seconds is needed too, since an MQTT 5 session otherwise ends with its connection.
    const session = { ...options, clientId: 'backend_queue_test', clean: false, properties: { sessionExpiryInterval: 3600 } };
    const first = await mqtt.connectAsync(broker.mqttUrl, { ...session, reconnectPeriod: 0 });
    await first.subscribeAsync('/app/+/+', { qos: 1 });
    await first.endAsync();

    const app = await connectAs(broker.mqttUrl, broker.appAccount.username, broker.appAccount.password);
    const sent = 3000;
    // Waits until the broker has acknowledged all 3000. Each payload is its index in two bytes:
    // 2999 is sent as 11 and 183, and 11 × 256 + 183 gives 2999 again.
    await Promise.all(Array.from({ length: sent }, (_, i) => app.publishAsync(`/app/B1/AABBCCDD${String(i % 100).padStart(4, '0')}`, Buffer.from([i >> 8, i & 0xff]), { qos: 1 })));

    const heard = new Set<number>();
    // Heard from the first packet on: the queue follows the connection's acknowledgement at once.
    const back = mqtt.connect(broker.mqttUrl, { ...session, reconnectPeriod: 0 });
    clients.push(back);
    // No new subscribe: these messages come through the resumed session. The set ignores repeats,
    // which QoS 1 allows, so its size counts distinct batches.
    back.on('message', (_topic, payload) => heard.add((payload[0] << 8) | payload[1]));
    await vi.waitFor(() => expect(heard.size).toBe(sent), { timeout: 15_000, interval: 50 });
  }, 30_000);
});
