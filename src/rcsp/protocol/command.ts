import { RcspPacket } from './packet';
import { RcspParam } from './param';
import { EMPTY_BYTES, type PayloadCodec } from './payload-codec';
import { RcspResponse } from './response';

/**
 * A packet bound to its parameter and, when it wants a reply, the reply object.
 * The same object answers a command of the watch: fill the reply, clear the
 * command flag and send it back.
 *
 * A command made from a frame of the watch parses the frame's payload into the
 * codec the frame fills (the parameter of a command, the reply of a reply) at
 * its first use, not when it is made: the parser has only checked that the
 * parse succeeds (see PayloadCodec.fits). Every method that hands out or reads
 * the codecs, or changes what the parse reads or writes, parses first, so a
 * caller sees the command as if it had been parsed when it was made. The parse
 * reads the payload the command keeps, whose bytes never change: the payloads
 * of the parser's frames lie in bytes it writes once (see RcspParser), and the
 * payload is not replaced before the parse.
 */
export class RcspCommand<P extends RcspParam = RcspParam, R extends RcspResponse = RcspResponse> extends RcspPacket {
  // Set in the constructor, as in RcspPacket.
  declare private param: P | undefined;
  declare private response: R | undefined;
  /** The codec that still owes the parse of the frame's payload; undefined once parsed, and for a command not made from a frame. */
  declare private unparsed: PayloadCodec | undefined;

  /** `frame`: the frame of the watch this command is made from (see RcspPacket), whose payload its codec parses at first use. */
  constructor(opCode: number, param?: P, response?: R, frame?: RcspPacket) {
    const unparsed = frame === undefined ? undefined : frame.isCommand() ? param : response;
    super(opCode, true, response !== undefined, frame);
    // Stored through a local: the last field a derived constructor stores through
    // `this`, V8 stores through the lookup shared by every command class, even
    // where it inlines the constructor and knows the object's class.
    const command = this;
    command.param = param;
    command.response = response;
    command.unparsed = unparsed;
  }

  /**
   * The parameter (a command) or the reply (a reply) that a frame of `command`'s
   * kind fills, not parsed yet when the command was made from the frame: the
   * parser's own look, one field read, where a method would be looked up among
   * every command class.
   */
  static codecOf(command: RcspCommand, isCommand: boolean): RcspParam | RcspResponse | undefined {
    return isCommand ? command.param : command.response;
  }

  /** Parses the frame's payload into its codec now, if that is still owed; the parse's result, 0 when nothing was owed. */
  static parseFrame(command: RcspCommand): number {
    const codec = command.unparsed;
    if (codec === undefined) return 0;
    // Cleared first: a parse that puts its variant in the command calls back into it.
    command.unparsed = undefined;
    return codec.parseData(command.getPayload() ?? EMPTY_BYTES);
  }

  /** What a method that hands out or reads the codecs, or changes what the parse reads or writes, does first. */
  private settle(): void {
    if (this.unparsed !== undefined) RcspCommand.parseFrame(this);
  }

  getParam(): P | undefined {
    this.settle();
    return this.param;
  }

  getResponse(): R | undefined {
    this.settle();
    return this.response;
  }

  /** The sn read from the wire, else the param's (command) or the reply's (reply). */
  override getSn(): number {
    const sn = super.getSn();
    if (sn !== -1) return sn;
    this.settle();
    return (this.isCommand() ? this.param?.getSn() : this.response?.getSn()) ?? -1;
  }

  setParam(param: P | undefined): void {
    this.settle();
    this.param = param;
  }

  setResponse(response: R | undefined): void {
    this.settle();
    this.response = response;
    this.setNeedResponse(response !== undefined);
  }

  setSn(sn: number): void {
    this.settle();
    if (this.isCommand()) this.param?.setSn(sn);
    else this.response?.setSn(sn);
  }

  setStatus(status: number): void {
    this.settle();
    this.response?.setStatus(status);
  }

  getStatus(): number {
    this.settle();
    return this.response ? this.response.getStatus() : -1;
  }

  // A parse that puts a reply variant in the command sets the need-response flag.
  override isNeedResponse(): boolean {
    this.settle();
    return super.isNeedResponse();
  }

  override setNeedResponse(flag: boolean): this {
    this.settle();
    return super.setNeedResponse(flag);
  }

  override setCommand(flag: boolean): this {
    this.settle();
    return super.setCommand(flag);
  }

  // The payload is what the parse reads.
  override setPayload(bytes: Uint8Array | undefined): this {
    this.settle();
    return super.setPayload(bytes);
  }

  override parseData(bytes: Uint8Array | undefined): number {
    this.settle();
    return super.parseData(bytes);
  }

  override fillFrom(bytes: Uint8Array, start: number, payload: Uint8Array): void {
    this.settle();
    super.fillFrom(bytes, start, payload);
  }

  override takeFrame(packet: RcspPacket): void {
    this.settle();
    super.takeFrame(packet);
  }

  /** Serialises the param (command) or the reply (reply) into the payload, then frames it. */
  override toData(): Uint8Array | undefined {
    this.settle();
    if (!this.isCommand()) this.setNeedResponse(false);
    const source = this.isCommand() ? this.param : this.response;
    const body = source ? source.toData() : EMPTY_BYTES;
    if (!body) return undefined;
    this.setPayload(body);
    return super.toData();
  }

  override toString(): string {
    this.settle();
    return super.toString();
  }

  /** The command's fields, parsed; not the bookkeeping of the parse. */
  override toJSON(): Record<string, unknown> {
    this.settle();
    const { unparsed: _unparsed, ...fields } = super.toJSON();
    return fields;
  }
}
