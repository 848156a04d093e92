import type { BleScanRecord } from '../kit/ble/central';

export type Awaitable<T> = T | Promise<T>;

/** A device as the manager keeps it: a scan record, or the stored part of one. */
export type DeviceRecord = Pick<BleScanRecord, 'deviceId'> & Partial<Omit<BleScanRecord, 'deviceId'>>;

/** Reads the MAC out of one scanned device; nothing when it is not the kind of device wanted. */
export type ExtractMacFn = (device: BleScanRecord) => string | null | undefined;

export type DataCallback = (data: Uint8Array) => void;

/** The options of every device object's `connectDevice`; driver layers add keys of their own. */
export interface ConnectOptions {
  /** The MAC as 12 hex digits, exactly as the backend lists it; key of the connection records. */
  deviceMac?: string;
  extractMacFn?: ExtractMacFn;
  /** ms of one search pass; 0 = no limit. */
  timeout?: number;
  /** Search passes and connect attempts; 0 counts as 1. */
  retry?: number;
  /** MTU asked for on Android, clamped to 22..512; default 512. */
  mtu?: number;
  /** Connect again after a link loss; only false switches it off. */
  reconnect?: boolean | null;
  /** Show the failure modal with its retry; only false switches it off. */
  prompt?: boolean | null;
  txSvcToken?: string;
  txCharToken?: string;
  /** Default: `txSvcToken`. */
  rxSvcToken?: string;
  rxCharToken?: string;
  dataCallback?: DataCallback;
  connectingCallback?: (deviceMac: string) => Awaitable<unknown>;
  establishedCallback?: (deviceMac: string) => Awaitable<unknown>;
  connectedCallback?: (deviceMac: string) => Awaitable<unknown>;
  disconnectedCallback?: (deviceMac: string, byEvent: boolean) => Awaitable<unknown>;
  [key: string]: unknown;
}

/** The write and notify pairs that `getConnectedServices` found (full UUIDs). */
export interface ServiceIds {
  txSvcId?: string;
  txCharId?: string;
  rxSvcId?: string;
  rxCharId?: string;
}

/** The record of one connected MAC, from step 7 of its connect until it disconnects. */
export interface ConnectedDevice {
  options: ConnectOptions;
  device: DeviceRecord;
  service: ServiceIds;
  /** Filled by the drivers after their handshake (`version`, `power`). */
  custom: Record<string, unknown>;
  /** The link's ATT MTU: a write carries at most `mtu - 3` bytes. */
  mtu: number;
}

export type DisconnectHandler = (deviceMac: string, byEvent: boolean) => Promise<void>;

/** Picks the reply out of a notification: undefined or null means "not a reply". */
export type ReplyFilter = (data: Uint8Array) => unknown;

export type ByteInput = ArrayLike<number> | ArrayBuffer;

export interface SendCmdCommand {
  deviceMac: string;
  txSvcId?: string;
  txCharId?: string;
  rxSvcId?: string;
  rxCharId?: string;
  txData?: ByteInput | null;
  filterFn?: ReplyFilter;
  /** ms to wait for the reply per attempt; 0 or absent: no limit. */
  timeout?: number;
  /** Attempts; 0 counts as 1. */
  retry?: number;
}
