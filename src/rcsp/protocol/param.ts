import { RcspErrorCode } from './error-code';
import { PayloadCodec } from './payload-codec';

/** A command's payload: the sn byte, then the parameter's own bytes. */
export class RcspParam extends PayloadCodec {
  sn = -1;
  basePayload: Uint8Array | undefined;

  setSn(sn: number): void {
    this.sn = sn;
  }

  getSn(): number {
    return this.sn;
  }

  getData(): Uint8Array | undefined {
    return this.basePayload;
  }

  setData(bytes: Uint8Array | undefined): void {
    this.basePayload = bytes;
  }

  protected headData(): number[] {
    return [this.sn & 0xff];
  }

  /** The sn, and every byte after it as `basePayload`; answers 1 so subclasses read on from there. */
  protected parseHead(bytes: Uint8Array): number {
    if (!bytes || bytes.length < 1) return RcspErrorCode.ERROR_INVALID_PARAM;
    this.sn = bytes[0];
    this.basePayload = bytes.length > 1 ? bytes.slice(1) : undefined;
    return 1;
  }

  protected rawBody(): Uint8Array | undefined {
    return this.basePayload;
  }
}
