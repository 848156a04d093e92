export type ByteSource = ArrayLike<number> | ArrayBuffer;

function toArrayLike(source: ByteSource): ArrayLike<number> {
  return source instanceof ArrayBuffer ? new Uint8Array(source) : source;
}

/** Joins byte sequences into one new array; each number is stored modulo 256. */
export function concatBytes(...parts: ByteSource[]): Uint8Array {
  const arrays = parts.map(toArrayLike);
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let offset = 0;
  for (const a of arrays) {
    for (let i = 0; i < a.length; i++) out[offset + i] = a[i] & 0xff;
    offset += a.length;
  }
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

/** Upper-case hex without separators: [0x0A, 0xFF] → "0AFF". */
export function toHexString(bytes: ByteSource): string {
  const a = toArrayLike(bytes);
  let s = '';
  for (let i = 0; i < a.length; i++) s += HEX[a[i] & 0xff];
  return s;
}

/** Hex with a blank between bytes, for log lines and tests: "AA 01 FF". */
export function toSpacedHex(bytes: ByteSource): string {
  const a = toArrayLike(bytes);
  const out: string[] = [];
  for (let i = 0; i < a.length; i++) out.push(HEX[a[i] & 0xff]);
  return out.join(' ');
}

/** Parses "AA 01 ff" or "AA01FF" into bytes; throws on odd or non-hex input. */
export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-fA-F]/.test(clean)) throw new Error(`bad hex: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}
