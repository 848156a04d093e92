import { BluetoothManager } from '../../device/bluetooth-manager';
import { driverOf } from '../../device/model-driver-map';
import type { BoundDevice } from '../../api/types';

/** A bound device as a page shows it: its state now and whether an action on it runs. */
export interface ShownDevice extends BoundDevice {
  online: boolean;
  connecting: boolean;
}

export type ShownChanges = Partial<Pick<ShownDevice, 'online' | 'connecting' | 'isPrimary'>>;

/**
 * Models with a driver show the phone's own link to the device; the others
 * show what the backend says.
 */
export function toShownDevice(device: BoundDevice): ShownDevice {
  const local = driverOf(device.model) !== undefined && !!device.watchMac;
  return {
    ...device,
    online: local ? BluetoothManager.isDeviceConnected(device.watchMac) : Boolean(device.online),
    connecting: false,
  };
}

/**
 * Applies changes to the entry with that id in the list as it is now, so a
 * callback of an earlier connect still reaches the entry after a reload.
 */
export function patchById(list: ShownDevice[], id: number, changes: ShownChanges): void {
  const at = list.findIndex((d) => d.id === id);
  if (at >= 0) list[at] = { ...list[at], ...changes };
}

/** The text of a failure for a toast: its own text, else the fallback. */
export function failureText(err: unknown, fallback: string): string {
  if (typeof err === 'string' && err) return err;
  if (typeof err === 'object' && err !== null) {
    const { errMsg, message } = err as { errMsg?: unknown; message?: unknown };
    if (typeof errMsg === 'string' && errMsg) return errMsg;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}
