import { kit } from '../kit/kit';
import {
  BLE_ERR_INVALID_DATA,
  BLE_ERR_PROPERTY_NOT_SUPPORT,
  BLE_ERR_TIMEOUT,
  BluetoothError,
  logd,
  loge,
  withTimeout,
} from '../util/common-util';
import { bleState, dataKey, TAG_DATA } from './ble-state';
import type { ByteInput, ReplyFilter, SendCmdCommand } from './ble-types';
import { codeOf, notConnected } from './ble-errors';
import { renderBytes, renderCommand } from './ble-log-text';
import { pushReplyHook, removeReplyHook, type ReplyHook } from './ble-routing';

/** Each number becomes a byte: its fraction dropped, its low 8 bits kept. */
export function toByteArray(data: ByteInput): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return Uint8Array.from(Array.prototype.slice.call(data) as number[], (n) => Math.trunc(n) & 0xff);
}

/** One characteristic write of the bytes, whatever their length; ids default to the record's write pair. */
export async function sendData(
  deviceMac: string,
  serviceId?: string | null,
  characteristicId?: string | null,
  data?: ByteInput | null,
): Promise<void> {
  const record = bleState.connectedDevices.get(deviceMac);
  const svc = serviceId || record?.service.txSvcId;
  const chr = characteristicId || record?.service.txCharId;
  const bytes = data == null ? undefined : toByteArray(data);
  const text = `sendData(deviceMac=${deviceMac}, serviceId=${svc}, characteristicId=${chr}, data=${renderBytes(bytes)})`;
  try {
    if (!record) throw notConnected(deviceMac);
    if (!svc || !chr || !bytes) throw new BluetoothError(BLE_ERR_INVALID_DATA, '服务ID、特征值ID或发送的数据不能为空！');
    await kit.ble.write(record.device.deviceId, svc, chr, bytes);
    logd(TAG_DATA, `${text} success!`);
  } catch (err) {
    loge(TAG_DATA, `${text} failed!`, err);
    throw err;
  }
}

/** `sendData` on the record's write pair. */
export function sendDefData(deviceMac: string, data: ByteInput | null | undefined): Promise<void> {
  return sendData(deviceMac, undefined, undefined, data);
}

/** `sendCmd` on the record's write and notify pairs. */
export function sendDefCmd(
  deviceMac: string,
  txData: ByteInput,
  filterFn?: ReplyFilter,
  timeout = 0,
  retry = 0,
): Promise<unknown> {
  return sendCmd({ deviceMac, txData, filterFn, timeout, retry });
}

type FilledCommand = SendCmdCommand & { txSvcId: string; txCharId: string; rxSvcId: string; rxCharId: string; txData: ByteInput };

type AttemptOutcome = { kind: 'reply'; value: unknown } | { kind: 'timeout' } | { kind: 'unwritable'; error: unknown };

/**
 * Writes a request and takes its reply from the notify pair: the first
 * notification that `filterFn` answers with a value (no filter: any
 * notification). Up to `retry` attempts, each waiting `timeout` ms.
 */
export async function sendCmd(command: SendCmdCommand): Promise<unknown> {
  try {
    const record = bleState.connectedDevices.get(command.deviceMac);
    if (!record) throw notConnected(command.deviceMac);
    const ids = record.service;
    command.txSvcId = command.txSvcId || ids.txSvcId;
    command.txCharId = command.txCharId || ids.txCharId;
    command.rxSvcId = command.rxSvcId || command.txSvcId || ids.rxSvcId;
    command.rxCharId = command.rxCharId || ids.rxCharId;
    if (!command.txSvcId || !command.txCharId) {
      throw new BluetoothError(BLE_ERR_INVALID_DATA, '写操作的服务ID和特征值ID不能为空！');
    }
    if (!command.rxSvcId || !command.rxCharId) {
      throw new BluetoothError(BLE_ERR_INVALID_DATA, '通知操作的服务ID和特征值ID不能为空！');
    }
    if (command.txData == null) throw new BluetoothError(BLE_ERR_INVALID_DATA, '发送命令数据不能为空！');
    const filled = command as FilledCommand;
    const key = dataKey(record.device.deviceId, filled.rxSvcId, filled.rxCharId);
    let unwritable: unknown;
    for (let attempt = 0; attempt < Math.max(command.retry || 0, 1); attempt++) {
      const outcome = await runAttempt(filled, key);
      if (outcome.kind === 'reply') {
        logd(TAG_DATA, `sendCmd(${renderCommand(command)}) success!`, outcome.value);
        return outcome.value;
      }
      if (outcome.kind === 'unwritable') unwritable = outcome.error;
    }
    if (unwritable !== undefined) throw unwritable;
    throw new BluetoothError(
      BLE_ERR_TIMEOUT,
      `等待命令应答超时！timeout=${command.timeout ?? 0}，retry=${command.retry ?? 0}`,
    );
  } catch (err) {
    loge(TAG_DATA, `sendCmd(${renderCommand(command)}) failed!`, err);
    throw err;
  }
}

/**
 * One write and its wait. A reply counts only once the write has completed;
 * one that comes earlier is held until then. A write refused with 10007
 * never completes, so its attempt ends by the time-out, or at once when the
 * command has none.
 */
async function runAttempt(command: FilledCommand, key: string): Promise<AttemptOutcome> {
  let written = false;
  let held: { value: unknown } | undefined;
  let answer: ((reply: { value: unknown }) => void) | undefined;
  const hook: ReplyHook = {
    offer(data) {
      const value = command.filterFn ? command.filterFn(data) : data;
      if (value === undefined || value === null) return false;
      if (written) answer?.({ value });
      else held ??= { value };
      return true;
    },
  };
  pushReplyHook(key, hook);
  try {
    try {
      await sendData(command.deviceMac, command.txSvcId, command.txCharId, command.txData);
      written = true;
    } catch (err) {
      if (codeOf(err) !== BLE_ERR_PROPERTY_NOT_SUPPORT) throw err;
      if (!((command.timeout ?? 0) > 0)) return { kind: 'unwritable', error: err };
    }
    const reply = await withTimeout<{ value: unknown }>((complete) => {
      if (written && held) complete(held);
      else answer = complete;
    }, command.timeout ?? 0);
    return reply ? { kind: 'reply', value: reply.value } : { kind: 'timeout' };
  } finally {
    removeReplyHook(key, hook);
  }
}
