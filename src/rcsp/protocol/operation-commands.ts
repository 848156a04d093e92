import { concatBytes } from '../../util/common-util';
import { attrListToData, parseAttrList, type AttrBean } from './base-params';
import { bytesFromInt16, bytesFromInt32, ByteReader, decodeUtf8, encodeUtf8 } from './bytes';
import { RcspErrorCode } from './error-code';
import { RcspCommand } from './command';
import { rcspLog, RCSP_LOG_TAG } from './log';
import { ExternalFlashOpCode, FileBrowseOpCode, FileOpOpCode, FunctionOpCode, LargeFileOpCode, RcspOpCode } from './opcodes';
import { RcspParam } from './param';
import { EMPTY_BYTES, readAvailable, writeLayout, type FieldLayout } from './payload-codec';
import { RcspResponse, ResponseResult } from './response';

// The commands only the operation layer sends. Each is built with its reply
// object, so each asks for a reply.

const paramGetSysInfoLayout: FieldLayout<ParamGetSysInfo> = { fields: [['function', 1], ['mask', 4]] };

/** Bit n of `mask` asks for the attribute of type n. */
export class ParamGetSysInfo extends RcspParam {
  static readonly MASK_STORAGE = 0x4;
  static readonly MASK_SYSTEM_INFO = 0x804f;

  function = 0;
  mask = 0;
  protected override layout(): FieldLayout<ParamGetSysInfo> {
    return paramGetSysInfoLayout;
  }
}

export class ResponseGetSysInfo extends RcspResponse {
  function = 0;
  /** Unset when nothing follows `function`; empty when attribute bytes follow but none parses. */
  dataList: AttrBean[] | undefined;

  override parseData(bytes: Uint8Array): number {
    return this.parseFields(bytes, 1, (r) => {
      this.function = r.u8();
      this.dataList = parseAttrList(bytes, r.pos);
      r.pos = bytes.length;
    });
  }

  protected override bodyData(): Uint8Array | undefined {
    const attrs = attrListToData(this.dataList);
    return attrs && concatBytes([this.function & 0xff], attrs);
  }
}

export class CmdGetSysInfo extends RcspCommand<ParamGetSysInfo, ResponseGetSysInfo> {
  constructor(param: ParamGetSysInfo) {
    super(RcspOpCode.CMD_GET_SYS_INFO, param, new ResponseGetSysInfo());
  }
}

/** One page of a directory listing. */
export class PathData {
  /** 0 a folder, 1 a file. */
  pathType = 0;
  readNums = 10;
  /** Number of the first entry wanted, counting from 1. */
  startIndex = 1;
  devHandler = 0;
  /** Clusters of the folders from below the storage down to the folder read. */
  path: number[] | undefined;

  /** Undefined without a path. */
  toData(): Uint8Array | undefined {
    if (!this.path) return undefined;
    return concatBytes(
      [this.pathType & 0xff, this.readNums & 0xff],
      bytesFromInt16(this.startIndex),
      bytesFromInt32(this.devHandler),
      bytesFromInt16(this.path.length * 4),
      ...this.path.map(bytesFromInt32),
    );
  }

  /** The count read, or ERROR_DATA_FORMAT when the bytes do not hold a whole record. */
  parseData(bytes: Uint8Array): number {
    const r = new ByteReader(bytes);
    if (r.remaining() < 10) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.pathType = r.u8();
    this.readNums = r.u8();
    this.startIndex = r.u16();
    this.devHandler = r.i32();
    const pathLength = r.u16();
    if (pathLength % 4 !== 0 || r.remaining() < pathLength) return RcspErrorCode.ERROR_DATA_FORMAT;
    this.path = Array.from({ length: pathLength / 4 }, () => r.i32());
    return r.pos;
  }
}

export class ParamStartFileBrowse extends RcspParam {
  constructor(public pathData?: PathData) {
    super();
  }

  override parseData(bytes: Uint8Array): number {
    return this.parseFields(bytes, 0, (r) => {
      if (r.remaining() === 0) return;
      const pathData = new PathData();
      const used = pathData.parseData(bytes.subarray(r.pos));
      if (used < 0) return used;
      this.pathData = pathData;
      r.pos += used;
    });
  }

  protected override bodyData(): Uint8Array {
    return this.pathData?.toData() ?? EMPTY_BYTES;
  }
}

export class ResponseStartFileBrowse extends RcspResponse {
  totalFileNum = 0;

  /** One, two or four bytes give the count; any other length leaves 0. The whole payload counts as read. */
  override parseData(bytes: Uint8Array): number {
    return this.parseFields(bytes, 0, (r) => {
      const n = r.remaining();
      if (n === 1) this.totalFileNum = r.u8();
      else if (n === 2) this.totalFileNum = r.u16();
      else if (n === 4) this.totalFileNum = r.u32();
      r.pos = bytes.length;
    });
  }

  protected override bodyData(): Uint8Array {
    return bytesFromInt32(this.totalFileNum);
  }
}

export class CmdStartFileBrowse extends RcspCommand<ParamStartFileBrowse, ResponseStartFileBrowse> {
  constructor(param: ParamStartFileBrowse) {
    super(FileBrowseOpCode.CMD_START_FILE_BROWSE, param, new ResponseStartFileBrowse());
  }
}

const paramFunctionLayout: FieldLayout<ParamFunction> = {
  fields: [['function', 1], ['childCmd', 1]],
  rest: 'extendData',
};

export class ParamFunction extends RcspParam {
  function = 0;
  childCmd = 0;
  extendData: Uint8Array | undefined = EMPTY_BYTES;
  protected override layout(): FieldLayout<ParamFunction> {
    return paramFunctionLayout;
  }
}

export class CmdFunction extends RcspCommand<ParamFunction, ResponseResult> {
  constructor(param: ParamFunction) {
    super(FunctionOpCode.CMD_FUNCTION, param, new ResponseResult());
  }
}

/** The temporary name of an upload: exactly 13 bytes on the wire. */
export const LARGE_FILE_HASH_LENGTH = 13;

export class ParamStartLargeFileTransfer extends RcspParam {
  constructor(
    public hash?: Uint8Array,
    public size = 0,
    public crc16 = 0,
  ) {
    super();
  }

  override parseData(bytes: Uint8Array): number {
    return this.parseFields(bytes, 6 + LARGE_FILE_HASH_LENGTH, (r) => {
      this.size = r.u32();
      this.crc16 = r.u16();
      this.hash = r.take(LARGE_FILE_HASH_LENGTH);
    });
  }

  /** A shorter hash is padded with zero bytes; a longer one is refused. */
  protected override bodyData(): Uint8Array | undefined {
    const hash = this.hash ?? EMPTY_BYTES;
    if (hash.length > LARGE_FILE_HASH_LENGTH) {
      rcspLog().loge(RCSP_LOG_TAG, `ParamStartLargeFileTransfer: hash of ${hash.length} bytes is over ${LARGE_FILE_HASH_LENGTH}.`);
      return undefined;
    }
    const padded = new Uint8Array(LARGE_FILE_HASH_LENGTH);
    padded.set(hash);
    return concatBytes(bytesFromInt32(this.size), bytesFromInt16(this.crc16), padded);
  }
}

export class ResponseStartLargeFileTransfer extends RcspResponse {
  static readonly DEFAULT_TRANSFER_MTU = 265;

  /** The watch's packet size; with a failure status these bytes carry its error code. */
  transferMTU = ResponseStartLargeFileTransfer.DEFAULT_TRANSFER_MTU;

  override parseData(bytes: Uint8Array): number {
    return this.parseFields(bytes, 0, (r) => {
      if (r.remaining() >= 2) this.transferMTU = r.u16();
    });
  }

  protected override bodyData(): Uint8Array {
    return bytesFromInt16(this.transferMTU);
  }
}

export class CmdStartLargeFileTransfer extends RcspCommand<ParamStartLargeFileTransfer, ResponseStartLargeFileTransfer> {
  constructor(param: ParamStartLargeFileTransfer) {
    super(LargeFileOpCode.CMD_START_LARGE_FILE_TRANSFER, param, new ResponseStartLargeFileTransfer());
  }
}

const paramFileBrowseDeleteLayout: FieldLayout<ParamFileBrowseDelete> = {
  fields: [['last', 1], ['devHandle', 4, 'signed'], ['type', 1], ['cluster', 4, 'signed']],
};

export class ParamFileBrowseDelete extends RcspParam {
  protected override layout(): FieldLayout<ParamFileBrowseDelete> {
    return paramFileBrowseDeleteLayout;
  }

  /** `type` 0 a folder, 1 a file; `last` 1 for the last entry of a batch. */
  constructor(
    public devHandle = 0,
    public type = 0,
    public cluster = 0,
    public last = 0,
  ) {
    super();
  }
}

export class CmdFileBrowseDelete extends RcspCommand<ParamFileBrowseDelete> {
  constructor(param: ParamFileBrowseDelete) {
    super(FileOpOpCode.CMD_FILE_BROWSE_DELETE, param, new RcspResponse());
  }
}

const paramNotifyPrepareEnvLayout: FieldLayout<ParamNotifyPrepareEnv> = { fields: [['env', 1]] };

export class ParamNotifyPrepareEnv extends RcspParam {
  static readonly ENV_UPLOAD = 0;
  static readonly ENV_DELETE = 1;

  protected override layout(): FieldLayout<ParamNotifyPrepareEnv> {
    return paramNotifyPrepareEnvLayout;
  }

  constructor(public env = 0) {
    super();
  }
}

export class CmdNotifyPrepareEnv extends RcspCommand<ParamNotifyPrepareEnv> {
  constructor(param: ParamNotifyPrepareEnv) {
    super(FileOpOpCode.CMD_NOTIFY_PREPARE_ENV, param, new RcspResponse());
  }
}

/** The numbers before and after the version list; each is read only when all its bytes are there. */
const FLASH_INFO_HEAD: FieldLayout<ResponseFlashInfo> = {
  fields: [['flash', 4], ['fatSize', 4], ['system', 1], ['systemStatus', 1], ['version', 2], ['block', 2], ['cluster', 2], ['matchVersionLen', 2]],
};
const FLASH_INFO_TAIL: FieldLayout<ResponseFlashInfo> = { fields: [['revMTU', 2], ['width', 2], ['height', 2]] };

export class ResponseFlashInfo extends RcspResponse {
  flash = 0;
  fatSize = 0;
  system = 0;
  systemStatus = 0;
  version = 0;
  block = 0;
  cluster = 0;
  matchVersionLen = 0;
  /** Invalid UTF-8 from the watch shows as U+FFFD. */
  matchVersions: string[] | undefined;
  revMTU = 0;
  width = 0;
  height = 0;

  /** A short reply is no failure: the first field that does not fit ends the parse. */
  override parseData(bytes: Uint8Array): number {
    return this.parseFields(bytes, 0, (r) => {
      if (!readAvailable(this, FLASH_INFO_HEAD, r) || r.remaining() < this.matchVersionLen) return;
      this.matchVersions = decodeUtf8(r.take(this.matchVersionLen)).split(',');
      readAvailable(this, FLASH_INFO_TAIL, r);
    });
  }

  protected override bodyData(): Uint8Array {
    const versions = encodeUtf8((this.matchVersions ?? []).join(','));
    const fields = { ...this, matchVersionLen: versions.length };
    return concatBytes(writeLayout(fields, FLASH_INFO_HEAD), versions, writeLayout(fields, FLASH_INFO_TAIL));
  }
}

export class CmdReadExternalFlashInfo extends RcspCommand<RcspParam, ResponseFlashInfo> {
  constructor() {
    super(ExternalFlashOpCode.CMD_READ_EXTERNAL_FLASH_INFO, new RcspParam(), new ResponseFlashInfo());
  }
}
