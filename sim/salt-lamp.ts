import type { SimAdvertisement, SimPeripheral, SimService } from '../src/kit/ble/peripheral';
import { hexBytes } from './bytes';
import { macToDeviceId, uuid16 } from './gatt';

/**
 * The salt lamp: an RGB light that takes colour frames AA 01 01 03 RR GG BB
 * on FFE1 of service FFE0 and never answers.
 */
export interface SaltLamp extends SimPeripheral {
  readonly mac: string;
  /** Every write to FFE1, in order, as it arrived. */
  readonly frames: Uint8Array[];
  /** The colour shown (0xRRGGBB), undefined while the lamp has had no colour frame. */
  readonly color: number | undefined;
  /** Hears every colour change; returns the way to stop listening. */
  onColor(listener: (color: number) => void): () => void;
}

export const LAMP_SERVICE = uuid16('FFE0');
export const LAMP_WRITE = uuid16('FFE1');

const FRAME_HEAD = [0xaa, 0x01, 0x01, 0x03];

export function createSaltLamp(options: { mac: string; name?: string; deviceId?: string }): SaltLamp {
  const mac = options.mac.toUpperCase();
  // FF FF, the MAC first byte first, then a byte the app does not read.
  const manufacturerData = new Uint8Array([...hexBytes('FFFF'), ...hexBytes(mac), 0x01]);
  const name = options.name ?? 'HSL-RGB-Light';
  const services: SimService[] = [
    { uuid: LAMP_SERVICE, characteristics: [{ uuid: LAMP_WRITE, properties: { write: true, writeNoResponse: true } }] },
  ];
  const listeners = new Set<(color: number) => void>();
  const frames: Uint8Array[] = [];
  let color: number | undefined;

  return {
    mac,
    deviceId: options.deviceId ?? macToDeviceId(mac),
    services,
    frames,
    get color() {
      return color;
    },
    advertisement: (): SimAdvertisement => ({ name, localName: name, manufacturerData }),
    onWrite(serviceId, characteristicId, value) {
      if (serviceId !== LAMP_SERVICE || characteristicId !== LAMP_WRITE) return;
      frames.push(value);
      if (value.length !== 7 || FRAME_HEAD.some((b, i) => value[i] !== b)) return;
      color = (value[4] << 16) | (value[5] << 8) | value[6];
      for (const listener of [...listeners]) listener(color);
    },
    onColor(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
