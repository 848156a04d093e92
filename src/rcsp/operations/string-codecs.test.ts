/*
 * Pins the exact bytes of each text format and the way back where there is one, mostly through
 * tables of text and expected hex. Surrogates get the most attention, because each encoder treats
 * them differently: split into halves, joined into one sequence, or refused with an error. The
 * string hash is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import {
  arrayBufferToUtf8String,
  dataToString,
  getStringHashCode,
  HIGH_SURROGATE_AT_END,
  HIGH_SURROGATE_UNPAIRED,
  string2buffer,
  stringToData,
  stringToUTF16E,
  utf8StringToArrayBuffer,
} from './string-codecs';

const hex = (bytes: Uint8Array) => toSpacedHex(bytes);

describe('string2buffer (the temporary-name form)', () => {
  // The halves of U+1F600 are D83D and DE00, each encoded alone: D83D gives ED A0 BD and DE00
  // gives ED B8 80. The closing 00 is always added, even for empty text.
  it.each([
    ['empty text', '', '00'],
    ['control units 0x00..0x0F are dropped', 'a\u0009b', '61 62 00'],
    ['every unit below 0x10 is dropped, 0x10 is kept', '\u0000\u0001\u000f\u0010', '10 00'],
    ['.tmp and NUL', '.tmp\u0000', '2E 74 6D 70 00'],
    ['two-byte unit', '\u00e9', 'C3 A9 00'],
    ['three-byte unit', '\u4e2d', 'E4 B8 AD 00'],
    ['each half of a surrogate pair takes three bytes', '\u{1F600}', 'ED A0 BD ED B8 80 00'],
  ])('%s', (_name, text, expected) => {
    expect(hex(string2buffer(text))).toBe(expected);
  });

  it('is the form of every format other than 1 and 2', () => {
    expect(hex(stringToData(0, 'ab'))).toBe('61 62 00');
    expect(hex(stringToData(7, 'ab'))).toBe('61 62 00');
  });
});

describe('UTF-8', () => {
  // Here the pair is joined first: 0x10000 + (0x3D << 10) + 0x200 = 0x1F600, written in four
  // bytes. No zero byte follows.
  it.each([
    ['ASCII', 'Ab', '41 62'],
    ['a surrogate pair is one four-byte sequence', '\u{1F600}', 'F0 9F 98 80'],
    ['a lone high surrogate is three bytes', '\ud83d', 'ED A0 BD'],
    ['a lone low surrogate is three bytes', 'x\ude00', '78 ED B8 80'],
    ['two and three bytes', '\u00e9\u4e2d', 'C3 A9 E4 B8 AD'],
  ])('utf8StringToArrayBuffer: %s', (_name, text, expected) => {
    expect(hex(utf8StringToArrayBuffer(text))).toBe(expected);
  });

  it('decodes a four-byte sequence to a surrogate pair', () => {
    expect(arrayBufferToUtf8String(fromHex('F0 9F 98 80 41'))).toBe('\u{1F600}A');
    expect(dataToString(0, fromHex('E4 B8 AD'))).toBe('中');
  });
});

describe('UTF-16 little-endian', () => {
  // The pair is not written as its two units, which would be 3D D8 00 DE, but as 0x0001F600 with
  // the low byte first.
  it.each([
    ['BMP units', 'A\u4e2d', '41 00 2D 4E'],
    ['a surrogate pair as its code point', '\u{1F600}', '00 F6 01 00'],
    ['a lone low surrogate as a unit', '\ude00A', '00 DE 41 00'],
  ])('stringToUTF16E: %s', (_name, text, expected) => {
    expect(hex(stringToUTF16E(text))).toBe(expected);
    expect(hex(stringToData(1, text))).toBe(expected);
  });

  // In the last case a valid pair does follow, but the first high surrogate is judged by the unit
  // right after it and fails.
  it.each([
    ['at the end', 'A\ud83d', HIGH_SURROGATE_AT_END],
    ['followed by another unit', '\ud83dA', HIGH_SURROGATE_UNPAIRED],
    ['followed by another high surrogate', '\ud83d\ud83d\ude00', HIGH_SURROGATE_UNPAIRED],
  ])('a high surrogate %s fails with its text', (_name, text, message) => {
    expect(() => stringToUTF16E(text)).toThrow(new Error(message));
  });

  it('decodes byte pairs low byte first and ignores an odd last byte', () => {
    expect(dataToString(1, fromHex('41 00 42'))).toBe('A');
    // 2D 4E joins to 0x4E2D; 00 DE joins to 0xDE00, a lone low surrogate that decoding keeps as it
    // is.
    expect(dataToString(1, fromHex('2D 4E 00 DE'))).toBe('中\ude00');
    expect(dataToString(1, new Uint8Array())).toBe('');
  });
});

describe('GBK (format 2)', () => {
  it('encodes ASCII as one byte and Chinese as two, and decodes back', () => {
    // Three ASCII bytes and two for each Chinese character make seven, with no terminator.
    const bytes = stringToData(2, 'RRI中文');
    expect(hex(bytes)).toBe('52 52 49 D6 D0 CE C4');
    expect(dataToString(2, bytes)).toBe('RRI中文');
  });
});

describe('getStringHashCode', () => {
  // For 'abc' the steps are 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. 'Hello
  // World' outgrows 32 bits on the way and ends up negative.
  it.each([
    ['', 0],
    ['abc', 96354],
    ['hello', 99162322],
    ['中', 20013],
    ['Hello World', -862545276],
  ])('%j gives %i, wrapping to signed 32 bits', (text, expected) => {
    expect(getStringHashCode(text)).toBe(expected);
  });
});
