/** @vitest-environment happy-dom */
import '../../../components/device/mqtt-as-node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '../../../kit/fakes/mount-page';
import type { FakeKit } from '../../../kit/fakes';
import type { BoundDevice } from '../../../api/types';
import { settings } from '../../../config/settings';
import { createB1Watch, type B1Watch } from '../../../../sim/b1-watch';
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

const savedSettings = { ...settings };
let broker: TestBroker;
let fake: FakeKit;
let watch: B1Watch;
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
  fake = setUpDeviceKit([watch]);
  resetHrvState();
  Object.assign(settings, { mqttUrl: broker.wsUrl, mqttUsername: broker.appAccount.username, mqttPassword: broker.appAccount.password });
  signIn();
  devices = [lampEntry(), b1Entry()];
  serveDevices(fake, () => devices);
  fake.http.on('POST', '/system/watch/set-primary', (req) => {
    const body = (req as { data: { watchId: number; isPrimary?: number } }).data;
    devices = devices.map((d) => (d.id === body.watchId ? { ...d, isPrimary: body.isPrimary === 0 ? 0 : 1 } : d));
    return { body: { code: 0, data: true } };
  });
});
afterEach(async () => {
  vi.useRealTimers();
  await BluetoothManager.disconnectDevice(B1_MAC);
  await hrvState.sharedMqttClient?.disconnect(true).catch(() => {});
  resetHrvState();
  vi.restoreAllMocks();
});

async function open() {
  const page: MountedPage = mountPage(Page);
  await flushPromises();
  const card = () => page.wrapper.find('[data-device-id="1"]');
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

  it('a watch that refuses the link: "蓝牙连接失败", no primary change', async () => {
    fake.ble.failConnect(watch.deviceId, 'refuse', 10);
    const { cardText, tap } = await open();
    await tap('立即连接');
    await vi.waitFor(() => expect(toastTitles()).toContain('蓝牙连接失败'), { timeout: 10_000 });
    expect(cardText()).toContain('未连接 立即连接');
    expect(sent(fake, '/system/watch/set-primary')).toEqual([]);
  });

  it('a watch that answers only after 25 s: "连接超时" at 20 s and no primary change, though it links later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.ble.timings.connectLatencyMs = 25_000;
    const { cardText, tap } = await open();
    const tapped = Date.now();
    await tap('立即连接');
    // The shared broker link comes up in real time before the clock jumps.
    await vi.waitFor(() => expect(hrvState.sharedMqttClient?.connected).toBe(true), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(19_900 - (Date.now() - tapped));
    expect(toastTitles()).not.toContain('连接超时');
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '连接超时', icon: 'none' });
    expect(cardText()).toContain('未连接 立即连接');
    await vi.advanceTimersByTimeAsync(6000);
    await vi.waitFor(() => expect(cardText()).toContain('已连接'), { timeout: 10_000 });
    expect(toastTitles().at(-1)).toBe('连接成功');
    expect(sent(fake, '/system/watch/set-primary')).toEqual([]);
    expect(sent(fake, '/system/watch/page')).toHaveLength(1);
  });
});
