import { kit } from '../kit/kit';
import { logw } from '../util/common-util';
import { TAG } from './ble-state';
import type { DeviceRecord } from './ble-types';

// Devices found once are connected later by their stored device id, without a scan.

const KEY_PREFIX = 'BluetoothKnownDevice_';
const NOT_STORED = new Set(['advertisData', 'serviceData', 'advertisServiceUUIDs']);

/** Stores what a scan found for the MAC; a storage failure costs only the shortcut next time. */
export async function _setKnownDevice(deviceMac: string, device: DeviceRecord): Promise<void> {
  const text = JSON.stringify(device, (key, value: unknown) => (NOT_STORED.has(key) ? undefined : value));
  try {
    await kit.storage.setAsync(KEY_PREFIX + deviceMac, text);
  } catch (err) {
    logw(TAG, `_setKnownDevice(deviceMac=${deviceMac}) failed!`, err);
  }
}

/** The stored record of the MAC, or nothing (also when it cannot be read). */
export async function _getKnownDevice(deviceMac: string): Promise<DeviceRecord | undefined> {
  try {
    const stored = await kit.storage.getAsync<unknown>(KEY_PREFIX + deviceMac);
    const record: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (typeof record !== 'object' || record === null) return undefined;
    const deviceId = (record as { deviceId?: unknown }).deviceId;
    return typeof deviceId === 'string' && deviceId ? (record as DeviceRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Forgets a record whose device id no longer connects. */
export async function _removeKnownDevice(deviceMac: string): Promise<void> {
  try {
    await kit.storage.removeAsync(KEY_PREFIX + deviceMac);
  } catch (err) {
    logw(TAG, `_removeKnownDevice(deviceMac=${deviceMac}) failed!`, err);
  }
}
