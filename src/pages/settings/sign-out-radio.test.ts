/** @vitest-environment happy-dom */
// Logout during a test, with the B1 watch and the lamp linked on the
// simulated radio and the watch relaying over the real broker.
import '../../components/device/mqtt-as-node';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '../../kit/fakes/mount-page';
import type { FakeKit } from '../../kit/fakes';
import { settings } from '../../config/settings';
import { createB1Watch, type B1Watch } from '../../../sim/b1-watch';
import { createSaltLamp } from '../../../sim/salt-lamp';
import { spacedHex } from '../../../sim/bytes';
import { startTestBroker, type TestBroker } from '../../../server/broker/test-broker';
import { connectBackend, type BackendProbe } from '../../device/mqtt-test-support';
import { BluetoothManager } from '../../device/bluetooth-manager';
import { BluetoothB1 } from '../../device/bluetooth-b1';
import { BluetoothLight } from '../../device/bluetooth-light';
import { hrvState, resetHrvState } from '../../device/hrv-state';
import { B1_MAC, LAMP_MAC, b1Entry, lampEntry, serveDevices, setUpDeviceKit, signIn } from '../../components/device/device-page-testing';
import { liveEvaluation } from '../wrist/eva/live-evaluation';
import { autoReconnectWatch } from '../wrist/eva/watch-reconnect';
import { PATHS } from '../wrist/eva/teststart-fixture';
import Center from './center/index.vue';

/**
 * Checks that a logout reaches the devices, with a simulated watch and lamp and a real broker that
 * all tests share. A test links the devices, starts an evaluation, mounts the settings page and
 * taps logout. What must happen at once is asserted directly, the release of the devices by
 * waiting in real time. The settings object is changed in place to point at the broker, so this
 * copy is taken first and put back at the end.
 */
const savedSettings = { ...settings };
/**
 * The first test compares the remaining keys with exactly this list, so a new key that should
 * survive a logout has to be added here. Keys starting with "__" are left out of the comparison.
 */
const KEPT = ['CURRENT_APP_ENV', 'privacy_agreed', 'countDownState', `BluetoothKnownDevice_${B1_MAC}`, `BluetoothKnownDevice_${LAMP_MAC}`];
let broker: TestBroker;
let backend: BackendProbe;
let fake: FakeKit;
let watch: B1Watch;
let page: MountedPage | undefined;

beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  Object.assign(settings, savedSettings);
  await broker?.stop();
});

beforeEach(async () => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  watch = createB1Watch({ mac: B1_MAC });
  fake = setUpDeviceKit([watch, createSaltLamp({ mac: LAMP_MAC })]);
  // The HRV state and the live evaluation are module-level and outlive a test, so they are reset
  // both before and after each one.
  resetHrvState();
  liveEvaluation.dispose();
  // Done for each test because the broker's address and account exist only once `beforeAll` has
  // started it.
  Object.assign(settings, { mqttUrl: broker.wsUrl, mqttUsername: broker.appAccount.username, mqttPassword: broker.appAccount.password });
  signIn();
  serveDevices(fake, () => [b1Entry({ isPrimary: 1, online: true }), lampEntry({ online: true })]);
  fake.http.on('GET', PATHS.primary, { body: { code: 0, data: b1Entry({ isPrimary: 1, online: true }) } });
  fake.http.on('POST', PATHS.start, { body: { code: 0, data: true } });
  // These answers stay in force after the logout, so the second test finds the same evaluation
  // still reported.
  fake.http.on('GET', PATHS.current, { body: { code: 0, data: { status: 4, schedule: 10, reportId: 31 } } });
  fake.http.on('GET', PATHS.progress, { body: { code: 0, data: { schedule: 10, duration: 90 } } });
  // The probe connects before any device is linked, so it is there to hear whatever the watch's
  // link publishes.
  backend = await connectBackend(broker);
});
afterEach(async () => {
  page?.unload();
  page = undefined;
  await backend?.close();
  // Needed when a test failed before its logout had released the devices; a link left over would
  // reach into the next test.
  await BluetoothManager.disconnectDevice(B1_MAC);
  await BluetoothManager.disconnectDevice(LAMP_MAC);
  // Comes before `resetHrvState`, since the client is found through that state.
  await hrvState.sharedMqttClient?.disconnect(true).catch(() => {});
  resetHrvState();
  liveEvaluation.dispose();
  vi.restoreAllMocks();
});

/**
 * The exact text on the wire: `JSON:{"online":false}`. Other messages on the watch's topic do not
 * count.
 */
const offline = `JSON:${JSON.stringify({ online: false })}`;
const heardOffline = () => backend.heard.filter((m) => m.topic === `/app/B1/${B1_MAC}` && m.text === offline);
const requestCount = () => fake.http.calls.length;

it('logout stops the collection, takes the watch offline, unlinks both devices and stops the polls', async () => {
  await BluetoothB1.connectDevice({ deviceMac: B1_MAC, prompt: false, timeout: 5000, retry: 1 });
  await BluetoothLight.connectDevice({ deviceMac: LAMP_MAC, prompt: false, timeout: 5000, retry: 1 });
  await liveEvaluation.loadDevices();
  await liveEvaluation.startEvaluation();
  // The collection must be running before the logout; otherwise there would be nothing to stop and
  // the later checks would prove little.
  await vi.waitFor(() => expect(watch.collecting).toBe(true), { timeout: 5000 });
  expect(liveEvaluation.polling).toBe(true);
  fake.storage.set('privacy_agreed', true);
  fake.storage.set('countDownState', { isCounting: false });
  fake.storage.set('CURRENT_APP_ENV', 'prod');
  // These four must be gone after the logout, while the three keys set above must stay. The values
  // play no part.
  for (const key of ['thereportData', 'stressLevelLive', 'primaryDevice', 'bluetoothDeviceMac']) fake.storage.set(key, 'x');

  page = mountPage(Center, { route: 'pages/settings/center/index' });
  await flushPromises();
  await page.wrapper.find('.center__logout').trigger('click');

  // Storage and the home tab do not wait for the devices.
  expect(fake.storage.keys().filter((k) => !k.startsWith('__')).sort()).toEqual([...KEPT].sort());
  expect(fake.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/home' }]);
  // Read straight after the tap: the polls have to be off already, not only once the devices are
  // released.
  expect(liveEvaluation.polling).toBe(false);
  expect(liveEvaluation.progressPolling).toBe(false);
  expect(liveEvaluation.reportId).toBeUndefined();

  await vi.waitFor(() => expect(heardOffline()).toHaveLength(1), { timeout: 10_000 });
  // Sent after the keys went, with the signed-out account's token.
  expect(heardOffline()[0].authorization).toBe('Bearer AT-test');
  await vi.waitFor(() => expect(BluetoothManager.linkedMacs()).toEqual([]), { timeout: 10_000 });
  // A lost link alone would not show that the watch was told anything, so its received requests
  // are searched as well.
  expect(watch.requests.map((r) => spacedHex(r.data))).toContain('61 00');
  expect(watch.collecting).toBe(false);
  expect(hrvState.hrvTasks.size).toBe(0);
  // Waited for separately, as the shared client may end a little after the last link.
  await vi.waitFor(() => expect(hrvState.sharedMqttClient).toBeUndefined());

  // Nothing polls any more.
  const calls = requestCount();
  // A real wait, as this file fakes no timers: a poll still running at a shorter interval would
  // raise the request count.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  expect(requestCount()).toBe(calls);
});

it('signed in again while the backend still runs the test: reopening it starts the watch collecting again', async () => {
  await BluetoothB1.connectDevice({ deviceMac: B1_MAC, prompt: false, timeout: 5000, retry: 1 });
  await liveEvaluation.loadDevices();
  await liveEvaluation.startEvaluation();
  await vi.waitFor(() => expect(watch.collecting).toBe(true), { timeout: 5000 });
  page = mountPage(Center, { route: 'pages/settings/center/index' });
  await flushPromises();
  await page.wrapper.find('.center__logout').trigger('click');
  await vi.waitFor(() => expect(BluetoothManager.linkedMacs()).toEqual([]), { timeout: 10_000 });
  expect(watch.collecting).toBe(false);
  // Marks where the requests of the first run end. Without it, the start command sent before the
  // logout would satisfy the check below.
  const before = watch.requests.length;

  // The same account; the test page's show relinks the watch of the running test.
  signIn();
  // `startEvaluation` is not called again; the reconnect alone has to link the watch and resume
  // collecting.
  await autoReconnectWatch(liveEvaluation);
  await vi.waitFor(() => expect(watch.collecting).toBe(true), { timeout: 10_000 });
  expect(watch.requests.slice(before).map((r) => spacedHex(r.data))).toContain('61 01 0F');
  // The logout had removed the watch's task, so finding it here shows that a new one was
  // registered.
  expect(hrvState.hrvTasks.has(B1_MAC)).toBe(true);
});
