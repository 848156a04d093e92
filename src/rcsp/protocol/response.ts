import { RcspErrorCode } from './error-code';
import { PayloadCodec } from './payload-codec';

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
  declare payload: Uint8Array | undefined;

  constructor() {
    super();
    this.status = -1;
    this.sn = -1;
    this.payload = undefined;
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
    this.status = bytes[0];
    this.sn = bytes[1];
    this.payload = bytes.length > 2 ? bytes.slice(2) : undefined;
    return 2;
  }

  protected rawBody(): Uint8Array | undefined {
    return this.payload;
  }
}

/** A reply with one result byte; a reply without it keeps RESULT_OK. */
export class ResponseResult extends RcspResponse {
  static readonly RESULT_OK = 0;
  static readonly RESULT_FAIL = 1;

  result = ResponseResult.RESULT_OK;

  override parseData(bytes: Uint8Array): number {
    return this.parseFields(bytes, 0, (r) => {
      if (r.remaining() > 0) this.result = r.u8();
    });
  }

  protected override bodyData(): Uint8Array {
    return Uint8Array.of(this.result & 0xff);
  }
}


