import { BLE_ERR_INVALID_DATA, BLE_ERR_SYSTEM_ERROR, BluetoothError, toHexString } from '../../util/common-util';
import type { HrvTask } from '../../device/hrv-types';
import { cmdSendCustomCmd } from '../adapter/rcsp-commands';
import { loggedOperation } from '../adapter/logged-operation';
import { collectOptions, START_COMMAND_AT, TAG_W8 } from './w8-state';

const HRV_HEAD = 0x9f;
const SUB_START = 0x01;
const MIN_PERIOD_S = 60;
/** The start command carries the period in a u16. */
const MAX_PERIOD_S = 0xffff;
const ACCEPTED = '9F00';

/** The period the watch is told: at least 60 s; one its u16 cannot carry fails rather than wrapping. */
export function startPeriod(period: number): number {
  const seconds = Math.trunc(Math.max(period, MIN_PERIOD_S));
  if (typeof period !== 'number' || !Number.isFinite(seconds) || seconds > MAX_PERIOD_S) {
    throw new BluetoothError(BLE_ERR_INVALID_DATA, `采集周期超出范围!period=${String(period)}`);
  }
  return seconds;
}

/** The data of the start command: 9F 01, then the period u16 little-endian. */
export function startCommandData(period: number): Uint8Array {
  const seconds = startPeriod(period);
  return Uint8Array.of(HRV_HEAD, SUB_START, seconds & 0xff, (seconds >> 8) & 0xff);
}

export const STOP_COMMAND_DATA = Uint8Array.of(HRV_HEAD, 0x00, 0x00, 0x00);

/** Sends a custom command and takes its reply as hex; anything but 9F 00 fails with 10008. */
async function expectAccepted(deviceMac: string, data: Uint8Array, failureText: string): Promise<void> {
  const hex = await cmdSendCustomCmd(deviceMac, data, (payload) => toHexString(payload ?? []));
  if (hex !== ACCEPTED) throw new BluetoothError(BLE_ERR_SYSTEM_ERROR, `${failureText}${hex}`);
}

/** Starts the watch's HRV collection for the period (s); the interval is not used. Gives the new task. */
export function cmdStartHrvCollect(deviceMac: string, period: number): Promise<HrvTask> {
  return loggedOperation(TAG_W8, `cmdStartHrvCollect(deviceMac=${deviceMac}, period=${period})`, async () => {
    const data = startCommandData(period);
    // The phone's clock at the start stands in for a start time in RRI0 that cannot be right.
    const startCommandAt = Date.now();
    await expectAccepted(deviceMac, data, '启动采集HRV数据失败! rt=');
    return { ...collectOptions, endTime: 0, stopped: false, locked: false, [START_COMMAND_AT]: startCommandAt };
  }, () => undefined);
}

export function cmdStopHrvCollect(deviceMac: string): Promise<void> {
  return loggedOperation(TAG_W8, `cmdStopHrvCollect(deviceMac=${deviceMac})`, () =>
    expectAccepted(deviceMac, STOP_COMMAND_DATA, '停止采集HRV数据失败! rt='),
  );
}
