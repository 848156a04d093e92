import { toHexString } from '../util/common-util';
import type { DeviceRecord } from './ble-types';

/**
 * A UUID matches a token when it is the token, or when its first 8 characters
 * end with it: "FFF0" matches 0000FFF0-0000-1000-8000-00805F9B34FB.
 */
function matchesToken(uuid: string, token: string): boolean {
  const t = token.toUpperCase();
  return uuid === t || uuid.slice(0, 8).endsWith(t);
}

function uuidOf(characteristic: string | { uuid: string }): string {
  return typeof characteristic === 'string' ? characteristic : characteristic.uuid;
}

/** [service UUID, characteristic UUID] when the service and one of its characteristics match the tokens. */
export function extractServiceByCharacteristics(
  serviceId: string,
  characteristics: readonly (string | { uuid: string })[],
  svcToken: string | undefined,
  charToken: string | undefined,
): [string, string] | undefined {
  if (!svcToken || !charToken || !matchesToken(serviceId, svcToken)) return undefined;
  const found = characteristics.map(uuidOf).find((uuid) => matchesToken(uuid, charToken));
  return found === undefined ? undefined : [serviceId, found];
}

function matchesName(pattern: RegExp, text: string | undefined): boolean {
  pattern.lastIndex = 0;
  return typeof text === 'string' && pattern.test(text);
}

/**
 * The MAC read out of a scanned device's manufacturer data: with a name
 * pattern only for a device whose `name` or `localName` matches; with a MAC
 * pattern its first group over the data as upper-case hex, else that hex.
 */
export function extractMacByManufacturer(
  device: DeviceRecord | null | undefined,
  namePattern?: RegExp | null,
  macPattern?: RegExp | null,
): string | undefined {
  if (!device) return undefined;
  if (namePattern && !matchesName(namePattern, device.name) && !matchesName(namePattern, device.localName)) {
    return undefined;
  }
  const hex = toHexString(device.advertisData ?? []);
  if (!macPattern) return hex;
  macPattern.lastIndex = 0;
  return macPattern.exec(hex)?.[1] ?? undefined;
}

/** "A1B2C3D4E5F6" → "F6E5D4C3B2A1"; an empty or absent value comes back as it is. */
export function reverseMac<T extends string | null | undefined>(mac: T): T {
  if (!mac) return mac;
  return [10, 8, 6, 4, 2, 0].map((i) => mac.slice(i, i + 2)).join('') as T;
}
