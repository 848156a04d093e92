import { bleState, clearConnectionMaps, isAndroid, linkedMacs, TAG, TAG_DATA, TAG_SCAN, TAG_SVC } from './ble-state';
import { close, isDiscovering, open, resetAdapterState, startDiscovery, stopDiscovery } from './ble-adapter';
import { findDevice } from './ble-search';
import {
  bluetoothErrorPrompts,
  connectDevice,
  disconnectDevice,
  enableDataCallback,
  getConnectedDevice,
  getConnectedServices,
  isDeviceConnected,
} from './ble-link';
import { getDataCallback, resetReplyHooks, setDataCallback } from './ble-routing';
import { sendCmd, sendData, sendDefCmd, sendDefData } from './ble-io';
import { extractMacByManufacturer, extractServiceByCharacteristics, reverseMac } from './ble-match';
import { _getKnownDevice, _setKnownDevice } from './known-devices';

/**
 * The one way to the phone's Bluetooth LE central. Drivers are layered
 * copies of it (`layeredCopy`); the operations below always run as the
 * manager's, on the one shared connection state, under the manager's tags.
 */
export const BluetoothManager = {
  tag: TAG,
  tagScan: TAG_SCAN,
  tagSvc: TAG_SVC,
  tagData: TAG_DATA,
  get isOpened(): boolean {
    return bleState.isOpened;
  },
  get isAndroid(): boolean {
    return isAndroid();
  },
  connectedDevices: bleState.connectedDevices,
  linkedMacs,
  connectionStateHandlers: bleState.connectionStateHandlers,
  dataCallbackMap: bleState.dataCallbackMap,
  bluetoothErrorPrompts,

  open,
  close,
  startDiscovery,
  stopDiscovery,
  isDiscovering,
  findDevice,
  connectDevice,
  disconnectDevice,
  isDeviceConnected,
  getConnectedDevice,
  getConnectedServices,
  getDataCallback,
  setDataCallback,
  enableDataCallback,
  sendDefData,
  sendData,
  sendDefCmd,
  sendCmd,
  extractMacByManufacturer,
  reverseMac,
  extractServiceByCharacteristics,
  _setKnownDevice,
  _getKnownDevice,
};

export type BluetoothManagerObject = typeof BluetoothManager;

/** Test hook: the manager as it is before start-up (adapter closed, nothing connected). */
export function resetBluetoothState(): void {
  bleState.isOpened = false;
  bleState.isAndroid = undefined;
  clearConnectionMaps();
  resetAdapterState();
  resetReplyHooks();
}
