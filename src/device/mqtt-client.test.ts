/*
 * Exercises the MQTT client over real sockets: the app's client on one side of a broker, a backend
 * probe on the other that records what arrives and sends commands. One broker and one probe are
 * shared by the whole run, while each test starts with a fresh fake kit, its own client id and
 * empty log and message lists. The failure groups swap in bare TCP servers, a stopped broker or a
 * relay that goes silent. The outage test replaces the shared probe, so tests read the shared
 * variables when they need them instead of keeping copies.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MqttClient as PlatformMqttClient } from 'mqtt';
import { installFakeKit } from '../kit/fakes';
import { kit } from '../kit/kit';
import { fromHex, resetLogSwitches, setLogEnabled } from '../util/common-util';
import { clearToken, getAccessToken, setToken } from '../util/auth';
import { MqttAsyncClient } from './mqtt-async-client';
import { pinPublishToken } from './mqtt-authorization';
import { MqttClient, type ServerCmdCallbacks } from './mqtt-client';
import { initMqttLogSwitches } from './mqtt-log';
import { captureLogs } from './test-support';
import {
  connectBackend,
  startRestartableBroker,
  startSilenceableRelay,
  type BackendProbe,
  type RestartableBroker,
  type SilenceableRelay,
} from './mqtt-test-support';
import { DEFAULT_MAX_PACKET_SIZE, MAX_BATCH_BYTES } from '../../server/broker/launcher';

const MAC = 'A1B2C3D4E5F6';
let broker: RestartableBroker;
let backend: BackendProbe;
let clients: MqttClient[] = [];
let logs: string[] = [];
/**
 * Makes the device ids differ. The counter stands before the time because the client id keeps 23
 * characters of the device id: "phone-7-" plus a 13-digit time is 21, so nothing is cut.
 */
let deviceCount = 0;

// The broker has to be up before the probe can connect to it.
beforeAll(async () => {
  broker = await startRestartableBroker();
  backend = await connectBackend(broker.current);
});

// The optional calls cover a set-up that failed before one of the two was assigned; the probe
// leaves before its broker goes.
afterAll(async () => {
  await backend?.close();
  await broker?.stop();
});

beforeEach(() => {
  installFakeKit();
  // Each test is its own phone: one client id per phone, and the broker would take over a shared one.
  kit.system = { ...kit.system, deviceId: `phone-${++deviceCount}-${Date.now()}` };
  // Undoes switches that an earlier test turned on, such as "MQTT-DATA", before the MQTT defaults
  // are set again.
  resetLogSwitches();
  initMqttLogSwitches();
  logs = captureLogs();
  // Emptied in place, because the probe goes on adding to this same array.
  backend.heard.length = 0;
});

afterEach(async () => {
  // Forced, so that a test which left a message unacknowledged does not hold up the next; an end
  // that fails on an already closed client is ignored.
  await Promise.all(clients.map((c) => c.end(true).catch(() => {})));
  clients = [];
  vi.restoreAllMocks();
});

/**
 * The default arguments are evaluated on each call, so a connect after a broker restart uses the
 * current broker. A client is registered for the clean-up once it has connected.
 */
async function connectApp(url = broker.current.wsUrl, password = broker.current.appAccount.password) {
  const client = await MqttClient.connect(url, broker.current.appAccount.username, password);
  clients.push(client);
  return client;
}

describe('MqttClient against the broker', () => {
  it('connects over WebSocket with the phone client id and the relay defaults', async () => {
    const client = await connectApp();
    expect(client.connected).toBe(true);
    expect(client.serverUrl).toBe(`ws://127.0.0.1:${broker.current.wsPort}/mqtt`);
    // Compares just the listed options; others may be present.
    expect(client.options).toMatchObject({
      clientId: `app_${kit.system.deviceId.slice(0, 23)}`,
      clean: false,
      resubscribe: true,
      protocolVersion: 5,
      keepalive: 20,
      queueQoSZero: false,
    });
    expect(logs.some((l) => l.includes(`[MQTT] connect(serverUrl=${broker.current.wsUrl}) success!`))).toBe(true);
  });

  it('publishes the online and offline messages and raw batches on the app topic', async () => {
    const client = await connectApp();
    const batch = fromHex('00 0A FF 10 20 30 40');
    expect(await client.sendOnline('B1', MAC, 'V1.0', 85)).toBe(true);
    // An undefined version has to leave its key out of the JSON altogether, as the second expected
    // text shows.
    await client.sendOnline('B1', MAC, undefined, 85);
    await client.sendOnline('W8', MAC);
    await client.sendOffline('B1', MAC);
    await client.publish('B1', MAC, batch);
    // Each publish was awaited on one connection, so the order of arrival can be compared with the
    // order of sending.
    const heard = await backend.waitFor(5);
    expect(heard.map((m) => m.topic)).toEqual([
      `/app/B1/${MAC}`,
      `/app/B1/${MAC}`,
      `/app/W8/${MAC}`,
      `/app/B1/${MAC}`,
      `/app/B1/${MAC}`,
    ]);
    // The fifth message is left out here: it is raw bytes without the "JSON:" prefix and is
    // compared as bytes below.
    expect(heard.slice(0, 4).map((m) => m.text)).toEqual([
      'JSON:{"online":true,"version":"V1.0","power":85}',
      'JSON:{"online":true,"power":85}',
      'JSON:{"online":true}',
      'JSON:{"online":false}',
    ]);
    expect(heard[4].payload).toEqual(batch);
  });

  it('carries the stored access token in every message, the refreshed one at once, the pinned one during a sign-out, none without a token', async () => {
    const client = await connectApp();
    // Switched on so that publish lines are written at all; otherwise the search for leaked tokens
    // at the end would prove nothing.
    setLogEnabled('MQTT-DATA', true);
    setToken({ accessToken: 'first-token', refreshToken: 'r1', expiresTime: Date.now() + 3_600_000 });
    await client.sendOnline('B1', MAC, 'V1.0', 85);
    await client.publish('B1', MAC, fromHex('01 02 03'), 1);
    // The client stays connected across this change, so the next message shows that the token is
    // read per publish and not at connect.
    setToken({ accessToken: 'refreshed-token', refreshToken: 'r2', expiresTime: Date.now() + 7_200_000 });
    await client.publish('B1', MAC, fromHex('04 05 06'), 1);
    // Sign-out: the token is read and pinned before the keys go; the offline message still proves the account.
    const release = pinPublishToken(getAccessToken());
    // From here no token is stored, so the one on the next message can come from the pin alone.
    clearToken();
    await client.sendOffline('B1', MAC);
    // With the pin gone and no stored token, the last message carries no authorization property.
    release();
    await client.sendOffline('B1', MAC);
    const heard = await backend.waitFor(5);
    expect(heard.map((m) => [m.text.startsWith('JSON:') ? m.text : 'batch', m.authorization])).toEqual([
      ['JSON:{"online":true,"version":"V1.0","power":85}', 'Bearer first-token'],
      ['batch', 'Bearer first-token'],
      ['batch', 'Bearer refreshed-token'],
      ['JSON:{"online":false}', 'Bearer refreshed-token'],
      ['JSON:{"online":false}', undefined],
    ]);
    // One line per message sent above, which confirms that the next check has lines to search.
    expect(logs.filter((l) => l.includes('[MQTT-DATA] publish('))).toHaveLength(5);
    expect(logs.filter((l) => /first-token|refreshed-token/.test(l))).toEqual([]);
  });

  // Refused messages resolve to false instead of rejecting, so a caller can tell "not sent" from a
  // failure.
  it('sends nothing for an empty model, MAC or message, and nothing once disconnecting', async () => {
    const client = await connectApp();
    expect(await client.publish('', MAC, 'x')).toBe(false);
    expect(await client.publish('B1', '', 'x')).toBe(false);
    expect(await client.publish('B1', MAC, new Uint8Array(0))).toBe(false);
    expect(await client.publish('B1', MAC, '')).toBe(false);
    await client.disconnect();
    expect(client.disconnecting).toBe(true);
    expect(await client.sendOffline('B1', MAC)).toBe(false);
    // Once the client is disconnecting, a subscribe completes quietly but registers no watch.
    await client.subscribe('B1', MAC, {});
    expect(client.dataCallbacks.size).toBe(0);
    await client.disconnect(); // already disconnecting: nothing
    expect(logs.filter((l) => l.includes('disconnect(serverUrl=')).length).toBe(1);
    expect(backend.heard).toEqual([]);
  });

  it('keeps one listener per watch when a watch subscribes twice, and drops it on unsubscribe', async () => {
    const client = await connectApp();
    // Taken as a baseline because the client may already have message listeners of its own.
    const before = client.listenerCount('message');
    const first = vi.fn();
    const second = vi.fn();
    await client.subscribe('B1', MAC, { clearMessageCallback: first });
    await client.subscribe('B1', MAC, { clearMessageCallback: second });
    // The second subscribe replaces the first: the count is one above the baseline, not two, and
    // the map holds a single topic filter.
    expect(client.listenerCount('message')).toBe(before + 1);
    expect([...client.dataCallbacks.keys()]).toEqual([`/cmd/B1/${MAC}/#`]);
    await backend.command(`/cmd/B1/${MAC}`, '{"cmd":"clearMessage"}');
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    // Checked after the second callback has run, when the command has demonstrably reached the
    // client.
    expect(first).not.toHaveBeenCalled();

    await client.unsubscribe('B1', MAC);
    expect(client.dataCallbacks.size).toBe(0);
    expect(client.listenerCount('message')).toBe(before);
  });

  it('dispatches the command table with typed checks, ignores bad and foreign commands and survives failures', async () => {
    const client = await connectApp();
    const calls: unknown[][] = [];
    const callbacks: ServerCmdCallbacks = {
      startHrvCallback: (...args) => void calls.push(['startHrv', ...args]),
      stopHrvCallback: (...args) => void calls.push(['stopHrv', ...args]),
      showMessageCallback: (message, ...rest) => {
        // Stands for a page hook that fails; the commands after it must still be dispatched.
        if (message === 'boom') throw new Error('hook failed');
        calls.push(['showMessage', message, ...rest]);
      },
      clearMessageCallback: (...args) => void calls.push(['clearMessage', ...args]),
    };
    await client.subscribe('B1', MAC, callbacks);
    // A second watch on the same client. No command is addressed to it, so an 'other' entry in the
    // calls would mean that a message reached the wrong watch.
    await client.subscribe('B1', 'OTHERMAC0000', { stopHrvCallback: () => void calls.push(['other']) });
    // The filter ending in "/#" covers the watch's topic and the levels below it, hence the "/x"
    // case. The MAC with an extra 0 and the W8 topic fall outside it. The valid clearMessage
    // stands last on purpose, as the mark that the list is through.
    const cases: Array<[string, string]> = [
      [`/cmd/B1/${MAC}`, '{"cmd":"startHrv","period":900}'],
      [`/cmd/B1/${MAC}/x`, '{"cmd":"startHrv","period":300,"interval":5}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"startHrv","period":0}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"startHrv","period":-5}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"startHrv"}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"startHrv","period":"900"}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"startHrv","period":900,"interval":"5"}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"stopHrv"}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"showMessage","message":"你好"}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"showMessage","message":""}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"showMessage","message":42}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"showMessage","message":"boom"}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"reboot"}'],
      [`/cmd/B1/${MAC}`, '[1,2]'],
      [`/cmd/B1/${MAC}`, 'not json'],
      [`/cmd/B1/${MAC}0`, '{"cmd":"stopHrv"}'],
      [`/cmd/W8/${MAC}`, '{"cmd":"stopHrv"}'],
      [`/cmd/B1/${MAC}`, '{"cmd":"clearMessage"}'],
    ];
    for (const [topic, payload] of cases) await backend.command(topic, payload);
    // Commands are sent one after the other, so once the last one has been dispatched the earlier
    // ones have had their turn.
    await vi.waitFor(() => expect(calls.at(-1)?.[0]).toBe('clearMessage'));
    // A missing interval arrives as 0, so period 900 alone gives 900, 0, while 300 with interval 5
    // is passed on as it is.
    expect(calls).toEqual([
      ['startHrv', 900, 0, 'B1', MAC],
      ['startHrv', 300, 5, 'B1', MAC],
      ['stopHrv', 'B1', MAC],
      ['showMessage', '你好', 'B1', MAC],
      ['clearMessage', 'B1', MAC],
    ]);
    // Left without its closing bracket because the log lines continue differently after the topic:
    // some close it, others add the message first.
    const head = `onReceiveServerCmd(serverUrl=${client.serverUrl}, deviceModel=B1, deviceMac=${MAC}, topic=/cmd/B1/${MAC}`;
    // The seven are the periods 0, -5, missing and "900", the interval "5", and the messages ""
    // and 42.
    expect(logs.filter((l) => l.includes(`${head})=BadCommand(`))).toHaveLength(7);
    expect(logs).toContainEqual(expect.stringContaining(`[MQTT] ${head})=Unknown({"cmd":"reboot"})`));
    expect(logs).toContainEqual(expect.stringContaining(`[MQTT] ${head}, message=not json) failed!`));
    expect(logs).toContainEqual(expect.stringContaining(`${head}, message={"cmd":"showMessage","message":"boom"}) failed! hook failed`));
  });

  it('logs data lines only when "MQTT-DATA" is switched on', async () => {
    const client = await connectApp();
    await client.publish('B1', MAC, 'quiet');
    // The publish has been awaited, so a data line would already be in the list.
    expect(logs.some((l) => l.includes('publish('))).toBe(false);
    setLogEnabled('MQTT-DATA', true);
    await client.publish('B1', MAC, 'loud');
    expect(logs).toContainEqual(
      expect.stringContaining(`[MQTT-DATA] publish(serverUrl=${client.serverUrl}, deviceModel=B1, deviceMac=${MAC}, message=loud, topic=/app/B1/${MAC}) success!`),
    );
  });

  it('ends the connection on disconnect and clears the watches', async () => {
    const client = await connectApp();
    await client.subscribe('B1', MAC, {});
    await client.disconnect();
    expect(client.dataCallbacks.size).toBe(0);
    expect(client.connected).toBe(false);
    expect(logs).toContainEqual(expect.stringContaining(`disconnect(serverUrl=${client.serverUrl}, force=false) success!`));
  });
});

describe('MqttClient connect failures', () => {
  let silent: Server;
  let closing: Server;
  // Keeps the connections that the silent server accepted, so that they can be destroyed at the
  // end.
  const sockets = new Set<Socket>();
  // Port 0 lets the system choose a free port, which the promise then hands back.
  const listen = (server: Server) =>
    new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));

  beforeAll(() => {
    // Accepts the connection and answers nothing, so a connect attempt can end only by a deadline.
    silent = createServer((socket) => void sockets.add(socket));
    // Drops each connection as soon as it is accepted, which the client sees as a close before any
    // reply.
    closing = createServer((socket) => socket.destroy());
  });
  afterAll(() => {
    // Open connections would keep the silent server from finishing its close, so they go first.
    for (const s of sockets) s.destroy();
    silent.close();
    closing.close();
  });

  /** Connects while keeping hold of the platform client, to see whether it was ended. */
  async function connectCapturing(url: string, options: Record<string, unknown>, allowRetries = true) {
    let platform: PlatformMqttClient | undefined;
    // Both outcomes become a string, so an unexpected success shows up as 'connected' in the
    // comparison. The short reconnect period makes a client that was not ended try again within
    // the test's waiting time.
    const outcome = await MqttAsyncClient.connect(
      url,
      { username: broker.current.appAccount.username, protocolVersion: 5, reconnectPeriod: 100, ...options },
      allowRetries,
      (p) => {
        // The factory runs before the connect can settle, so the platform client is known even
        // when the connect fails.
        platform = p;
        return new MqttClient(p);
      },
    ).then(
      () => 'connected',
      (err: Error) => err.message,
    );
    return { outcome, platform: platform! };
  }

  it('fails on wrong credentials and ends the platform client', async () => {
    const { outcome, platform } = await connectCapturing(broker.current.mqttUrl, { password: 'wrong' });
    expect(outcome).toMatch(/Bad User Name or Password|Not authorized/);
    expect(platform.disconnecting).toBe(true);
    // Three reconnect periods of 100 ms, long enough for a client that still reconnects to give
    // itself away.
    await new Promise((r) => setTimeout(r, 300));
    expect(platform.connected).toBe(false);
    expect(platform.reconnecting).toBe(false);
  });

  it('fails at the deadline when the broker never answers, and stops reconnecting', async () => {
    const port = await listen(silent);
    const started = Date.now();
    const { outcome, platform } = await connectCapturing(`mqtt://127.0.0.1:${port}`, { password: 'x', connectTimeout: 300 });
    expect(outcome).toMatch(/timeout/i);
    // Far below the 30-second default, so the 300 ms from the options must have been used.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(platform.disconnecting).toBe(true);
  });

  it('fails with "Couldn\'t connect to server" on a closed connection when retries are not allowed', async () => {
    const port = await listen(closing);
    // The false forbids retries, so the first close ends the attempt; with retries the client
    // would go on until its deadline.
    const { outcome, platform } = await connectCapturing(`mqtt://127.0.0.1:${port}`, { password: 'x' }, false);
    expect(outcome).toBe("Couldn't connect to server");
    expect(platform.disconnecting).toBe(true);
  });

  it('logs a failed connect without the password', async () => {
    const password = 'secret-pass-123';
    await expect(MqttClient.connect(broker.current.wsUrl, 'AppClient', password)).rejects.toThrow();
    expect(logs).toContainEqual(expect.stringContaining(`[MQTT] connect(serverUrl=${broker.current.wsUrl}) failed!`));
    expect(logs.join('\n')).not.toContain(password);
  });
});

describe('MqttClient and the broker\'s packet size', () => {
  it('an oversize batch fails at once and the client stays connected, with no resend; the largest batch passes', async () => {
    const client = await connectApp();
    const platform = client.client;
    // Counted from here on, after the first connect, so a value above 0 would mean a reconnect.
    let connects = 0;
    let publishesSent = 0;
    platform.on('connect', () => connects++);
    platform.on('packetsend', (packet) => {
      if (packet.cmd === 'publish') publishesSent++;
    });
    // The payload alone is as large as the whole packet may be, so topic and header push it over
    // the limit. The client refuses it locally against the limit the broker announced.
    await expect(client.publish('W8', MAC, new Uint8Array(DEFAULT_MAX_PACKET_SIZE), 1)).rejects.toThrow(/Maximum Packet Size/);
    // Leaves time for a dropped connection or a resend to show up in the counters.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(client.connected).toBe(true);
    // Nothing was sent, nothing is kept for a later resend, and the connection was not remade.
    expect({ connects, publishesSent, outgoing: Object.keys(platform.outgoing).length, heard: backend.heard.length }).toEqual({
      connects: 0,
      publishesSent: 0,
      outgoing: 0,
      heard: 0,
    });
    expect(await client.publish('W8', MAC, new Uint8Array(MAX_BATCH_BYTES), 1)).toBe(true);
    const [message] = await backend.waitFor(1);
    expect(message.payload).toHaveLength(MAX_BATCH_BYTES);
  });
});

describe('MqttClient during a broker outage', () => {
  it('fails a publish at once while the broker is down and publishes again once it is back', async () => {
    const client = await connectApp();
    client.operationTimeout = 1000;
    // The probe is closed first, since its connection would not survive the broker's stop.
    await backend.close();
    await broker.stop();
    await vi.waitFor(() => expect(client.connected).toBe(false), { timeout: 3000 });
    const started = Date.now();
    await expect(client.publish('B1', MAC, fromHex('01 02'))).rejects.toThrow(/No connection to broker/);
    // Half the operation deadline of 1000 ms, which shows that the publish was refused for lack of
    // a connection and did not simply time out.
    expect(Date.now() - started).toBeLessThan(500);
    await expect(client.unsubscribe('B1', MAC)).rejects.toThrow();

    await broker.start();
    // The old probe was closed, so a new one takes its place in the shared variable, for this test
    // and for the later tests and the final clean-up.
    backend = await connectBackend(broker.current);
    // The client reconnects by itself to the URL it was made with, so the broker has to come back
    // at that address.
    await vi.waitFor(() => expect(client.connected).toBe(true), { timeout: 5000 });
    expect(await client.publish('B1', MAC, fromHex('01 02'))).toBe(true);
    const [message] = await backend.waitFor(1);
    expect(message.payload).toEqual(fromHex('01 02'));
  });
});

describe('MqttClient on a link that goes silent without closing', () => {
  let relay: SilenceableRelay;
  // A new relay for each test, because a test leaves its relay silenced.
  beforeEach(async () => {
    relay = await startSilenceableRelay(broker.current);
  });
  afterEach(() => relay.close());

  async function connectThroughRelay() {
    const client = await connectApp(relay.url);
    // Set after the connect, so the short deadline applies to the operations and not to
    // connecting.
    client.operationTimeout = 500;
    return client;
  }

  it('completes a QoS 1 publish only on the broker\'s acknowledgement, and fails it at the deadline once the link is silent', async () => {
    const client = await connectThroughRelay();
    expect(await client.publish('B1', MAC, fromHex('01 02'), 1)).toBe(true);
    expect((await backend.waitFor(1))[0].payload).toEqual(fromHex('01 02'));

    // The socket stays open, so no close event warns the client and only a deadline can reveal the
    // lost link.
    relay.silence();
    const started = Date.now();
    await expect(client.publish('B1', MAC, fromHex('03 04'), 1)).rejects.toThrow('MQTT publish超时！timeout=500');
    // Shows that the publish waited for an acknowledgement; the 50 ms below the deadline allow for
    // timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // Taken back, so the client holds no copy to send again later.
    expect(Object.keys(client.client.outgoing)).toEqual([]);
    // Other messages stay at QoS 0: done once on the socket.
    expect(await client.sendOffline('B1', MAC)).toBe(true);
  });

  it('ends within the operation deadline when an unsubscribe is left unanswered', async () => {
    const client = await connectThroughRelay();
    await client.subscribe('B1', MAC, {});
    relay.silence();
    await expect(client.unsubscribe('B1', MAC)).rejects.toThrow('MQTT unsubscribe超时！timeout=500');
    const started = Date.now();
    await client.disconnect();
    // The 500 ms operation deadline plus a margin; without a deadline the unanswered unsubscribe
    // could hold the end back.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(logs).toContainEqual(expect.stringContaining(`disconnect(serverUrl=${client.serverUrl}, force=false) timeout! timeout=500`));
    // Polled, because the connection may close a little after disconnect has returned.
    await vi.waitFor(() => expect(client.connected).toBe(false));
    expect(client.reconnecting).toBe(false);
  });
});
