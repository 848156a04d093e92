import { concatBytes } from '../../util/common-util';
import { bytesFromInt32, int32FromBytes, uint32FromBytes } from './bytes';
import { RcspCommand } from './command';
import { RcspErrorCode } from './error-code';
import { rcspLog, RCSP_LOG_TAG } from './log';
import { LargeFileOpCode } from './opcodes';
import type { RcspPacket } from './packet';
import { PARAM_HEAD, RcspParam } from './param';
import { declareLeastPayload, EMPTY_BYTES, type PayloadCodec } from './payload-codec';
import { REPLY_HEAD, RcspResponse } from './response';
import { opOfFrame, opOfPayload, variantsByOp, withVariants, type Constructor } from './variant';

// CMD_READ_FILE_FROM_DEVICE (36): the phone asks for a file with op 0, 1 or 2;
// the watch ends the read with op 128 and either side cancels with op 129.

/** The name length is one byte. */
export const READ_FILE_MAX_NAME_LENGTH = 255;

/** Parameter and reply of command 36 alike: the op byte, then the variant's own data. */
function withOpData<Base extends Constructor<PayloadCodec>>(base: Base) {
  abstract class OpData extends base {
    /** Set by the class that applies the mixin, in its constructor (see the variant mixin). */
    declare op: number;
    /**
     * What a base keeps behind an op that has no variant: defined only then, and
     * not enumerable, so that a command prints and serialises as its fields.
     */
    declare private keptData: Uint8Array | undefined;

    /** The variant's bytes after the op, or undefined when a field does not fit. */
    getParamData(): Uint8Array | undefined {
      return this.keptData ?? EMPTY_BYTES;
    }

    /** Reads the bytes from `at` (behind the op) to the end; the count read or a negative code. */
    parseParamData(bytes: Uint8Array, at = 0): number {
      Object.defineProperty(this, 'keptData', { value: bytes.slice(at), writable: true, enumerable: false, configurable: true });
      return bytes.length - at;
    }

    protected override bodyData(): Uint8Array | undefined {
      const data = this.getParamData();
      return data && concatBytes([this.op & 0xff], data);
    }

    /** Op and data behind the head; `need` counts the op and what must follow it. */
    protected parseOpData(bytes: Uint8Array, need: number): number {
      const at = this.parseHeadNeeding(bytes, need);
      if (at < 0) return at;
      this.op = bytes[at];
      const used = this.parseParamData(bytes, at + 1);
      return used < 0 ? used : at + 1 + used;
    }
  }
  return OpData;
}

/** Behind the head, a parameter has its op and at least one byte more; a reply its op. */
const PARAM_OP_NEED = 2;
const REPLY_OP_NEED = 1;
/** Where the op is in a parameter's payload and in a reply's, and where the data of a parameter's op begin. */
const PARAM_OP_AT = PARAM_HEAD;
const REPLY_OP_AT = REPLY_HEAD;
const PARAM_DATA_AT = PARAM_OP_AT + 1;
const OP0_DATA = 4;
const OP1_DATA = 12;
/** Handle, offset and the name's length: then as many name bytes as that says. */
const OP2_DATA = 9;

/** The count of bytes the data of op 2 need, of which `available` are there, the name's length byte among them if so. */
function op2DataNeed(available: number, nameLength: number | undefined): number {
  return available < OP2_DATA || nameLength === undefined ? OP2_DATA : OP2_DATA + nameLength;
}

export class ParamReadFileFromDevice extends withOpData(withVariants<CmdReadFileFromDevice>()(RcspParam)) {
  constructor(op = 0, dispatch = true) {
    super();
    this.op = op;
    this.isDispatch = dispatch;
    this.owner = undefined;
  }

  /** The variant that parses `bytes` (a payload: sn, op, data), or undefined for an op without one. */
  static variantFor(bytes: Uint8Array): ParamReadFileFromDevice | undefined {
    return ParamReadFileFromDevice.variantOf(opOfPayload(bytes, PARAM_OP_AT));
  }

  /** The variant of `op`, or undefined for none. */
  static variantOf(op: number | undefined): ParamReadFileFromDevice | undefined {
    return op === undefined ? undefined : paramVariants[op]?.();
  }

  protected createVariant(bytes: Uint8Array): ParamReadFileFromDevice | undefined {
    return ParamReadFileFromDevice.variantFor(bytes);
  }

  protected installVariant(variant: ParamReadFileFromDevice): void {
    this.getCommand()?.setParam(variant);
  }

  /** A base that would look for its variant leaves it to the parse. */
  override fits(frame: RcspPacket): boolean | undefined {
    return this.isDispatch ? undefined : frame.getPayloadLength() >= (this.leastPayload ?? PARAM_HEAD + PARAM_OP_NEED);
  }

  protected parseOwn(bytes: Uint8Array): number {
    return this.parseOpData(bytes, PARAM_OP_NEED);
  }
}

// Whether a base looks for its variant is its own: it tells in `fits`.
declareLeastPayload(ParamReadFileFromDevice, undefined);

/** Read by name: offset, then the name bytes (encoded by the caller, no length byte). */
export class ParamReadFileFromDeviceOp0 extends ParamReadFileFromDevice {
  declare offset: number;
  declare fileName: Uint8Array | undefined;

  constructor(offset = 0, fileName?: Uint8Array) {
    super(0, false);
    this.offset = offset;
    this.fileName = fileName;
  }

  override getParamData(): Uint8Array {
    return concatBytes(bytesFromInt32(this.offset), this.fileName ?? EMPTY_BYTES);
  }

  override parseParamData(bytes: Uint8Array, at = 0): number {
    if (bytes.length - at < OP0_DATA) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.offset = uint32FromBytes(bytes, at);
    this.fileName = bytes.slice(at + 4);
    return bytes.length - at;
  }
}

declareLeastPayload(ParamReadFileFromDeviceOp0, PARAM_DATA_AT + OP0_DATA);

/** Read by cluster; twelve zero bytes while any of the three is unset. */
export class ParamReadFileFromDeviceOp1 extends ParamReadFileFromDevice {
  declare devHandle: number | undefined;
  declare offset: number | undefined;
  declare cluster: number | undefined;

  constructor(devHandle?: number, offset?: number, cluster?: number) {
    super(1, false);
    this.devHandle = devHandle;
    this.offset = offset;
    this.cluster = cluster;
  }

  override getParamData(): Uint8Array {
    const { devHandle, offset, cluster } = this;
    if (devHandle === undefined || offset === undefined || cluster === undefined) return new Uint8Array(12);
    return concatBytes(bytesFromInt32(devHandle), bytesFromInt32(offset), bytesFromInt32(cluster));
  }

  override parseParamData(bytes: Uint8Array, at = 0): number {
    if (bytes.length - at < OP1_DATA) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.devHandle = int32FromBytes(bytes, at);
    this.offset = uint32FromBytes(bytes, at + 4);
    this.cluster = int32FromBytes(bytes, at + 8);
    return 12;
  }
}

declareLeastPayload(ParamReadFileFromDeviceOp1, PARAM_DATA_AT + OP1_DATA);

/** Read by name on one storage: handle, offset, name length, name. */
export class ParamReadFileFromDeviceOp2 extends ParamReadFileFromDevice {
  declare devHandle: number;
  declare offset: number;
  declare fileName: Uint8Array | undefined;

  constructor(devHandle = 0, offset = 0, fileName?: Uint8Array) {
    super(2, false);
    this.devHandle = devHandle;
    this.offset = offset;
    this.fileName = fileName;
  }

  /** Undefined for a name longer than its length byte can say. */
  override getParamData(): Uint8Array | undefined {
    const name = this.fileName ?? EMPTY_BYTES;
    if (name.length > READ_FILE_MAX_NAME_LENGTH) {
      rcspLog().loge(RCSP_LOG_TAG, `ParamReadFileFromDeviceOp2: file name of ${name.length} bytes is over ${READ_FILE_MAX_NAME_LENGTH}.`);
      return undefined;
    }
    return concatBytes(bytesFromInt32(this.devHandle), bytesFromInt32(this.offset), [name.length], name);
  }

  /** The name's length byte decides. */
  override fits(frame: RcspPacket): boolean {
    const available = frame.getPayloadLength() - PARAM_DATA_AT;
    return available >= op2DataNeed(available, frame.getPayloadByte(PARAM_DATA_AT + OP2_DATA - 1));
  }

  /** The name is exactly as long as its length byte says. */
  override parseParamData(bytes: Uint8Array, at = 0): number {
    const available = bytes.length - at;
    if (available < op2DataNeed(available, bytes[at + OP2_DATA - 1])) return RcspErrorCode.ERROR_DATA_FORMAT;
    const nameLength = bytes[at + 8];
    this.devHandle = int32FromBytes(bytes, at);
    this.offset = uint32FromBytes(bytes, at + 4);
    this.fileName = nameLength > 0 ? bytes.slice(at + 9, at + 9 + nameLength) : undefined;
    return 9 + nameLength;
  }
}

/** Ops 128 and 129 carry one byte, written only once it is set. */
abstract class ParamReadFileFromDeviceOneByte extends ParamReadFileFromDevice {
  declare protected value: number | undefined;

  constructor(op: number, value: number | undefined) {
    super(op, false);
    this.value = value;
  }

  override getParamData(): Uint8Array {
    return this.value === undefined ? EMPTY_BYTES : Uint8Array.of(this.value & 0xff);
  }

  override parseParamData(bytes: Uint8Array, at = 0): number {
    if (bytes.length - at < 1) return 0;
    this.value = bytes[at];
    return 1;
  }
}

declareLeastPayload(ParamReadFileFromDeviceOneByte, PARAM_HEAD + PARAM_OP_NEED);

/** The watch ends a read; `ret` 0 means the file is complete. */
export class ParamReadFileFromDeviceOp128 extends ParamReadFileFromDeviceOneByte {
  constructor(ret?: number) {
    super(128, ret);
  }

  get ret(): number | undefined {
    return this.value;
  }

  set ret(value: number | undefined) {
    this.value = value;
  }
}

/** Either side cancels a read, with a reason. */
export class ParamReadFileFromDeviceOp129 extends ParamReadFileFromDeviceOneByte {
  constructor(reason?: number) {
    super(129, reason);
  }

  get reason(): number | undefined {
    return this.value;
  }

  set reason(value: number | undefined) {
    this.value = value;
  }
}

const paramVariants = variantsByOp<ParamReadFileFromDevice>({
  0: () => new ParamReadFileFromDeviceOp0(),
  1: () => new ParamReadFileFromDeviceOp1(),
  2: () => new ParamReadFileFromDeviceOp2(),
  128: () => new ParamReadFileFromDeviceOp128(),
  129: () => new ParamReadFileFromDeviceOp129(),
});

export class ResponseReadFileFromDevice extends withOpData(withVariants<CmdReadFileFromDevice>()(RcspResponse)) {
  constructor(op = 0, dispatch = true) {
    super();
    this.op = op;
    this.isDispatch = dispatch;
    this.owner = undefined;
  }

  /**
   * The variant that parses `bytes` (a reply payload: status, sn, op, data), or undefined for an op
   * without one; the op is logged as the dispatching reply reads it.
   */
  static variantFor(bytes: Uint8Array): ResponseReadFileFromDevice | undefined {
    return ResponseReadFileFromDevice.variantOf(opOfPayload(bytes, REPLY_OP_AT));
  }

  /** The variant of `op`, or undefined for none; the op is logged as the dispatching reply reads it. */
  static variantOf(op: number | undefined): ResponseReadFileFromDevice | undefined {
    if (op === undefined) return undefined;
    logReplyOp(true, op);
    return replyVariants[op]?.();
  }

  protected createVariant(bytes: Uint8Array): ResponseReadFileFromDevice | undefined {
    return ResponseReadFileFromDevice.variantFor(bytes);
  }

  protected installVariant(variant: ResponseReadFileFromDevice): void {
    this.getCommand()?.setResponse(variant);
  }

  /** A base that would look for its variant leaves it to the parse. */
  override fits(frame: RcspPacket): boolean | undefined {
    return this.isDispatch ? undefined : frame.getPayloadLength() >= (this.leastPayload ?? REPLY_HEAD + REPLY_OP_NEED);
  }

  protected parseOwn(bytes: Uint8Array): number {
    if (bytes.length >= 3) logReplyOp(this.isDispatch, bytes[2]);
    return this.parseOpData(bytes, REPLY_OP_NEED);
  }
}

declareLeastPayload(ResponseReadFileFromDevice, undefined);

function logReplyOp(dispatch: boolean, op: number): void {
  rcspLog().logv(RCSP_LOG_TAG, '解析数据', dispatch, op);
}

/** The answer to a read request: the file's size. */
export class ResponseReadFileFromDeviceFileSize extends ResponseReadFileFromDevice {
  declare fileSize: number | undefined;

  constructor(op = 0) {
    super(op, false);
    this.fileSize = undefined;
  }

  override getParamData(): Uint8Array {
    return bytesFromInt32(this.fileSize ?? 0);
  }

  /** A reply without the four size bytes is no error; the size stays unset. */
  override parseParamData(bytes: Uint8Array, at = 0): number {
    if (bytes.length - at < 4) return 0;
    this.fileSize = uint32FromBytes(bytes, at);
    rcspLog().logv(RCSP_LOG_TAG, ' fileSize ', this.fileSize);
    return 4;
  }
}

declareLeastPayload(ResponseReadFileFromDeviceFileSize, REPLY_HEAD + REPLY_OP_NEED);

/** The phone's answer to op 128 or 129: the op alone. */
export class ResponseReadFileFromDeviceNoData extends ResponseReadFileFromDevice {
  constructor(op = 128) {
    super(op, false);
  }

  override getParamData(): Uint8Array {
    return EMPTY_BYTES;
  }

  override parseParamData(): number {
    return 0;
  }
}

declareLeastPayload(ResponseReadFileFromDeviceNoData, REPLY_HEAD + REPLY_OP_NEED);

const replyVariants = variantsByOp<ResponseReadFileFromDevice>({
  0: () => new ResponseReadFileFromDeviceFileSize(0),
  1: () => new ResponseReadFileFromDeviceFileSize(1),
  2: () => new ResponseReadFileFromDeviceFileSize(2),
  128: () => new ResponseReadFileFromDeviceNoData(128),
  129: () => new ResponseReadFileFromDeviceNoData(129),
});

/** Both the parameter and the reply replace themselves by the variant their op names. */
export class CmdReadFileFromDevice extends RcspCommand<ParamReadFileFromDevice, ResponseReadFileFromDevice> {
  constructor(
    param: ParamReadFileFromDevice = new ParamReadFileFromDevice(),
    response = new ResponseReadFileFromDevice(),
    frame?: RcspPacket,
  ) {
    super(LargeFileOpCode.CMD_READ_FILE_FROM_DEVICE, param, response, frame);
    param.setCommand(this);
    response.setCommand(this);
  }
}

/** The parser's command 36 for `frame`: a command of the watch gets the parameter of its op, a reply the reply of its op. */
export function readFileCommandFor(frame?: RcspPacket): CmdReadFileFromDevice {
  const asCommand = frame !== undefined && frame.isCommand();
  const op = opOfFrame(frame, asCommand ? PARAM_OP_AT : REPLY_OP_AT);
  // One construction for every case: V8 then inlines it, where three exceed what it inlines into one function.
  return new CmdReadFileFromDevice(
    asCommand ? ParamReadFileFromDevice.variantOf(op) : undefined,
    asCommand ? undefined : ResponseReadFileFromDevice.variantOf(op),
    frame,
  );
}
