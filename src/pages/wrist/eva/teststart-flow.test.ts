/** @vitest-environment happy-dom */
// The live test's road: start, the two polls, finish, cancel, the lamp, the
// relink of the watch, and what leaving and reopening the page keep.
import { DRIVER_LOAD_FAILED } from '../../../device/driver-loader';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScriptedAnswer } from '../../../kit/fakes';
import { toSpacedHex } from '../../../util/common-util';
import { gate, type Gate } from '../../../config/request/testing';
import { BluetoothLight } from '../../../device/bluetooth-light';
import { liveEvaluation } from './live-evaluation';
import {
  LAMP,
  PATHS,
  WATCH_MAC,
  createTestBench,
  failed,
  fakeDrivers,
  ok,
  runningAnswer,
  type TestBench,
} from './teststart-fixture';

vi.mock('../../../kit/charts/load-runtime', () => ({ loadChartRuntime: () => new Promise(() => {}) }));
vi.mock('../../../device/watch-drivers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../device/watch-drivers')>()),
  loadWatchDriver: async (model: unknown) => {
    if (fakeDrivers.loadFailure) throw fakeDrivers.loadFailure;
    return typeof model === 'string' ? fakeDrivers.table[model] : undefined;
  },
  loadedWatchDriver: (model: unknown) => (typeof model === 'string' ? fakeDrivers.table[model] : undefined),
}));

let bench: TestBench;
beforeEach(() => {
  bench = createTestBench();
});
afterEach(() => bench.dispose());

const el = () => bench.page!.wrapper;
const count = (path: string, method?: string) => bench.calls(path, method).length;
const pushes = () => bench.fake.nav.calls.filter((c) => c.op === 'push').map((c) => c.url);
const unlockPushes = () => pushes().filter((url) => url?.startsWith('/pages/wrist/report/Unlock'));
const driverOps = (op: string) => bench.driver.calls.filter((c) => c.op === op);

/** Opens the page on a running test at the given progress. */
async function openRunning(schedule = 30): Promise<void> {
  bench.answers.current = runningAnswer({ schedule });
  bench.answers.progress = { duration: '00:05:00', schedule };
  bench.driver.linked.add(WATCH_MAC);
  await bench.open();
  await bench.flush(30);
}

/**
 * Opens the page on a running test, taps a button whose question stays open,
 * and lets the test reach 100 % by itself meanwhile; the gate answers the question.
 */
async function questionOpenWhileTheTestEnds(button: string, schedule: number): Promise<Gate<boolean>> {
  await openRunning(schedule);
  const answer = gate<boolean>();
  bench.fake.ui.showModal = () => answer.promise;
  await bench.tap(button);
  bench.answers.progress = { duration: '00:15:00', schedule: 100 };
  await bench.flush(2000);
  return answer;
}

describe('start', () => {
  test('"开始定时测评" posts start, polls at once, every 2 s and every 30 s, and starts the watch for 900 s', async () => {
    bench.driver.linked.add(WATCH_MAC);
    await bench.open();
    const before = count(PATHS.current);
    bench.answers.current = runningAnswer({ status: 4 });
    await bench.tap('.controls__start');
    expect(bench.calls(PATHS.start, 'POST').map((r) => r.data)).toEqual([{ hrvReportVersion: 'app.base' }]);
    expect(count(PATHS.current)).toBe(before + 1);
    expect(driverOps('startCollectHrv').map((c) => c.args)).toEqual([[WATCH_MAC, 900]]);
    expect(el().find('.controls__start').exists()).toBe(false);

    await bench.flush(30_000);
    expect(count(PATHS.progress)).toBe(15);
    expect(count(PATHS.current)).toBe(before + 2);
    // A second start while the test runs does nothing.
    await liveEvaluation.startEvaluation();
    expect(count(PATHS.start)).toBe(1);
  });

  test('a watch that does not start collecting: its error as a toast, logged; the test goes on', async () => {
    await bench.open();
    bench.answers.current = runningAnswer({ status: 4, schedule: 0 });
    await bench.tap('.controls__start');
    expect(driverOps('startCollectHrv')).toHaveLength(1);
    expect(bench.logs.some((line) => line.includes('B1 HRV 采集启动失败：'))).toBe(true);
    expect(bench.fake.ui.lastToast()).toEqual({ title: `蓝牙设备'${WATCH_MAC}'未连接！`, icon: 'none' });
    expect(liveEvaluation.polling).toBe(true);
  });

  test('a watch driver that cannot be loaded: its text as a toast, logged; the test goes on', async () => {
    await bench.open();
    fakeDrivers.loadFailure = new Error(DRIVER_LOAD_FAILED);
    bench.answers.current = runningAnswer({ status: 4, schedule: 0 });
    await bench.tap('.controls__start');
    expect(driverOps('startCollectHrv')).toHaveLength(0);
    expect(bench.logs.some((line) => line.includes('B1 HRV 采集启动失败：'))).toBe(true);
    expect(bench.fake.ui.lastToast()).toEqual({ title: DRIVER_LOAD_FAILED, icon: 'none' });
    expect(liveEvaluation.polling).toBe(true);
  });

  test('a failed start changes nothing: the start button stays and nothing polls', async () => {
    bench.fake.http.on('POST', PATHS.start, failed);
    await bench.open();
    await bench.tap('.controls__start');
    expect(el().find('.controls__start').exists()).toBe(true);
    expect(liveEvaluation.polling).toBe(false);
    expect(driverOps('startCollectHrv')).toHaveLength(0);
  });
});

describe('finish', () => {
  test('from the user: 59 % is not enough, 60 % asks, and the confirmed end stores the report and opens the unlock page', async () => {
    await openRunning(59);
    await bench.tap('.controls__finish');
    expect(bench.fake.ui.lastToast()).toEqual({ title: '评测进度不足60%，请继续完成后再结束', icon: 'none' });
    expect(bench.fake.ui.modals).toHaveLength(0);

    bench.answers.progress = { duration: '00:09:00', schedule: 60 };
    await bench.flush(2000);
    bench.fake.ui.modalAnswers.push(false);
    await bench.tap('.controls__finish');
    expect(bench.fake.ui.modals[0]).toEqual({ title: '提示', content: '您将结束此次HRV评测并查看报告,请确认吗？' });
    expect(count(PATHS.finish)).toBe(0);

    const loading = vi.spyOn(bench.fake.ui, 'showLoading');
    await bench.tap('.controls__finish');
    expect(loading).toHaveBeenCalledWith({ title: '报告加载中', mask: true });
    expect(count(PATHS.finish, 'POST')).toBe(1);
    expect(bench.fake.storage.get('thereportData')).toEqual({ reportId: 77, hrvReportInfo: { result: '相对稳定' } });
    expect(bench.fake.storage.get('thereportDataId')).toBe('77');
    expect(bench.fake.storage.get('stressLevelLive')).toBeUndefined();
    expect(bench.fake.ui.loading).toBe(false);
    expect(unlockPushes()).toEqual(['/pages/wrist/report/Unlock?reportid=77&reportType=APP']);
    // The polls are over; the watch's collection is left to run out its period.
    const polls = count(PATHS.current) + count(PATHS.progress);
    await bench.flush(60_000);
    expect(count(PATHS.current) + count(PATHS.progress)).toBe(polls);
    expect(driverOps('stopCollectHrv')).toHaveLength(0);
  });

  test('several progress answers at 100 in flight: one finish, one unlock page', async () => {
    await openRunning(90);
    const held: ReturnType<typeof gate<ScriptedAnswer>>[] = [];
    bench.answers.progress = () => {
      const answer = gate<ScriptedAnswer>();
      held.push(answer);
      return answer.promise;
    };
    await bench.flush(6000);
    expect(held.length).toBe(3);
    for (const answer of held) answer.open(ok({ duration: '00:15:00', schedule: 100 }));
    await bench.flush();
    expect(count(PATHS.finish, 'POST')).toBe(1);
    expect(unlockPushes()).toHaveLength(1);
  });

  test('a confirmation left open while the test reaches 100 % by itself does not finish it again', async () => {
    const answer = await questionOpenWhileTheTestEnds('.controls__finish', 70);
    expect(count(PATHS.finish)).toBe(1);
    answer.open(true);
    await bench.flush();
    expect(count(PATHS.finish)).toBe(1);
    expect(unlockPushes()).toHaveLength(1);
  });

  test('a failed finish: "报告加载失败，请重试", the polls stay stopped, the running view stays, and the user can end it again', async () => {
    await openRunning(80);
    bench.fake.http.on('POST', PATHS.finish, failed);
    bench.answers.progress = { duration: '00:15:00', schedule: 100 };
    await bench.flush(2000);
    expect(count(PATHS.finish)).toBe(1);
    expect(bench.fake.ui.lastToast()).toEqual({ title: '报告加载失败，请重试', icon: 'none' });
    expect(bench.fake.ui.loading).toBe(false);
    const polls = count(PATHS.current) + count(PATHS.progress);
    await bench.flush(60_000);
    expect(count(PATHS.current) + count(PATHS.progress)).toBe(polls);
    expect(el().find('.controls__finish').exists()).toBe(true);
    expect(unlockPushes()).toEqual([]);

    bench.fake.http.on('POST', PATHS.finish, ok({ reportId: 77 }));
    await bench.tap('.controls__finish');
    expect(count(PATHS.finish)).toBe(2);
    expect(unlockPushes()).toHaveLength(1);
  });

  test.each([
    ['an id that needs encoding', 'R 7/8', '/pages/wrist/report/Unlock?reportid=R%207%2F8&reportType=APP'],
    ['no id', undefined, '/pages/wrist/report/Unlock'],
    ['id 0', 0, '/pages/wrist/report/Unlock'],
  ])('the unlock route with %s', async (_name, reportId, url) => {
    bench.answers.current = runningAnswer({ schedule: 100, reportId });
    bench.answers.progress = { schedule: 100 };
    await bench.open();
    await bench.flush(2000);
    expect(unlockPushes()).toEqual([url]);
  });
});

describe('cancel', () => {
  test.each([
    ['the watch linked', true, 'B1手表HRV采集已停止'],
    ['the watch not linked (its stop fails)', false, 'B1手表HRV采集停止失败'],
  ])('with %s: reset, cancel posted, the watch stopped, "已取消测评"', async (_name, linked, logLine) => {
    await openRunning(40);
    if (!linked) bench.driver.linked.clear();
    await bench.tap('.controls__cancel');
    expect(bench.fake.ui.modals[0]).toEqual({ title: '提示', content: '您将取消此次HRV评测,确认吗？' });
    expect(count(PATHS.cancel, 'POST')).toBe(1);
    expect(driverOps('stopCollectHrv').map((c) => c.args)).toEqual([[WATCH_MAC]]);
    expect(bench.fake.ui.lastToast()).toEqual({ title: '已取消测评', icon: 'none' });
    expect(bench.logs.some((line) => line.includes(logLine))).toBe(true);
    expect(el().find('.controls__start').exists()).toBe(true);
    expect(bench.fake.storage.get('stressLevelLive')).toBe('X');

    // A cancelled opening does not start its polls again when a later answer reports a running test.
    bench.page!.hide();
    bench.page!.show();
    await bench.flush(30_000);
    expect(liveEvaluation.polling).toBe(false);
    expect(liveEvaluation.progressPolling).toBe(false);
  });

  test('a cancel the backend refuses: "取消请求异常", the page stays reset and the watch is not stopped', async () => {
    await openRunning(40);
    bench.fake.http.on('POST', PATHS.cancel, failed);
    await bench.tap('.controls__cancel');
    expect(bench.fake.ui.lastToast()).toEqual({ title: '取消请求异常', icon: 'none' });
    expect(bench.logs.some((line) => line.includes('取消测评出错'))).toBe(true);
    expect(driverOps('stopCollectHrv')).toHaveLength(0);
    expect(el().find('.controls__start').exists()).toBe(true);
  });

  test('a confirmation left open while the test reaches 100 % by itself cancels nothing and says nothing', async () => {
    const answer = await questionOpenWhileTheTestEnds('.controls__cancel', 85);
    expect(unlockPushes()).toHaveLength(1);
    answer.open(true);
    await bench.flush();
    expect(count(PATHS.cancel)).toBe(0);
    expect(driverOps('stopCollectHrv')).toHaveLength(0);
    expect(bench.fake.ui.toasts.map((t) => t.title)).not.toContain('已取消测评');
  });

  test('not confirmed: nothing happens', async () => {
    await openRunning(40);
    bench.fake.ui.modalAnswers.push(false);
    await bench.tap('.controls__cancel');
    expect(count(PATHS.cancel)).toBe(0);
    expect(liveEvaluation.polling).toBe(true);
  });
});

describe('lamp', () => {
  const COLOUR_FRAME = 'AA 01 01 03 FC 63 0F';

  test.each([
    ['"#FC630F"', '#FC630F', COLOUR_FRAME],
    ['"0xFC630F"', '0xFC630F', COLOUR_FRAME],
    ['16540431', 16540431, COLOUR_FRAME],
    ['a number above 24 bits (its low 24 bits)', 0x7fc630f, COLOUR_FRAME],
    ['"fc630fzz" (its leading digits)', 'fc630fzz', COLOUR_FRAME],
    ['a text without hexadecimal digits', '#zz', undefined],
    ['NaN', Number.NaN, undefined],
    ['a negative number', -1, undefined],
    ['a fraction', 1.5, undefined],
    ['null', null, undefined],
    ['a boolean', true, undefined],
  ])('colour %s', async (_name, color, frame) => {
    await bench.linkLamp();
    bench.answers.current = runningAnswer({ rgbLight: { color } });
    await bench.open();
    expect(bench.lamp.frames.map((f) => toSpacedHex(f))).toEqual(frame ? [frame, frame, frame] : []);
  });

  test('only answers with a stress value colour the lamp, and only while it is linked', async () => {
    await bench.linkLamp();
    bench.answers.current = runningAnswer({ indicators: { hr: { value: 70 } }, rgbLight: { color: 0x67c899 } });
    await bench.open();
    expect(bench.lamp.frames).toHaveLength(0);
    await bench.leave();

    bench.answers.current = runningAnswer({ rgbLight: { color: 0x67c899 } });
    await bench.flush();
    await BluetoothLight.disconnectDevice(LAMP.watchMac);
    await bench.open();
    expect(bench.lamp.frames).toHaveLength(0);
    expect(bench.logs.some((line) => line.includes(`HSL盐灯已断开连接（MAC: ${LAMP.watchMac}），跳过颜色设置`))).toBe(true);
  });
});

describe('relink of the watch on show', () => {
  test('a running test with its watch away: "正在自动重连...", then "重连成功，恢复采集" and the collection resumes', async () => {
    bench.answers.current = runningAnswer();
    await bench.open();
    expect(bench.fake.ui.toasts[0]).toEqual({ title: '正在自动重连...', icon: 'loading', duration: 2000 });
    expect(driverOps('connectDevice').map((c) => c.args)).toEqual([[WATCH_MAC]]);
    const options = bench.driver.connectOptions!;
    expect(options).toMatchObject({ deviceMac: WATCH_MAC, timeout: 10000, retry: 2 });
    expect('reconnect' in options || 'prompt' in options).toBe(false);
    for (const hook of ['hrvDataCallback', 'startHrvCallback', 'stopHrvCallback', 'showMessageCallback', 'clearMessageCallback']) {
      expect((options[hook] as () => unknown)()).toBeUndefined();
    }
    expect(bench.fake.ui.toasts[1]).toEqual({ title: '重连成功，恢复采集', icon: 'success', duration: 2000 });
    expect(driverOps('resumeCollectHrv').map((c) => c.args)).toEqual([[WATCH_MAC]]);
  });

  test.each([
    ['the relink fails', 'fails', false, '重连失败'],
    ['resuming fails', 'links', true, '恢复采集失败'],
  ] as const)('%s: its toast', async (_name, relink, resumeFails, text) => {
    bench.driver.relink = relink;
    bench.driver.resumeFails = resumeFails;
    bench.answers.current = runningAnswer();
    await bench.open();
    expect(bench.fake.ui.lastToast()).toEqual({ title: text, icon: 'none', duration: 2000 });
  });

  test('a watch driver that cannot be loaded: "重连失败", nothing linked', async () => {
    fakeDrivers.loadFailure = new Error(DRIVER_LOAD_FAILED);
    bench.answers.current = runningAnswer();
    await bench.open();
    expect(driverOps('connectDevice')).toHaveLength(0);
    expect(bench.fake.ui.lastToast()).toEqual({ title: '重连失败', icon: 'none', duration: 2000 });
  });

  test.each([
    ['no test runs', { status: 0 }, false],
    ['the watch is linked', runningAnswer(), true],
  ])('nothing is relinked when %s', async (_name, answer, linked) => {
    if (linked) bench.driver.linked.add(WATCH_MAC);
    bench.answers.current = answer;
    await bench.open();
    expect(driverOps('connectDevice')).toHaveLength(0);
  });
});

describe('a test started while its watch was not linked', () => {
  async function startUnlinked(): Promise<void> {
    await bench.open();
    bench.answers.current = runningAnswer({ status: 4, schedule: 0 });
    await bench.tap('.controls__start');
    await bench.leave();
    bench.driver.calls.length = 0;
  }

  test('reopened: the relink starts the collection with the test\'s period, not a resume', async () => {
    await startUnlinked();
    await bench.open();
    expect(driverOps('connectDevice')).toHaveLength(1);
    expect(bench.fake.ui.toasts.map((t) => t.title)).toContain('重连成功，恢复采集');
    expect(driverOps('startCollectHrv').map((c) => c.args)).toEqual([[WATCH_MAC, 900]]);
    expect(driverOps('resumeCollectHrv')).toEqual([]);
    // Started once: a later relink of the same test resumes.
    await bench.driver.connectOptions!.connectedCallback!(WATCH_MAC);
    expect(driverOps('startCollectHrv')).toHaveLength(1);
    expect(driverOps('resumeCollectHrv')).toHaveLength(1);
  });

  test('linked on the device page meanwhile: reopening starts the collection without a relink', async () => {
    await startUnlinked();
    bench.driver.linked.add(WATCH_MAC);
    await bench.open();
    expect(driverOps('connectDevice')).toEqual([]);
    expect(driverOps('startCollectHrv').map((c) => c.args)).toEqual([[WATCH_MAC, 900]]);
    // The next show finds it collecting.
    await bench.leave();
    await bench.open();
    expect(driverOps('startCollectHrv')).toHaveLength(1);
  });

  test('a task that the backend\'s start command made meanwhile is resumed, not started again', async () => {
    await startUnlinked();
    bench.driver.tasks.add(WATCH_MAC);
    await bench.open();
    expect(driverOps('startCollectHrv')).toEqual([]);
    expect(driverOps('resumeCollectHrv').map((c) => c.args)).toEqual([[WATCH_MAC]]);
  });
});

describe('leaving and opening again', () => {
  test('left at 70 %: the evaluation poll goes on, colours the lamp, and at 100 % opens the unlock page over the home tab', async () => {
    await bench.linkLamp();
    await openRunning(70);
    await bench.leave();
    expect(bench.logs.some((line) => line.includes('页面卸载但不清理定时器'))).toBe(true);
    const progressPolls = count(PATHS.progress);
    await bench.flush(20_000);
    expect(count(PATHS.progress)).toBe(progressPolls);

    bench.answers.current = runningAnswer({ schedule: 98, rgbLight: { color: '#67C899' } });
    bench.answers.progress = { schedule: 100 };
    await bench.flush(10_000);
    expect(toSpacedHex(bench.lamp.frames[bench.lamp.frames.length - 1])).toBe('AA 01 01 03 67 C8 99');
    await bench.flush(2000);
    expect(count(PATHS.finish, 'POST')).toBe(1);
    expect(bench.fake.nav.stack().map((p) => p.route)).toEqual(['pages/index/home', 'pages/wrist/report/Unlock']);
    expect(bench.fake.nav.top()?.query).toEqual({ reportid: '77', reportType: 'APP' });
  });

  test('opened again while the earlier poll runs: no second poll, fresh deltas', async () => {
    await openRunning(40);
    await bench.leave();
    await bench.open();
    await bench.flush(30);
    const polls = count(PATHS.current);
    await bench.flush(90_000);
    expect(count(PATHS.current)).toBe(polls + 3);
    expect(el().find('[data-tile="压力指数"] .vital__delta-number').text()).toBe('+0');
  });

  test('opened again after a test that was reset: a clear stopped flag, so a running test is polled again', async () => {
    await openRunning(40);
    bench.answers.current = { status: 0 };
    await bench.flush(30_000);
    expect(liveEvaluation.polling).toBe(false);
    await bench.leave();
    bench.answers.current = runningAnswer();
    await bench.open();
    expect(liveEvaluation.polling).toBe(true);
    expect(liveEvaluation.progressPolling).toBe(true);
  });
});
