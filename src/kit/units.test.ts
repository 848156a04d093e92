import { describe, expect, test } from 'vitest';
import { rpx } from './units';

describe('rpx', () => {
  test.each([
    [500, 390, 260],
    [750, 375, 375],
    [400, 750, 400],
    // An unknown width reads as the design's own.
    [500, 0, 500],
  ])('%d units on a %d px window → %d px', (value, width, px) => {
    expect(rpx(value, width)).toBe(px);
  });
});
