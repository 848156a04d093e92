import { describe, expect, it } from 'vitest';
import { scheduleOf } from './live-view';

describe('progress of a test', () => {
  const length = 900_000;
  it.each([
    [0, 0],
    [450_000, 50],
    [890_000, 98],
    // A watch that measured the whole period delivers a beat short of it.
    [899_200, 100],
    [895_000, 100],
    [894_999, 99],
    [1_200_000, 100],
  ])('%i ms of RR time over 900 s → %i %%', (rr, expected) => {
    expect(scheduleOf(rr, length)).toBe(expected);
  });

  it('keeps short test lengths exact but for a small margin', () => {
    expect(scheduleOf(29_600, 30_000)).toBe(98);
    expect(scheduleOf(29_700, 30_000)).toBe(100);
  });
});
