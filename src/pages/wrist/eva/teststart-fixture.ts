// Shared set-up of the live test page's tests: the wired fake kit, the
// simulated radio with the salt lamp, scripted backend answers and a watch
// driver that records what the page asks of it.
import { vi } from 'vitest';
import { installKit } from '../../../kit/kit';
import type { FakeKit, ScriptedAnswer } from '../../../kit/fakes';
import type { HttpRequest } from '../../../kit/http';
import { mountPage, type MountedPage } from '../../../kit/fakes/mount-page';
import { createSimCentral } from '../../../kit/ble/sim-central';
import type { SimPeripheral } from '../../../kit/ble/peripheral';
import { setupBackend } from '../../../config/request/testing';
import { resetBluetoothState } from '../../../device/bluetooth-manager';
import { BluetoothLight } from '../../../device/bluetooth-light';
import { BLE_ERR_NO_CONNECTION, BluetoothError, resetLogSwitches } from '../../../util/common-util';
import type { HrvConnectOptions } from '../../../device/hrv-types';
import type { HrvWatchDriver } from '../../../device/watch-drivers';
import { captureLogs, settle } from '../../../device/test-support';
import { createSaltLamp, type SaltLamp } from '../../../../sim/salt-lamp';
import type { MotionEvaluation } from '../../../components/test/live-view';
import type { MotionEvaluationProgress } from '../../../api/hrv-report-api';
import { liveEvaluation } from './live-evaluation';
import TestStart from './teststart.vue';

/**
 * Path ends, without host and prefix, for both the scripted routes and bench.calls. Since calls
 * matches with endsWith, a progress request is not counted as `current`, although its path begins
 * with the same text.
 */
export const PATHS = {
  current: '/system/motion/motionEvaluation',
  progress: '/system/motion/motionEvaluation-progress',
  start: '/system/hrv/start',
  finish: '/system/hrv/finish',
  cancel: '/system/hrv/cancel',
  primary: '/system/watch/getPrimary',
  pages: '/system/watch/page',
} as const;

export const WATCH_MAC = 'C4A1B2000001';
export const LAMP_MAC = 'D05A1A000099';
/**
 * The model must equal a key of fakeDrivers.table, as the mocked loader looks the driver up by it.
 */
export const B1_PRIMARY = { id: 3, model: 'B1', watchMac: WATCH_MAC, online: true, isPrimary: 1 };
export const LAMP = { id: 5, model: 'HSL', watchMac: LAMP_MAC, online: true, isPrimary: 0 };
/**
 * Navigation takes the route with its leading slash; open() cuts the slash off for mountPage.
 */
export const TEST_ROUTE = '/pages/wrist/eva/teststart';

export const ok = (data: unknown): ScriptedAnswer => ({ body: { code: 0, data } });
/**
 * The failure lies in the body's code alone; no HTTP status is scripted.
 */
export const failed: ScriptedAnswer = { body: { code: 500, msg: '服务繁忙' } };
/** An answer that never comes. */
export const never = (): Promise<ScriptedAnswer> => new Promise<ScriptedAnswer>(() => {});

/** A watch driver that records its calls; links and relinks as the test says. */
export interface FakeWatchDriver extends HrvWatchDriver {
  /**
   * Attempts are noted before they can fail, so a start on an unlinked watch is in here too.
   */
  calls: { op: string; args: unknown[] }[];
  /**
   * Tests add or clear MACs directly to have a watch linked or lost without going through
   * connectDevice.
   */
  linked: Set<string>;
  /** The MACs with a collection task, as the facade keeps them. */
  tasks: Set<string>;
  /** What the next relink does: link (and call back), or fail. */
  relink: 'links' | 'fails';
  /**
   * Makes resuming fail even on a linked watch, to tell that case apart from a failed relink.
   */
  resumeFails: boolean;
  /**
   * The options of the latest connectDevice call, so that a test can inspect its callbacks or call
   * them again as a later relink would.
   */
  connectOptions?: HrvConnectOptions;
}

/**
 * The methods read their state from `driver` at each call, so a test may switch relink or
 * resumeFails at any point. Start, stop and resume on an unlinked watch reject with the
 * no-connection error and leave the tasks untouched.
 */
export function createFakeWatchDriver(): FakeWatchDriver {
  const notLinked = (mac: string) => new BluetoothError(BLE_ERR_NO_CONNECTION, `蓝牙设备'${mac}'未连接！`);
  const driver: FakeWatchDriver = {
    calls: [],
    linked: new Set(),
    tasks: new Set(),
    relink: 'links',
    resumeFails: false,
    isDeviceConnected: (mac) => driver.linked.has(mac),
    async connectDevice(options) {
      driver.calls.push({ op: 'connectDevice', args: [options.deviceMac] });
      driver.connectOptions = options;
      const mac = options.deviceMac as string;
      if (driver.relink === 'fails') {
        // A failed relink reports twice, as callback first and then as rejection, and the page has
        // to cope with both.
        await options.disconnectedCallback?.(mac, false);
        throw notLinked(mac);
      }
      // Must come before the callback: the page starts or resumes the collection from there, and
      // both throw while the MAC is not in linked.
      driver.linked.add(mac);
      await options.connectedCallback?.(mac);
    },
    async startCollectHrv(mac, ...rest) {
      driver.calls.push({ op: 'startCollectHrv', args: [mac, ...rest] });
      if (!driver.linked.has(mac)) throw notLinked(mac);
      driver.tasks.add(mac);
    },
    async stopCollectHrv(mac) {
      driver.calls.push({ op: 'stopCollectHrv', args: [mac] });
      if (!driver.linked.has(mac)) throw notLinked(mac);
      driver.tasks.delete(mac);
    },
    async resumeCollectHrv(mac) {
      driver.calls.push({ op: 'resumeCollectHrv', args: [mac] });
      if (driver.resumeFails || !driver.linked.has(mac)) throw notLinked(mac);
      driver.tasks.add(mac);
    },
    _getHrvTask: (mac) => (driver.tasks.has(mac) ? { mac } : undefined),
  };
  return driver;
}

/** The drivers the mocked table hands out, by model. */
/** The drivers the mocked loader gives; with `loadFailure` set, every load fails with it. */
export const fakeDrivers: { table: Record<string, HrvWatchDriver | undefined>; loadFailure?: Error } = { table: {} };

/** A running evaluation with results. */
export function runningAnswer(overrides: Partial<MotionEvaluation> = {}): MotionEvaluation {
  return {
    status: 1,
    schedule: 30,
    duration: '00:04:30',
    reportId: 77,
    watchOnline: true,
    stressLevel: 'C',
    indicators: {
      hr: { value: 72 },
      stressScore: { value: 45, description: '压力适中，状态一般' },
      anxiety: { value: 30, description: '焦虑程度低，状态良好' },
      relax: { value: 62, description: '放松充分，状态良好' },
    },
    emotionTrend: { xaxis: ['10:00', '10:01'], series: [{ data: [40, 55] }] },
    emotionCoordinate: { x: 5, y: 5 },
    rgbLight: { color: '#AB9DF5' },
    ...overrides,
  };
}

export interface TestBench {
  fake: FakeKit;
  lamp: SaltLamp;
  driver: FakeWatchDriver;
  logs: string[];
  /** What `current` and `progress` answer now; a function answers per call. */
  answers: {
    /**
     * A plain evaluation is wrapped as a successful answer, and a scripted one goes out as it is.
     * A function may return a promise, which lets a test hold several answers in flight.
     */
    current: MotionEvaluation | ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>);
    progress: MotionEvaluationProgress | ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>);
  };
  page?: MountedPage;
  open(): Promise<MountedPage>;
  /** Backs out of the page as its back arrow does, and unloads it. */
  leave(): Promise<void>;
  linkLamp(): Promise<void>;
  calls(path: string, method?: string): HttpRequest[];
  /** Lets answers, ticks of 0 ms and the chart's short delay run. */
  flush(ms?: number): Promise<void>;
  tap(selector: string): Promise<void>;
  text(selector: string): string;
  dispose(): void;
}

/**
 * Tells the two kinds apart by their keys, so an evaluation must not have a field called body,
 * fail or statusCode. { status: 0 } has none of them and counts as an evaluation.
 */
const isScripted = (answer: unknown): answer is ScriptedAnswer =>
  typeof answer === 'object' && answer !== null && ('body' in answer || 'fail' in answer || 'statusCode' in answer);

function scripted(answer: TestBench['answers']['current']): ScriptedAnswer {
  // Handed on uncalled, so that setting the answer does not already use up one call.
  if (typeof answer === 'function') return answer;
  return isScripted(answer) ? answer : ok(answer);
}

/** A fresh bench on a fake clock: B1 primary, one lamp bound, no test running; the radio hosts the lamp and `peripherals`. */
export function createTestBench(peripherals: SimPeripheral[] = []): TestBench {
  // Comes first, so that timers set during the set-up or by the page belong to the fake clock.
  vi.useFakeTimers();
  const fake = setupBackend();
  resetBluetoothState();
  resetLogSwitches();
  const lamp = createSaltLamp({ mac: LAMP_MAC });
  installKit({ ble: createSimCentral({ peripherals: [lamp, ...peripherals] }) });
  // The evaluation lives in its module, not in the page, and can go on polling after the page is
  // gone. Without this, a test could inherit the polls of the one before.
  liveEvaluation.dispose();
  const driver = createFakeWatchDriver();
  // Only B1 has a driver; for other models the mocked loader finds undefined.
  fakeDrivers.table = { B1: driver };
  fakeDrivers.loadFailure = undefined;
  const logs = captureLogs();

  // The methods refer to `bench` itself, so they use the page and answers that are set when they
  // are called.
  const bench: TestBench = {
    fake,
    lamp,
    driver,
    logs,
    answers: { current: { status: 0, schedule: 0, duration: 0, stressLevel: 'X' }, progress: { duration: 0, schedule: 0 } },
    // The route goes on the navigation stack before the mount, so that leave() has an entry to go
    // back from.
    async open() {
      await fake.nav.push(TEST_ROUTE);
      bench.page = mountPage(TestStart, { route: TEST_ROUTE.slice(1) });
      await bench.flush();
      return bench.page;
    },
    // Does not dispose the evaluation: a running test goes on polling, which the tests of leaving
    // and reopening depend on.
    async leave() {
      await fake.nav.back();
      bench.page?.unload();
      bench.page = undefined;
      await bench.flush();
    },
    async linkLamp() {
      const outcome = await settle(BluetoothLight.connectDevice({ deviceMac: LAMP_MAC, prompt: false }));
      // settle hands back the error as part of its outcome; it is thrown again here, so that a
      // lamp that fails to link stops the test at once.
      if (outcome.error) throw outcome.error;
    },
    calls: (path, method) =>
      fake.http.calls
        .map((c) => c.request as HttpRequest)
        .filter((r) => r.url.split('?')[0].endsWith(path) && (!method || r.method === method)),
    // The clock moves by exactly ms. The rounds of 0 ms before and after only let chains of
    // promises and due timers run out, as one answer often leads to the next request. So
    // flush(30_000) covers fifteen polls of 2 s, not more.
    async flush(ms = 0) {
      for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
      if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
      for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
    },
    async tap(selector) {
      await bench.page!.wrapper.find(selector).trigger('click');
      await bench.flush();
    },
    text: (selector) => bench.page!.wrapper.find(selector).text(),
    // Page and evaluation are ended while the clock is still fake, because their timers were set
    // on it; only then do the real timers return.
    dispose() {
      bench.page?.unload();
      liveEvaluation.dispose();
      vi.useRealTimers();
      vi.restoreAllMocks();
      document.body.innerHTML = '';
    },
  };
  // Registered as functions, so each poll reads the answer set at that moment and a test can
  // change it between two polls. The routes below have fixed answers and are changed by
  // registering them again.
  fake.http.on('GET', PATHS.current, () => scripted(bench.answers.current));
  fake.http.on('GET', PATHS.progress, () => scripted(bench.answers.progress));
  fake.http.on('GET', PATHS.primary, ok(B1_PRIMARY));
  fake.http.on('GET', PATHS.pages, ok({ list: [B1_PRIMARY, LAMP], total: 2 }));
  fake.http.on('POST', PATHS.start, ok({ reportId: 77 }));
  fake.http.on('POST', PATHS.cancel, ok(true));
  fake.http.on('POST', PATHS.finish, ok({ reportId: 77, hrvReportInfo: { result: '相对稳定' } }));
  return bench;
}
