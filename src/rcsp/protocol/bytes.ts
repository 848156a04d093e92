/** Integer to 4 bytes, big-endian (signed and unsigned 32-bit values alike). */
export function bytesFromInt32(value: number): Uint8Array {
  return Uint8Array.of((value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

/** Integer to 2 bytes, big-endian. */
export function bytesFromInt16(value: number): Uint8Array {
  return Uint8Array.of((value >>> 8) & 0xff, value & 0xff);
}

/** Signed 32-bit value of 4 big-endian bytes from `offset`. */
export function int32FromBytes(bytes: ArrayLike<number>, offset = 0): number {
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) | 0;
}

/** 0..2^32 − 1 from 4 big-endian bytes at `offset`: sizes, offsets, counts. */
export function uint32FromBytes(bytes: ArrayLike<number>, offset = 0): number {
  return int32FromBytes(bytes, offset) >>> 0;
}

/** 0..65535 from 2 big-endian bytes at `offset`. */
export function int16FromBytes(bytes: ArrayLike<number>, offset = 0): number {
  return ((bytes[offset] << 8) | bytes[offset + 1]) & 0xffff;
}

/** Lower-case hex, two digits a byte, no separators. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return s;
}

/** Upper-case hex pairs joined by ":". */
export function bytesToMacText(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i++) parts.push((bytes[i] & 0xff).toString(16).toUpperCase().padStart(2, '0'));
  return parts.join(':');
}

/** The reverse of `bytesToMacText`; pairs that are not hex become 0. */
export function macTextToBytes(text: string, length = 6): Uint8Array {
  const parts = text.split(':');
  const out = new Uint8Array(length);
  for (let i = 0; i < length && i < parts.length; i++) out[i] = parseInt(parts[i], 16) & 0xff || 0;
  return out;
}

/** One character per byte, the byte value as the character code. */
export function bytesToCharText(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i] & 0xff);
  return s;
}

const utf8Decoder = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/** UTF-8 from the watch: invalid sequences become U+FFFD, never an exception. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}


/** Sequential big-endian reads over a payload; callers check `remaining` first. */
export class ByteReader {
  constructor(
    readonly bytes: Uint8Array,
    public pos = 0,
  ) {}

  remaining(): number {
    return Math.max(0, this.bytes.length - this.pos);
  }

  u8(): number {
    return this.bytes[this.pos++];
  }

  u16(): number {
    const v = int16FromBytes(this.bytes, this.pos);
    this.pos += 2;
    return v;
  }

  /** Four bytes unsigned: sizes, offsets and counts, which may exceed 2^31. */
  u32(): number {
    const v = uint32FromBytes(this.bytes, this.pos);
    this.pos += 4;
    return v;
  }

  /** Four bytes as a signed 32-bit value: the watch's storage handles and clusters. */
  i32(): number {
    const v = int32FromBytes(this.bytes, this.pos);
    this.pos += 4;
    return v;
  }

  take(count: number): Uint8Array {
    const out = this.bytes.slice(this.pos, this.pos + count);
    this.pos += out.length;
    return out;
  }

  rest(): Uint8Array {
    return this.take(this.remaining());
  }
}
