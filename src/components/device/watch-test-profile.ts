import type { HrvConnectOptions } from '../../device/hrv-types';
import { isCodedError } from '../../util/common-util';

/** What a watch test page needs of its driver. */
export interface WatchTestDriver {
  connectDevice(options: HrvConnectOptions): Promise<void>;
  disconnectDevice(deviceMac: string): Promise<unknown>;
  isDeviceConnected(deviceMac: string): boolean;
}

/** One command button: the operation's name, the arguments it shows, and the call. */
export interface WatchTestOperation {
  name: string;
  args: readonly unknown[];
  run(deviceMac: string): Promise<unknown>;
}

/** How one watch model's test page differs from the others. */
export interface WatchTestProfile {
  /** Shown in the connect and disconnect buttons. */
  label: string;
  /** Test data: the addresses offered, the first chosen on opening. */
  addresses: readonly string[];
  driver: WatchTestDriver;
  operations: readonly WatchTestOperation[];
  /** The status once the watch is connected. */
  connectedStatus(deviceMac: string): string;
  /** The start of a command's line: the call with its MAC and arguments. */
  callText(name: string, deviceMac: string, args: readonly unknown[]): string;
}

/** A device error as its code and text; anything else as what JSON makes of it. */
export function errorJson(err: unknown): string {
  if (isCodedError(err)) return JSON.stringify({ errCode: err.errCode, errMsg: err.errMsg });
  if (err instanceof Error) return JSON.stringify({ message: err.message });
  return JSON.stringify(err ?? null);
}
