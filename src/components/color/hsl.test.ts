/*
 * Checks the colour conversions against fixed tables in both directions, then chains them to show
 * that a colour survives the round trip.
 */
import { describe, expect, it } from 'vitest';
import { hexToColorNumber, hexToHsl, hslToHex } from './hsl';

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
    // Hue 360 lies in no sector, so only m remains: 0.5 - 1/2 = 0, black. Hue -10 has none either,
    // but without saturation m is 0.7, and 178.5 rounds up to b3.
    expect(hslToHex(h, s, l)).toBe(hex);
  });

  it('reads "#rrggbb" back as a colour number', () => {
    expect(hexToColorNumber('#ff6a00')).toBe(0xff6a00);
    expect(hexToColorNumber('#00006e')).toBe(0x6e);
  });
});

describe('hexToHsl', () => {
  it.each([
    ['#FF0000', 0, 100, 50],
    ['#00ff00', 120, 100, 50],
    ['#0000FF', 240, 100, 50],
    ['#FFFF00', 60, 100, 50],
    ['#FF00FF', 300, 100, 50],
    ['#ff6a00', 25, 100, 50],
    ['#ffffff', 0, 0, 100],
    ['#000000', 0, 0, 0],
    ['#808080', 0, 0, 50.2],
    ['#2e576b', 200, 40, 30],
  ])('%s is hsl(%d, %d%%, %d%%)', (hex, h, s, l) => {
    const hsl = hexToHsl(hex);
    // Zero digits means within 0.5: #ff6a00 has a hue of about 24.94 and passes as 25.
    expect(hsl.hue).toBeCloseTo(h, 0);
    expect(hsl.saturation).toBeCloseTo(s, 0);
    expect(hsl.lightness).toBeCloseTo(l, 0);
  });

  it('goes back to the same colour through hslToHex', () => {
    for (const hex of ['#12ab9f', '#c0ffee', '#7f3300', '#0a0b0c']) {
      const { hue, saturation, lightness } = hexToHsl(hex);
      // Exact equality holds because hexToHsl returns unrounded fractions.
      expect(hslToHex(hue, saturation, lightness)).toBe(hex);
    }
  });
});
