import { describe, expect, it } from 'vitest';
import { hexToColorNumber, hslToHex } from './hsl';

describe('hslToHex', () => {
  it.each([
    [0, 100, 100, '#ffffff'],
    [0, 100, 50, '#ff0000'],
    [25, 100, 50, '#ff6a00'],
    [120, 100, 50, '#00ff00'],
    [200, 40, 30, '#2e576b'],
    [240, 100, 21.5, '#00006e'],
    [240, 100, 85, '#b3b3ff'],
    [240, 100, 20, '#000066'],
    [300, 100, 25, '#800080'],
    [359, 100, 50, '#ff0004'],
    [0, 0, 50, '#808080'],
    [360, 100, 50, '#000000'],
    [-10, 0, 70, '#b3b3b3'],
  ])('hsl(%d, %d%%, %d%%) is %s', (h, s, l, hex) => {
    expect(hslToHex(h, s, l)).toBe(hex);
  });

  it('reads "#rrggbb" back as a colour number', () => {
    expect(hexToColorNumber('#ff6a00')).toBe(0xff6a00);
    expect(hexToColorNumber('#00006e')).toBe(0x6e);
  });
});
