/** A picture for tests of uploads. */

/** The smallest valid PNG (one transparent pixel). */
export const PNG_BYTES = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export function pngFile(name = 'picture.png'): File {
  return new File([PNG_BYTES], name, { type: 'image/png' });
}

