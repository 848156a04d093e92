import type { BleScanRecord } from '../kit/ble/central';
import { BluetoothManager } from './bluetooth-manager';
import { BluetoothHrv, type HrvConnectOptions } from './bluetooth-hrv';
import { layeredCopy } from './layered-copy';
import { registerLoadedDriver } from './driver-loader';
import {
  cmdAckHrvData,
  cmdClearMessage,
  cmdGetDateTime,
  cmdGetFirmwareVersion,
  cmdGetHrvData,
  cmdGetHrvImpl,
  cmdGetHrvStatus,
  cmdGetMacAddr,
  cmdGetPowerLevel,
  cmdOptions,
  cmdSetDateTime,
  cmdShowMessage,
  cmdStartHrvCollect,
  cmdStopHrvCollect,
  cmdStopHrvCollectDroppingRest,
  collectOptions,
  TAG_B1,
} from './b1-commands';

/** The advertised name is exactly "KQ". */
export const namePattern = /^KQ$/;
/** 00 01, then the MAC last byte first. */
export const macPattern = /^0001([0-9A-F]{12})/;

/** The MAC of a scanned B1 watch, first byte first. */
function extractMacFn(device: BleScanRecord): string | undefined {
  return BluetoothManager.reverseMac(BluetoothManager.extractMacByManufacturer(device, namePattern, macPattern));
}

export const connectOptions: HrvConnectOptions = {
  deviceModel: 'B1',
  txSvcToken: 'FFF0',
  txCharToken: 'FFF1',
  rxCharToken: 'FFF2',
  extractMacFn,
};

/** How the facade collects from a B1 watch. */
const hrvHooks: HrvConnectOptions = {
  startHrvImpl: cmdStartHrvCollect,
  stopHrvImpl: cmdStopHrvCollectDroppingRest,
  getHrvImpl: cmdGetHrvImpl,
  showMessageImpl: cmdShowMessage,
  clearMessageImpl: cmdClearMessage,
};

type EstablishedCallback = NonNullable<HrvConnectOptions['establishedCallback']>;

/**
 * The driver's step once the link is set up: the caller's callback first,
 * then the watch's clock, and its version and battery for the online message.
 */
export function establishedStep(callerCallback?: EstablishedCallback): (deviceMac: string) => Promise<void> {
  return async (deviceMac) => {
    if (callerCallback) await callerCallback(deviceMac);
    await cmdSetDateTime(deviceMac);
    const record = BluetoothManager.getConnectedDevice(deviceMac);
    if (!record) return;
    record.custom.version = await cmdGetFirmwareVersion(deviceMac);
    record.custom.power = await cmdGetPowerLevel(deviceMac);
  };
}

/**
 * Connects a B1 watch through the facade: its hooks, then its settings, then
 * the caller's options; the caller's `establishedCallback` runs inside the
 * driver's established step, never in place of it.
 */
function connectDevice(options?: HrvConnectOptions | null): Promise<void> {
  return BluetoothHrv.connectDevice({
    ...hrvHooks,
    ...connectOptions,
    ...options,
    establishedCallback: establishedStep(options?.establishedCallback),
  });
}

/** The B1 watch's driver (model "B1"): the HRV facade with the watch's protocol plugged in. */
export const BluetoothB1 = layeredCopy(BluetoothHrv, {
  tag: TAG_B1,
  namePattern,
  macPattern,
  connectOptions,
  cmdOptions,
  collectOptions,
  connectDevice,
  cmdSetDateTime,
  cmdGetFirmwareVersion,
  cmdGetDateTime,
  cmdGetMacAddr,
  cmdGetPowerLevel,
  cmdShowMessage,
  cmdClearMessage,
  cmdStartHrvCollect,
  cmdStopHrvCollect,
  cmdGetHrvData,
  cmdAckHrvData,
  cmdGetHrvStatus,
  cmdGetHrvImpl,
});

export type BluetoothB1Object = typeof BluetoothB1;

registerLoadedDriver('B1', BluetoothB1);
