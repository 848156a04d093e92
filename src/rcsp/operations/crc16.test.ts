/*
 * Pins CRC16 to fixed results and checks that a result passed on as the initial value continues
 * the sum.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from '../../util/common-util';
import { CRC16 } from './crc16';

const digits = new TextEncoder().encode('123456789');

describe('CRC16', () => {
  it.each([
    ['"123456789" from 0', digits, 0, 0x31c3],
    ['01..05 from 0', fromHex('01 02 03 04 05'), 0, 0x8208],
    ['06..0A chained from 0x8208', fromHex('06 07 08 09 0A'), 0x8208, 0xcd4b],
    ['01..0A from 0 equals the chain', fromHex('01 02 03 04 05 06 07 08 09 0A'), 0, 0xcd4b],
    ['one zero byte', fromHex('00'), 0, 0x0000],
    ['FF', fromHex('FF'), 0, 0x1ef0],
  ])('%s', (_name, data, initial, expected) => {
    expect(CRC16(data, data.length, 0, initial)).toBe(expected);
  });

  it('chains over split blocks to the value of the whole', () => {
    // Bytes 0 to 3 first, then five from offset 4, which together cover the nine digits once.
    const first = CRC16(digits, 4, 0, 0);
    expect(CRC16(digits, 5, 4, first)).toBe(0x31c3);
  });

  it('gives the initial value for a length of 0 and clips a range past the end', () => {
    expect(CRC16(digits, 0, 3, 0xabcd)).toBe(0xabcd);
    // Asking for 100 bytes reads only the nine present, so the result is that of the whole.
    expect(CRC16(digits, 100, 0, 0)).toBe(0x31c3);
  });
});
