/** @vitest-environment happy-dom */
import '../../../components/device/mqtt-as-node';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kit } from '../../../kit/kit';
import { settings } from '../../../config/settings';
import { toHexString } from '../../../util/common-util';
import { MqttClient, phoneClientId } from '../../../device/mqtt-client';
import { BluetoothB1 } from '../../../device/bluetooth-b1';
import { hrvState } from '../../../device/hrv-state';
import { setUpRadio } from '../../../device/test-support';
import { startRestartableBroker, type RestartableBroker } from '../../../device/mqtt-test-support';
import { useRadioOverBroker } from '../../../device/radio-over-broker-testing';
import { createB1Watch } from '../../../../sim/b1-watch';
import { SIMULATED_B1 } from '../../../../server/devices/known-devices';
import { openDebugPage } from '../../../components/device/debug-page-testing';
import Page from './mqtt.vue';

/**
 * The address in the page's own test topics. It differs from the simulated watch, so this traffic
 * stays apart from the relay's.
 */
const TEST_MAC = 'E0F1A2000099';
/**
 * Gives each rig its own device id, even if two are made within the same millisecond.
 */
let phone = 0;

const context = useRadioOverBroker(new Date(2025, 4, 20, 10, 30, 0), () => {
  const k = setUpRadio({ platform: 'web', peripherals: [createB1Watch({ mac: SIMULATED_B1.mac })] });
  kit.system = { ...kit.system, deviceId: `mqtt-page-${++phone}-${Date.now()}` };
  return { kit: k };
});

/** Every client the page makes, in order. */
function recordClients(): MqttClient[] {
  const made: MqttClient[] = [];
  // The real method is kept before the spy replaces it; calling MqttClient.connect inside the mock
  // would call the mock again without end. The bind keeps the class as this.
  const connect = MqttClient.connect.bind(MqttClient);
  vi.spyOn(MqttClient, 'connect').mockImplementation(async (...args) => {
    const client = await connect(...args);
    // Reached only when the connect succeeds, so the length of the list counts successful connects
    // and a failed one adds nothing.
    made.push(client);
    return client;
  });
  return made;
}

const open = () => openDebugPage(Page);

const toasts = () => context.rig.kit.ui.toasts;

// The broker's answers take real time: this page runs on the real clock.
beforeEach(() => vi.useRealTimers());
/**
 * Repeats the check every 20 ms until it holds, and fails the test after the timeout.
 */
const until = (done: () => boolean, timeout = 10_000) => vi.waitFor(() => expect(done()).toBe(true), { timeout, interval: 20 });
/**
 * For the places where something must not happen, or where there is no condition on the page to
 * wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the MQTT test page', () => {
  it('connects one client under its own id, sends the five bytes on the test topic, lists the backend’s commands, and ends on leaving', async () => {
    const clients = recordClients();
    const { page, tap, status, lines } = open();
    expect(status()).toBe('未连接');
    await tap('1 连接MQTT服务器');
    expect(status()).toBe('正在连接...');
    // A second tap while the first connect runs does nothing.
    await tap('1 连接MQTT服务器');
    await until(() => status() === '已连接', 10_000);
    expect(clients).toHaveLength(1);
    // An MQTT broker closes the older session when a second client arrives with the same id, so
    // the _test ending keeps this page from pushing out the client that uses the plain phone id.
    expect(clients[0].client.options).toMatchObject({ clientId: `${phoneClientId()}_test`, clean: true });
    expect(toasts().at(-1)).toEqual({ title: '连接MQTT服务器成功', icon: 'success', duration: 1000 });

    await tap('3 发送消息');
    await until(() => toasts().at(-1)?.title === '发送MQTT消息成功', 10_000);
    expect(toasts().at(-1)).toEqual({ title: '发送MQTT消息成功', icon: 'success', duration: 2000 });
    await until(() => context.probe.heard.some((m) => m.topic === `/app/WP/${TEST_MAC}`), 10_000);
    // The whole list is compared: one message, on the test topic, holding the bytes 01 to 05 and
    // nothing else.
    expect(context.probe.heard.map((m) => [m.topic, toHexString(m.payload)])).toEqual([[`/app/WP/${TEST_MAC}`, '0102030405']]);

    for (const body of [
      { cmd: 'startHrv', period: 300, interval: 5 },
      { cmd: 'stopHrv' },
      { cmd: 'showMessage', message: '你好' },
      { cmd: 'clearMessage' },
    ]) {
      // Each command is awaited before the next is sent, because the lines are checked in this
      // order. Fields other than cmd are listed as name=value, so a body with cmd alone ends in
      // empty brackets.
      await context.probe.command(`/cmd/WP/${TEST_MAC}/${body.cmd}`, JSON.stringify(body));
    }
    await until(() => lines().length === 4, 10_000);
    expect(lines()).toEqual(['startHrv(period=300, interval=5)', 'stopHrv()', 'showMessage(message=你好)', 'clearMessage()']);
    await tap('4 清除接收数据');
    expect(lines()).toEqual([]);
    expect(toasts().at(-1)).toEqual({ title: '清除数据成功', icon: 'success', duration: 2000 });

    page.unload();
    await until(() => !clients[0].connected, 10_000);
  });

  it('a second connect ends the first client; "2 断开" forgets the client; a failed connect leaves none', async () => {
    const clients = recordClients();
    const { tap, status } = open();
    await tap('1 连接MQTT服务器');
    await until(() => status() === '已连接', 10_000);
    await tap('1 连接MQTT服务器');
    // The status alone is not enough here: it may still read 已连接 from the first client, so the
    // second one must be on the list as well.
    await until(() => clients.length === 2 && status() === '已连接', 10_000);
    await until(() => !clients[0].connected, 10_000);
    expect(clients[1].connected).toBe(true);

    await tap('2 断开MQTT服务器');
    await until(() => status() === '未连接', 10_000);
    expect(toasts().at(-1)).toEqual({ title: '断开MQTT服务器成功', icon: 'success', duration: 1000 });
    expect(clients[1].connected).toBe(false);
    // The number of toasts is kept to show silence: a send without a client must add neither a
    // success nor a failure.
    const shown = toasts().length;
    await tap('3 发送消息');
    expect(toasts()).toHaveLength(shown);

    // A disconnect that fails still leaves no client, and no success is claimed.
    await tap('1 连接MQTT服务器');
    await until(() => clients.length === 3 && status() === '已连接', 10_000);
    // Only the page's own call is rejected. The real disconnect comes back after that one use, and
    // the test needs it below to close the connection that is still open.
    vi.spyOn(clients[2], 'disconnect').mockRejectedValueOnce(new Error('broker gone'));
    await tap('2 断开MQTT服务器');
    await until(() => status() === '未连接', 10_000);
    // The one extra toast is the success of the third connect; the failed disconnect adds none.
    expect(toasts()).toHaveLength(shown + 1);
    await clients[2].disconnect(true);

    // Nothing is expected to listen at this address, so the connect fails and the page returns to
    // 未连接. The unchanged count below shows that neither this failure nor the send after it raises
    // a toast.
    settings.mqttUrl = 'ws://127.0.0.1:1/mqtt';
    await tap('1 连接MQTT服务器');
    await until(() => status() === '未连接', 10_000);
    await tap('3 发送消息');
    expect(toasts()).toHaveLength(shown + 1);
  });

  it('leaves a watch’s relay connected: the page keeps off the phone’s broker session', async () => {
    const options = { deviceMac: SIMULATED_B1.mac, prompt: false };
    await BluetoothB1.connectDevice(options);
    // Linking the watch has brought up the shared client, so it is taken here, before the page
    // makes its own.
    const relay = hrvState.sharedMqttClient!;
    let closes = 0;
    // Counting closes catches a connection that dropped and came back, which a look at connected
    // at the end would miss.
    relay.client.on('close', () => closes++);
    const { tap, status } = open();
    await tap('1 连接MQTT服务器');
    await until(() => status() === '已连接', 10_000);
    // Ten real seconds give two clients that fight over a session time to show it, which is why
    // this test has a longer limit than usual.
    await pause(10_000);
    expect(closes).toBe(0);
    expect(relay.connected).toBe(true);
    await BluetoothB1.disconnectDevice(SIMULATED_B1.mac);
  }, 40_000);

  describe('on a broker that goes away', () => {
    // This group has a broker of its own, so stopping it leaves the one behind context running for
    // the backend probe.
    let broker: RestartableBroker;
    beforeAll(async () => {
      broker = await startRestartableBroker();
    });
    afterAll(async () => {
      // The test has already stopped the broker, so a second stop may fail, and that must not fail
      // the group.
      await broker?.stop().catch(() => {});
    });

    it('a send the broker does not take: "发送MQTT消息失败"', async () => {
      // Done before the tap on connect, so that the page's client joins the broker that is about
      // to be stopped.
      Object.assign(settings, {
        mqttUrl: broker.current.wsUrl,
        mqttUsername: broker.current.appAccount.username,
        mqttPassword: broker.current.appAccount.password,
      });
      const { tap, status } = open();
      await tap('1 连接MQTT服务器');
      await until(() => status() === '已连接', 10_000);
      await broker.stop();
      // A short gap for the client to notice the lost connection before the send is tried.
      await pause(200);
      await tap('3 发送消息');
      await until(() => toasts().at(-1)?.title === '发送MQTT消息失败', 15_000);
      expect(toasts().at(-1)).toEqual({ title: '发送MQTT消息失败', icon: 'error', duration: 2000 });
    }, 30_000);
  });
});
