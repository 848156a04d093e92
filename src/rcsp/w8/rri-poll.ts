import { loge, toHexString } from '../../util/common-util';
import type { HrvTask } from '../../device/hrv-types';
import { _isStopped, _parseRri0, _parseRriX, isPlausibleRri0Start, RRI0_MIN_LENGTH, RRI_END_MARKER, rriBatch, rriName } from './rri-bytes';
import { START_COMMAND_AT, TAG_W8 } from './w8-state';

/** How the poll step reaches the watch's Flash root folder. */
export interface RriFiles {
  list(deviceMac: string): Promise<string[]>;
  read(deviceMac: string, name: string): Promise<Uint8Array | undefined>;
}

interface RriPosition {
  rriIndex: number;
  rriTimestamp: number;
}

/** Where the task goes on once the facade confirms that the batch just handed out was delivered. */
const awaitingDelivery = new WeakMap<HrvTask, RriPosition>();

const EMPTY_BATCH = new Uint8Array(0);

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const lengthError = (name: string, length: number) => new Error(`${name}文件数据长度错误！length=${length}`);

/**
 * The measurement's start: RRI0's time, unless no watch clock can have given
 * it; then, logged as corrupt, the phone's clock at the start command (at
 * this read for a resumed task), so the batches still carry a usable time.
 */
function measurementStart(task: HrvTask, rri0: Uint8Array): number {
  const now = Date.now();
  const start = _parseRri0(rri0);
  if (isPlausibleRri0Start(start, now)) return start;
  const fallback = numberOr0(task[START_COMMAND_AT]) || now;
  loge(TAG_W8, `RRI0文件数据时间错误！data=${toHexString(rri0.subarray(0, RRI0_MIN_LENGTH))}, 改用手机时间${new Date(fallback).toISOString()}`);
  return fallback;
}

/** The batch handed out last moves the task on only once it reached the broker (or the page took it). */
function settleLastBatch(task: HrvTask): void {
  const next = awaitingDelivery.get(task);
  if (!next) return;
  awaitingDelivery.delete(task);
  if (task.delivered !== true) return;
  task.rriIndex = next.rriIndex;
  task.rriTimestamp = next.rriTimestamp;
}

/**
 * One poll step over the RRI files: RRI0 gives the start time (an empty
 * batch), each RRI<k> one batch, read only once the next file or the end
 * marker is there; the task ends after the last file. A task without RRI
 * fields (a resumed one) starts again at RRI0.
 */
export function createRriPoll(files: RriFiles): (deviceMac: string, task: HrvTask) => Promise<Uint8Array | undefined> {
  return async (deviceMac, task) => {
    settleLastBatch(task);
    const names = await files.list(deviceMac);
    const start = numberOr0(task.rriTimestamp);
    const index = numberOr0(task.rriIndex);
    const k = start !== 0 && index !== 0 ? index : 0;
    const name = rriName(k);
    if (!names.includes(name)) {
      if (names.includes(RRI_END_MARKER)) task.stopped = true;
      return undefined;
    }
    // The file may still grow until the next one or the end marker exists.
    if (!names.includes(RRI_END_MARKER) && !names.includes(rriName(k + 1))) return undefined;
    const data = await files.read(deviceMac, name);
    const length = data?.length ?? 0;
    if (k === 0) {
      if (!data || length < RRI0_MIN_LENGTH) throw lengthError(name, length);
      task.rriTimestamp = measurementStart(task, data);
      task.rriIndex = 1;
      return EMPTY_BATCH;
    }
    if (!data) throw lengthError(name, length);
    const next: RriPosition = { rriIndex: k + 1, rriTimestamp: start + _parseRriX(data) };
    if (length === 0 || length % 2 !== 0) {
      // A file read here is final: a corrupt one is skipped, its whole intervals (none when empty) still move the start on.
      loge(TAG_W8, lengthError(name, length).message);
      Object.assign(task, next);
      return EMPTY_BATCH;
    }
    awaitingDelivery.set(task, next);
    if (_isStopped(names, k)) task.stopped = true;
    return rriBatch(start, data);
  };
}
