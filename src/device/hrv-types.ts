import type { IClientOptions } from './mqtt-async-client';
import type { Awaitable, ConnectOptions } from './ble-types';

/** One running HRV collection of one watch. */
export interface HrvTask {
  /** The loop ends at its next check. */
  stopped: boolean;
  /** A poll step of the driver is in flight. */
  locked: boolean;
  /** ms before the first poll. */
  startDelay: number;
  /** ms after a poll that found nothing ready, after a failed poll and after an undelivered batch. */
  idleDelay: number;
  /** ms since the epoch at which the driver's stop command goes out once; 0 = none. */
  endTime: number;
  /** The pending start of the loop. */
  timer?: ReturnType<typeof setTimeout>;
  /**
   * What became of the batch that the last poll returned: true once it was
   * published or the page's `hrvDataCallback` took it, false when it did
   * not reach the broker. Unset until the first batch; drivers read it on
   * the next poll to acknowledge or to ask for the same batch again.
   */
  delivered?: boolean;
  /** The driver's own fields. */
  [field: string]: unknown;
}

/** One poll step's answer: a batch, an empty array (poll again at once) or nothing (nothing ready). */
export type HrvPollResult = Uint8Array | null | undefined | void;

/** The keys that the HRV facade adds to the manager's connect options. */
export interface HrvConnectOptions extends ConnectOptions {
  /** Model key of the topics ("B1", "W8"). */
  deviceModel?: string;
  mqttUrl?: string;
  mqttUsername?: string;
  mqttPassword?: string;
  mqttOptions?: IClientOptions;
  /** Sends the watch's start command; returns the new task. */
  startHrvImpl?: (deviceMac: string, period: number, interval: number) => Awaitable<HrvTask>;
  stopHrvImpl?: (deviceMac: string) => Awaitable<unknown>;
  /** One poll step; may mark the task stopped. */
  getHrvImpl?: (deviceMac: string, task: HrvTask) => Awaitable<HrvPollResult>;
  showMessageImpl?: (deviceMac: string, text: string) => Awaitable<unknown>;
  clearMessageImpl?: (deviceMac: string) => Awaitable<unknown>;
  /** Page hooks: exactly true takes the default over. */
  hrvDataCallback?: (batch: Uint8Array, deviceModel: string, deviceMac: string) => Awaitable<unknown>;
  startHrvCallback?: (period: number, interval: number, deviceModel: string, deviceMac: string) => Awaitable<unknown>;
  stopHrvCallback?: (deviceModel: string, deviceMac: string) => Awaitable<unknown>;
  showMessageCallback?: (message: string, deviceModel: string, deviceMac: string) => Awaitable<unknown>;
  clearMessageCallback?: (deviceModel: string, deviceMac: string) => Awaitable<unknown>;
}
