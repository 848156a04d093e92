import { BLE_ERR_INVALID_DATA, BLE_ERR_SYSTEM_ERROR, BluetoothError, logi, loge, toHexString } from '../util/common-util';
import { encodeGbk } from '../util/gbk';
import { BluetoothManager } from './bluetooth-manager';
import { renderBytes } from './ble-log-text';
import type { HrvTask } from './hrv-types';

// The B1 watch's commands: one write of an opcode and its parameters to
// FFF1, one notification on FFF2 that begins with the opcode + 0x80.

export const TAG_B1 = 'BT-B1';

/** Every command waits 1000 ms for its reply and is sent up to 3 times, unless it says otherwise. */
export const cmdOptions = { timeout: 1000, retry: 3 } as const;
const ONE_TRY = 1;

/** The template of a B1 collection task; `isCmdAck`: the next poll acknowledges the batch received last. */
export const collectOptions = { startDelay: 15000, idleDelay: 5000, isCmdAck: false } as const;


const OP = {
  setDateTime: 0x01,
  firmwareVersion: 0x04,
  getDateTime: 0x05,
  macAddr: 0x08,
  powerLevel: 0x30,
  message: 0x60,
  hrvCollect: 0x61,
  hrvData: 0x62,
  hrvStatus: 0x63,
} as const;
const REPLY = 0x80;
const ON = 0x01;
const OFF = 0x00;

const MIN_PERIOD_S = 60;
/** The minutes byte carries 255 minutes at most. */
const MAX_MINUTES = 0xff;
/** A batch: 6 header bytes, then the intervals; byte 5 is their count. */
const BATCH_HEADER = 6;
const BATCH_COUNT_INDEX = 5;

type ReplyFilter<T> = (data: Uint8Array) => T | undefined;

function startsWith(data: Uint8Array, head: readonly number[]): boolean {
  return data.length >= head.length && head.every((b, i) => data[i] === b);
}

/** The reply that begins with `head`: its status byte not 0, or no status byte at all, is success. */
function statusReply(...head: number[]): ReplyFilter<boolean> {
  return (data) => (startsWith(data, head) ? data.length === head.length || data[head.length] !== 0 : undefined);
}

/** The bytes after the reply opcode, for a reply that carries at least `length` of them. */
function payloadReply(opcode: number, length = 0): ReplyFilter<Uint8Array> {
  return (data) => (data[0] === (opcode | REPLY) && data.length > length ? data.slice(1) : undefined);
}

async function request<T>(deviceMac: string, txData: number[] | Uint8Array, filter: ReplyFilter<T>, retry: number = cmdOptions.retry): Promise<T> {
  return (await BluetoothManager.sendDefCmd(deviceMac, txData, filter, cmdOptions.timeout, retry)) as T;
}

/** Runs a command, logging it as "<call> success!" (with what `shown` gives, nothing logged for undefined) or "<call> failed!". */
async function logged<T>(call: string, run: () => Promise<T>, shown: (result: T) => unknown = (result) => result): Promise<T> {
  try {
    const result = await run();
    const value = shown(result);
    if (value !== undefined) logi(TAG_B1, `${call} success!`, value);
    return result;
  } catch (err) {
    loge(TAG_B1, `${call} failed!`, err);
    throw err;
  }
}

function refuseUnless(ok: boolean, text: string): void {
  if (!ok) throw new BluetoothError(BLE_ERR_SYSTEM_ERROR, text);
}

/** Local time as CC YY MM DD hh mm ss, each a plain number. */
export function dateTimeBytes(date: Date): number[] {
  const year = date.getFullYear();
  return [
    Math.floor(year / 100),
    year % 100,
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  ];
}

/** Sets the watch's clock to the phone's local time. */
export function cmdSetDateTime(deviceMac: string): Promise<boolean> {
  return logged(`cmdSetDateTime(deviceMac=${deviceMac})`, async () => {
    const ok = await request(deviceMac, [OP.setDateTime, ...dateTimeBytes(new Date())], statusReply(OP.setDateTime | REPLY));
    refuseUnless(ok, '设置设备的日期和时间失败!');
    return ok;
  });
}

/** The firmware version: one character per byte after 84. */
export function cmdGetFirmwareVersion(deviceMac: string): Promise<string> {
  return logged(`cmdGetFirmwareVersion(deviceMac=${deviceMac})`, async () => {
    const text = await request(deviceMac, [OP.firmwareVersion], payloadReply(OP.firmwareVersion));
    return String.fromCharCode(...text);
  });
}

/** The watch's local date and time. */
export function cmdGetDateTime(deviceMac: string): Promise<Date> {
  return logged(`cmdGetDateTime(deviceMac=${deviceMac})`, async () => {
    const [cc, yy, month, day, hours, minutes, seconds] = await request(deviceMac, [OP.getDateTime], payloadReply(OP.getDateTime, 7));
    return new Date(cc * 100 + yy, month - 1, day, hours, minutes, seconds);
  });
}

/** The MAC the watch reports, as upper-case hex. */
export function cmdGetMacAddr(deviceMac: string): Promise<string> {
  return logged(`cmdGetMacAddr(deviceMac=${deviceMac})`, async () =>
    toHexString(await request(deviceMac, [OP.macAddr], payloadReply(OP.macAddr, 6))),
  );
}

/** The battery level byte; a B0 without it is not the reply. */
export function cmdGetPowerLevel(deviceMac: string): Promise<number> {
  return logged(`cmdGetPowerLevel(deviceMac=${deviceMac})`, async () => {
    const [level] = await request(deviceMac, [OP.powerLevel], payloadReply(OP.powerLevel, 1));
    return level;
  });
}

/** Shows a text on the watch, GBK-encoded, in one write. */
export function cmdShowMessage(deviceMac: string, message: string): Promise<boolean> {
  return logged(`cmdShowMessage(deviceMac=${deviceMac}, message=${message})`, async () => {
    if (typeof message !== 'string') throw new BluetoothError(BLE_ERR_INVALID_DATA, '消息内容必须是文本!');
    const frame = [OP.message, ON, ...encodeGbk(message)];
    const ok = await request(deviceMac, frame, statusReply(OP.message | REPLY, ON));
    refuseUnless(ok, '显示消息失败!');
    return ok;
  });
}

export function cmdClearMessage(deviceMac: string): Promise<boolean> {
  return logged(`cmdClearMessage(deviceMac=${deviceMac})`, async () => {
    const ok = await request(deviceMac, [OP.message, OFF], statusReply(OP.message | REPLY, OFF));
    refuseUnless(ok, '清除消息失败!');
    return ok;
  });
}

/** The minutes byte of a period: at least one minute; a period it cannot carry fails rather than wrapping. */
export function periodMinutes(period: number): number {
  const minutes = Math.trunc(Math.max(period, MIN_PERIOD_S) / 60);
  if (typeof period !== 'number' || !Number.isFinite(minutes) || minutes > MAX_MINUTES) {
    throw new BluetoothError(BLE_ERR_INVALID_DATA, `采集周期超出范围!period=${String(period)}`);
  }
  return minutes;
}

/** Starts collecting for the period (s); the interval is not used. Gives the new task. */
export function cmdStartHrvCollect(deviceMac: string, period: number): Promise<HrvTask> {
  return logged(`cmdStartHrvCollect(deviceMac=${deviceMac}, period=${Math.max(period, MIN_PERIOD_S)})`, async () => {
    const frame = [OP.hrvCollect, ON, periodMinutes(period)];
    const ok = await request(deviceMac, frame, statusReply(OP.hrvCollect | REPLY, ON));
    refuseUnless(ok, '启动采集HRV数据失败!');
    return { ...collectOptions, endTime: 0, stopped: false, locked: false };
  });
}

export function cmdStopHrvCollect(deviceMac: string): Promise<boolean> {
  return logged(`cmdStopHrvCollect(deviceMac=${deviceMac})`, async () => {
    const ok = await request(deviceMac, [OP.hrvCollect, OFF], statusReply(OP.hrvCollect | REPLY, OFF));
    refuseUnless(ok, '停止采集HRV数据失败!');
    return ok;
  });
}

/** A watch that keeps handing batches over after a stop is not drained for ever. */
const MAX_DROPPED_AFTER_STOP = 32;

/**
 * The collection's stop for the facade: 61 00, then what the watch still
 * holds (the batch the stop closed, one fetched but not acknowledged) is
 * fetched, acknowledged and dropped. It belongs to a collection nobody goes
 * on with, and the watch would otherwise hand it to the next collection's
 * first 62 01, whose test it would join.
 */
export async function cmdStopHrvCollectDroppingRest(deviceMac: string): Promise<boolean> {
  const ok = await cmdStopHrvCollect(deviceMac);
  let dropped = 0;
  try {
    // 62 01 gives the oldest batch held; each 62 00 acknowledges it and gives the next.
    let batch = await cmdGetHrvData(deviceMac);
    while (batch && dropped < MAX_DROPPED_AFTER_STOP) {
      dropped++;
      batch = await cmdAckHrvData(deviceMac);
    }
  } catch (err) {
    // The stop went through; what is left stays on the watch.
    loge(TAG_B1, `cmdStopHrvCollect(deviceMac=${deviceMac}): the batches left could not be dropped`, err);
  }
  if (dropped > 0) logi(TAG_B1, `cmdStopHrvCollect(deviceMac=${deviceMac}): ${dropped} batch(es) left by the stopped collection dropped`);
  return ok;
}

/** The batch of an E2 reply; none when it holds the header only or counts no intervals. */
function batchOf(payload: Uint8Array): Uint8Array | undefined {
  return payload.length > BATCH_HEADER && payload[BATCH_COUNT_INDEX] !== 0 ? payload : undefined;
}

function hrvData(operation: string, deviceMac: string, mode: number): Promise<Uint8Array | undefined> {
  return logged(
    `${operation}(deviceMac=${deviceMac})`,
    async () => batchOf(await request(deviceMac, [OP.hrvData, mode], payloadReply(OP.hrvData), ONE_TRY)),
    (batch) => batch && renderBytes(batch),
  );
}

/** The oldest batch the watch holds, or nothing when none is ready. */
export function cmdGetHrvData(deviceMac: string): Promise<Uint8Array | undefined> {
  return hrvData('cmdGetHrvData', deviceMac, ON);
}

/** Acknowledges the batch received last and fetches the next. */
export function cmdAckHrvData(deviceMac: string): Promise<Uint8Array | undefined> {
  return hrvData('cmdAckHrvData', deviceMac, OFF);
}

/** true while the watch is collecting. */
export function cmdGetHrvStatus(deviceMac: string): Promise<boolean> {
  return logged(
    `cmdGetHrvStatus(deviceMac=${deviceMac})`,
    () => request(deviceMac, [OP.hrvStatus], statusReply(OP.hrvStatus | REPLY), ONE_TRY),
    () => undefined,
  );
}

/**
 * One poll step. The batch received last is acknowledged, unless the facade
 * could not deliver it: then it is asked for again. When no batch is ready
 * and the watch no longer collects, it is asked once more, since a period
 * that ended after the first answer closed a last batch; only when that ask
 * brings none does the task end.
 */
export async function cmdGetHrvImpl(deviceMac: string, task: HrvTask): Promise<Uint8Array | undefined> {
  try {
    // Only a batch known to be lost is asked for again; an unreported outcome is not held against it.
    const ack = task.isCmdAck === true && task.delivered !== false;
    const batch = ack ? await cmdAckHrvData(deviceMac) : await cmdGetHrvData(deviceMac);
    task.isCmdAck = batch !== undefined;
    if (batch) return batch;
    if (await cmdGetHrvStatus(deviceMac)) return undefined;
    const last = await cmdGetHrvData(deviceMac);
    task.isCmdAck = last !== undefined;
    if (last) return last;
    task.stopped = true;
    return undefined;
  } catch (err) {
    task.isCmdAck = false;
    throw err;
  }
}
