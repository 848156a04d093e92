/*
 * Checks the exact bytes of file names, written as spaced hex, for read requests, for an upload's
 * final name and for its temporary name. The functions are called directly, with no watch or
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { toSpacedHex } from '../../../util/common-util';
import { temporaryFileName } from '../file-transfer/large-file-transfer-task';
import { readFileNameBytes, transferFileName, transferFileNameBytes } from './file-name-bytes';

const hex = (bytes: Uint8Array) => toSpacedHex(bytes);

describe('file names on the wire', () => {
  // The third name loses its forbidden characters and becomes abc.txt. The base abcdefghi has 9
  // bytes, one too many for a short name, and .jpeg counts 5 characters with its dot, over the
  // limit of 4.
  it.each([
    ['RRI0', '52 52 49 30'],
    ['AB', '41 42'],
    ['a/b:c<>"\\.txt', '61 62 63 2E 74 78 74'],
    // Eight GBK bytes before the extension still count as short.
    ['报告一二.txt', 'B1 A8 B8 E6 D2 BB B6 FE 2E 74 78 74'],
    ['abcdefghi.txt', '5C 55 61 00 62 00 63 00 64 00 65 00 66 00 67 00 68 00 69 00 2E 00 74 00 78 00 74 00 00 00'],
    ['ab.jpeg', '5C 55 61 00 62 00 2E 00 6A 00 70 00 65 00 67 00 00 00'],
  ])('a read names %s as %s', (name, bytes) => {
    expect(hex(readFileNameBytes(name))).toBe(bytes);
  });

  it('an upload renames with "00" and the index before the extension, from index 1 on', () => {
    expect([0, 1, 8].map((i) => transferFileName('dial.bin', i))).toEqual(['dial.bin', 'dial001.bin', 'dial008.bin']);
  });

  // Format 1 keeps even a long name in GBK. Format 2 uses UTF-16 for a short one too, without the
  // 5C 55 mark.
  it.each([
    [0, 'dial.bin', '64 69 61 6C 2E 62 69 6E 00 00'],
    [0, 'abcdefghi.bin', '5C 55 61 00 62 00 63 00 64 00 65 00 66 00 67 00 68 00 69 00 2E 00 62 00 69 00 6E 00 00 00'],
    [1, 'abcdefghi.bin', '61 62 63 64 65 66 67 68 69 2E 62 69 6E 00 00'],
    [2, 'ab.c', '61 00 62 00 2E 00 63 00 00 00'],
  ])('an upload of format %i names %s as %s, two zero bytes at the end', (format, name, bytes) => {
    expect(hex(transferFileNameBytes(name, format))).toBe(bytes);
  });

  // Eight hex digits padded with zeros, .tmp and one zero byte make the 13.
  it.each([
    ['a', 1, '30 30 30 30 30 62 66 30 2E 74 6D 70 00'],
    // A negative hash is written as its two's complement.
    ['DIAL.BIN', 1700000000000, '39 65 36 30 38 35 38 31 2E 74 6D 70 00'],
  ])('the temporary name of %s modified at %i is 13 bytes', (name, time, bytes) => {
    expect(hex(temporaryFileName(name, time))).toBe(bytes);
  });
});
