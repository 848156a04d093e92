/*
 * Pins down the matching helpers with tables of cases: picking a service and characteristic by
 * token, reversing a MAC, and reading a MAC out of manufacturer data. The helpers need no
 * Bluetooth, so plain strings and byte arrays serve as input.
 */
import { describe, expect, it } from 'vitest';
import { extractMacByManufacturer, extractServiceByCharacteristics, reverseMac } from './ble-match';
import type { DeviceRecord } from './ble-types';

const FFF0 = '0000FFF0-0000-1000-8000-00805F9B34FB';
const FFF1 = '0000FFF1-0000-1000-8000-00805F9B34FB';
const FFF2 = '0000FFF2-0000-1000-8000-00805F9B34FB';
const AE00 = '0000AE00-0000-1000-8000-00805F9B34FB';
const CUSTOM = 'C3E6FEA0-E966-1000-8000-BE99C223DF6A';

describe('extractServiceByCharacteristics', () => {
  // Columns: title, service, characteristics, service token, characteristic token, expected pair.
  // "FF1" ends both 0000FFF1 and 0000AFF1, so list order decides. The empty token needs its own
  // guard, since every string ends with an empty one.
  it.each([
    ['16-bit token in a 128-bit UUID', FFF0, [FFF1, FFF2], 'FFF0', 'FFF2', [FFF0, FFF2]],
    ['lower-case tokens', FFF0, [{ uuid: FFF1 }], 'fff0', 'fff1', [FFF0, FFF1]],
    ['the whole UUID as token', CUSTOM, [FFF1], CUSTOM, 'FFF1', [CUSTOM, FFF1]],
    ['the first matching characteristic', FFF0, [FFF1, FFF1.replace('FFF1', 'AFF1')], 'FFF0', 'FF1', [FFF0, FFF1]],
    ['another service', AE00, [FFF1], 'FFF0', 'FFF1', undefined],
    ['a token that is not at the end of the first 8', FFF0, [FFF1], 'FF00', 'FFF1', undefined],
    ['a token past the first 8 characters', FFF0, [FFF1], '1000', 'FFF1', undefined],
    ['no such characteristic', FFF0, [FFF2], 'FFF0', 'FFF1', undefined],
    ['a missing token', FFF0, [FFF1], 'FFF0', undefined, undefined],
    ['an empty token', FFF0, [FFF1], '', 'FFF1', undefined],
  ])('%s', (_case, service, chars, svcToken, charToken, expected) => {
    expect(extractServiceByCharacteristics(service, chars, svcToken, charToken)).toEqual(expected);
  });
});

describe('reverseMac', () => {
  // Two-digit pairs swap places while the digits inside a pair keep their order; empty and
  // undefined come back unchanged.
  it.each([
    ['A1B2C3D4E5F6', 'F6E5D4C3B2A1'],
    ['00112233AABB', 'BBAA33221100'],
    ['', ''],
    [undefined, undefined],
  ])('%s → %s', (mac, expected) => expect(reverseMac(mac)).toBe(expected));
});

describe('extractMacByManufacturer', () => {
  // The data reads FFFF, then the MAC C4D36A0A1B2C, then a trailing 01 that the pattern leaves
  // out.
  const lamp: DeviceRecord = {
    deviceId: 'x',
    name: 'my rgb Light',
    localName: '',
    advertisData: new Uint8Array([0xff, 0xff, 0xc4, 0xd3, 0x6a, 0x0a, 0x1b, 0x2c, 0x01]),
  };
  const macPattern = /^FFFF([0-9A-F]{12})/;
  // "light RGB" fails because the pattern wants RGB first. A null name pattern skips the name
  // check, so that case fails on its data alone, which starts with 0001.
  it.each([
    ['the MAC by pattern', lamp, /RGB.*light/i, macPattern, 'C4D36A0A1B2C'],
    ['the whole data as hex without a MAC pattern', lamp, undefined, undefined, 'FFFFC4D36A0A1B2C01'],
    ['the local name when the name does not match', { ...lamp, name: 'x', localName: 'RGB-light' }, /RGB.*light/i, macPattern, 'C4D36A0A1B2C'],
    ['nothing when no name matches', { ...lamp, name: 'light RGB', localName: undefined }, /RGB.*light/i, macPattern, undefined],
    ['nothing when the data does not match', { ...lamp, advertisData: new Uint8Array([0x00, 0x01, 1, 2, 3, 4, 5, 6]) }, null, macPattern, undefined],
    ['nothing without a record', undefined, undefined, undefined, undefined],
  ])('%s', (_case, device, namePattern, pattern, expected) => {
    expect(extractMacByManufacturer(device, namePattern, pattern)).toBe(expected);
  });
});
