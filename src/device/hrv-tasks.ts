import { BLE_ERR_NOT_SUPPORTED, BluetoothError, logi, loge, sleep } from '../util/common-util';
import { getConnectedDevice } from './ble-link';
import { notConnected } from './ble-errors';
import { hrvState, liveSharedClient, TAG_HRV } from './hrv-state';
import type { HrvConnectOptions, HrvTask } from './hrv-types';

const DEFAULT_DELAY_MS = 10000;

/** Lets the work that is already pending run before the next poll, without a timer delay. */
const yieldToPendingWork = () => new Promise<void>((resolve) => queueMicrotask(resolve));
const STOP_POLL_MS = 50;

/** The connect options of a connected watch; 10006 when it is not connected. */
function connectedOptions(deviceMac: string): HrvConnectOptions {
  const record = getConnectedDevice(deviceMac);
  if (!record) throw notConnected(deviceMac);
  return record.options as HrvConnectOptions;
}

const notSupported = (text: string) => new BluetoothError(BLE_ERR_NOT_SUPPORTED, text);

const delayOr = (value: unknown) => (typeof value === 'number' && value >= 0 ? value : DEFAULT_DELAY_MS);

/** The MAC's task; one marked stopped is removed here and counts as none. */
export function _getHrvTask(deviceMac: string): HrvTask | undefined {
  const task = hrvState.hrvTasks.get(deviceMac);
  if (task?.stopped) {
    hrvState.hrvTasks.delete(deviceMac);
    return undefined;
  }
  return task;
}

/** Ends the MAC's task: stopped, its start cancelled, its poll step let finish, removed. */
async function endTask(deviceMac: string): Promise<boolean> {
  const task = hrvState.hrvTasks.get(deviceMac);
  if (!task) return false;
  task.stopped = true;
  if (task.timer !== undefined) clearTimeout(task.timer);
  task.timer = undefined;
  while (task.locked) await sleep(STOP_POLL_MS);
  if (hrvState.hrvTasks.get(deviceMac) === task) hrvState.hrvTasks.delete(deviceMac);
  return true;
}

/** Starts a collection: a running one is stopped first, the driver's start command goes out, the loop follows after `startDelay`. */
export async function startCollectHrv(deviceMac: string, period: number, interval: number): Promise<void> {
  const head = `startCollectHrv(deviceMac=${deviceMac}, period=${period}, interval=${interval})`;
  try {
    const options = connectedOptions(deviceMac);
    const { startHrvImpl, getHrvImpl } = options;
    if (!startHrvImpl || !getHrvImpl) throw notSupported('启动HRV采集功能暂不支持！');
    if (_getHrvTask(deviceMac)) await stopCollectHrv(deviceMac).catch(() => {});
    const task = await startHrvImpl(deviceMac, period, interval);
    if (typeof task !== 'object' || task === null) throw new Error(`启动HRV采集未返回任务！task=${String(task)}`);
    task.stopped = false;
    task.locked = false;
    task.startDelay = delayOr(task.startDelay);
    task.idleDelay = delayOr(task.idleDelay);
    if (typeof task.endTime !== 'number') task.endTime = 0;
    task.timer = setTimeout(() => {
      task.timer = undefined;
      void _onHrvTask(options, deviceMac, task);
    }, task.startDelay);
    hrvState.hrvTasks.set(deviceMac, task);
    logi(TAG_HRV, `${head} success!`);
  } catch (err) {
    loge(TAG_HRV, `${head} failed!`, err);
    throw err;
  }
}

/** Polls a watch that already collects, without a start command; a task that exists goes on untouched. */
export async function resumeCollectHrv(deviceMac: string): Promise<void> {
  const head = `resumeCollectHrv(deviceMac=${deviceMac})`;
  try {
    const options = connectedOptions(deviceMac);
    if (!options.startHrvImpl || !options.getHrvImpl) throw notSupported('继续HRV采集功能暂不支持！');
    if (_getHrvTask(deviceMac)) return;
    const task: HrvTask = { stopped: false, locked: false, startDelay: 0, endTime: 0, idleDelay: DEFAULT_DELAY_MS };
    hrvState.hrvTasks.set(deviceMac, task);
    void _onHrvTask(options, deviceMac, task);
    logi(TAG_HRV, `${head} success!`);
  } catch (err) {
    loge(TAG_HRV, `${head} failed!`, err);
    throw err;
  }
}

/**
 * Ends the task, then sends the driver's stop command: the stop follows the
 * poll step in flight, so the driver has the watch to itself for it. A watch
 * that is not connected still has its task ended before the call fails with
 * 10006, so no loop polls for ever.
 */
export async function stopCollectHrv(deviceMac: string): Promise<void> {
  const head = `stopCollectHrv(deviceMac=${deviceMac})`;
  try {
    const ended = await endTask(deviceMac);
    const record = getConnectedDevice(deviceMac);
    if (!record) throw notConnected(deviceMac);
    const { stopHrvImpl } = record.options as HrvConnectOptions;
    if (stopHrvImpl) {
      try {
        await stopHrvImpl(deviceMac);
      } catch {
        // The watch's own period ends its collection when the stop command does not get through.
      }
    }
    if (ended) logi(TAG_HRV, `${head} success!`);
  } catch (err) {
    loge(TAG_HRV, `${head} failed!`, err);
    throw err;
  }
}

async function runMessageImpl(
  head: string,
  deviceMac: string,
  pick: (options: HrvConnectOptions) => (() => unknown) | undefined,
  unsupportedText: string,
): Promise<void> {
  try {
    const run = pick(connectedOptions(deviceMac));
    if (!run) throw notSupported(unsupportedText);
    await run();
    logi(TAG_HRV, `${head} success!`);
  } catch (err) {
    loge(TAG_HRV, `${head} failed!`, err);
    throw err;
  }
}

export function showMessage(deviceMac: string, text: string): Promise<void> {
  return runMessageImpl(
    `showMessage(deviceMac=${deviceMac}, message=${text})`,
    deviceMac,
    (o) => o.showMessageImpl && (() => o.showMessageImpl!(deviceMac, text)),
    '显示消息功能暂不支持！',
  );
}

export function clearMessage(deviceMac: string): Promise<void> {
  return runMessageImpl(
    `clearMessage(deviceMac=${deviceMac})`,
    deviceMac,
    (o) => o.clearMessageImpl && (() => o.clearMessageImpl!(deviceMac)),
    '清除消息功能暂不支持！',
  );
}

/** Hands a batch to the page's hook or, unless the hook took it, to the broker; fails when it got to neither. */
async function deliverBatch(options: HrvConnectOptions, deviceMac: string, batch: Uint8Array): Promise<void> {
  const model = options.deviceModel ?? '';
  if ((await options.hrvDataCallback?.(batch, model, deviceMac)) === true) return;
  const client = liveSharedClient();
  // The watch drops a batch once it counts as delivered: only the broker's acknowledgement may say so.
  if (!client || !(await client.publish(model, deviceMac, batch, 1))) throw new Error('MQTT客户端未连接');
}

/** The poll loop of one task, with the options of the connect that started it. */
export async function _onHrvTask(options: HrvConnectOptions, deviceMac: string, task: HrvTask): Promise<void> {
  logi(TAG_HRV, `getHrvImpl(deviceMac=${deviceMac}) started!`);
  while (_getHrvTask(deviceMac) === task) {
    try {
      if (task.endTime > 0 && Date.now() >= task.endTime && options.stopHrvImpl) {
        task.endTime = 0;
        await options.stopHrvImpl(deviceMac);
      }
      task.locked = true;
      let batch;
      try {
        batch = await options.getHrvImpl!(deviceMac, task);
      } finally {
        task.locked = false;
      }
      if (batch && batch.length > 0) {
        task.delivered = false;
        try {
          await deliverBatch(options, deviceMac, batch);
        } catch (err) {
          // A driver that ended the task with its last batch must be asked for that batch again.
          // A stop from outside removes the task, which ends the loop all the same.
          task.stopped = false;
          throw err;
        }
        task.delivered = true;
        await yieldToPendingWork();
      } else if (batch) {
        await yieldToPendingWork();
      } else {
        if (task.stopped) break;
        await sleep(task.idleDelay);
      }
    } catch (err) {
      if (!(err instanceof BluetoothError)) loge(TAG_HRV, `getHrvImpl(deviceMac=${deviceMac}) error!`, err);
      await sleep(task.idleDelay);
    }
  }
  if (hrvState.hrvTasks.get(deviceMac) === task) hrvState.hrvTasks.delete(deviceMac);
  logi(TAG_HRV, `getHrvImpl(deviceMac=${deviceMac}) finished!`);
}
