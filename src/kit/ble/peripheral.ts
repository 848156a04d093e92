import type { BleCharacteristicProperties } from './central';

/**
 * What a simulated peripheral (sim/) gives the simulated radio. The radio
 * owns timing and faults; a peripheral owns its advertising, its GATT table
 * and its protocol. UUIDs are 128-bit upper-case texts.
 */
export interface SimPeripheral {
  /** The id the platform reports for this device (a MAC with colons, as Android does). */
  readonly deviceId: string;
  /** What it advertises now; undefined while it does not advertise. */
  advertisement(): SimAdvertisement | undefined;
  readonly services: readonly SimService[];
  /** Largest ATT MTU it accepts (default 247). */
  readonly maxMtu?: number;
  onConnect?(link: SimLink): void;
  onDisconnect?(): void;
  /** A write of the central has arrived. */
  onWrite(serviceId: string, characteristicId: string, value: Uint8Array): void;
  onNotifyChange?(serviceId: string, characteristicId: string, enabled: boolean): void;
}

export interface SimAdvertisement {
  name: string;
  localName?: string;
  manufacturerData?: Uint8Array;
  serviceUuids?: string[];
  rssi?: number;
}

export interface SimService {
  uuid: string;
  characteristics: readonly SimCharacteristic[];
}

export interface SimCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

/** The peripheral's side of a live link. */
export interface SimLink {
  readonly deviceId: string;
  /** The ATT MTU in force. */
  readonly mtu: number;
  /** Sends a notification; dropped unless the central enabled notifications on it. */
  notify(serviceId: string, characteristicId: string, value: Uint8Array): void;
  /** The peripheral ends the link (the central sees a link loss). */
  drop(): void;
}
