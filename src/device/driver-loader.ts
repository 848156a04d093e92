/**
 * Loads the device drivers on demand: the lamp's, the B1's and the W8's
 * (which brings the RCSP stack); the watches' bring the MQTT relay. Nothing
 * of them is loaded for a screen that only lists devices.
 *
 * Each driver module registers itself as it is evaluated, however it was
 * reached, so `loadedDriver` tells exactly what is loaded: a sign-out
 * disconnects through it and loads nothing new.
 */
import type { BluetoothLight } from './bluetooth-light';
import type { BluetoothB1 } from './bluetooth-b1';
import type { BluetoothW8 } from '../rcsp/bluetooth-w8';

export interface DriverObjects {
  HSL: typeof BluetoothLight;
  B1: typeof BluetoothB1;
  W8: typeof BluetoothW8;
}
export type DriverModel = keyof DriverObjects;

/** The failure of a driver whose code could not be loaded (a lost network, mostly). */
export const DRIVER_LOAD_FAILED = '设备模块加载失败，请检查网络后重试';

const importers: { [M in DriverModel]: () => Promise<DriverObjects[M]> } = {
  HSL: () => import('./bluetooth-light').then((m) => m.BluetoothLight),
  B1: () => import('./bluetooth-b1').then((m) => m.BluetoothB1),
  W8: () => import('../rcsp/bluetooth-w8').then((m) => m.BluetoothW8),
};

const loaded: Partial<DriverObjects> = {};
// Keyed by model: the promise under M is always a Promise<DriverObjects[M]>.
const loading = new Map<DriverModel, Promise<unknown>>();

export function isDriverModel(model: unknown): model is DriverModel {
  return typeof model === 'string' && Object.prototype.hasOwnProperty.call(importers, model);
}

/** Called once by each driver module when it is evaluated. */
export function registerLoadedDriver<M extends DriverModel>(model: M, driver: DriverObjects[M]): void {
  loaded[model] = driver;
}

/** The driver if its code is loaded already; nothing is loaded. */
export function loadedDriver<M extends DriverModel>(model: M): DriverObjects[M] | undefined {
  return loaded[model];
}

/**
 * The driver, loaded once. A failed load rejects with an Error of
 * DRIVER_LOAD_FAILED and is tried again on the next call.
 */
export function loadDriver<M extends DriverModel>(model: M): Promise<DriverObjects[M]> {
  const ready = loaded[model];
  if (ready) return Promise.resolve(ready);
  let pending = loading.get(model) as Promise<DriverObjects[M]> | undefined;
  if (!pending) {
    pending = importers[model]().then(
      (driver) => {
        loaded[model] = driver;
        return driver;
      },
      (cause: unknown) => {
        loading.delete(model);
        console.error(`driver ${model} could not be loaded`, cause);
        throw new Error(DRIVER_LOAD_FAILED, { cause });
      },
    );
    loading.set(model, pending);
  }
  return pending;
}
