/**
 * The devices this stand-in knows, by MAC text (12 upper-case hex digits,
 * first byte first) or device number (15 digits), with their model keys.
 * The simulated peripherals advertise exactly these MACs, and the demo user
 * has the three simulated ones bound. Plain data: the browser bundle may import it.
 */
export type DeviceModel = 'B1' | 'W8' | 'P1' | 'HSL';

export const DEVICE_MODELS: readonly DeviceModel[] = ['B1', 'W8', 'P1', 'HSL'];

export interface KnownDevice {
  mac: string;
  model: DeviceModel;
}

export const SIMULATED_B1: KnownDevice = { mac: 'D0B1A1000001', model: 'B1' };
export const SIMULATED_W8: KnownDevice = { mac: 'D0C8A2000002', model: 'W8' };
export const SIMULATED_LAMP: KnownDevice = { mac: 'D05A1A000003', model: 'HSL' };

export const KNOWN_DEVICES: readonly KnownDevice[] = [
  SIMULATED_B1,
  SIMULATED_W8,
  SIMULATED_LAMP,
  // A mobile-network watch, bound by its 15-digit device number; it has no simulator.
  { mac: '860000000000011', model: 'P1' },
];
