// RCSP frames in the simulator's own plain byte code: FE DC BA, flags,
// opcode, u16 big-endian payload length, payload, EF.

export const HEAD = [0xfe, 0xdc, 0xba] as const;
export const END = 0xef;
export const FLAG_COMMAND = 0x80;
export const FLAG_NEED_RESPONSE = 0x40;
const OVERHEAD = 8;
/** Longer than anything the phone sends; a head that claims more is taken for noise. */
const MAX_PAYLOAD = 4096;

export interface W8Frame {
  flags: number;
  opcode: number;
  payload: Uint8Array;
}

export function encodeFrame(flags: number, opcode: number, payload: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(OVERHEAD + payload.length);
  out.set(HEAD, 0);
  out[3] = flags & 0xff;
  out[4] = opcode & 0xff;
  out[5] = (payload.length >> 8) & 0xff;
  out[6] = payload.length & 0xff;
  out.set(Array.from(payload, (b) => b & 0xff), 7);
  out[out.length - 1] = END;
  return out;
}

/** A reply frame: status, the sn it answers, then its body. */
export function encodeReply(opcode: number, status: number, sn: number, body: ArrayLike<number> = []): Uint8Array {
  return encodeFrame(0, opcode, [status, sn, ...Array.from(body)]);
}

function findHead(buf: number[], from: number): number {
  for (let i = from; i + 2 < buf.length; i++) {
    if (buf[i] === HEAD[0] && buf[i + 1] === HEAD[1] && buf[i + 2] === HEAD[2]) return i;
  }
  return -1;
}

/** Reassembles the frames that the phone's writes carry, whatever the writes' sizes. */
export class FrameAssembler {
  private pending: number[] = [];

  reset(): void {
    this.pending = [];
  }

  push(bytes: ArrayLike<number>): W8Frame[] {
    for (let i = 0; i < bytes.length; i++) this.pending.push(bytes[i] & 0xff);
    const frames: W8Frame[] = [];
    const buf = this.pending;
    let pos = 0;
    for (;;) {
      const at = findHead(buf, pos);
      if (at < 0) {
        // The last two bytes may begin a head that the next write completes.
        pos = Math.max(pos, buf.length - 2);
        break;
      }
      pos = at;
      if (buf.length - pos < 7) break;
      const length = (buf[pos + 5] << 8) | buf[pos + 6];
      if (length < 1 || length > MAX_PAYLOAD) {
        pos++;
        continue;
      }
      if (buf.length - pos < length + OVERHEAD) break;
      if (buf[pos + 7 + length] !== END) {
        pos++;
        continue;
      }
      frames.push({ flags: buf[pos + 3], opcode: buf[pos + 4], payload: Uint8Array.from(buf.slice(pos + 7, pos + 7 + length)) });
      pos += length + OVERHEAD;
    }
    this.pending = buf.slice(pos);
    return frames;
  }
}

/** Cuts `bytes` into pieces of at most `size` bytes. */
export function splitBytes(bytes: Uint8Array, size: number): Uint8Array[] {
  const step = Math.max(1, Math.trunc(size));
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += step) out.push(bytes.slice(i, i + step));
  return out;
}

export const u16be = (value: number): number[] => [(value >> 8) & 0xff, value & 0xff];
export const u32be = (value: number): number[] => [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
export const asciiBytes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0) & 0xff);
