import { RcspPacket } from './packet';
import { RcspParam } from './param';
import { EMPTY_BYTES } from './payload-codec';
import { RcspResponse } from './response';

/**
 * A packet bound to its parameter and, when it wants a reply, the reply object.
 * The same object answers a command of the watch: fill the reply, clear the
 * command flag and send it back.
 */
export class RcspCommand<P extends RcspParam = RcspParam, R extends RcspResponse = RcspResponse> extends RcspPacket {
  // Set in the constructor, as in RcspPacket.
  declare private param: P | undefined;
  declare private response: R | undefined;

  /** `frame`: the frame of the watch this command is made from (see RcspPacket). */
  constructor(opCode: number, param?: P, response?: R, frame?: RcspPacket) {
    super(opCode, true, response !== undefined, frame);
    this.param = param;
    this.response = response;
  }

  /** The parameter (a command) or the reply (a reply) that a frame of `command`'s kind fills: one field read, where a method would be looked up among every command class. */
  static codecOf(command: RcspCommand, isCommand: boolean): RcspParam | RcspResponse | undefined {
    return isCommand ? command.param : command.response;
  }

  getParam(): P | undefined {
    return this.param;
  }

  getResponse(): R | undefined {
    return this.response;
  }

  /** The sn read from the wire, else the param's (command) or the reply's (reply). */
  override getSn(): number {
    const sn = super.getSn();
    if (sn !== -1) return sn;
    return (this.isCommand() ? this.param?.getSn() : this.response?.getSn()) ?? -1;
  }

  setParam(param: P | undefined): void {
    this.param = param;
  }

  setResponse(response: R | undefined): void {
    this.response = response;
    this.setNeedResponse(response !== undefined);
  }

  setSn(sn: number): void {
    if (this.isCommand()) this.param?.setSn(sn);
    else this.response?.setSn(sn);
  }

  setStatus(status: number): void {
    this.response?.setStatus(status);
  }

  getStatus(): number {
    return this.response ? this.response.getStatus() : -1;
  }

  /** Serialises the param (command) or the reply (reply) into the payload, then frames it. */
  override toData(): Uint8Array | undefined {
    if (!this.isCommand()) this.setNeedResponse(false);
    const source = this.isCommand() ? this.param : this.response;
    const body = source ? source.toData() : EMPTY_BYTES;
    if (!body) return undefined;
    this.setPayload(body);
    return super.toData();
  }
}
