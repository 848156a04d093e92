import { concatBytes } from '../../util/common-util';
import { RcspErrorCode } from './error-code';
import { rcspLog, RCSP_LOG_TAG } from './log';
import { PARAM_HEAD, RcspParam } from './param';
import { declareLeastPayload, EMPTY_BYTES, layoutSize, type FieldLayout } from './payload-codec';
import { REPLY_HEAD, RcspResponse } from './response';

/** The length byte counts type and value, so a value may hold at most 254 bytes. */
export const ATTR_MAX_VALUE_LENGTH = 254;

/** One attribute TLV: length (value length + 1), type, value. */
export class AttrBean {
  constructor(
    public type = 0,
    public value?: Uint8Array,
  ) {}

  getLen(): number {
    return this.value ? this.value.length + 1 : 0;
  }

  /** The TLV bytes, or undefined when the value is too long for its length byte. */
  toData(): Uint8Array | undefined {
    const value = this.value ?? EMPTY_BYTES;
    if (value.length > ATTR_MAX_VALUE_LENGTH) {
      rcspLog().loge(RCSP_LOG_TAG, `AttrBean: toData error: value of ${value.length} bytes is over ${ATTR_MAX_VALUE_LENGTH}.`);
      return undefined;
    }
    return concatBytes([this.getLen(), this.type & 0xff], value);
  }

  parseData(bytes: Uint8Array): number {
    if (!bytes || bytes.length < 2) return RcspErrorCode.ERROR_INVALID_PARAM;
    const len = bytes[0];
    if (len < 1 || len > bytes.length - 1) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.type = bytes[1];
    this.value = len > 1 ? bytes.slice(2, 1 + len) : undefined;
    return len + 1;
  }
}

/**
 * Attributes one after another from `start` while two bytes remain; the first
 * that does not parse ends the list. Undefined when nothing follows `start`.
 */
export function parseAttrList(bytes: Uint8Array, start: number): AttrBean[] | undefined {
  if (start >= bytes.length) return undefined;
  const list: AttrBean[] = [];
  let pos = start;
  while (bytes.length - pos >= 2) {
    const attr = new AttrBean();
    const used = attr.parseData(bytes.subarray(pos));
    if (used < 0) break;
    list.push(attr);
    pos += used;
  }
  return list;
}

/** The attribute bytes in list order, or undefined when one does not fit. */
export function attrListToData(list: readonly AttrBean[] | undefined): Uint8Array | undefined {
  const parts: Uint8Array[] = [];
  for (const attr of list ?? []) {
    const bytes = attr.toData();
    if (!bytes) return undefined;
    parts.push(bytes);
  }
  return concatBytes(...parts);
}

const dataParamLayout: FieldLayout<DataParam> = { fields: [['responseOpCode', 1]], rest: 'payload' };
/** Where the data begin: behind the sn and the opcode byte. */
const DATA_START = 2;

/** CMD_DATA: the exchange the data belong to, then the data. */
export class DataParam extends RcspParam {
  declare responseOpCode: number;

  constructor(responseOpCode = 0, payload?: Uint8Array) {
    super();
    this.responseOpCode = responseOpCode;
    if (payload) this.payload = payload;
  }

  /** The data (a lazy copy of the parsed bytes, see PayloadCodec). */
  get payload(): Uint8Array | undefined {
    return this.ownBytes('payload', this.copyOfWire(DATA_START, false));
  }

  set payload(bytes: Uint8Array | undefined) {
    this.ownBytes('payload', bytes);
  }

  protected override layout(): FieldLayout<DataParam> {
    return dataParamLayout;
  }

  /**
   * The layout, its number read by name (see ParamLargeFileTransferOp): data
   * packets are the stream's commonest frame. The data stay in the payload
   * until read.
   */
  protected override parseBody(bytes: Uint8Array, at: number): number {
    if (bytes.length - at < DATA_START - 1) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.responseOpCode = bytes[at];
    if (this.hasOwnBytes('payload')) this.payload = bytes.slice(at + 1);
    return bytes.length;
  }

  protected override settleLazyBytes(): void {
    super.settleLazyBytes();
    void this.payload;
  }
}

declareLeastPayload(DataParam, PARAM_HEAD + layoutSize(dataParamLayout));

/** CMD_SET_SYS_INFO and CMD_SYS_INFO_AUTO_UPDATE: a function byte and attributes. */
export class ParamSysInfo extends RcspParam {
  declare function: number;
  declare dataList: AttrBean[] | undefined;

  constructor(fn = 0, dataList?: AttrBean[]) {
    super();
    this.function = fn;
    this.dataList = dataList;
  }

  /** Reads attributes up to the first malformed one and keeps those before it. */
  protected override parseBody(bytes: Uint8Array, at: number): number {
    if (bytes.length - at < 1) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.function = bytes[at];
    this.dataList = parseAttrList(bytes, at + 1) ?? [];
    return bytes.length;
  }

  protected override bodyData(): Uint8Array | undefined {
    const attrs = attrListToData(this.dataList);
    return attrs && concatBytes([this.function & 0xff], attrs);
  }
}

// The function byte; the attributes may be none.
declareLeastPayload(ParamSysInfo, PARAM_HEAD + 1);

/**
 * The byte order of the MTU command's 16-bit value, which the protocol leaves
 * open; chosen once here for the watch's command and the phone's reply.
 */
export const MTU_VALUE_BIG_ENDIAN = true;

const MTU_VALUE_BYTES = 2;

export function readMtuValue(bytes: Uint8Array, offset: number): number {
  const [first, second] = [bytes[offset], bytes[offset + 1]];
  return MTU_VALUE_BIG_ENDIAN ? (first << 8) | second : (second << 8) | first;
}

export function mtuValueBytes(value: number): Uint8Array {
  const [high, low] = [(value >> 8) & 0xff, value & 0xff];
  return MTU_VALUE_BIG_ENDIAN ? Uint8Array.of(high, low) : Uint8Array.of(low, high);
}

/** CMD_SETTINGS_COMMUNICATION_MTU from the watch: the MTU it proposes. */
export class ParamMtu extends RcspParam {
  declare protocolMtu: number;

  constructor() {
    super();
    this.protocolMtu = 0;
  }

  protected override parseBody(bytes: Uint8Array, at: number): number {
    if (bytes.length - at < MTU_VALUE_BYTES) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.protocolMtu = readMtuValue(bytes, at);
    return at + MTU_VALUE_BYTES;
  }

  protected override bodyData(): Uint8Array {
    return mtuValueBytes(this.protocolMtu);
  }
}

declareLeastPayload(ParamMtu, PARAM_HEAD + MTU_VALUE_BYTES);

/** The phone's answer to the MTU command: the MTU it accepts. */
export class ResponseMtu extends RcspResponse {
  declare realProtocolMtu: number;

  constructor() {
    super();
    this.realProtocolMtu = 0;
  }

  protected override parseBody(bytes: Uint8Array, at: number): number {
    if (bytes.length - at < MTU_VALUE_BYTES) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.realProtocolMtu = readMtuValue(bytes, at);
    return at + MTU_VALUE_BYTES;
  }

  protected override bodyData(): Uint8Array {
    return mtuValueBytes(this.realProtocolMtu);
  }
}

declareLeastPayload(ResponseMtu, REPLY_HEAD + MTU_VALUE_BYTES);
