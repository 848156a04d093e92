import type { CmdParser, CmdParserMap } from './cmd-parser';
import type { RcspCommand } from './command';
import { rcspLog, RCSP_LOG_TAG } from './log';
import { RCSP_END, RCSP_FRAME_OVERHEAD, RCSP_HEAD, RcspPacket } from './packet';
import { PayloadSlab } from './payload-slab';

const HEAD0 = RCSP_HEAD[0];
const HEAD1 = RCSP_HEAD[1];
const HEAD2 = RCSP_HEAD[2];
const INITIAL_CAPACITY = 1024;
const NO_HEAD = -1;
const NO_PACKETS: readonly RcspPacket[] = Object.freeze([]);
/** Smaller chunks are copied byte by byte: cheaper than a call to `set`. */
const SMALL_CHUNK = 32;

/**
 * Cuts the watch's byte stream into frames. Notifications split a frame
 * anywhere, so an incomplete frame at the end of a chunk waits in the cache
 * until the rest arrives; the cache holds at most one such piece.
 */
export class RcspParser {
  // One buffer reused for cache and new bytes: the cached piece sits at its
  // start, so a chunk costs a copy of itself rather than of the whole piece.
  private buffer = new Uint8Array(INITIAL_CAPACITY);
  private cachedCount = 0;
  private readonly payloads = new PayloadSlab();

  constructor(private readonly cmdParserMap: CmdParserMap) {}

  getCmdParserMap(): CmdParserMap {
    return this.cmdParserMap;
  }

  /** The typed command of the packet, or undefined without a parser or when it does not convert. */
  convertToCmd(packet: RcspPacket | undefined): RcspCommand | undefined {
    if (!packet) return undefined;
    return this.getCmdParser(packet.getOpCode())?.convertToCmd(packet);
  }

  getCmdParser(opCode: number): CmdParser | undefined {
    return this.cmdParserMap.get(opCode);
  }

  resetCache(): void {
    this.cachedCount = 0;
  }

  /** How many bytes wait in the cache. */
  getCachedCount(): number {
    return this.cachedCount;
  }

  /** The complete frames in the cached bytes followed by `bytes`, in stream order. */
  findPacketData(mtu: number, bytes: Uint8Array | undefined): readonly RcspPacket[] {
    if (!mtu || !bytes || bytes.length === 0) return NO_PACKETS;
    const total = this._mergeCacheData(bytes);
    const buffer = this.buffer;
    const log = rcspLog();
    let packets: RcspPacket[] | undefined;
    let pos = 0;
    for (;;) {
      const start = this._findValidRcspHeadIndex(pos, total, mtu);
      if (start === NO_HEAD) {
        log.logw(RCSP_LOG_TAG, 'RcspParser: findPacketData : not find head data.');
        break;
      }
      // The head, the length and the end byte are checked: the frame is whole.
      const length = (buffer[start + 5] << 8) | buffer[start + 6];
      const packet = new RcspPacket();
      packet.fillFrom(buffer, start, length, this.payloads.copy);
      (packets ??= []).push(packet);
      pos = start + RCSP_FRAME_OVERHEAD + length;
    }
    return packets ?? NO_PACKETS;
  }

  /** The position of the next head whose length and end byte check out, or NO_HEAD. */
  private _findValidRcspHeadIndex(from: number, total: number, mtu: number): number {
    const buffer = this.buffer;
    if (total - from <= RCSP_FRAME_OVERHEAD) {
      rcspLog().logv(RCSP_LOG_TAG, 'RcspParser: findValidRcspHeadIndex : data is not enough. put data in cache.');
      this._putDataInCache(from, total);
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
        this._putDataInCache(i, total);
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
        this._putDataInCache(i, total);
        return NO_HEAD;
      }
      if (buffer[i + 7 + length] === RCSP_END) return i;
      i += 3;
    }
    // Nothing to keep: the scanned bytes are dropped.
    return NO_HEAD;
  }

  /** Puts `bytes` behind the cached piece; answers the count of bytes to search. The cache counts as emptied. */
  private _mergeCacheData(bytes: Uint8Array): number {
    const total = this.cachedCount + bytes.length;
    if (total > this.buffer.length) {
      const grown = new Uint8Array(Math.max(total, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.cachedCount));
      this.buffer = grown;
    }
    const buffer = this.buffer;
    const at = this.cachedCount;
    if (bytes.length < SMALL_CHUNK) for (let i = 0; i < bytes.length; i++) buffer[at + i] = bytes[i];
    else buffer.set(bytes, at);
    this.cachedCount = 0;
    return total;
  }

  /** Keeps the bytes from `from` to the end of the searched data as the only cached piece. */
  private _putDataInCache(from: number, total: number): void {
    const count = total - from;
    if (from > 0) {
      const buffer = this.buffer;
      // A piece of a frame is usually short: moved byte by byte, cheaper than a call.
      if (count < SMALL_CHUNK) for (let i = 0; i < count; i++) buffer[i] = buffer[from + i];
      else buffer.copyWithin(0, from, total);
    }
    this.cachedCount = count;
  }
}
