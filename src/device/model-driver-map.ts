import type { ConnectOptions } from './ble-types';
import { isDriverModel, loadDriver, loadedDriver, type DriverModel } from './driver-loader';

/** The driver operations that connect and disconnect one device model. */
export interface ModelDriver {
  connectFn: (options: ConnectOptions) => Promise<void>;
  disconnectFn: (deviceMac: string) => Promise<void>;
  /** After a connect the backend is told this device is primary, after a disconnect that it is not. */
  requiresPrimaryApi: boolean;
}

/** A row of the table: the model's driver, loaded when a device of it connects. */
export interface ModelDriverEntry {
  requiresPrimaryApi: boolean;
  /** Loads the driver's code once; rejects (DRIVER_LOAD_FAILED) when it cannot be loaded. */
  load(): Promise<ModelDriver>;
  /** The driver if its code is loaded already; loads nothing. */
  loaded(): ModelDriver | undefined;
}

function entry(model: DriverModel, requiresPrimaryApi: boolean): ModelDriverEntry {
  let operations: ModelDriver | undefined;
  const of = (driver: { connectDevice: ModelDriver['connectFn']; disconnectDevice: ModelDriver['disconnectFn'] }) =>
    (operations ??= { connectFn: driver.connectDevice, disconnectFn: driver.disconnectDevice, requiresPrimaryApi });
  return {
    requiresPrimaryApi,
    load: () => loadDriver(model).then(of),
    loaded() {
      const driver = loadedDriver(model);
      return driver && of(driver);
    },
  };
}

/**
 * Model key to its driver. The keys are also the models whose shown state is
 * the phone's own Bluetooth LE link, not the backend's `online`.
 */
export const modelDriverMap: Readonly<Record<DriverModel, ModelDriverEntry>> = Object.freeze({
  HSL: entry('HSL', false),
  B1: entry('B1', true),
  W8: entry('W8', true),
});

/** The model's row; only the table's own keys count ("toString" is no model). */
export function driverOf(model: string | undefined | null): ModelDriverEntry | undefined {
  return isDriverModel(model) ? modelDriverMap[model] : undefined;
}
