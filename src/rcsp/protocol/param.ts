import { RcspErrorCode } from './error-code';
import { declareLeastPayload, PayloadCodec } from './payload-codec';

/** A parameter's head: the sn. */
export const PARAM_HEAD = 1;

/** A command's payload: the sn byte, then the parameter's own bytes. */
export class RcspParam extends PayloadCodec {
  // Set in the constructor rather than as field initialisers: every typed
  // command of the watch makes one, and V8 defines initialised fields of a
  // base shared by many subclasses far slower than it assigns them.
  declare sn: number;

  constructor() {
    super();
    this.sn = -1;
  }

  /** Every byte after the sn of the payload parsed (a lazy copy, see PayloadCodec), or what `setData` gave. */
  get basePayload(): Uint8Array | undefined {
    return this.ownBytes('basePayload', this.copyOfWire(1, true));
  }

  set basePayload(bytes: Uint8Array | undefined) {
    this.ownBytes('basePayload', bytes);
  }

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
    const fresh = PayloadCodec.keepWire(this, bytes);
    this.sn = bytes[0];
    if (!fresh && this.hasOwnBytes('basePayload')) this.basePayload = bytes.length > 1 ? bytes.slice(1) : undefined;
    return 1;
  }

  protected override settleLazyBytes(): void {
    super.settleLazyBytes();
    void this.basePayload;
  }

  protected rawBody(): Uint8Array | undefined {
    return this.basePayload;
  }
}

declareLeastPayload(RcspParam, PARAM_HEAD);
