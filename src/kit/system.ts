/*
 * Describes the host system, keeps a device id across runs through the storage passed in, and
 * narrows platform names to the three known ones.
 */
import type { KeyValueStorage } from './storage';

export type Platform = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: Platform;
  deviceId: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}

const DEVICE_ID_KEY = '__kit_device_id';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Two hex digits for each byte, padded (10 becomes "0a"), so 16 bytes always give 32 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A device id made once and kept in storage. */
export function persistedDeviceId(storage: KeyValueStorage): string {
  const known = storage.get<string>(DEVICE_ID_KEY);
  // Anything but a non-empty text counts as no id and is overwritten.
  if (typeof known === 'string' && known) return known;
  const id = randomId();
  storage.set(DEVICE_ID_KEY, id);
  return id;
}

export function parsePlatform(value: string | undefined): Platform {
  // A missing or unknown name falls back to 'web'.
  return value === 'android' || value === 'ios' ? value : 'web';
}
