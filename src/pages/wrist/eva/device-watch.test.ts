/** @vitest-environment happy-dom */
import '../../../components/device/mqtt-as-node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '../../../kit/fakes/mount-page';
import type { FakeKit } from '../../../kit/fakes';
import type { BoundDevice } from '../../../api/types';
import { settings } from '../../../config/settings';
import { createB1Watch, type B1Watch } from '../../../../sim/b1-watch';
import { createSimulatedW8, type SimulatedW8 } from '../../../../sim/w8/simulated-w8';
import { SIMULATED_W8 } from '../../../../server/devices/known-devices';
import { toHexString } from '../../../util/common-util';
import { W8_KEY, W8_WORD } from '../../../rcsp/protocol/w8-link-test-support';
import { resetRcspAdapterState } from '../../../rcsp/adapter/rcsp-state';
import { startTestBroker, type TestBroker } from '../../../../server/broker/test-broker';
import { BluetoothManager } from '../../../device/bluetooth-manager';
import { hrvState, resetHrvState } from '../../../device/hrv-state';
import {
  B1_MAC,
  b1Entry,
  buttonOf,
  lampEntry,
  sent,
  serveDevices,
  setUpDeviceKit,
  signIn,
  textOf,
} from '../../../components/device/device-page-testing';
import Page from './device.vue';

/**
 * Runs the device page against simulated B1 and W8 watches on the fake radio and a real test
 * broker, with the backend's device list held in a variable. Taps on a card start the connection,
 * and the tests follow it through card text, toasts, the requests sent and the link state. One
 * broker serves the whole file, while kit, watches, device list and module state are set up anew
 * for each test. The settings object is shared and changed in place, so a copy is taken here and
 * written back at the end.
 */
const savedSettings = { ...settings };
let broker: TestBroker;
let fake: FakeKit;
let watch: B1Watch;
let w8: SimulatedW8;
let devices: BoundDevice[];

beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  Object.assign(settings, savedSettings);
  await broker?.stop();
});

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  watch = createB1Watch({ mac: B1_MAC });
  w8 = createSimulatedW8({ authKey: W8_KEY, authWord: W8_WORD });
  fake = setUpDeviceKit([watch, w8.watch]);
  resetHrvState();
  resetRcspAdapterState();
  Object.assign(settings, {
    mqttUrl: broker.wsUrl,
    mqttUsername: broker.appAccount.username,
    mqttPassword: broker.appAccount.password,
    w8AuthKeyHex: toHexString(W8_KEY),
    w8AuthWordHex: toHexString(W8_WORD),
  });
  signIn();
  devices = [lampEntry(), b1Entry()];
  // The list is passed as a function, so the page's next request sees whatever the variable holds
  // then, including a list replaced inside a test.
  serveDevices(fake, () => devices);
  // Plays the backend's side of the primary flag and changes only the watch named in the body. A
  // body without isPrimary makes it primary: { watchId: 1 } stores 1, { watchId: 1, isPrimary: 0 }
  // stores 0.
  fake.http.on('POST', '/system/watch/set-primary', (req) => {
    const body = (req as { data: { watchId: number; isPrimary?: number } }).data;
    devices = devices.map((d) => (d.id === body.watchId ? { ...d, isPrimary: body.isPrimary === 0 ? 0 : 1 } : d));
    return { body: { code: 0, data: true } };
  });
});
afterEach(async () => {
  // Real time comes back first, so the disconnects below do not run on a clock that a test has
  // faked. The shared broker client is closed while hrvState still refers to it, before the reset.
  vi.useRealTimers();
  await BluetoothManager.disconnectDevice(B1_MAC);
  await BluetoothManager.disconnectDevice(SIMULATED_W8.mac);
  await hrvState.sharedMqttClient?.disconnect(true).catch(() => {});
  resetHrvState();
  vi.restoreAllMocks();
});

/**
 * The card is looked up on each use because the page renders it again as the state changes. Taps
 * search for the label inside this card alone, since another card can carry the same button.
 */
async function open(id = 1) {
  const page: MountedPage = mountPage(Page);
  await flushPromises();
  const card = () => page.wrapper.find(`[data-device-id="${id}"]`);
  const cardText = () => textOf(card().element);
  const tap = async (label: string) => {
    await buttonOf(page, label, card()).trigger('click');
    await flushPromises();
  };
  return { page, cardText, tap };
}

const toastTitles = () => fake.ui.toasts.map((t) => t.title);

describe('device page: the B1 watch on the simulated radio and the real broker', () => {
  it('connects, becomes primary on the backend, and disconnects again', async () => {
    const { cardText, tap } = await open();
    await tap('立即连接');
    expect(cardText()).toContain('连接中...');
    await vi.waitFor(() => expect(cardText()).toContain('已连接 断开连接'), { timeout: 10_000 });
    // Waited for separately, as the primary mark follows the link only after the backend has been
    // asked.
    await vi.waitFor(() => expect(cardText()).toContain('主设备'));
    expect(sent(fake, '/system/watch/set-primary')).toEqual([['POST', '/system/watch/set-primary?watchId=1', { watchId: 1 }]]);
    expect(toastTitles()).toEqual(['正在连接...', '连接成功']);
    expect(fake.storage.get('primaryDevice')).toMatchObject({ id: 1, model: 'B1', isPrimary: 1, online: true });
    // The watch's clock was set in the handshake.
    expect(watch.requests[0].data[0]).toBe(0x01);

    await tap('断开连接');
    await vi.waitFor(() => expect(toastTitles().at(-1)).toBe('已断开设备'));
    expect(sent(fake, '/system/watch/set-primary').at(-1)).toEqual(['POST', '/system/watch/set-primary?watchId=1', { watchId: 1, isPrimary: 0 }]);
    expect(cardText()).toContain('未连接 立即连接');
    expect(cardText()).not.toContain('主设备');
    expect(BluetoothManager.isDeviceConnected(B1_MAC)).toBe(false);
  });

  it('a disconnect whose primary call fails: the card says "未连接", for the link is gone, and stays primary as the backend has it', async () => {
    const { cardText, tap } = await open();
    await tap('立即连接');
    await vi.waitFor(() => expect(cardText()).toContain('主设备'), { timeout: 10_000 });
    // From here the call is refused and no longer touches the device list, so the backend still
    // has isPrimary 1 when the link has already gone.
    fake.http.on('POST', '/system/watch/set-primary', { body: { code: 400, msg: '设置失败' } });
    await tap('断开连接');
    await vi.waitFor(() => expect(toastTitles().at(-1)).toBe('设置失败'));
    expect(BluetoothManager.isDeviceConnected(B1_MAC)).toBe(false);
    expect(cardText()).toContain('未连接 立即连接');
    expect(cardText()).toContain('主设备');
  });

  it('a watch that refuses the link: "蓝牙连接失败", no primary change', async () => {
    fake.ble.failConnect(watch.deviceId, 'refuse', 10);
    const { cardText, tap } = await open();
    await tap('立即连接');
    await vi.waitFor(() => expect(toastTitles()).toContain('蓝牙连接失败'), { timeout: 10_000 });
    expect(cardText()).toContain('未连接 立即连接');
    expect(sent(fake, '/system/watch/set-primary')).toEqual([]);
  });

  it('a watch that answers only after 25 s: "连接超时" at 20 s and no primary change, though it links later', async () => {
    // With shouldAdvanceTime the faked clock also moves along with real time, so waiting for the
    // real broker still works between the jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.ble.timings.connectLatencyMs = 25_000;
    const { cardText, tap } = await open();
    const tapped = Date.now();
    await tap('立即连接');
    // The shared broker link comes up in real time before the clock jumps.
    await vi.waitFor(() => expect(hrvState.sharedMqttClient?.connected).toBe(true), { timeout: 5000 });
    // Time already spent since the tap is taken off: after 300 ms the jump is 19 600 ms, which
    // lands at 19.9 s, just before the limit. The next jump of 200 ms passes 20 s.
    await vi.advanceTimersByTimeAsync(19_900 - (Date.now() - tapped));
    expect(toastTitles()).not.toContain('连接超时');
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '连接超时', icon: 'none' });
    expect(cardText()).toContain('未连接 立即连接');
    // Brings the clock to about 26.1 s, past the 25 s the watch needs to link.
    await vi.advanceTimersByTimeAsync(6000);
    await vi.waitFor(() => expect(cardText()).toContain('已连接'), { timeout: 10_000 });
    expect(toastTitles().at(-1)).toBe('连接成功');
    // A link that comes after the timeout updates the card and the toast, but it neither makes the
    // watch primary nor loads the device list a second time.
    expect(sent(fake, '/system/watch/set-primary')).toEqual([]);
    expect(sent(fake, '/system/watch/page')).toHaveLength(1);
  });
});

describe('device page: the W8 watch on the simulated radio and the real broker', () => {
  it('connects through its own driver (handshake, RCSP, clock) and becomes primary on the backend', async () => {
    // Replaced before the page opens, because the page reads its list when it is mounted.
    devices = [lampEntry(), b1Entry({ id: 2, model: 'W8', watchMac: SIMULATED_W8.mac })];
    const { cardText, tap } = await open(2);
    await tap('立即连接');
    await vi.waitFor(() => expect(cardText()).toContain('已连接 断开连接'), { timeout: 10_000 });
    await vi.waitFor(() => expect(cardText()).toContain('主设备'));
    expect(sent(fake, '/system/watch/set-primary')).toEqual([['POST', '/system/watch/set-primary?watchId=2', { watchId: 2 }]]);
    expect(toastTitles()).toEqual(['正在连接...', '连接成功']);
    expect(w8.watch.auth.authenticated).toBe(true);
    // Frames that are not commands are filtered out first, so this looks at the last command the
    // watch received.
    expect(w8.watch.received.filter((f) => f.command).map((f) => f.opcode).at(-1)).toBe(8);
  });
});
