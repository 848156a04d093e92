/*
 * Checks the decoder on exact bytes: well-formed B1 and W8 batches give their key, start and
 * intervals, and malformed ones throw with a message naming the cause.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from '../../src/util/common-util';
import { decodeHrvBatch, MAX_BATCH_INTERVALS } from './batch-decoder';
import { w8Batch } from './test-batches';

describe('decodeHrvBatch', () => {
  it.each([
    {
      name: 'B1: start 0x65000000 s, sequence 7, two intervals',
      model: 'B1',
      hex: '00 00 00 65 07 02 20 03 2A 03',
      want: { dedupKey: `${0x65000000}:7`, startMs: 0x65000000 * 1000, intervals: [800, 810] },
    },
    {
      name: 'W8: u64 start in ms, three intervals',
      model: 'W8',
      hex: 'E8 03 00 00 00 00 00 00 20 03 2A 03 16 03',
      want: { dedupKey: '1000', startMs: 1000, intervals: [800, 810, 790] },
    },
  ])('$name', ({ model, hex, want }) => {
    // Numbers are little-endian: 20 03 reads as 0x0320, which is 800 ms, and E8 03 with six zero
    // bytes is a start of 1000.
    expect(decodeHrvBatch(model, fromHex(hex))).toEqual(want);
  });

  // Each row reaches a different check. Eight FF bytes exceed the largest safe integer, and P1 has
  // no decoder, so its bytes are never read.
  it.each([
    ['B1', '00 00 00 65 07', /too short/],
    ['B1', '00 00 00 65 07 00', /without intervals/],
    ['B1', '00 00 00 65 07 02 20 03 2A', /does not hold 2/],
    ['B1', '00 00 00 65 07 01 20 03 2A 03', /does not hold 1/],
    ['W8', 'E8 03 00 00 00 00 00 00', /too short/],
    ['W8', 'E8 03 00 00 00 00 00 00 20 03 2A', /odd/],
    ['W8', 'FF FF FF FF FF FF FF FF 20 03', /out of range/],
    ['P1', '00 01 02 03 04 05 06 07', /no HRV batch form/],
  ])('%s %s is refused', (model, hex, message) => {
    expect(() => decodeHrvBatch(model, fromHex(hex))).toThrow(message);
  });

  // Tests both sides of the bound: 4096 intervals decode, 4097 throw.
  it('refuses a W8 batch of more intervals than any watch file holds', () => {
    const at = (count: number) => w8Batch(1000, new Array<number>(count).fill(800));
    expect(decodeHrvBatch('W8', at(MAX_BATCH_INTERVALS)).intervals).toHaveLength(MAX_BATCH_INTERVALS);
    expect(() => decodeHrvBatch('W8', at(MAX_BATCH_INTERVALS + 1))).toThrow(/more than 4096/);
  });
});
