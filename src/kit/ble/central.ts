/**
 * The phone's Bluetooth LE central as the device layer uses it. Every call
 * completes later; a rejection carries the device layer's numeric code in
 * `errCode` (-1 link already up, 10000 adapter not opened, 10001 Bluetooth
 * unavailable, 10003 connect failed, 10004 no such service, 10005 no such
 * characteristic, 10006 no link, 10007 property not supported, 10008 system
 * error, 10012 time-out).
 *
 * UUIDs are 128-bit texts in upper case ("0000FFE0-0000-1000-8000-00805F9B34FB").
 */
export interface BleCentral {
  openAdapter(): Promise<BleAdapterState>;
  closeAdapter(): Promise<void>;
  getAdapterState(): Promise<BleAdapterState>;

  /** Starts scanning; with `allowDuplicates` every advertisement is reported again. */
  startScan(options: { allowDuplicates: boolean }): Promise<void>;
  stopScan(): Promise<void>;
  /** Found devices arrive in batches, in the order the radio heard them. */
  onDeviceFound(listener: BleDeviceFoundListener): void;
  offDeviceFound(listener: BleDeviceFoundListener): void;

  connect(deviceId: string, options?: { timeout?: number }): Promise<void>;
  /** Closes the link; closing a link that is already down succeeds. */
  disconnect(deviceId: string): Promise<void>;
  /** Asks for an ATT MTU; completes with the MTU now in force. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  /** The link's ATT MTU now: a write carries at most `mtu - 3` bytes. */
  getMtu(deviceId: string): Promise<number>;

  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<void>;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;

  onConnectionStateChange(listener: BleConnectionListener): void;
  offConnectionStateChange(listener: BleConnectionListener): void;
  onValueChange(listener: BleValueListener): void;
  offValueChange(listener: BleValueListener): void;
}

export interface BleAdapterState {
  available: boolean;
  discovering: boolean;
}

/** One device as a scan reports it. */
export interface BleScanRecord {
  deviceId: string;
  name: string;
  localName: string;
  RSSI: number;
  /** The manufacturer-specific data of the advertisement. */
  advertisData: Uint8Array;
  advertisServiceUUIDs: string[];
  serviceData: Record<string, Uint8Array>;
}

export type BleDeviceFoundListener = (devices: BleScanRecord[]) => void;

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristicProperties {
  read?: boolean;
  write?: boolean;
  writeNoResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface BleConnectionEvent {
  deviceId: string;
  connected: boolean;
}

export type BleConnectionListener = (event: BleConnectionEvent) => void;

export interface BleValueEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export type BleValueListener = (event: BleValueEvent) => void;

/** The shape of a rejection of the central. */
export interface BleFailure {
  errCode: number;
  errMsg: string;
}
