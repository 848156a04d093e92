import type { BleScanRecord } from '../kit/ble/central';
import { BluetoothManager } from './bluetooth-manager';
import type { ConnectOptions } from './ble-types';
import { cmdGetFirmwareVersion, cmdGetPowerLevel, cmdSetDateTime } from './b1-commands';

/** The advertised name is exactly "KQ". */
export const namePattern = /^KQ$/;
/** 00 01, then the MAC last byte first. */
export const macPattern = /^0001([0-9A-F]{12})/;

/** The MAC of a scanned B1 watch, first byte first. */
function extractMacFn(device: BleScanRecord): string | undefined {
  return BluetoothManager.reverseMac(BluetoothManager.extractMacByManufacturer(device, namePattern, macPattern));
}

export const connectOptions: ConnectOptions = {
  deviceModel: 'B1',
  txSvcToken: 'FFF0',
  txCharToken: 'FFF1',
  rxCharToken: 'FFF2',
  extractMacFn,
};

type EstablishedCallback = NonNullable<ConnectOptions['establishedCallback']>;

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
