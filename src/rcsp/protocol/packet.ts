import { toSpacedHex } from '../../util/common-util';
import { int16FromBytes } from './bytes';
import { RcspErrorCode } from './error-code';
import { rcspLog, RCSP_LOG_TAG } from './log';
import { RcspOpCode } from './opcodes';

export const RCSP_HEAD = Uint8Array.of(0xfe, 0xdc, 0xba);
export const RCSP_END = 0xef;
/** Head, flags, opcode, two length bytes and the end byte. */
export const RCSP_FRAME_OVERHEAD = 8;
const MAX_PAYLOAD = 0xffff;

const FLAG_COMMAND = 0x80;
const FLAG_NEED_RESPONSE = 0x40;
const RESERVE_MASK = 0x3f;

/** Where a frame's payload begins, behind head, flags, opcode and length. */
const PAYLOAD_AT = 7;

/** The payload length of the frame at `start` of `bytes`. */
function payloadLengthAt(bytes: Uint8Array, start: number): number {
  return (bytes[start + 5] << 8) | bytes[start + 6];
}

/** The payload of the frame at `start` of `bytes`, as a view of those bytes. */
function payloadViewAt(bytes: Uint8Array, start: number): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset + start + PAYLOAD_AT, payloadLengthAt(bytes, start));
}

/** A command's payload starts with its sn, a reply's with status then sn; `current` where there is none. */
function snOf(command: boolean, payload: Uint8Array | undefined, current: number): number {
  return payload ? snAt(command, payload, 0, payload.length, current) : current;
}

/** As snOf, for the payload of `length` bytes at `at` of `bytes`, read where it lies. */
function snAt(command: boolean, bytes: Uint8Array, at: number, length: number, current: number): number {
  if (length === 0) return current;
  if (command) return bytes[at];
  return length >= 2 ? bytes[at + 1] : current;
}

/**
 * A base without a constructor of its own: V8 then compiles a command's
 * constructor chain on the object as allocated for its class, so every field
 * the chain stores (RcspCommand's too) is stored directly. Behind a base
 * constructor of its own, what a subclass stores after `super` goes through a
 * lookup shared by every command class, one of the costliest steps of
 * converting a frame.
 */
class PacketRoot {}

/** What makes the parser's packets (see RcspPacket.fromWire). */
type WirePacketConstructor = new (wire: Uint8Array, start: number, payload: Uint8Array | undefined) => RcspPacket;

/** One RCSP frame: FE DC BA, flags, opcode, u16 big-endian payload length, payload, EF. */
export class RcspPacket extends PacketRoot {
  // Set in the constructor, not as field initialisers: a stream of small
  // frames makes one packet per frame, and V8 runs initialisers far slower.
  // The constructor stores them in one run, with no branch or call between:
  // V8 stores a field directly only while it still knows the object's class.
  declare private command: boolean;
  declare private needResponse: boolean;
  declare private reserve: number;
  declare private opCode: number;
  declare private sn: number;
  declare private payload: Uint8Array | undefined;
  // Where the payload is still to be taken from when first asked: for a frame
  // the parser found (and a command made from it), the receive buffer the
  // frame lies in, from `sourceAt` (see fromWire). Undefined once taken,
  // and for other packets.
  declare private source: Uint8Array | undefined;
  declare private sourceAt: number;

  /**
   * A typed command gives its opcode and flags here; one made from a frame the
   * parser found takes the frame's flags, payload and sn instead, as the
   * setters would one by one. Without a frame the packet takes them from the
   * hand-made start of its flags, so that one run of loads and stores, with no
   * branch between them, serves both: V8 inlines the constructor into every
   * command's, and its bytecode counts against what V8 inlines into one
   * function (beyond that it stores through a lookup shared by every command
   * class). Stored through a local for the same reason: a derived constructor
   * checks `this` at each use.
   */
  constructor(opCode = 0, command = false, needResponse = false, frame: RcspPacket = RcspPacket.HandMade[command ? (needResponse ? 2 : 1) : 0]) {
    super();
    const packet = this;
    packet.command = frame.command;
    packet.needResponse = frame.needResponse;
    packet.reserve = frame.reserve;
    packet.opCode = opCode & 0xff;
    packet.sn = frame.sn;
    // The frame's payload, or where the frame is to take it from.
    packet.payload = frame.payload;
    packet.source = frame.source;
    packet.sourceAt = frame.sourceAt;
  }

  /**
   * The packet of the frame at `start` of `wire`, whose head, length and end
   * byte the parser has checked. Without `payload` the frame's bytes must stay
   * as they are in `wire` for as long as the packet lives (the parser's
   * receive buffer, written once): the payload's array is made when first
   * asked, and a frame that is converted and dropped never makes one. With
   * `payload`, the frame's own copy of its payload, the packet is the one
   * fillFrom gives.
   */
  static fromWire(wire: Uint8Array, start: number, payload?: Uint8Array): RcspPacket {
    return new RcspPacket.Wire(wire, start, payload);
  }

  /**
   * Makes the packets of fromWire: the prototype, fields and field order of
   * RcspPacket's constructor, stored in one run. A constructor of its own
   * because every typed command runs RcspPacket's too: V8 sees those stores on
   * objects of every command class and, wherever it does not inline the
   * constructor into the parser's loop (a choice that varies from run to run),
   * stores each field through the lookup shared by all of them, which doubles
   * the time of a frame search. These stores only ever see found frames.
   */
  declare private static Wire: WirePacketConstructor;

  /** How a packet built by hand starts (see the constructor): as a reply, a command, or a command asking for a reply. */
  declare private static HandMade: readonly [RcspPacket, RcspPacket, RcspPacket];

  static {
    function WirePacket(this: RcspPacket, wire: Uint8Array, start: number, payload: Uint8Array | undefined): void {
      const flags = wire[start + 3];
      const command = (flags & FLAG_COMMAND) !== 0;
      const length = payloadLengthAt(wire, start);
      this.command = command;
      this.needResponse = (flags & FLAG_NEED_RESPONSE) !== 0;
      this.reserve = flags & RESERVE_MASK;
      this.opCode = wire[start + 4];
      this.sn = snAt(command, wire, start + PAYLOAD_AT, length, -1);
      this.payload = payload;
      this.source = payload === undefined ? wire : undefined;
      this.sourceAt = payload === undefined ? start : 0;
    }
    function HandMade(this: RcspPacket, command: boolean, needResponse: boolean): void {
      this.command = command;
      this.needResponse = needResponse;
      this.reserve = 0;
      this.opCode = 0;
      this.sn = -1;
      this.payload = undefined;
      this.source = undefined;
      this.sourceAt = 0;
    }
    WirePacket.prototype = RcspPacket.prototype;
    HandMade.prototype = RcspPacket.prototype;
    RcspPacket.Wire = WirePacket as unknown as WirePacketConstructor;
    const start = HandMade as unknown as new (command: boolean, needResponse: boolean) => RcspPacket;
    RcspPacket.HandMade = [new start(false, false), new start(true, false), new start(true, true)];
  }

  isCommand(): boolean {
    return this.command;
  }

  /** A reply never asks for a reply, so clearing the command flag clears that flag too. */
  setCommand(flag: boolean): this {
    this.command = flag;
    if (!flag) this.needResponse = false;
    return this;
  }

  isNeedResponse(): boolean {
    return this.needResponse;
  }

  setNeedResponse(flag: boolean): this {
    this.needResponse = flag;
    return this;
  }

  getReserve(): number {
    return this.reserve;
  }

  setReserve(value: number): this {
    this.reserve = value & RESERVE_MASK;
    return this;
  }

  getOpCode(): number {
    return this.opCode;
  }

  setOpCode(code: number): this {
    this.opCode = code & 0xff;
    return this;
  }

  /** The sn read from the payload, -1 until there is one. */
  getSn(): number {
    return this.sn;
  }

  getPayload(): Uint8Array | undefined {
    const source = this.source;
    if (source !== undefined) {
      this.source = undefined;
      this.payload = payloadViewAt(source, this.sourceAt);
    }
    return this.payload;
  }

  /** The payload's length, read without taking the payload. */
  getPayloadLength(): number {
    const source = this.source;
    if (source === undefined) return this.payload?.length ?? 0;
    return payloadLengthAt(source, this.sourceAt);
  }

  /** The payload's byte at `index`, read without taking the payload; undefined past its end. */
  getPayloadByte(index: number): number | undefined {
    const source = this.source;
    if (source === undefined) return this.payload?.[index];
    return index < payloadLengthAt(source, this.sourceAt) ? source[this.sourceAt + PAYLOAD_AT + index] : undefined;
  }

  /** A command's payload starts with its sn, a reply's with status then sn. */
  setPayload(bytes: Uint8Array | undefined): this {
    this.source = undefined;
    this.payload = bytes;
    this.sn = snOf(this.command, bytes, this.sn);
    return this;
  }

  /** The frame bytes, or undefined when the payload cannot be framed. */
  toData(): Uint8Array | undefined {
    const payload = this.getPayload() ?? new Uint8Array(0);
    const n = payload.length;
    const least = (this.command ? 1 : 2) + (this.opCode === RcspOpCode.CMD_DATA ? 1 : 0);
    if (n < least) {
      rcspLog().loge(RCSP_LOG_TAG, 'RcspPacket: toData error: payload error.');
      return undefined;
    }
    if (n > MAX_PAYLOAD) {
      rcspLog().loge(RCSP_LOG_TAG, `RcspPacket: toData error: payload too long (${n} bytes).`);
      return undefined;
    }
    const out = new Uint8Array(RCSP_FRAME_OVERHEAD + n);
    out.set(RCSP_HEAD, 0);
    out[3] = (this.command ? FLAG_COMMAND : 0) | (this.needResponse ? FLAG_NEED_RESPONSE : 0);
    out[4] = this.opCode;
    out[5] = (n >> 8) & 0xff;
    out[6] = n & 0xff;
    out.set(payload, 7);
    out[out.length - 1] = RCSP_END;
    return out;
  }

  /**
   * Fills the packet from the frame at the start of `bytes`; the frame's
   * length or a negative error code. The payload is a copy.
   */
  parseData(bytes: Uint8Array | undefined): number {
    const log = rcspLog();
    if (!bytes || bytes.length <= RCSP_FRAME_OVERHEAD) {
      log.loge(RCSP_LOG_TAG, 'RcspPacket: parseData : data is invalid param.');
      return RcspErrorCode.ERROR_INVALID_PARAM;
    }
    if (bytes[0] !== RCSP_HEAD[0] || bytes[1] !== RCSP_HEAD[1] || bytes[2] !== RCSP_HEAD[2]) {
      log.loge(RCSP_LOG_TAG, 'RcspPacket: parseData : head error, it is not rcsp data.');
      return RcspErrorCode.ERROR_DATA_FORMAT;
    }
    const n = int16FromBytes(bytes, 5);
    if (n < 1 || n > bytes.length - RCSP_FRAME_OVERHEAD) {
      log.loge(RCSP_LOG_TAG, 'RcspPacket: parseData : len error, it is not rcsp data.');
      return RcspErrorCode.ERROR_DATA_FORMAT;
    }
    if (bytes[7 + n] !== RCSP_END) {
      log.loge(RCSP_LOG_TAG, 'RcspPacket: parseData : end error, it is not rcsp data.');
      return RcspErrorCode.ERROR_DATA_FORMAT;
    }
    this.fillFrom(bytes, 0, bytes.slice(7, 7 + n));
    return RCSP_FRAME_OVERHEAD + n;
  }

  /**
   * Fills the packet from a frame at `start` of `bytes` whose head, length
   * and end byte the caller has checked already; `payload` holds the frame's
   * payload bytes and is the packet's own.
   */
  fillFrom(bytes: Uint8Array, start: number, payload: Uint8Array): void {
    const command = this.takeHead(bytes, start);
    this.payload = payload;
    this.source = undefined;
    this.sn = snOf(command, payload, this.sn);
  }

  /** The flags and the opcode of the frame at `start` of `bytes`, as the setters would take them (written out: this runs once per frame of the stream); answers the command flag. */
  private takeHead(bytes: Uint8Array, start: number): boolean {
    const flags = bytes[start + 3];
    const command = (flags & FLAG_COMMAND) !== 0;
    this.command = command;
    this.needResponse = (flags & FLAG_NEED_RESPONSE) !== 0;
    this.reserve = flags & RESERVE_MASK;
    this.opCode = bytes[start + 4];
    return command;
  }

  /**
   * Takes the flags, the payload and the sn of a frame found by the parser, as
   * the setters would one by one: the first step of conversion for a command
   * that was not made from the frame.
   */
  takeFrame(packet: RcspPacket): void {
    const payload = packet.getPayload();
    this.command = packet.command;
    this.needResponse = packet.needResponse;
    this.reserve = packet.reserve;
    this.payload = payload;
    this.source = undefined;
    this.sn = snOf(packet.command, payload, this.sn);
  }

  /** The packet's fields, its payload made; not where it was to be made from. */
  toJSON(): Record<string, unknown> {
    this.getPayload();
    const { source: _source, sourceAt: _sourceAt, ...fields } = this as unknown as Record<string, unknown>;
    return fields;
  }

  override toString(): string {
    const payload = this.getPayload();
    const hex = payload ? toSpacedHex(payload) : 'none';
    return `${this.constructor.name}{opCode=${this.opCode}, sn=${this.getSn()}, command=${this.command}, needResponse=${this.needResponse}, payload=${hex}}`;
  }
}
