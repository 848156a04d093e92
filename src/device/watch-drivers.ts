/**
 * The watches that the app collects HRV data from, by model key: what the
 * live test starts, stops, resumes and relinks. Other models (the mobile-network
 * watch, the lamp) have no row: the app collects nothing from them.
 */
import type { HrvConnectOptions } from './hrv-types';
import { BluetoothB1 } from './bluetooth-b1';
import { BluetoothW8 } from '../rcsp/bluetooth-w8';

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

const watchDriverTable: Readonly<Record<CollectingModel, HrvWatchDriver | undefined>> = {
  B1: BluetoothB1,
  W8: BluetoothW8,
};

export function isCollectingModel(model: unknown): model is CollectingModel {
  return model === 'B1' || model === 'W8';
}

/** The driver of a collecting model; none for any other model. */
export function watchDriverOf(model: unknown): HrvWatchDriver | undefined {
  return isCollectingModel(model) ? watchDriverTable[model] : undefined;
}
