/*
 * Runs the watch relay end to end: simulated watches connect over a fake radio, the facade talks
 * to a running broker, and a backend probe records what arrives there. A scripted driver stands in
 * for the watch protocol and logs its calls, so a test can compare what the watch was asked with
 * what the backend heard. The broker and the probe live for the whole file, while the radio,
 * driver, logs and relay state are renewed before each test. The later groups take the broker
 * away, either by refusing, stopping or falling silent, and check what happens to connects,
 * batches and releases.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findFreePort } from '../../server/broker/free-port';
import { settings } from '../config/settings';
import { kit } from '../kit/kit';
import { fromHex, sleep } from '../util/common-util';
import { BluetoothHrv } from './bluetooth-hrv';
import { BluetoothManager } from './bluetooth-manager';
import { hrvState, resetHrvState } from './hrv-state';
import { createScriptedDriver, createTestWatch, watchOptions, WATCH_MAC, type ScriptedDriver } from './hrv-test-support';
import type { HrvConnectOptions } from './hrv-types';
import { MqttClient } from './mqtt-client';
import {
  connectBackend,
  startRestartableBroker,
  startSilenceableRelay,
  type BackendProbe,
  type RestartableBroker,
  type SilenceableRelay,
} from './mqtt-test-support';
import { captureLogs, setUpRadio } from './test-support';

const SECOND_MAC = 'B1B2B3B4B5B6';
/**
 * Copied when the module loads, because each test overwrites the broker fields of the shared
 * settings object; the copy goes back in afterAll.
 */
const savedSettings = { ...settings };

let broker: RestartableBroker;
/**
 * Reassigned by the outage test, which closes this probe and opens another on the restarted
 * broker, so read it through the variable and keep no reference to it.
 */
let backend: BackendProbe;
let driver: ScriptedDriver;
let logs: string[];
let phone = 0;

beforeAll(async () => {
  broker = await startRestartableBroker();
  backend = await connectBackend(broker.current);
});

afterAll(async () => {
  Object.assign(settings, savedSettings);
  // The optional calls matter when beforeAll fails halfway: the teardown still runs, with one or
  // both of these unset.
  await backend?.close();
  await broker?.stop();
});

beforeEach(() => {
  logs = captureLogs();
  setUpRadio({ platform: 'web', peripherals: [createTestWatch(), createTestWatch(SECOND_MAC)] });
  // The counter and the time together give each test a phone id of its own, even across quick
  // reruns.
  kit.system = { ...kit.system, deviceId: `hrv-phone-${++phone}-${Date.now()}` };
  resetHrvState();
  settings.mqttUrl = broker.current.wsUrl;
  settings.mqttUsername = broker.current.appAccount.username;
  settings.mqttPassword = broker.current.appAccount.password;
  driver = createScriptedDriver();
  // Emptied in place, so the probe goes on filling the same array and the message counts in each
  // test start from zero.
  backend.heard.length = 0;
});

afterEach(async () => {
  // The client must be ended before the reset, which would otherwise drop the reference to it. A
  // failing disconnect is swallowed so that the remaining cleanup still runs.
  await hrvState.sharedMqttClient?.disconnect(true).catch(() => {});
  resetHrvState();
  vi.restoreAllMocks();
});

/** The test's driver copy: fills the record's version and battery in its handshake, as the watch drivers do. */
function connectWatch(extra: HrvConnectOptions = {}, custom: Record<string, unknown> = { version: 'V1.0', power: 85 }) {
  return BluetoothHrv.connectDevice(
    watchOptions(driver, {
      // A caller's own establishedCallback in `extra` replaces this one, so such a test has to
      // fill in the version and battery itself if it wants them in the online message.
      establishedCallback: (mac) => void Object.assign(BluetoothManager.getConnectedDevice(mac)!.custom, custom),
      ...extra,
    }),
  );
}

const onTopic = (mac: string) => backend.heard.filter((m) => m.topic === `/app/B1/${mac}`);

describe('the watch relay on the real broker', () => {
  it('announces each watch online and offline on one shared client, and ends the client with the last watch', async () => {
    await connectWatch();
    await connectWatch({ deviceMac: SECOND_MAC }, { power: 60 });
    const client = BluetoothHrv.mqttClient()!;
    expect(client.connected).toBe(true);
    expect([...client.dataCallbacks.keys()]).toEqual([`/cmd/B1/${WATCH_MAC}/#`, `/cmd/B1/${SECOND_MAC}/#`]);
    // The awaited counts are running totals: two online messages, then one offline message for
    // each watch, making 3 and 4.
    await backend.waitFor(2);
    expect(onTopic(WATCH_MAC).map((m) => m.text)).toEqual(['JSON:{"online":true,"version":"V1.0","power":85}']);
    expect(onTopic(SECOND_MAC).map((m) => m.text)).toEqual(['JSON:{"online":true,"power":60}']);

    await BluetoothHrv.disconnectDevice(WATCH_MAC);
    await backend.waitFor(3);
    expect(onTopic(WATCH_MAC).at(-1)?.text).toBe('JSON:{"online":false}');
    expect(BluetoothHrv.mqttClient()).toBe(client);
    expect(client.connected).toBe(true);

    await BluetoothHrv.disconnectDevice(SECOND_MAC);
    await backend.waitFor(4);
    expect(onTopic(SECOND_MAC).at(-1)?.text).toBe('JSON:{"online":false}');
    // The facade lets go of the client as soon as the last watch leaves, while the held reference
    // shows it shutting down. The next connect therefore has to build a new client.
    expect(client.disconnecting).toBe(true);
    expect(BluetoothHrv.mqttClient()).toBeUndefined();

    await connectWatch();
    expect(BluetoothHrv.mqttClient()).not.toBe(client);
    expect(BluetoothHrv.mqttClient()?.connected).toBe(true);
    expect(logs.join('\n')).not.toContain(settings.mqttPassword);
  });

  // The four hooks cover the four outcomes: undefined and the truthy 'yes' both let the default
  // action run, true suppresses it, and a throw is logged and also runs no default. Of four
  // commands, only start and show therefore reach the driver.
  it('hands backend commands to the page hooks and runs the default action unless a hook answers exactly true', async () => {
    const hooks: string[] = [];
    await connectWatch({
      startHrvCallback: (period, interval, model, mac) => void hooks.push(`start ${period} ${interval} ${model} ${mac}`),
      stopHrvCallback: () => (hooks.push('stop'), true),
      showMessageCallback: (message) => (hooks.push(`show ${message}`), 'yes'),
      clearMessageCallback: () => {
        hooks.push('clear');
        throw new Error('page failed');
      },
    });
    for (const command of [
      { cmd: 'startHrv', period: 900 },
      { cmd: 'stopHrv' },
      { cmd: 'showMessage', message: '请放松' },
      { cmd: 'clearMessage' },
    ]) {
      await backend.command(`/cmd/B1/${WATCH_MAC}`, JSON.stringify(command));
    }
    await vi.waitFor(() => expect(hooks).toHaveLength(4));
    // The hook is called before the default action, so four recorded hooks don't yet prove that
    // the driver has been called.
    await vi.waitFor(() => expect(driver.ops('show')).toHaveLength(1));
    expect(hooks).toEqual([`start 900 0 B1 ${WATCH_MAC}`, 'stop', 'show 请放松', 'clear']);
    expect(driver.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['start', WATCH_MAC, 900, 0],
      ['show', WATCH_MAC, '请放松'],
    ]);
    expect(BluetoothHrv.hrvTasks.has(WATCH_MAC)).toBe(true);
    expect(logs).toContainEqual(expect.stringMatching(/\[MQTT\] onReceiveServerCmd\(.*message=\{"cmd":"clearMessage"\}\) failed! page failed/));
  });

  it('shares one client connect between two watch connects at once', async () => {
    const connect = vi.spyOn(MqttClient, 'connect');
    await Promise.all([connectWatch(), connectWatch({ deviceMac: SECOND_MAC })]);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(BluetoothHrv.mqttClient()?.dataCallbacks.size).toBe(2);
    await backend.waitFor(2);
  });

  it('keeps the client up for a watch still connecting when another watch fails', async () => {
    const failing = connectWatch({ deviceMac: SECOND_MAC, establishedCallback: () => Promise.reject(new Error('handshake failed')) });
    const succeeding = connectWatch({
      establishedCallback: async (mac) => {
        // The delay holds this watch in its handshake while the other one fails. At that moment no
        // watch is fully connected, yet the shared client has to survive.
        await sleep(300);
        Object.assign(BluetoothManager.getConnectedDevice(mac)!.custom, { version: 'V1.0', power: 85 });
      },
    });
    await expect(failing).rejects.toThrow('handshake failed');
    await succeeding;
    expect(BluetoothHrv.mqttClient()?.connected).toBe(true);
    await backend.waitFor(2);
    expect(onTopic(WATCH_MAC).map((m) => m.text)).toEqual(['JSON:{"online":true,"version":"V1.0","power":85}']);
    // The failed watch never got as far as its online message, but its release still announces it
    // offline.
    expect(onTopic(SECOND_MAC).map((m) => m.text)).toEqual(['JSON:{"online":false}']);
  });

  it('still sends the offline message and ends the client when the page disconnected callback throws', async () => {
    await connectWatch({
      disconnectedCallback: () => {
        throw new Error('page failed');
      },
    });
    const client = BluetoothHrv.mqttClient()!;
    await BluetoothHrv.disconnectDevice(WATCH_MAC);
    await backend.waitFor(2);
    expect(onTopic(WATCH_MAC).map((m) => m.text)).toEqual(['JSON:{"online":true,"version":"V1.0","power":85}', 'JSON:{"online":false}']);
    // The command subscription is gone too, so the page's error skipped none of the release steps.
    expect(client.dataCallbacks.size).toBe(0);
    expect(client.disconnecting).toBe(true);
    expect(logs).toContainEqual(expect.stringContaining(`disconnectedCallback(deviceMac=${WATCH_MAC}, byEvent=false) failed!`));
  });
});

describe('a broker that cannot be reached', () => {
  let silent: Server;
  // Accepted sockets are kept because closing a server does not end its open connections; afterAll
  // destroys them first.
  const sockets = new Set<Socket>();
  beforeAll(() => {
    // Accepts the TCP connection and never writes a byte, so a client gets neither a refusal nor
    // an answer and only its own deadline can end the wait.
    silent = createServer((socket) => void sockets.add(socket));
  });
  afterAll(() => {
    for (const s of sockets) s.destroy();
    silent.close();
  });

  it('fails the watch connect when nothing listens, and leaves no client behind', async () => {
    settings.mqttUrl = `ws://127.0.0.1:${await findFreePort()}/mqtt`;
    await expect(connectWatch()).rejects.toThrow();
    expect(BluetoothHrv.isDeviceConnected(WATCH_MAC)).toBe(false);
    expect(BluetoothHrv.mqttClient()).toBeUndefined();
  });

  it('fails the watch connect at the connect deadline when the broker never answers', async () => {
    const port = await new Promise<number>((resolve) =>
      silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port)),
    );
    settings.mqttUrl = `mqtt://127.0.0.1:${port}`;
    const started = Date.now();
    // The 400 ms replaces the default of 30000, and the bound of 3000 below shows that the shorter
    // deadline was the one applied.
    await expect(connectWatch({ mqttOptions: { connectTimeout: 400 } })).rejects.toThrow(/timeout/i);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(BluetoothHrv.isDeviceConnected(WATCH_MAC)).toBe(false);
    expect(BluetoothHrv.mqttClient()).toBeUndefined();
  });
});

describe('a broker outage during a collection', () => {
  it('loses no batch: the driver is told, asks again, and the batch is published once the broker is back', async () => {
    await connectWatch();
    const client = BluetoothHrv.mqttClient()!;
    client.operationTimeout = 1000;
    // The watch keeps a batch until the facade reports it delivered, as the drivers' acknowledgements do.
    const onWatch: Uint8Array[] = [fromHex('01 11 21 31 41 51 61')];
    let handedOut: Uint8Array | undefined;
    let holding = false;
    driver.taskTemplate = { startDelay: 0, idleDelay: 100 };
    driver.poll = (task) => {
      // `delivered` speaks of the batch handed out at the previous poll, so a batch leaves the
      // queue one poll later and only on true. After a failed publish the same first entry is
      // handed out again. With nothing handed out, the flag is ignored.
      if (handedOut && task.delivered === true) onWatch.shift();
      handedOut = holding ? undefined : onWatch[0];
      return handedOut;
    };
    await BluetoothHrv.startCollectHrv(WATCH_MAC, 900, 0);
    // The online message and the first batch.
    await vi.waitFor(() => expect(onTopic(WATCH_MAC)).toHaveLength(2));

    await backend.close();
    await broker.stop();
    await vi.waitFor(() => expect(client.connected).toBe(false), { timeout: 3000 });
    onWatch.push(fromHex('02 12 22 32 42 52 62'));
    // The second argument logged for a poll is the delivered flag. Two polls with false show that
    // the batch was offered again after a failure and failed again.
    await vi.waitFor(() => expect(driver.ops('poll').filter((c) => c.args[1] === false).length).toBeGreaterThanOrEqual(2), {
      timeout: 3000,
    });
    // Pauses the hand-outs until the new probe is listening; a batch published before that would
    // reach the broker without being heard here. The batch stays at the head of the queue
    // meanwhile.
    holding = true;

    await broker.start();
    backend = await connectBackend(broker.current);
    await vi.waitFor(() => expect(client.connected).toBe(true), { timeout: 5000 });
    holding = false;
    await vi.waitFor(() => expect(onWatch).toHaveLength(0), { timeout: 3000 });
    // The new probe starts with an empty list, so a length of 1 means the batch arrived once.
    await vi.waitFor(() => expect(onTopic(WATCH_MAC)).toHaveLength(1));
    expect(onTopic(WATCH_MAC)[0].payload).toEqual(fromHex('02 12 22 32 42 52 62'));
    expect(logs).toContainEqual(expect.stringContaining(`getHrvImpl(deviceMac=${WATCH_MAC}) error!`));
    await BluetoothHrv.stopCollectHrv(WATCH_MAC);
  });
});

describe('a broker link that goes silent without closing', () => {
  let relay: SilenceableRelay;
  beforeEach(async () => {
    relay = await startSilenceableRelay(broker.current);
    // This hook runs after the file-wide beforeEach, so the relay's address wins over the broker's
    // own.
    settings.mqttUrl = relay.url;
  });
  afterEach(() => relay.close());

  async function connectThroughRelay() {
    await connectWatch();
    // Shortened only after the connect, which leaves the connect itself on its normal deadlines.
    BluetoothHrv.mqttClient()!.operationTimeout = 500;
  }

  it('does not count a batch as delivered that the broker never acknowledged', async () => {
    await connectThroughRelay();
    driver.taskTemplate = { startDelay: 0, idleDelay: 100 };
    driver.polls = [fromHex('01 11 21 31 41 51 61')];
    await BluetoothHrv.startCollectHrv(WATCH_MAC, 900, 0);
    await vi.waitFor(() => expect(onTopic(WATCH_MAC)).toHaveLength(2));
    // The backend may hear the batch before the app has its acknowledgement and polls again.
    await vi.waitFor(() => expect(driver.ops('poll')[1]?.args[1]).toBe(true));

    relay.silence();
    const started = Date.now();
    driver.polls = [fromHex('02 12 22 32 42 52 62')];
    await vi.waitFor(() => expect(driver.ops('poll').some((c) => c.args[1] === false)).toBe(true), { timeout: 3000 });
    // With the link still open, nothing but the 500 ms operation timeout can report the failure,
    // so a quicker false would have another cause.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect(onTopic(WATCH_MAC)).toHaveLength(2);
    await BluetoothHrv.stopCollectHrv(WATCH_MAC);
  });

  it('releases the watch and ends the client within the deadlines', async () => {
    await connectThroughRelay();
    const client = BluetoothHrv.mqttClient()!;
    relay.silence();
    const started = Date.now();
    await BluetoothHrv.disconnectDevice(WATCH_MAC);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(BluetoothHrv.isDeviceConnected(WATCH_MAC)).toBe(false);
    expect(BluetoothHrv.mqttClient()).toBeUndefined();
    // The disconnect may return before the client's socket has closed, so this is polled, not
    // checked at once.
    await vi.waitFor(() => expect(client.connected).toBe(false));
  });
});
