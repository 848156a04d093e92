import { kit } from '../kit/kit';
import type { ConnectedDevice, DataCallback, DisconnectHandler } from './ble-types';

export const TAG = 'BT';
export const TAG_SCAN = 'BT-SCAN';
export const TAG_SVC = 'BT-SVC';
export const TAG_DATA = 'BT-DATA';

/** The one connection state of the app, shared by the manager and every driver copy of it. */
export const bleState = {
  isOpened: false,
  /** Decided once at start-up; read on first use when start-up has not run (tests). */
  isAndroid: undefined as boolean | undefined,
  /** MAC text exactly as the caller passed it → its record. */
  connectedDevices: new Map<string, ConnectedDevice>(),
  /** Platform device id → the disconnect handler of its current connection. */
  connectionStateHandlers: new Map<string, DisconnectHandler>(),
  /** "deviceId/serviceId/characteristicId" → where that characteristic's notifications go. */
  dataCallbackMap: new Map<string, DataCallback>(),
};

/** The MACs with a link up (or being set up) now. */
export function linkedMacs(): string[] {
  return [...bleState.connectedDevices.keys()];
}

export function isAndroid(): boolean {
  if (bleState.isAndroid === undefined) bleState.isAndroid = kit.system.platform === 'android';
  return bleState.isAndroid;
}

export function dataKey(deviceId: string, serviceId: string, characteristicId: string): string {
  return `${deviceId}/${serviceId}/${characteristicId}`;
}

export function clearConnectionMaps(): void {
  bleState.connectedDevices.clear();
  bleState.connectionStateHandlers.clear();
  bleState.dataCallbackMap.clear();
}
