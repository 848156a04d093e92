import type { BleScanRecord } from '../kit/ble/central';
import type { HrvConnectOptions } from '../device/bluetooth-hrv';
import { layeredCopy } from '../device/layered-copy';
import { registerLoadedDriver } from '../device/driver-loader';
import { cmdGetFlashFile, cmdGetFlashList } from './adapter/rcsp-flash';
import { BluetoothRcsp, macPattern } from './bluetooth-rcsp';
import {
  _isStopped,
  _parseRri0,
  _parseRriX,
  _parseUint16L,
  _parseUint8,
  _writeBytes,
  _writeUint64L,
} from './w8/rri-bytes';
import { createRriPoll } from './w8/rri-poll';
import { cmdStartHrvCollect, cmdStopHrvCollect } from './w8/w8-hrv-commands';
import { collectOptions, TAG_W8 } from './w8/w8-state';

/** The advertised name or local name ends with "Q7". */
export const namePattern = /Q7$/;

/** The MAC of a scanned W8 watch, as it stands in the advertising data. */
function extractMacFn(device: BleScanRecord): string | undefined {
  return BluetoothRcsp.extractMacByManufacturer(device, namePattern, macPattern);
}

export const connectOptions: HrvConnectOptions = { deviceModel: 'W8', extractMacFn };

/** One poll step: the RRI files of the Flash root folder, listed fresh, read one at a time. */
const cmdGetHrvImpl = createRriPoll({ list: cmdGetFlashList, read: cmdGetFlashFile });

/** Connects a W8 watch through the adapter: its HRV hooks, then its settings, then the caller's options. */
function connectDevice(options?: HrvConnectOptions | null): Promise<void> {
  return BluetoothRcsp.connectDevice({
    startHrvImpl: cmdStartHrvCollect,
    stopHrvImpl: cmdStopHrvCollect,
    getHrvImpl: cmdGetHrvImpl,
    ...connectOptions,
    ...options,
  });
}

/** The W8 watch's driver (model "W8"): the RCSP adapter with the watch's scan rule, HRV commands and RRI file poll. */
export const BluetoothW8 = layeredCopy(BluetoothRcsp, {
  tag: TAG_W8,
  namePattern,
  connectOptions,
  collectOptions,
  connectDevice,
  cmdStartHrvCollect,
  cmdStopHrvCollect,
  cmdGetHrvImpl,
  _parseRri0,
  _parseRriX,
  _parseUint8,
  _parseUint16L,
  _writeUint64L,
  _writeBytes,
  _isStopped,
});

export type BluetoothW8Object = typeof BluetoothW8;

registerLoadedDriver('W8', BluetoothW8);
