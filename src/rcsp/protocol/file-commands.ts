import { toSpacedHex } from '../../util/common-util';
import { int16FromBytes, uint32FromBytes } from './bytes';
import { RcspCommand } from './command';
import { RcspErrorCode } from './error-code';
import { rcspLog, RCSP_LOG_TAG } from './log';
import { FileBrowseOpCode, FileOpOpCode, LargeFileOpCode } from './opcodes';
import type { RcspPacket } from './packet';
import { PARAM_HEAD, RcspParam } from './param';
import { declareLeastPayload, layoutSize, type FieldLayout } from './payload-codec';
import { REPLY_HEAD, RcspResponse } from './response';

const paramStopFileBrowseLayout: FieldLayout<ParamStopFileBrowse> = { fields: [['stopReason', 1]] };

/** Why the watch ended a browse page: 0 more follow, 1 last page, 3 busy, 4 send failed. */
export class ParamStopFileBrowse extends RcspParam {
  declare stopReason: number;

  constructor() {
    super();
    this.stopReason = 0;
  }

  protected override layout(): FieldLayout<ParamStopFileBrowse> {
    return paramStopFileBrowseLayout;
  }
}

declareLeastPayload(ParamStopFileBrowse, PARAM_HEAD + layoutSize(paramStopFileBrowseLayout));

export class CmdStopFileBrowse extends RcspCommand<ParamStopFileBrowse> {
  constructor(param = new ParamStopFileBrowse(), frame?: RcspPacket) {
    super(FileBrowseOpCode.CMD_STOP_FILE_BROWSE, param, new RcspResponse(), frame);
  }
}

export class CmdLrcGetStop extends RcspCommand {
  constructor(param = new RcspParam(), frame?: RcspPacket) {
    super(FileBrowseOpCode.CMD_LRC_GET_STOP, param, new RcspResponse(), frame);
  }
}

const paramStopLargeFileTransferLayout: FieldLayout<ParamStopLargeFileTransfer> = { fields: [['reason', 1]] };

export class ParamStopLargeFileTransfer extends RcspParam {
  declare reason: number;

  constructor() {
    super();
    this.reason = 0;
  }

  protected override layout(): FieldLayout<ParamStopLargeFileTransfer> {
    return paramStopLargeFileTransferLayout;
  }
}

declareLeastPayload(ParamStopLargeFileTransfer, PARAM_HEAD + layoutSize(paramStopLargeFileTransferLayout));

const paramLargeFileTransferOpLayout: FieldLayout<ParamLargeFileTransferOp> = {
  fields: [['op', 1], ['buffer', 2], ['offset', 4]],
};
const PARAM_LARGE_FILE_TRANSFER_OP_SIZE = layoutSize(paramLargeFileTransferOpLayout);

/** The watch asks for file data: `buffer` bytes at most, from `offset`. */
export class ParamLargeFileTransferOp extends RcspParam {
  declare op: number;
  declare buffer: number;
  declare offset: number;

  constructor() {
    super();
    this.op = 0;
    this.buffer = 0;
    this.offset = 0;
  }

  protected override layout(): FieldLayout<ParamLargeFileTransferOp> {
    return paramLargeFileTransferOpLayout;
  }

  /**
   * The layout, read field by field: the watch sends one such request per data
   * packet of a transfer, and V8 stores a named field several times faster than
   * the layout reader's field of a computed name.
   */
  protected override parseBody(bytes: Uint8Array, at: number): number {
    if (bytes.length - at < PARAM_LARGE_FILE_TRANSFER_OP_SIZE) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.op = bytes[at];
    this.buffer = int16FromBytes(bytes, at + 1);
    this.offset = uint32FromBytes(bytes, at + 3);
    return at + PARAM_LARGE_FILE_TRANSFER_OP_SIZE;
  }
}

declareLeastPayload(ParamLargeFileTransferOp, PARAM_HEAD + PARAM_LARGE_FILE_TRANSFER_OP_SIZE);

/**
 * With no fixed fields, everything left in the payload is the name; no length is sent with it.
 */
const responseLargeFileTransferGetNameLayout: FieldLayout<ResponseLargeFileTransferGetName> = { fields: [], rest: 'fileName' };

/** The file name the phone gives the watch; an empty name reads as one zero byte. */
export class ResponseLargeFileTransferGetName extends RcspResponse {
  declare fileName: Uint8Array | undefined;

  constructor() {
    super();
    this.fileName = undefined;
  }

  protected override layout(): FieldLayout<ResponseLargeFileTransferGetName> {
    return responseLargeFileTransferGetNameLayout;
  }

  override parseData(bytes: Uint8Array): number {
    const used = super.parseData(bytes);
    // A negative result is an error code and leaves the name alone. The substituted byte is not
    // added to the returned count, which stays the number of bytes really read.
    if (used >= 0 && !this.fileName?.length) this.fileName = Uint8Array.of(0);
    return used;
  }
}

export class CmdStopLargeFileTransfer extends RcspCommand<ParamStopLargeFileTransfer> {
  constructor(param: ParamStopLargeFileTransfer, frame?: RcspPacket) {
    super(LargeFileOpCode.CMD_STOP_LARGE_FILE_TRANSFER, param, new RcspResponse(), frame);
  }
}

/** Never answered: the data packets are the answer. */
export class CmdLargeFileTransferOp extends RcspCommand<ParamLargeFileTransferOp> {
  constructor(param: ParamLargeFileTransferOp, frame?: RcspPacket) {
    super(LargeFileOpCode.CMD_LARGE_FILE_TRANSFER_OP, param, undefined, frame);
  }
}

export class CmdCancelLargeFileTransfer extends RcspCommand {
  constructor(param = new RcspParam(), frame?: RcspPacket) {
    super(LargeFileOpCode.CMD_CANCEL_LARGE_FILE_TRANSFER, param, new RcspResponse(), frame);
  }
}

export class CmdLargeFileTransferGetName extends RcspCommand<RcspParam, ResponseLargeFileTransferGetName> {
  constructor(param = new RcspParam(), frame?: RcspPacket) {
    super(LargeFileOpCode.CMD_LARGE_FILE_TRANSFER_GET_NAME, param, new ResponseLargeFileTransferGetName(), frame);
  }
}

const paramDevParamExtendLayout: FieldLayout<ParamDevParamExtend> = { fields: [['op', 1]], rest: 'paramData' };

export class ParamDevParamExtend extends RcspParam {
  protected override layout(): FieldLayout<ParamDevParamExtend> {
    return paramDevParamExtendLayout;
  }

  declare op: number;
  declare paramData: Uint8Array | undefined;

  constructor(op = 0, paramData?: Uint8Array) {
    super();
    this.op = op;
    this.paramData = paramData;
  }

  protected override bodyData(): Uint8Array | undefined {
    // Logs each time the body is built; without paramData the log shows undefined instead of hex.
    rcspLog().logv(RCSP_LOG_TAG, 'paramData: ', this.paramData ? toSpacedHex(this.paramData) : this.paramData);
    return super.bodyData();
  }
}

declareLeastPayload(ParamDevParamExtend, PARAM_HEAD + layoutSize(paramDevParamExtendLayout));

/**
 * Mirrors the parameter: one op byte, then data of any length, so 02 AA BB reads as op 2 with AA
 * BB.
 */
const responseDevParamExtendLayout: FieldLayout<ResponseDevParamExtend> = { fields: [['op', 1]], rest: 'responseData' };

export class ResponseDevParamExtend extends RcspResponse {
  declare op: number;
  declare responseData: Uint8Array | undefined;

  constructor() {
    super();
    this.op = 0;
    this.responseData = undefined;
  }

  protected override layout(): FieldLayout<ResponseDevParamExtend> {
    return responseDevParamExtendLayout;
  }
}

declareLeastPayload(ResponseDevParamExtend, REPLY_HEAD + layoutSize(responseDevParamExtendLayout));

export class CmdDevParamExtend extends RcspCommand<ParamDevParamExtend, ResponseDevParamExtend> {
  /**
   * Values for the op byte of the parameter. A default parameter has op 0, which equals
   * OP_FILE_TRANSFER, so the other operations must be set explicitly.
   */
  static readonly OP_FILE_TRANSFER = 0;
  static readonly OP_DELETE_FILE = 1;
  static readonly OP_READ_FILE = 2;

  constructor(param = new ParamDevParamExtend(), frame?: RcspPacket) {
    super(FileOpOpCode.CMD_DEV_PARAM_EXTEND, param, new ResponseDevParamExtend(), frame);
  }
}
