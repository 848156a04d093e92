import { concatBytes } from '../../util/common-util';
import { ByteReader, bytesFromInt16, bytesFromInt32 } from './bytes';
import { RcspErrorCode } from './error-code';

// Parameters (sn first) and replies (status and sn first) share one codec: a fixed
// head, then the class's own fields. Most classes are a few big-endian numbers,
// sometimes followed by "the rest" as raw bytes; they declare that layout once.

export const EMPTY_BYTES = new Uint8Array(0);

export type FieldWidth = 1 | 2 | 4;

type KeysOf<T, V> = { [K in keyof T]-?: T[K] extends V ? K : never }[keyof T] & string;

/** A four-byte field that reads back as signed 32-bit (handles, clusters); all others read unsigned. */
export type Signed = 'signed';

export interface FieldLayout<T> {
  /** Numbers in wire order. */
  readonly fields: readonly (readonly [KeysOf<T, number>, FieldWidth, Signed?])[];
  /** The field that takes every byte behind the numbers. */
  readonly rest?: KeysOf<T, Uint8Array | undefined>;
}

export interface AnyLayout {
  readonly fields: readonly (readonly [string, FieldWidth, Signed?])[];
  readonly rest?: string;
}

type Fields = Record<string, unknown>;

export function layoutSize(layout: AnyLayout): number {
  return layout.fields.reduce((n, [, width]) => n + width, 0);
}

function readNumber(reader: ByteReader, width: FieldWidth, signed?: Signed): number {
  if (width === 4) return signed ? reader.i32() : reader.u32();
  return width === 1 ? reader.u8() : reader.u16();
}

/** Reads the layout's numbers, then its rest field when it has one. */
export function readLayout(target: object, layout: AnyLayout, reader: ByteReader): void {
  const t = target as Fields;
  for (const [key, width, signed] of layout.fields) t[key] = readNumber(reader, width, signed);
  if (layout.rest) t[layout.rest] = reader.rest();
}

/** Reads the layout's numbers while each has all its bytes; false at the first that does not. */
export function readAvailable(target: object, layout: AnyLayout, reader: ByteReader): boolean {
  const t = target as Fields;
  for (const [key, width, signed] of layout.fields) {
    if (reader.remaining() < width) return false;
    t[key] = readNumber(reader, width, signed);
  }
  return true;
}

/** Writes the layout's numbers (unset ones as 0), then its rest field when set. */
export function writeLayout(source: object, layout: AnyLayout): Uint8Array {
  const s = source as Fields;
  const numbers = layout.fields.map(([key, width]) => {
    const value = Number(s[key] ?? 0);
    return width === 1 ? [value & 0xff] : width === 2 ? bytesFromInt16(value) : bytesFromInt32(value);
  });
  const rest = layout.rest ? (s[layout.rest] as Uint8Array | undefined) : undefined;
  return concatBytes(...numbers, rest ?? EMPTY_BYTES);
}

/** Reads `layout` from the start of `bytes`; the count read, or ERROR_DATA_FORMAT when its numbers do not fit. */
export function parseLayout(target: object, layout: AnyLayout, bytes: Uint8Array): number {
  if (bytes.length < layoutSize(layout)) return RcspErrorCode.ERROR_DATA_FORMAT;
  const reader = new ByteReader(bytes);
  readLayout(target, layout, reader);
  return reader.pos;
}

/** Reads the fields behind the head; a negative result is an error code. */
export type FieldReader = (reader: ByteReader) => number | void;

export abstract class PayloadCodec {
  /** Given by classes whose body is a fixed layout: one shared object, not one per instance. */
  protected layout(): AnyLayout | undefined {
    return undefined;
  }

  /** The payload bytes, or undefined when a field does not fit its width. */
  toData(): Uint8Array | undefined {
    const body = this.bodyData();
    return body && concatBytes(this.headData(), body);
  }

  /** The count of bytes consumed, or a negative error code. */
  parseData(bytes: Uint8Array): number {
    const layout = this.layout();
    if (!layout) return this.parseHead(bytes);
    return this.parseFields(bytes, layoutSize(layout), (r) => readLayout(this, layout, r));
  }

  /** What follows the head. */
  protected bodyData(): Uint8Array | undefined {
    const layout = this.layout();
    return layout ? writeLayout(this, layout) : (this.rawBody() ?? EMPTY_BYTES);
  }

  /** Parses the head, checks that `need` bytes follow it, and lets `read` take the fields. */
  protected parseFields(bytes: Uint8Array, need: number, read: FieldReader): number {
    const start = this.parseHead(bytes);
    if (start < 0) return start;
    const reader = new ByteReader(bytes, start);
    if (reader.remaining() < need) return RcspErrorCode.ERROR_DATA_FORMAT;
    const result = read(reader);
    return typeof result === 'number' && result < 0 ? result : reader.pos;
  }

  protected abstract headData(): number[];
  /** Reads the head and keeps what follows as raw bytes; answers the head's length or an error code. */
  protected abstract parseHead(bytes: Uint8Array): number;
  /** The raw bytes kept behind the head. */
  protected abstract rawBody(): Uint8Array | undefined;
}
