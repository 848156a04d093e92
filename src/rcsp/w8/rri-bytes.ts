// The byte and name functions of the W8 poll step: the RRI files are
// little-endian, unlike the RCSP frames around them.

export const RRI0_MIN_LENGTH = 14;
const TWO_POW_32 = 0x1_0000_0000;

export const RRI_END_MARKER = 'RRI';

/** The name of the k-th RRI file. */
export const rriName = (k: number): string => `${RRI_END_MARKER}${k}`;

export function _parseUint8(bytes: Uint8Array, offset: number, defaultValue = 0): number {
  return offset >= 0 && offset < bytes.length ? bytes[offset] : defaultValue;
}

export function _parseUint16L(bytes: Uint8Array, offset: number, defaultValue = 0): number {
  return offset >= 0 && offset + 1 < bytes.length ? bytes[offset] | (bytes[offset + 1] << 8) : defaultValue;
}

/** Eight bytes little-endian of a count of milliseconds (exact up to 2^53). */
export function _writeUint64L(bytes: Uint8Array, offset: number, value: number): void {
  const low = value % TWO_POW_32;
  const high = Math.floor(value / TWO_POW_32);
  for (let i = 0; i < 4; i++) {
    bytes[offset + i] = Math.floor(low / 2 ** (8 * i)) & 0xff;
    bytes[offset + 4 + i] = Math.floor(high / 2 ** (8 * i)) & 0xff;
  }
}

export function _writeBytes(bytes: Uint8Array, offset: number, data: Uint8Array): void {
  bytes.set(data, offset);
}

/**
 * The measurement's start in RRI0: year (u16 LE), month, day, hour, minute,
 * second in bytes 1-7, read as local time. The year is taken as given: a
 * year below 100 is not read as 19xx.
 */
export function _parseRri0(data: Uint8Array): number {
  const field = (offset: number) => _parseUint8(data, offset);
  const start = new Date(2000, 0, 1);
  start.setFullYear(_parseUint16L(data, 1), field(3) - 1, field(4));
  start.setHours(field(5), field(6), field(7), 0);
  return start.getTime();
}

/** No W8 measured before this (local time). */
const EARLIEST_RRI0_START = new Date(2020, 0, 1).getTime();
/** How far the watch's clock may run ahead of the phone's. */
const RRI0_AHEAD_LIMIT_MS = 24 * 3600_000;

/** A start that a watch's clock can have given: from 2020 on, and at most 24 h after the phone's clock. */
export function isPlausibleRri0Start(startMs: number, phoneNow: number): boolean {
  return Number.isFinite(startMs) && startMs >= EARLIEST_RRI0_START && startMs <= phoneNow + RRI0_AHEAD_LIMIT_MS;
}

/** The sum of the file's whole u16 LE intervals, ms. */
export function _parseRriX(data: Uint8Array): number {
  let sum = 0;
  for (let offset = 0; offset + 1 < data.length; offset += 2) sum += _parseUint16L(data, offset);
  return sum;
}

/** The measurement has ended and file k was its last: the end marker is there and file k + 1 is not. */
export function _isStopped(names: readonly string[], k: number): boolean {
  return names.includes(RRI_END_MARKER) && !names.includes(rriName(k + 1));
}

/** W8 batch: the start time u64 LE (ms since the epoch), then the RRI file unchanged. */
export function rriBatch(startMs: number, data: Uint8Array): Uint8Array {
  const batch = new Uint8Array(8 + data.length);
  _writeUint64L(batch, 0, startMs);
  _writeBytes(batch, 8, data);
  return batch;
}
