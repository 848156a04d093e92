import type { CmdParser, CmdParserMap } from './cmd-parser';
import type { RcspCommand } from './command';
import { rcspLog, RCSP_LOG_TAG } from './log';
import { RCSP_END, RCSP_FRAME_OVERHEAD, RCSP_HEAD, RcspPacket } from './packet';

const HEAD0 = RCSP_HEAD[0];
const HEAD1 = RCSP_HEAD[1];
const HEAD2 = RCSP_HEAD[2];
const SLAB_BYTES = 64 * 1024;
/** Larger payloads get an array of their own, so that one kept frame cannot pin a slab. */
const MAX_VIEW_PAYLOAD = 2048;
const NO_HEAD = -1;
/** Smaller chunks are copied byte by byte: cheaper than a call to `set`, which costs about what 8 bytes do (a 20-byte notification copies in half the time with `set`). */
const SMALL_CHUNK = 8;
/** Called through `call`: V8 looks `set` up on a typed array through its generic property lookup, a call of its own once per notification. */
const setBytes = Uint8Array.prototype.set;

/**
 * Cuts the watch's byte stream into frames. Notifications split a frame
 * anywhere, so an incomplete frame at the end of a chunk waits in the cache
 * until the rest arrives; the cache holds at most one such piece.
 */
export class RcspParser {
  // The stream is written into a slab, each byte once, and a frame's payload is
  // a view of it, made when first asked (see RcspPacket.fromWire): no copy
  // per frame. Written bytes never change, so the frames and their views stay
  // valid; the cached piece is the slab's tail from `cacheStart`. A full slab is
  // left to the frames that still use it and the piece moves to a new one.
  private slab = new ArrayBuffer(SLAB_BYTES);
  private buffer = new Uint8Array(this.slab);
  private cacheStart = 0;
  private end = 0;

  /** The map's parsers by opcode: an array read costs less than a map look-up, once per frame. */
  private readonly byOpCode: (CmdParser | undefined)[];

  constructor(private readonly cmdParserMap: CmdParserMap) {
    // The map's entries, not 256 look-ups: a data handler makes its parser when it starts.
    const byOpCode: (CmdParser | undefined)[] = new Array(256).fill(undefined);
    for (const [opCode, parser] of cmdParserMap) if (Number.isInteger(opCode) && opCode >= 0 && opCode < 256) byOpCode[opCode] = parser;
    this.byOpCode = byOpCode;
  }

  getCmdParserMap(): CmdParserMap {
    return this.cmdParserMap;
  }

  /** The typed command of the packet, or undefined without a parser or when it does not convert. */
  convertToCmd(packet: RcspPacket | undefined): RcspCommand | undefined {
    if (!packet) return undefined;
    return this.byOpCode[packet.getOpCode()]?.convertToCmd(packet);
  }

  getCmdParser(opCode: number): CmdParser | undefined {
    return this.byOpCode[opCode];
  }

  resetCache(): void {
    this.cacheStart = this.end;
  }

  /** How many bytes wait in the cache. */
  getCachedCount(): number {
    return this.end - this.cacheStart;
  }

  /**
   * The complete frames in the cached bytes followed by `bytes`, in stream
   * order; a new array each call, an empty one too: a caller's for-of over
   * the results then meets one kind of array, which V8 iterates in place
   * (behind a shared frozen empty array it iterated every result through the
   * generic iterator, a call and an object per frame).
   */
  findPacketData(mtu: number, bytes: Uint8Array | undefined): readonly RcspPacket[] {
    if (!mtu || !bytes || bytes.length === 0) return [];
    let pos = this._mergeCacheData(bytes);
    const buffer = this.buffer;
    const total = this.end;
    const log = rcspLog();
    let first: RcspPacket | undefined;
    let packets: RcspPacket[] | undefined;
    for (;;) {
      const start = this._findValidRcspHeadIndex(pos, total, mtu);
      if (start === NO_HEAD) {
        log.logw(RCSP_LOG_TAG, 'RcspParser: findPacketData : not find head data.');
        break;
      }
      // The head, the length and the end byte are checked: the frame is whole.
      const length = (buffer[start + 5] << 8) | buffer[start + 6];
      const from = start + 7;
      // A small payload stays in the slab, its array made when first asked; a larger one is copied (see MAX_VIEW_PAYLOAD).
      const packet = RcspPacket.fromWire(buffer, start, length > MAX_VIEW_PAYLOAD ? buffer.slice(from, from + length) : undefined);
      // An array of exactly the frames found, where growing [packet] by a second frame would make room for 17.
      if (packets) packets.push(packet);
      else if (first) packets = [first, packet];
      else first = packet;
      pos = from + length + 1;
    }
    return packets ?? (first ? [first] : []);
  }

  /** The position of the next head whose length and end byte check out, or NO_HEAD. */
  private _findValidRcspHeadIndex(from: number, total: number, mtu: number): number {
    const buffer = this.buffer;
    if (total - from <= RCSP_FRAME_OVERHEAD) {
      rcspLog().logv(RCSP_LOG_TAG, 'RcspParser: findValidRcspHeadIndex : data is not enough. put data in cache.');
      this._putDataInCache(from);
      return NO_HEAD;
    }
    const maxPayload = mtu - RCSP_FRAME_OVERHEAD;
    let i = from;
    while (i < total) {
      if (buffer[i] !== HEAD0) {
        i += 1;
        continue;
      }
      if (total - i <= RCSP_FRAME_OVERHEAD) {
        this._putDataInCache(i);
        return NO_HEAD;
      }
      if (buffer[i + 1] !== HEAD1 || buffer[i + 2] !== HEAD2) {
        i += 1;
        continue;
      }
      const length = (buffer[i + 5] << 8) | buffer[i + 6];
      if (length < 1 || length > maxPayload) {
        rcspLog().logv(
          RCSP_LOG_TAG,
          `RcspParser: findPacketData :: data length[${length}] over MAX_RECEIVE_MTU[${mtu}], cast away`,
        );
        i += 3;
        continue;
      }
      if (total - i < length + RCSP_FRAME_OVERHEAD) {
        this._putDataInCache(i);
        return NO_HEAD;
      }
      if (buffer[i + 7 + length] === RCSP_END) return i;
      i += 3;
    }
    // Nothing to keep: the scanned bytes are dropped.
    return NO_HEAD;
  }

  /** Writes `bytes` behind the cached piece, on a new slab when they do not fit; answers where the piece begins. The cache counts as emptied. */
  private _mergeCacheData(bytes: Uint8Array): number {
    const cached = this.end - this.cacheStart;
    if (this.end + bytes.length > this.buffer.length) {
      const slab = new ArrayBuffer(Math.max(SLAB_BYTES, 2 * (cached + bytes.length)));
      const buffer = new Uint8Array(slab);
      buffer.set(this.buffer.subarray(this.cacheStart, this.end));
      this.slab = slab;
      this.buffer = buffer;
      this.cacheStart = 0;
      this.end = cached;
    }
    const buffer = this.buffer;
    const at = this.end;
    if (bytes.length < SMALL_CHUNK) for (let i = 0; i < bytes.length; i++) buffer[at + i] = bytes[i];
    else setBytes.call(buffer, bytes, at);
    const from = this.cacheStart;
    this.end = at + bytes.length;
    this.cacheStart = this.end;
    return from;
  }

  /** Keeps the bytes from `from` to the end of the searched data as the only cached piece. */
  private _putDataInCache(from: number): void {
    this.cacheStart = from;
  }
}
