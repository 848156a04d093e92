/**
 * The running emotion test, kept apart from the page so that it outlives it:
 * the 30 s evaluation poll and the 2 s progress poll, the stopped flag, the
 * report id of the latest answer, the primary watch and the bound lamp,
 * whether the watch's collection still has to be started, and the start,
 * finish and cancel routines. Each opening of the test page
 * attaches its own view and detaches it when it is left; a test whose page
 * was left still colours the lamp and still finishes by itself at 100 %.
 */
import { reactive } from 'vue';
import { kit } from '../../../kit/kit';
import { buildUrl } from '../../../kit/nav';
import { hrvReportApi } from '../../../api/hrv-report-api';
import { watchApi } from '../../../api/watch-api';
import type { BoundDevice } from '../../../api/types';
import { BluetoothLight } from '../../../device/bluetooth-light';
import {
  isCollectingModel,
  loadedWatchDriver,
  loadWatchDriver,
  type CollectingModel,
  type HrvWatchDriver,
} from '../../../device/watch-drivers';
import { loge, logi, logw } from '../../../util/common-util';
import { onSignOut } from '../../../util/auth/sign-out-hooks';
import { failureText } from '../../../components/device/shown-device';
import { isRecord } from '../../../components/report/hrv-report';
import { storeFinishedReport } from '../../../components/report/stored-report';
import { TAG_TEST, applyLampColor, findLampDevice } from '../../../components/test/lamp-color';
import { isRunningStatus, STATUS_IDLE } from '../../../components/test/live-vocabularies';
import {
  applyToView,
  numberOf,
  readingOf,
  resetLiveView,
  type LiveView,
  type MotionEvaluation,
} from '../../../components/test/live-view';

export const STATUS_POLL_MS = 30_000;
export const PROGRESS_POLL_MS = 2_000;
/** Seconds of collection the watch is asked for. */
export const COLLECT_PERIOD_S = 900;
export const FINISH_FROM_PERCENT = 60;
export const DEFAULT_MAC = 'DEFAULT_MAC_ADDRESS';
export const STRESS_LEVEL_KEY = 'stressLevelLive';
export const UNLOCK_ROUTE = 'pages/wrist/report/Unlock';
const REPORT_VERSION = 'app.base';

type ReportId = number | string;
type Timer = ReturnType<typeof setInterval>;

/** What every opening of the page shows of the evaluation itself. */
export interface EvaluationState {
  evaluating: boolean;
  status: number | undefined;
  progress: number;
  duration: string | number;
}

/** The primary watch (only a collecting model is kept) and the bound lamp. */
export interface TestDevices {
  model: CollectingModel | undefined;
  mac: string;
  lamp: BoundDevice | undefined;
}

const timerId = (timer: Timer | undefined): string => String(Number(timer));

/** A report id fit for the unlock route: 0, empty and absent are none. */
function usableReportId(id: unknown): ReportId | undefined {
  if (typeof id === 'number') return Number.isFinite(id) && id !== 0 ? id : undefined;
  if (typeof id === 'string') return id.trim() !== '' && id.trim() !== '0' ? id : undefined;
  return undefined;
}

export function isKnownMac(mac: string | undefined): mac is string {
  return typeof mac === 'string' && mac !== '' && mac !== DEFAULT_MAC;
}

export function createLiveEvaluation() {
  const state = reactive<EvaluationState>({ evaluating: false, status: STATUS_IDLE, progress: 0, duration: 0 });
  const devices = reactive<TestDevices>({ model: undefined, mac: DEFAULT_MAC, lamp: undefined });
  const views = new Set<LiveView>();
  let reportId: ReportId | undefined;
  let statusTimer: Timer | undefined;
  let progressTimer: Timer | undefined;
  let stopped = false;
  let starting = false;
  // One finish per evaluation: set while it is posted, and the evaluation it ended.
  let finishing = false;
  let finished: { reportId: ReportId | undefined } | undefined;
  // Counts sign-outs: an answer to a request sent before the latest one is dropped.
  let epoch = 0;
  const sameEpoch = (): (() => boolean) => {
    const at = epoch;
    return () => at === epoch;
  };
  // The watch of the running test whose collection did not start (not linked, refused) or was
  // stopped by a sign-out: the next relink or show with the watch linked starts it. Outlives the page's openings.
  let collectionToStart: string | undefined;

  const sameEvaluationFinished = () => finished !== undefined && finished.reportId === reportId;
  const canFinish = () => !finishing && !sameEvaluationFinished();

  /** A new opening: fresh unless an earlier opening's test is still followed or being finished. */
  function attach(view: LiveView): () => void {
    if (!statusTimer && !finishing && views.size === 0) {
      stopped = false;
      state.evaluating = false;
      state.status = STATUS_IDLE;
      state.progress = 0;
      state.duration = 0;
    }
    views.add(view);
    return () => detach(view);
  }

  function detach(view: LiveView): void {
    if (!views.delete(view) || views.size > 0) return;
    logi(TAG_TEST, `页面卸载但不清理定时器，当前 globalInterval=${timerId(statusTimer)}`);
    stopProgressPolling();
  }

  async function loadDevices(): Promise<void> {
    try {
      const primary = await watchApi.getPrimary();
      if (isRecord(primary) && isCollectingModel(primary.model)) {
        devices.model = primary.model;
        devices.mac = typeof primary.watchMac === 'string' && primary.watchMac !== '' ? primary.watchMac : DEFAULT_MAC;
        logi(TAG_TEST, `获取主设备信息成功：型号=${devices.model}，MAC=${devices.mac}`);
      } else {
        devices.model = undefined;
        devices.mac = DEFAULT_MAC;
        logw(TAG_TEST, '未获取到有效主设备信息或设备型号不支持');
      }
    } catch (error) {
      loge(TAG_TEST, '获取主设备信息失败', error);
    }
    devices.lamp = await findLampDevice();
    const lampMac = devices.lamp?.watchMac;
    if (!lampMac) logi(TAG_TEST, '未检测到已绑定的HSL盐灯设备');
    else if (BluetoothLight.isDeviceConnected(lampMac)) logi(TAG_TEST, `HSL盐灯已连接（MAC: ${lampMac}），初始不设置颜色`);
    else logi(TAG_TEST, `HSL盐灯已绑定但未连接（MAC: ${lampMac}），请在设备管理页连接`);
  }

  /** Steps 2 and 4 to 7 of an evaluation answer; the trend only for the evaluation poll. */
  function applyAnswer(answer: MotionEvaluation, withTrend: boolean): void {
    state.progress = numberOf(answer.schedule);
    reportId = answer.reportId;
    state.duration = answer.duration ?? '';
    state.status = answer.status;
    kit.storage.set(STRESS_LEVEL_KEY, answer.stressLevel);
    for (const view of views) applyToView(view, answer, withTrend);
    if (readingOf(answer, 'stressScore')) {
      const color = isRecord(answer.rgbLight) ? answer.rgbLight.color : undefined;
      logi(TAG_TEST, `实时测评设置颜色为: ${String(color)}`);
      void applyLampColor(color, devices);
    }
  }

  /** The live evaluation; none when the request failed (the client has shown why) or the answer is no record. */
  async function fetchEvaluation(): Promise<MotionEvaluation | undefined> {
    const current = sameEpoch();
    try {
      const answer: unknown = await hrvReportApi.current<MotionEvaluation>();
      return isRecord(answer) && current() ? (answer as MotionEvaluation) : undefined;
    } catch {
      return undefined;
    }
  }

  /** One poll of the live evaluation; completes when its answer has been applied or has failed. */
  async function pollEvaluationStatus(): Promise<void> {
    const evaluation = await fetchEvaluation();
    if (!evaluation) return;
    applyAnswer(evaluation, true);
    if (isRunningStatus(evaluation.status)) {
      state.evaluating = true;
      if (!statusTimer && !stopped) startStatusPolling();
      if (!progressTimer && !stopped) startProgressPolling();
    } else {
      state.evaluating = false;
      if (evaluation.status === STATUS_IDLE) resetEvaluationState();
    }
  }

  /** The relink's look at the evaluation: the answer shown, no trend, no timers. */
  async function peekEvaluation(): Promise<void> {
    const evaluation = await fetchEvaluation();
    if (!evaluation) return;
    applyAnswer(evaluation, false);
    state.evaluating = isRunningStatus(evaluation.status);
  }

  function startStatusPolling(): void {
    stopped = false;
    if (state.evaluating && !statusTimer) {
      const timer = setInterval(() => {
        logi(TAG_TEST, `定时器运行中，ID=${timerId(timer)}`);
        void pollEvaluationStatus();
      }, STATUS_POLL_MS);
      statusTimer = timer;
      void pollEvaluationStatus();
    } else {
      logi(TAG_TEST, '定时器已存在或未在测评中，不再重复启动');
    }
  }

  function stopStatusPolling(): void {
    stopped = true;
    if (statusTimer) {
      logi(TAG_TEST, `主动停止定时器，ID=${timerId(statusTimer)}`);
      clearInterval(statusTimer);
      statusTimer = undefined;
    }
    stopProgressPolling();
  }

  async function pollProgress(): Promise<void> {
    const current = sameEpoch();
    let answer: unknown;
    try {
      answer = await hrvReportApi.progress();
    } catch (error) {
      logw(TAG_TEST, '获取进度失败', error);
      return;
    }
    if (!state.evaluating || stopped || !current()) return;
    const progress = isRecord(answer) ? answer : {};
    state.duration = (progress.duration as string | number | undefined) ?? '';
    state.progress = numberOf(progress.schedule);
    if (state.progress >= 100) {
      logi(TAG_TEST, '进度达到100%，自动结束评测');
      void finishEvaluation(false);
    }
  }

  function startProgressPolling(): void {
    if (!state.evaluating || progressTimer) return;
    progressTimer = setInterval(() => {
      if (state.evaluating && !stopped) void pollProgress();
      else stopProgressPolling();
    }, PROGRESS_POLL_MS);
  }

  function stopProgressPolling(): void {
    clearInterval(progressTimer);
    progressTimer = undefined;
  }

  function resetEvaluationState(): void {
    stopStatusPolling();
    collectionToStart = undefined;
    state.evaluating = false;
    state.status = STATUS_IDLE;
    state.progress = 0;
    state.duration = 0;
    for (const view of views) resetLiveView(view);
    kit.storage.remove(STRESS_LEVEL_KEY);
  }

  async function startEvaluation(): Promise<void> {
    if (state.evaluating && statusTimer) {
      logi(TAG_TEST, '已在测评中，无需重复启动');
      return;
    }
    if (starting) return;
    starting = true;
    const current = sameEpoch();
    try {
      await hrvReportApi.start({ hrvReportVersion: REPORT_VERSION });
    } catch {
      // Shown by the client; the start button stays.
      return;
    } finally {
      if (current()) starting = false;
    }
    if (!current()) return;
    finished = undefined;
    state.evaluating = true;
    startStatusPolling();
    startProgressPolling();
    const { model, mac } = devices;
    if (!isCollectingModel(model)) return;
    collectionToStart = mac;
    let driver: HrvWatchDriver | undefined;
    try {
      // The driver's code loads with the first test; a failed load is this start's failure.
      driver = await loadWatchDriver(model);
    } catch (error) {
      loge(TAG_TEST, `${model} HRV 采集启动失败：`, error);
      if (current()) kit.ui.showToast({ title: failureText(error, 'HRV 采集启动失败'), icon: 'none' });
      return;
    }
    if (!driver || !current()) return;
    await startCollection(driver, mac);
  }

  /** The test's collection on its watch; a failure is shown, and the next relink tries again. */
  async function startCollection(driver: HrvWatchDriver, mac: string): Promise<void> {
    const current = sameEpoch();
    try {
      await driver.startCollectHrv(mac, COLLECT_PERIOD_S);
      if (current() && collectionToStart === mac) collectionToStart = undefined;
    } catch (error) {
      // The test goes on; the backend evaluates whatever reaches it once the watch collects.
      loge(TAG_TEST, `${devices.model} HRV 采集启动失败：`, error);
      if (current()) kit.ui.showToast({ title: failureText(error, 'HRV 采集启动失败'), icon: 'none' });
    }
  }

  /**
   * The running test's collection once its watch is linked again: started
   * when its start failed and the driver has no task for the watch, resumed
   * otherwise. Fails when resuming fails.
   */
  async function continueCollection(driver: HrvWatchDriver, mac: string): Promise<void> {
    if (collectionToStart === mac && !driver._getHrvTask(mac)) await startCollection(driver, mac);
    else await driver.resumeCollectHrv(mac);
  }

  /** Whether the running test's collection on this watch still has to be started. */
  const collectionPending = (mac: string): boolean => collectionToStart === mac;

  /** Ends the test: asked by the user from 60 %, or by itself at 100 %. */
  async function finishEvaluation(byUser: boolean): Promise<void> {
    if (state.progress < FINISH_FROM_PERCENT) {
      kit.ui.showToast({ title: '评测进度不足60%，请继续完成后再结束', icon: 'none' });
      return;
    }
    if (!canFinish()) return;
    if (byUser) {
      const confirmed = await kit.ui.showModal({ title: '提示', content: '您将结束此次HRV评测并查看报告,请确认吗？' });
      // The test may have ended by itself, or been reset, while the question was open.
      if (!confirmed || !canFinish() || !state.evaluating) return;
    }
    finishing = true;
    stopStatusPolling();
    stopProgressPolling();
    const endedId = reportId;
    kit.ui.showLoading({ title: '报告加载中', mask: true });
    const current = sameEpoch();
    let report: unknown;
    try {
      report = await hrvReportApi.finish();
    } catch {
      kit.ui.hideLoading();
      if (current()) kit.ui.showToast({ title: '报告加载失败，请重试', icon: 'none' });
      return;
    } finally {
      if (current()) finishing = false;
    }
    if (!current()) {
      kit.ui.hideLoading();
      return;
    }
    finished = { reportId: endedId };
    collectionToStart = undefined;
    const id = usableReportId(endedId);
    storeFinishedReport(report, id);
    kit.storage.remove(STRESS_LEVEL_KEY);
    kit.ui.hideLoading();
    void kit.nav.push(id === undefined ? buildUrl(UNLOCK_ROUTE) : buildUrl(UNLOCK_ROUTE, { reportid: id, reportType: 'APP' }));
  }

  async function cancelEvaluation(): Promise<void> {
    const confirmed = await kit.ui.showModal({ title: '提示', content: '您将取消此次HRV评测,确认吗？' });
    // The test may have ended by itself, or been reset, while the question was open: nothing is left to cancel.
    if (!confirmed || !canFinish() || !state.evaluating) return;
    resetEvaluationState();
    try {
      await hrvReportApi.cancel();
    } catch (error) {
      loge(TAG_TEST, '取消测评出错', error);
      kit.ui.showToast({ title: '取消请求异常', icon: 'none' });
      return;
    }
    const { model, mac } = devices;
    // Only a loaded driver can be collecting: a stop loads nothing.
    const driver = loadedWatchDriver(model);
    if (driver && isKnownMac(mac)) {
      try {
        await driver.stopCollectHrv(mac);
        logi(TAG_TEST, `${model}手表HRV采集已停止`);
      } catch (error) {
        // The cancel itself went through; the watch ends its collection at the end of its period.
        loge(TAG_TEST, `${model}手表HRV采集停止失败`, error);
      }
    }
    kit.ui.showToast({ title: '已取消测评', icon: 'none' });
  }

  /**
   * The watch of a running test that the sign-out stops collecting (it stops
   * every collection right after its hooks), or whose collection never
   * started: the backend's evaluation goes on, so when the account opens the
   * test again, that collection has to be started, not resumed.
   */
  function watchStoppedBySignOut(): string | undefined {
    const { model, mac } = devices;
    if (!state.evaluating || !isKnownMac(mac)) return undefined;
    if (collectionToStart === mac) return mac;
    return isCollectingModel(model) && loadedWatchDriver(model)?._getHrvTask(mac) ? mac : undefined;
  }

  /**
   * The account signed out: both polls stop, and the evaluation, its report
   * id, the flags and the devices are forgotten; answers still under way are
   * dropped. Only the watch whose collection a reopened test must start is kept.
   */
  function forget(): void {
    const stoppedWatch = watchStoppedBySignOut();
    epoch++;
    clearInterval(statusTimer);
    clearInterval(progressTimer);
    statusTimer = progressTimer = undefined;
    stopped = starting = finishing = false;
    finished = reportId = undefined;
    collectionToStart = stoppedWatch;
    Object.assign(state, { evaluating: false, status: STATUS_IDLE, progress: 0, duration: 0 });
    Object.assign(devices, { model: undefined, mac: DEFAULT_MAC, lamp: undefined });
    for (const view of views) resetLiveView(view);
  }

  /** Test hook: every timer stopped and the state of a first opening. */
  function dispose(): void {
    forget();
    views.clear();
  }

  return {
    state,
    devices,
    attach,
    loadDevices,
    pollEvaluationStatus,
    peekEvaluation,
    startEvaluation,
    finishEvaluation,
    cancelEvaluation,
    forget,
    continueCollection,
    collectionPending,
    /** Whether the evaluation poll runs (for tests and the relink). */
    get polling(): boolean {
      return statusTimer !== undefined;
    },
    get progressPolling(): boolean {
      return progressTimer !== undefined;
    },
    get reportId(): ReportId | undefined {
      return reportId;
    },
    dispose,
  };
}

export type LiveEvaluation = ReturnType<typeof createLiveEvaluation>;

/** The one running test of the app. */
export const liveEvaluation: LiveEvaluation = createLiveEvaluation();
onSignOut(() => liveEvaluation.forget());
