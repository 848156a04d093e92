/**
 * The watches that the app collects HRV data from, by model key: what the
 * live test starts, stops, resumes and relinks. Other models (the mobile-network
 * watch, the lamp) have no row: the app collects nothing from them.
 */
import type { HrvConnectOptions } from './hrv-types';
import { loadDriver, loadedDriver } from './driver-loader';

export type CollectingModel = 'B1' | 'W8';

/** The operations of a watch driver that the live test uses. */
export interface HrvWatchDriver {
  isDeviceConnected(deviceMac: string): boolean;
  connectDevice(options: HrvConnectOptions): Promise<void>;
  startCollectHrv(deviceMac: string, period: number, interval?: number): Promise<unknown>;
  stopCollectHrv(deviceMac: string): Promise<unknown>;
  resumeCollectHrv(deviceMac: string): Promise<unknown>;
  /** The watch's running collection task, if any. */
  _getHrvTask(deviceMac: string): unknown;
}

export function isCollectingModel(model: unknown): model is CollectingModel {
  return model === 'B1' || model === 'W8';
}

/**
 * The driver of a collecting model, its code loaded on the first call; none
 * for any other model. Rejects (DRIVER_LOAD_FAILED) when the code cannot be loaded.
 */
export async function loadWatchDriver(model: unknown): Promise<HrvWatchDriver | undefined> {
  return isCollectingModel(model) ? loadDriver(model) : undefined;
}

/** The driver of a collecting model if its code is loaded already; loads nothing. */
export function loadedWatchDriver(model: unknown): HrvWatchDriver | undefined {
  return isCollectingModel(model) ? loadedDriver(model) : undefined;
}
