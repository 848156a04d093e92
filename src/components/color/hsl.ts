const hex2 = (n: number) => n.toString(16).padStart(2, '0');

// Halves go up; the small lift keeps products such as 255 × 0.7 (178.49999…) on their half.
const roundHalfUp = (x: number) => Math.floor(x + 0.5 + 1e-9);

/**
 * The CSS colour of hue (degrees), saturation and lightness (percent) as
 * "#rrggbb". A hue outside 0..359 falls in no sector: the grey of m.
 */
export function hslToHex(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  let rgb: [number, number, number] = [0, 0, 0];
  if (hue >= 0 && hue < 60) rgb = [c, x, 0];
  else if (hue >= 60 && hue < 120) rgb = [x, c, 0];
  else if (hue >= 120 && hue < 180) rgb = [0, c, x];
  else if (hue >= 180 && hue < 240) rgb = [0, x, c];
  else if (hue >= 240 && hue < 300) rgb = [x, 0, c];
  else if (hue >= 300 && hue < 360) rgb = [c, 0, x];
  return '#' + rgb.map((v) => hex2(roundHalfUp(255 * (v + m)))).join('');
}

/** "#rrggbb" as the number 0xRRGGBB. */
export function hexToColorNumber(hex: string): number {
  return Number.parseInt(hex.replace(/^#/, ''), 16);
}

export const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Hue (degrees, 0 for a grey), saturation and lightness (percent). */
export interface Hsl {
  hue: number;
  saturation: number;
  lightness: number;
}

/** "#rrggbb" (either case) as hue, saturation and lightness, by the CSS colour module's RGB-to-HSL conversion. */
export function hexToHsl(hex: string): Hsl {
  const n = hexToColorNumber(hex);
  const [r, g, b] = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff].map((v) => v / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { hue: 0, saturation: 0, lightness: lightness * 100 };
  const saturation = lightness === 0 || lightness === 1 ? 0 : (max - lightness) / Math.min(lightness, 1 - lightness);
  let hue: number;
  if (max === r) hue = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) hue = (b - r) / d + 2;
  else hue = (r - g) / d + 4;
  return { hue: hue * 60, saturation: saturation * 100, lightness: lightness * 100 };
}
