import { concatBytes } from '../../util/common-util';
import { ByteReader, bytesFromInt16, bytesFromInt32, int16FromBytes, int32FromBytes, uint32FromBytes } from './bytes';
import { RcspErrorCode } from './error-code';
import { KeptWire } from './kept-wire';
import type { RcspPacket } from './packet';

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

/** A loop rather than `reduce`: every parse of a layout asks for it. */
export function layoutSize(layout: AnyLayout): number {
  const fields = layout.fields;
  let size = 0;
  for (let i = 0; i < fields.length; i++) size += fields[i][1];
  return size;
}

function numberAt(bytes: Uint8Array, at: number, width: FieldWidth, signed?: Signed): number {
  if (width === 1) return bytes[at];
  if (width === 2) return int16FromBytes(bytes, at);
  return signed ? int32FromBytes(bytes, at) : uint32FromBytes(bytes, at);
}

/** Reads the layout's numbers from `at`, whose bytes the caller has checked; answers where they end. */
function readNumbersAt(target: object, layout: AnyLayout, bytes: Uint8Array, at: number): number {
  const t = target as Fields;
  const fields = layout.fields;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    const width = field[1];
    t[field[0]] = numberAt(bytes, at, width, field[2]);
    at += width;
  }
  return at;
}

/** Reads the layout's numbers, then its rest field when it has one. */
export function readLayout(target: object, layout: AnyLayout, reader: ByteReader): void {
  reader.pos = readNumbersAt(target, layout, reader.bytes, reader.pos);
  if (layout.rest) (target as Fields)[layout.rest] = reader.rest();
}

/** Reads the layout's numbers while each has all its bytes; false at the first that does not. */
export function readAvailable(target: object, layout: AnyLayout, reader: ByteReader): boolean {
  const t = target as Fields;
  for (const [key, width, signed] of layout.fields) {
    if (reader.remaining() < width) return false;
    t[key] = numberAt(reader.bytes, reader.pos, width, signed);
    reader.pos += width;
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

/** Reads `layout` from `at` of `bytes`; the count read, or ERROR_DATA_FORMAT when its numbers do not fit. */
export function parseLayout(target: object, layout: AnyLayout, bytes: Uint8Array, at = 0): number {
  if (bytes.length - at < layoutSize(layout)) return RcspErrorCode.ERROR_DATA_FORMAT;
  const end = readNumbersAt(target, layout, bytes, at);
  if (!layout.rest) return end - at;
  (target as Fields)[layout.rest] = bytes.slice(end);
  return bytes.length - at;
}

/** Reads the fields behind the head; a negative result is an error code. */
export type FieldReader = (reader: ByteReader) => number | void;

/**
 * Byte fields that hold "every byte from here on" of a parsed payload (the
 * `basePayload` of a parameter, the `payload` of a reply, the data of CMD_DATA)
 * are lazy: a class accessor copies them out of the payload when first read and
 * leaves them as an own property of the object from then on, as a set does.
 * Most frames of the watch are converted and handled without those bytes ever
 * being read, and the copies used to cost more than the rest of the conversion.
 */
export abstract class PayloadCodec {
  // The payload last parsed, which lazy byte fields copy from, is kept apart
  // (KeptWire). The stack parses only bytes it owns and never changes (the
  // frames it found), so a copy made later holds the same bytes as one made
  // during the parse.

  /** Given by classes whose body is a fixed layout: one shared object, not one per instance. */
  protected layout(): AnyLayout | undefined {
    return undefined;
  }

  /** The payload bytes, or undefined when a field does not fit its width. */
  toData(): Uint8Array | undefined {
    const body = this.bodyData();
    return body && concatBytes(this.headData(), body);
  }

  /**
   * The least payload a parse of this class succeeds with, where the length
   * alone decides: a constant of the class, on its prototype (see
   * `declareLeastPayload`), which the parser reads without a call. Undefined
   * where more than the length decides: `fits` then tells.
   */
  declare readonly leastPayload: number | undefined;

  /**
   * Whether a parse of the frame's payload succeeds, told without parsing (nor
   * making the payload's array, see RcspPacket.getPayloadByte); undefined where
   * the class cannot tell so. The parser converts a frame of the watch on this
   * answer and leaves the parse itself to the command's first use (see
   * RcspCommand); on undefined it parses at once. By default the least payload.
   */
  fits(frame: RcspPacket): boolean | undefined {
    const least = this.leastPayload;
    return least === undefined ? undefined : frame.getPayloadLength() >= least;
  }

  /** The count of bytes consumed, or a negative error code. */
  parseData(bytes: Uint8Array): number {
    const at = this.parseHead(bytes);
    return at < 0 ? at : this.parseBody(bytes, at);
  }

  /**
   * Reads the class's own fields, which start at `at`, behind the head; where
   * they end, or a negative error code. By default the layout, when there is one.
   */
  protected parseBody(bytes: Uint8Array, at: number): number {
    const layout = this.layout();
    if (!layout) return at;
    if (bytes.length - at < layoutSize(layout)) return RcspErrorCode.ERROR_DATA_FORMAT;
    at = readNumbersAt(this, layout, bytes, at);
    if (!layout.rest) return at;
    (this as unknown as Fields)[layout.rest] = bytes.slice(at);
    return bytes.length;
  }

  /** What follows the head. */
  protected bodyData(): Uint8Array | undefined {
    const layout = this.layout();
    return layout ? writeLayout(this, layout) : (this.rawBody() ?? EMPTY_BYTES);
  }

  /** Parses the head and answers where the fields begin, or a negative code when fewer than `need` bytes follow it. */
  protected parseHeadNeeding(bytes: Uint8Array, need: number): number {
    const start = this.parseHead(bytes);
    if (start < 0) return start;
    return bytes.length - start < need ? RcspErrorCode.ERROR_DATA_FORMAT : start;
  }

  /** Parses the head, checks that `need` bytes follow it, and lets `read` take the fields. */
  protected parseFields(bytes: Uint8Array, need: number, read: FieldReader): number {
    const start = this.parseHeadNeeding(bytes, need);
    if (start < 0) return start;
    const reader = new ByteReader(bytes, start);
    const result = read(reader);
    return typeof result === 'number' && result < 0 ? result : reader.pos;
  }

  /**
   * Keeps the payload being parsed for the lazy byte fields; the head parse
   * calls it first. True for a codec parsed for the first time whose lazy byte
   * fields were never set or read: the common case, a frame's new codec, whose
   * head parse then has no field of its own to refresh. (Static, so a head
   * parse makes no call that V8 must look up among every codec class.)
   */
  protected static keepWire(codec: PayloadCodec, bytes: Uint8Array): boolean {
    if (KeptWire.first(codec, bytes)) return true;
    // Parsed again: what the fields still owe is copied from the old payload first.
    if (KeptWire.of(codec)) codec.settleLazyBytes();
    KeptWire.keep(codec, bytes);
    return false;
  }

  /** Gives every lazy byte field not read yet its copy; classes with such fields extend it. */
  protected settleLazyBytes(): void {}

  /** True once the lazy byte field `key` holds its own bytes (read or set), no longer the payload's. */
  protected hasOwnBytes(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this, key);
  }

  /** Puts `bytes` in the lazy byte field `key` for good: an own property in front of the class's accessor. */
  protected ownBytes(key: string, bytes: Uint8Array | undefined): Uint8Array | undefined {
    KeptWire.mark(this);
    Object.defineProperty(this, key, { value: bytes, writable: true, enumerable: true, configurable: true });
    return bytes;
  }

  /**
   * A copy of the kept payload from `from` on, for a lazy field's first read.
   * Undefined where the parse gave the field nothing: before any parse, when the
   * payload ends before `from`, and for an empty remainder when `emptyAsNone`.
   */
  protected copyOfWire(from: number, emptyAsNone: boolean): Uint8Array | undefined {
    const wire = KeptWire.of(this);
    if (!wire || wire.length === 0 || from > wire.length || (emptyAsNone && from === wire.length)) return undefined;
    return wire.slice(from);
  }

  protected abstract headData(): number[];
  /** Reads the head and keeps what follows as raw bytes; answers the head's length or an error code. */
  protected abstract parseHead(bytes: Uint8Array): number;
  /** The raw bytes kept behind the head. */
  protected abstract rawBody(): Uint8Array | undefined;
}

type CodecClass = abstract new (...args: never[]) => PayloadCodec;

/**
 * Gives `codec` and the subclasses that do not give their own the least
 * payload its parse succeeds with (see PayloadCodec.leastPayload); undefined
 * where more than the length decides. A class that parses otherwise than its
 * parent gives its own.
 */
export function declareLeastPayload(codec: CodecClass, least: number | undefined): void {
  Object.defineProperty(codec.prototype, 'leastPayload', { value: least, writable: false, enumerable: false, configurable: false });
}

// Nothing is told by default: a frame is parsed at once.
declareLeastPayload(PayloadCodec, undefined);
