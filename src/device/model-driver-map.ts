import { BluetoothLight } from './bluetooth-light';
import { BluetoothB1 } from './bluetooth-b1';
import { BluetoothW8 } from '../rcsp/bluetooth-w8';
import type { ConnectOptions } from './ble-types';

/** The driver operations that connect and disconnect one device model. */
export interface ModelDriver {
  connectFn: (options: ConnectOptions) => Promise<void>;
  disconnectFn: (deviceMac: string) => Promise<void>;
  /** After a connect the backend is told this device is primary, after a disconnect that it is not. */
  requiresPrimaryApi: boolean;
}

/**
 * Model key to its driver. The keys are also the models whose shown state is
 * the phone's own Bluetooth LE link, not the backend's `online`.
 */
export const modelDriverMap: Readonly<Record<string, ModelDriver>> = Object.freeze({
  HSL: { connectFn: BluetoothLight.connectDevice, disconnectFn: BluetoothLight.disconnectDevice, requiresPrimaryApi: false },
  B1: { connectFn: BluetoothB1.connectDevice, disconnectFn: BluetoothB1.disconnectDevice, requiresPrimaryApi: true },
  W8: { connectFn: BluetoothW8.connectDevice, disconnectFn: BluetoothW8.disconnectDevice, requiresPrimaryApi: true },
});

/** The model's driver; only the table's own keys count ("toString" is no model). */
export function driverOf(model: string | undefined | null): ModelDriver | undefined {
  return typeof model === 'string' && Object.prototype.hasOwnProperty.call(modelDriverMap, model)
    ? modelDriverMap[model]
    : undefined;
}
