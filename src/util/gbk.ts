/**
 * GBK text codec for the watches' text messages and file names.
 *
 * Decoding is the platform's own `TextDecoder('gbk')`, which never throws:
 * bytes it cannot decode become U+FFFD. Encoding inverts that decoder over the
 * double-byte range once, on first use, so both directions agree on every
 * platform without shipping a table; characters GBK cannot hold become "?".
 */

const QUESTION_MARK = 0x3f;
const EURO_SIGN = 0x20ac;
/** The single byte that GBK (unlike GB2312) gives the euro sign. */
const EURO_BYTE = 0x80;
const LEAD_FIRST = 0x81;
const LEAD_LAST = 0xfe;
const TRAIL_FIRST = 0x40;
const TRAIL_LAST = 0xfe;
/** Not a trail byte: the trail range has a hole at DEL. */
const TRAIL_HOLE = 0x7f;
const REPLACEMENT = 0xfffd;

let decoder: TextDecoder | undefined;
/** BMP code unit → GBK double-byte code (lead << 8 | trail); 0 where GBK has none. */
let encodeTable: Uint16Array | undefined;

function gbkDecoder(): TextDecoder {
  decoder ??= new TextDecoder('gbk');
  return decoder;
}

function trailBytes(): number[] {
  const trails: number[] = [];
  for (let t = TRAIL_FIRST; t <= TRAIL_LAST; t++) if (t !== TRAIL_HOLE) trails.push(t);
  return trails;
}

function setFirst(table: Uint16Array, unit: number, code: number): void {
  // Where two codes decode to one character, the lower code is the encoding.
  if (unit !== REPLACEMENT && table[unit] === 0) table[unit] = code;
}

/** Builds the inverse of the platform decoder, one lead-byte row per decode call. */
export function buildGbkEncodeTable(): Uint16Array {
  const table = new Uint16Array(0x10000);
  const trails = trailBytes();
  const row = new Uint8Array(trails.length * 2);
  const pair = new Uint8Array(2);
  const dec = gbkDecoder();
  for (let lead = LEAD_FIRST; lead <= LEAD_LAST; lead++) {
    trails.forEach((trail, i) => {
      row[2 * i] = lead;
      row[2 * i + 1] = trail;
    });
    const text = dec.decode(row);
    if (text.length === trails.length) {
      for (let i = 0; i < trails.length; i++) setFirst(table, text.charCodeAt(i), (lead << 8) | trails[i]);
      continue;
    }
    // Some pair of this row did not decode to exactly one unit: go pair by pair.
    for (const trail of trails) {
      pair[0] = lead;
      pair[1] = trail;
      const one = dec.decode(pair);
      if (one.length === 1) setFirst(table, one.charCodeAt(0), (lead << 8) | trail);
    }
  }
  return table;
}

function gbkEncodeTable(): Uint16Array {
  encodeTable ??= buildGbkEncodeTable();
  return encodeTable;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** GBK bytes of the text: one byte per ASCII character, two per Chinese one, "?" for the rest. */
export function encodeGbk(text: string): Uint8Array {
  const table = gbkEncodeTable();
  const out = new Uint8Array(text.length * 2);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      out[n++] = unit;
    } else if (unit === EURO_SIGN) {
      out[n++] = EURO_BYTE;
    } else if (table[unit] !== 0) {
      out[n++] = table[unit] >> 8;
      out[n++] = table[unit] & 0xff;
    } else {
      // A character beyond the BMP is one "?", not one per surrogate.
      if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(i + 1))) i++;
      out[n++] = QUESTION_MARK;
    }
  }
  return out.slice(0, n);
}

/** The text of GBK bytes; bytes that cannot be decoded become U+FFFD. */
export function decodeGbk(bytes: Uint8Array): string {
  return gbkDecoder().decode(bytes);
}
