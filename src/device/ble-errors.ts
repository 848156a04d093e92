import { BLE_ERR_NO_CONNECTION, BluetoothError } from '../util/common-util';

/** The numeric code of a failure: ours in `errCode`, the platform's in `errCode` or `code`. */
export function codeOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { errCode, code } = err as { errCode?: unknown; code?: unknown };
  if (typeof errCode === 'number') return errCode;
  return typeof code === 'number' ? code : undefined;
}

export function notConnected(deviceMac: string): BluetoothError {
  return new BluetoothError(BLE_ERR_NO_CONNECTION, `蓝牙设备'${deviceMac}'未连接！`);
}
