import { RcspErrorCode } from './error-code';
import { declareLeastPayload, PayloadCodec } from './payload-codec';

/** A reply's head: status and sn. */
export const REPLY_HEAD = 2;

/** A reply's payload: the status byte, the sn of the command it answers, then its own bytes. */
export class RcspResponse extends PayloadCodec {
  static readonly STATUS_SUCCESS = 0;
  static readonly STATUS_FAILED = 1;
  static readonly STATUS_UNKNOWN_CMD = 2;
  static readonly STATUS_BUSY = 3;
  static readonly STATUS_NONE_RESOURCE = 4;
  static readonly STATUS_CRC_ERROR = 5;
  static readonly STATUS_ALL_DATA_CRC_ERROR = 6;
  static readonly STATUS_INVALID_PARAM = 7;
  static readonly STATUS_RESPONSE_DATA_OVER_LIMIT = 8;
  static readonly STATUS_UNKNOWN = 255;

  // Set in the constructor, as in RcspParam.
  declare status: number;
  declare sn: number;

  constructor() {
    super();
    this.status = -1;
    this.sn = -1;
  }

  /** Every byte after status and sn of the reply parsed (a lazy copy, see PayloadCodec), or what `setPayload` gave. */
  get payload(): Uint8Array | undefined {
    return this.ownBytes('payload', this.copyOfWire(2, true));
  }

  set payload(bytes: Uint8Array | undefined) {
    this.ownBytes('payload', bytes);
  }

  getStatus(): number {
    return this.status;
  }

  getSn(): number {
    return this.sn;
  }

  getPayload(): Uint8Array | undefined {
    return this.payload;
  }

  setStatus(status: number): void {
    this.status = status;
  }

  setSn(sn: number): void {
    this.sn = sn;
  }

  setPayload(bytes: Uint8Array | undefined): void {
    this.payload = bytes;
  }

  protected headData(): number[] {
    return [this.status & 0xff, this.sn & 0xff];
  }

  /** Status, sn, and every byte after them as `payload`; answers 2. */
  protected parseHead(bytes: Uint8Array): number {
    if (!bytes || bytes.length < 2) return RcspErrorCode.ERROR_INVALID_PARAM;
    const fresh = PayloadCodec.keepWire(this, bytes);
    this.status = bytes[0];
    this.sn = bytes[1];
    if (!fresh && this.hasOwnBytes('payload')) this.payload = bytes.length > 2 ? bytes.slice(2) : undefined;
    return 2;
  }

  protected override settleLazyBytes(): void {
    super.settleLazyBytes();
    void this.payload;
  }

  protected rawBody(): Uint8Array | undefined {
    return this.payload;
  }
}

declareLeastPayload(RcspResponse, REPLY_HEAD);

/** A reply with one result byte; a reply without it keeps RESULT_OK. */
export class ResponseResult extends RcspResponse {
  static readonly RESULT_OK = 0;
  static readonly RESULT_FAIL = 1;

  declare result: number;

  constructor() {
    super();
    this.result = ResponseResult.RESULT_OK;
  }

  protected override parseBody(bytes: Uint8Array, at: number): number {
    if (at >= bytes.length) return at;
    this.result = bytes[at];
    return at + 1;
  }

  protected override bodyData(): Uint8Array {
    return Uint8Array.of(this.result & 0xff);
  }
}


