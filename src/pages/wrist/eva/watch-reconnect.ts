/**
 * The relink of a running test's watch, part of every show of the test
 * page: when a test runs and its watch is not linked, link it again and let
 * its collection go on. A test whose collection never started (its watch was
 * not linked at the start) gets it started once the watch is linked, here or
 * on the device page. A watch that is linked while this app polls no
 * collection on it (the app started again during the test, and the watch was
 * linked on the device page) gets its collection resumed: left alone, the
 * test would wait for batches that nothing fetches.
 */
import { kit } from '../../../kit/kit';
import { watchApi } from '../../../api/watch-api';
import { isRecord } from '../../../components/report/hrv-report';
import { isCollectingModel, loadedWatchDriver, loadWatchDriver, type HrvWatchDriver } from '../../../device/watch-drivers';
import { loge } from '../../../util/common-util';
import { TAG_TEST } from '../../../components/test/lamp-color';
import { isKnownMac, type LiveEvaluation } from './live-evaluation';

export const RELINK_TIMEOUT_MS = 10_000;
export const RELINK_RETRY = 2;

// A relink still under way is not started again by the next show.
const relinking = new Set<string>();

async function learnPrimaryWatch(test: LiveEvaluation): Promise<void> {
  const { devices } = test;
  if (devices.model && isKnownMac(devices.mac)) return;
  try {
    const primary = await watchApi.getPrimary();
    if (!isRecord(primary) || !isCollectingModel(primary.model)) return;
    devices.model = primary.model;
    if (typeof primary.watchMac === 'string' && primary.watchMac !== '') devices.mac = primary.watchMac;
  } catch {
    // The relink waits for the next show.
  }
}

/** Hooks that do nothing: every batch is published and every command of the backend takes its default action. */
const passThroughHooks = {
  hrvDataCallback: () => undefined,
  startHrvCallback: () => undefined,
  stopHrvCallback: () => undefined,
  showMessageCallback: () => undefined,
  clearMessageCallback: () => undefined,
};

/** The test's collection on the linked watch; a failure to resume it is shown and logged. */
async function continueWithToast(test: LiveEvaluation, driver: HrvWatchDriver, mac: string): Promise<void> {
  try {
    await test.continueCollection(driver, mac);
  } catch (error) {
    loge(TAG_TEST, '恢复采集失败', error);
    kit.ui.showToast({ title: '恢复采集失败', icon: 'none', duration: 2000 });
  }
}

export async function autoReconnectWatch(test: LiveEvaluation): Promise<void> {
  await learnPrimaryWatch(test);
  const { model, mac } = test.devices;
  if (!isCollectingModel(model)) return;
  await test.peekEvaluation();
  if (!test.state.evaluating || !isKnownMac(mac) || relinking.has(mac)) return;
  // A watch whose driver is not loaded yet has no link.
  const loaded = loadedWatchDriver(model);
  if (loaded?.isDeviceConnected(mac)) {
    if (test.collectionPending(mac) || !loaded._getHrvTask(mac)) await continueWithToast(test, loaded, mac);
    return;
  }
  kit.ui.showToast({ title: '正在自动重连...', icon: 'loading', duration: 2000 });
  relinking.add(mac);
  try {
    let driver: HrvWatchDriver | undefined;
    try {
      driver = await loadWatchDriver(model);
    } catch (error) {
      loge(TAG_TEST, '重连失败', error);
      kit.ui.showToast({ title: '重连失败', icon: 'none', duration: 2000 });
      return;
    }
    if (!driver) return;
    const watch = driver;
    await watch.connectDevice({
      deviceMac: mac,
      timeout: RELINK_TIMEOUT_MS,
      retry: RELINK_RETRY,
      connectedCallback: async () => {
        kit.ui.showToast({ title: '重连成功，恢复采集', icon: 'success', duration: 2000 });
        await continueWithToast(test, watch, mac);
      },
      disconnectedCallback: () => {
        kit.ui.showToast({ title: '重连失败', icon: 'none', duration: 2000 });
      },
      ...passThroughHooks,
    });
  } finally {
    relinking.delete(mac);
  }
}
