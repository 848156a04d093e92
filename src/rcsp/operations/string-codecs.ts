// Text to the bytes the watches expect, and back. The format numbers are the
// callers': 2 GBK, 1 UTF-16 little-endian, anything else the single-unit form
// out (`string2buffer`) and UTF-8 in.

import { decodeGbk, encodeGbk } from '../../util/gbk';
import { decodeUtf8 } from '../protocol/bytes';

export const STRING_FORMAT_UTF16 = 1;
export const STRING_FORMAT_GBK = 2;

export const HIGH_SURROGATE_AT_END = 'High surrogate without following low surrogate';
export const HIGH_SURROGATE_UNPAIRED = 'High surrogate not followed by low surrogate';

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function pushUnitAsUtf8(out: number[], unit: number): void {
  if (unit < 0x80) out.push(unit);
  else if (unit < 0x800) out.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f));
  else out.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
}

export function stringToData(format: number, text: string): Uint8Array {
  if (format === STRING_FORMAT_GBK) return encodeGbk(text);
  if (format === STRING_FORMAT_UTF16) return stringToUTF16E(text);
  return string2buffer(text);
}

export function dataToString(format: number, bytes: Uint8Array): string {
  if (format === STRING_FORMAT_GBK) return decodeGbk(bytes);
  if (format === STRING_FORMAT_UTF16) return utf16LeToString(bytes);
  return arrayBufferToUtf8String(bytes);
}

/**
 * Each code unit on its own, UTF-8 style, with one zero byte at the end. Units
 * 0x00 to 0x0F are dropped, and each half of a surrogate pair takes three
 * bytes: the watch expects exactly this for an upload's temporary name.
 */
export function string2buffer(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0x0f) pushUnitAsUtf8(out, unit);
  }
  out.push(0);
  return Uint8Array.from(out);
}

/** Standard UTF-8 without terminator; a lone surrogate is written as three bytes like other units. */
export function utf8StringToArrayBuffer(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (isHighSurrogate(unit) && isLowSurrogate(next)) {
      const cp = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
      i++;
    } else {
      pushUnitAsUtf8(out, unit);
    }
  }
  return Uint8Array.from(out);
}

/** Standard UTF-8 decoding; malformed sequences become U+FFFD. */
export function arrayBufferToUtf8String(bytes: Uint8Array): string {
  return decodeUtf8(bytes);
}

/**
 * Two bytes a code unit, low byte first; a surrogate pair is written as its
 * code point in four bytes, low byte first. A lone low surrogate passes as a
 * unit; a high surrogate without its low half throws.
 */
export function stringToUTF16E(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (!isHighSurrogate(unit)) {
      out.push(unit & 0xff, unit >> 8);
      continue;
    }
    if (i + 1 >= text.length) throw new Error(HIGH_SURROGATE_AT_END);
    const next = text.charCodeAt(i + 1);
    if (!isLowSurrogate(next)) throw new Error(HIGH_SURROGATE_UNPAIRED);
    const cp = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
    out.push(cp & 0xff, (cp >> 8) & 0xff, (cp >> 16) & 0xff, (cp >>> 24) & 0xff);
    i++;
  }
  return Uint8Array.from(out);
}

/** Each byte pair, low byte first, is one code unit; an odd last byte is ignored. */
function utf16LeToString(bytes: Uint8Array): string {
  const units: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) units.push(bytes[i] | (bytes[i + 1] << 8));
  let text = '';
  const CHUNK = 4096;
  for (let i = 0; i < units.length; i += CHUNK) text += String.fromCharCode(...units.slice(i, i + CHUNK));
  return text;
}

/** 31 × hash + unit over the code units, wrapped to signed 32 bits after each step. */
export function getStringHashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}
