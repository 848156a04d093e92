/** @vitest-environment happy-dom */
// The live test page with the real B1 driver and the simulated B1 watch on
// the simulated radio: what the watch is asked to do at start, cancel and
// relink. The relay to the broker is a recording stand-in here (the road over
// the real broker runs in Chromium).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { spacedHex } from '../../../../sim/bytes';
import { createB1Watch, type B1Watch } from '../../../../sim/b1-watch';
import { MqttClient } from '../../../device/mqtt-client';
import { resetHrvState } from '../../../device/hrv-state';
import { BluetoothB1 } from '../../../device/bluetooth-b1';
import { settle } from '../../../device/test-support';
import { liveEvaluation } from './live-evaluation';
import { B1_PRIMARY, PATHS, WATCH_MAC, createTestBench, ok, runningAnswer, type TestBench } from './teststart-fixture';

// The chart runtime's promise never settles, so no chart is drawn in these tests and none of them
// waits for one.
vi.mock('../../../kit/charts/load-runtime', () => ({ loadChartRuntime: () => new Promise(() => {}) }));

/** What the facade asks of the shared relay client. */
function createRelay() {
  // The methods reach their own state through the `relay` constant and not through `this`, so they
  // still work when the facade passes them around detached.
  const relay = {
    disconnecting: false,
    dataCallbacks: new Map<string, unknown>(),
    published: [] as { topic: string; message: unknown }[],
    // `void` drops the Map that `set` returns, so the promise resolves to undefined. The key has
    // the form of a topic filter, with `#` standing for everything below the watch's own branch.
    subscribe: async (model: string, mac: string) => void relay.dataCallbacks.set(`/cmd/${model}/${mac}/#`, () => {}),
    unsubscribe: async (model: string, mac: string) => void relay.dataCallbacks.delete(`/cmd/${model}/${mac}/#`),
    sendOnline: async () => true,
    sendOffline: async () => true,
    publish: async (model: string, mac: string, message: unknown) => {
      relay.published.push({ topic: `/app/${model}/${mac}`, message });
      return true;
    },
    disconnect: async () => {
      relay.disconnecting = true;
      relay.dataCallbacks.clear();
    },
  };
  return relay;
}

let bench: TestBench;
let watch: B1Watch;
let relay: ReturnType<typeof createRelay>;

beforeEach(() => {
  // The watch must exist before the bench, which takes it on its simulated radio. The collection
  // state lives in a module and outlasts a test, so it is emptied here as well as afterwards.
  watch = createB1Watch({ mac: WATCH_MAC });
  bench = createTestBench([watch]);
  resetHrvState();
  // Each connect of the relay is a new client, as with the real one.
  vi.spyOn(MqttClient, 'connect').mockImplementation(async () => (relay = createRelay()) as unknown as MqttClient);
});
afterEach(() => {
  resetHrvState();
  bench.dispose();
});

/**
 * Reads `watch` at call time, so it covers each command since this test's watch was made, the
 * linking included. Tests that care only about later commands count first and slice.
 */
const requests = () => watch.requests.map((r) => spacedHex(r.data));
const toastTitles = () => bench.fake.ui.toasts.map((t) => t.title);

async function linkWatch(): Promise<void> {
  // `settle` hands a failure back as `outcome.error` and does not throw it, so without the check
  // below a failed link would surface only in some later assertion.
  const outcome = await settle(BluetoothB1.connectDevice({ deviceMac: WATCH_MAC, prompt: false, timeout: 5000, retry: 1 }));
  expect(outcome.error).toBeUndefined();
}

describe('the B1 watch through the test page', () => {
  test('start: the watch collects for 15 minutes and its batches reach the relay', async () => {
    await linkWatch();
    await bench.open();
    // The page has to open on the bench's idle answer, because the start button is shown only
    // then. The running answer is put in place for the polls that follow the tap.
    bench.answers.current = runningAnswer({ status: 4 });
    await bench.tap('.controls__start');
    await bench.flush(1000);
    // The last byte is the length in minutes: hex 0F is 15.
    expect(requests()).toContain('61 01 0F');
    expect(watch.collecting).toBe(true);
    await bench.flush(90_000);
    expect(requests()).toContain('62 01');
    expect(relay.published.map((p) => p.topic)).toContain(`/app/B1/${WATCH_MAC}`);
  });

  test.each([
    ['linked', true],
    ['not linked', false],
  ])('cancel with the watch %s: "已取消测评"', async (_name, linked) => {
    await linkWatch();
    await bench.open();
    bench.answers.current = runningAnswer();
    await bench.tap('.controls__start');
    await bench.flush(1000);
    if (!linked) await settle(BluetoothB1.disconnectDevice(WATCH_MAC));
    await bench.tap('.controls__cancel');
    await bench.flush(1000);
    expect(bench.calls(PATHS.cancel, 'POST')).toHaveLength(1);
    // Both rows post the cancel to the backend once, but the stop command `61 00` needs a link.
    // With `linked` false it is never sent, and the watch goes on collecting.
    expect(requests().includes('61 00')).toBe(linked);
    expect(watch.collecting).toBe(!linked);
    expect(bench.fake.ui.lastToast()).toEqual({ title: '已取消测评', icon: 'none' });
  });

  test('a running test whose watch is away: the page relinks it and the collection polls on', async () => {
    watch.speed = 1;
    await linkWatch();
    await settle(BluetoothB1.startCollectHrv(WATCH_MAC, 900, 0));
    await settle(BluetoothB1.disconnectDevice(WATCH_MAC));
    expect(BluetoothB1.isDeviceConnected(WATCH_MAC)).toBe(false);
    // Counted after the direct start above, so a start command found past this point could come
    // only from the page.
    const before = watch.requests.length;

    // Set before the page opens: the relink looks at the evaluation during the show and gives up
    // when no test is running.
    bench.answers.current = runningAnswer();
    await bench.open();
    expect(toastTitles()[0]).toBe('正在自动重连...');
    await bench.flush(10_000);
    expect(BluetoothB1.isDeviceConnected(WATCH_MAC)).toBe(true);
    expect(toastTitles()).toContain('重连成功，恢复采集');
    expect(liveEvaluation.polling).toBe(true);
    await bench.flush(20_000);
    const after = watch.requests.slice(before).map((r) => spacedHex(r.data));
    expect(after.some((r) => r.startsWith('62'))).toBe(true);
    // Resuming sends no start command: the watch goes on with its own collection.
    expect(after).not.toContain('61 01 0F');
  });

  test('the app started again during a test, its watch linked again on the device page: the page resumes the collection', async () => {
    watch.speed = 1;
    await linkWatch();
    await settle(BluetoothB1.startCollectHrv(WATCH_MAC, 900, 0));
    // A new start of the app holds no collection; the watch goes on with its own and is linked anew.
    resetHrvState();
    await settle(BluetoothB1.disconnectDevice(WATCH_MAC));
    // Linked again before the page opens, so the relink finds a connected watch without a
    // collection task and resumes it directly. That path shows no reconnect toast, which the last
    // assertion relies on.
    await linkWatch();
    const before = watch.requests.length;

    bench.answers.current = runningAnswer();
    await bench.open();
    await bench.flush(20_000);
    const after = watch.requests.slice(before).map((r) => spacedHex(r.data));
    expect(after.some((r) => r.startsWith('62'))).toBe(true);
    expect(after).not.toContain('61 01 0F');
    expect(toastTitles()).not.toContain('正在自动重连...');
  });

  test('a P1 primary: the test starts and is polled, and the B1 watch is asked nothing', async () => {
    bench.fake.http.on('GET', PATHS.primary, ok({ ...B1_PRIMARY, model: 'P1', watchMac: '860000000000001' }));
    await linkWatch();
    // The B1 watch stays linked and could answer, so an unchanged count shows that the page left
    // it alone, not that it was out of reach.
    const before = watch.requests.length;
    await bench.open();
    bench.answers.current = runningAnswer();
    await bench.tap('.controls__start');
    await bench.flush(30_000);
    expect(liveEvaluation.polling).toBe(true);
    expect(watch.requests.length).toBe(before);
  });
});
