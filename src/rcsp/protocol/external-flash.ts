import { concatBytes } from '../../util/common-util';
import { RcspCommand } from './command';
import { ExternalFlashOpCode } from './opcodes';
import type { RcspPacket } from './packet';
import { PARAM_HEAD, RcspParam } from './param';
import { declareLeastPayload, EMPTY_BYTES, layoutSize, parseLayout, writeLayout, type AnyLayout, type FieldLayout, type PayloadCodec } from './payload-codec';
import { RcspResponse } from './response';
import { opOfFrame, opOfPayload, variantsByOp, withVariants, type Constructor } from './variant';

// CMD_EXTERNAL_FLASH_IO_CTRL (26): file creation in the watch's flash and the
// watch dials. Each op has its own flag data while the flag is at most the op's
// `reserveFlag`; a higher flag carries `reserveData` instead.

// The flag data of each op, shared by every object of it.
const op0FlagLayout: FieldLayout<{ offset: number; writeData: Uint8Array | undefined }> = { fields: [['offset', 4]], rest: 'writeData' };
const op1FlagLayout: FieldLayout<{ offset: number; size: number }> = { fields: [['offset', 4], ['size', 2]] };
const op2FlagLayout: FieldLayout<{ fileSize: number; fileName: Uint8Array | undefined }> = { fields: [['fileSize', 4]], rest: 'fileName' };
const op4FlagLayout: FieldLayout<{ offset: number; clusterSize: number }> = { fields: [['offset', 4], ['clusterSize', 2]] };
const crc16FlagLayout: FieldLayout<{ crc16: number }> = { fields: [['crc16', 2]] };
const filePathLayout: FieldLayout<{ filePath: Uint8Array | undefined }> = { fields: [], rest: 'filePath' };
const dataBufferLayout: FieldLayout<{ dataBuffer: Uint8Array | undefined }> = { fields: [], rest: 'dataBuffer' };
const versionLayout: FieldLayout<{ version: Uint8Array | undefined }> = { fields: [], rest: 'version' };
const leftDataSizeLayout: FieldLayout<{ leftDataSize: number }> = { fields: [['leftDataSize', 2]] };
const sizeCrc16Layout: FieldLayout<{ size: number; crc16: number }> = { fields: [['size', 4], ['crc16', 2]] };
const leftSizeLayout: FieldLayout<{ leftSize: number }> = { fields: [['leftSize', 4]] };

/** A parameter's sn, op and flag. */
const PARAM_HEAD_AND_FLAG = PARAM_HEAD + 2;

/** A base object keeps every byte behind the flag, so its reserve bound is below any flag. */
const KEEP_ALL = -1;

/** Parameter and reply of command 26 alike: the op's flag data, or `reserveData` above `reserveFlag`. */
function withFlagData<Base extends Constructor<PayloadCodec>>(base: Base) {
  abstract class FlagData extends base {
    // Set by the class that applies the mixin, in its constructor (see the variant mixin).
    /** The highest flag for which the op's own flag data apply. */
    declare reserveFlag: number;
    declare reserveData: Uint8Array | undefined;

    /** The fields the flag data hold under `flag`; none by default. */
    protected flagLayout(_flag: number): AnyLayout | undefined {
      return undefined;
    }

    /** The flag that the flag data follow. */
    protected abstract currentFlag(): number;

    getFlagData(): Uint8Array | undefined {
      const layout = this.flagLayout(this.currentFlag());
      return layout ? writeLayout(this, layout) : EMPTY_BYTES;
    }

    /** Reads the flag data from `at` of `bytes`; the count read or a negative code. */
    parseFlagData(bytes: Uint8Array, at = 0): number {
      const layout = this.flagLayout(this.currentFlag());
      return layout ? parseLayout(this, layout, bytes, at) : 0;
    }

    protected flagPart(flag: number): Uint8Array | undefined {
      return flag > this.reserveFlag ? (this.reserveData ?? EMPTY_BYTES) : this.getFlagData();
    }

    /** The flag part from `at`; where it ends, or a negative code. */
    protected readFlagPart(flag: number, bytes: Uint8Array, at: number): number {
      if (flag > this.reserveFlag) {
        this.reserveData = bytes.slice(at);
        return bytes.length;
      }
      const used = this.parseFlagData(bytes, at);
      return used < 0 ? used : at + used;
    }
  }
  return FlagData;
}

export class ParamExternalFlashIoCtrl extends withFlagData(withVariants<CmdExternalFlashIoCtrl>()(RcspParam)) {
  // Set in the constructor: the base of every op's variant (see RcspParam).
  declare op: number;
  declare flag: number;

  constructor(op = 0, reserveFlag = KEEP_ALL, dispatch = true) {
    super();
    this.op = op;
    this.flag = 0;
    this.reserveFlag = reserveFlag;
    this.reserveData = undefined;
    this.isDispatch = dispatch;
    this.owner = undefined;
  }

  protected currentFlag(): number {
    return this.flag;
  }

  protected override bodyData(): Uint8Array | undefined {
    const part = this.flagPart(this.flag);
    return part && concatBytes([this.op & 0xff, this.flag & 0xff], part);
  }

  /** The variant that parses `bytes` (a payload: sn, op, flag, data), or undefined for an op without one. */
  static variantFor(bytes: Uint8Array): ParamExternalFlashIoCtrl | undefined {
    return ParamExternalFlashIoCtrl.variantOf(opOfPayload(bytes, PARAM_HEAD));
  }

  /** The variant of `op`, or undefined for none. */
  static variantOf(op: number | undefined): ParamExternalFlashIoCtrl | undefined {
    return op === undefined ? undefined : paramVariants[op]?.();
  }

  protected createVariant(bytes: Uint8Array): ParamExternalFlashIoCtrl | undefined {
    return ParamExternalFlashIoCtrl.variantFor(bytes);
  }

  protected installVariant(variant: ParamExternalFlashIoCtrl): void {
    this.getCommand()?.setParam(variant);
  }

  /** Op and flag, then the flag data of that flag; a base that would look for its variant leaves it to the parse. */
  override fits(frame: RcspPacket): boolean | undefined {
    if (this.isDispatch) return undefined;
    const length = frame.getPayloadLength();
    const flag = frame.getPayloadByte(PARAM_HEAD_AND_FLAG - 1);
    if (length < PARAM_HEAD_AND_FLAG || flag === undefined) return false;
    if (flag > this.reserveFlag) return true;
    const layout = this.flagLayout(flag);
    return length - PARAM_HEAD_AND_FLAG >= (layout ? layoutSize(layout) : 0);
  }

  protected parseOwn(bytes: Uint8Array): number {
    const at = this.parseHeadNeeding(bytes, 2);
    if (at < 0) return at;
    this.op = bytes[at];
    this.flag = bytes[at + 1];
    return this.readFlagPart(this.flag, bytes, at + 2);
  }
}

// The flag decides what must follow it: `fits` tells.
declareLeastPayload(ParamExternalFlashIoCtrl, undefined);

/** Writes `writeData` at `offset`. */
export class ParamExternalFlashIoCtrlOp0 extends ParamExternalFlashIoCtrl {
  declare offset: number;
  declare writeData: Uint8Array | undefined;

  constructor(flag = 0) {
    super(0, 1, false);
    this.flag = flag;
    this.offset = 0;
    this.writeData = undefined;
  }
  protected override flagLayout(): AnyLayout {
    return op0FlagLayout;
  }
}

/** Reads `size` bytes at `offset`. */
export class ParamExternalFlashIoCtrlOp1 extends ParamExternalFlashIoCtrl {
  declare offset: number;
  declare size: number;

  constructor(flag = 0) {
    super(1, 1, false);
    this.flag = flag;
    this.offset = 0;
    this.size = 0;
  }
  protected override flagLayout(): AnyLayout {
    return op1FlagLayout;
  }
}

/** Creates a file of `fileSize` bytes named `fileName` (flag 1, before a transfer). */
export class ParamExternalFlashIoCtrlOp2 extends ParamExternalFlashIoCtrl {
  declare fileSize: number;
  declare fileName: Uint8Array | undefined;

  constructor(flag = 0) {
    super(2, 1, false);
    this.flag = flag;
    this.fileSize = 0;
    this.fileName = undefined;
  }
  protected override flagLayout(): AnyLayout {
    return op2FlagLayout;
  }
}

/** The watch dials: flag 0 reads the dial in use, flags 1 to 5 carry a path. */
export class ParamExternalFlashIoCtrlOp3 extends ParamExternalFlashIoCtrl {
  declare filePath: Uint8Array | undefined;

  constructor(flag = 0) {
    super(3, 5, false);
    this.flag = flag;
    this.filePath = undefined;
  }
  protected override flagLayout(flag: number): AnyLayout | undefined {
    return flag === 0 ? undefined : filePathLayout;
  }
}

export class ParamExternalFlashIoCtrlOp4 extends ParamExternalFlashIoCtrl {
  declare offset: number;
  declare clusterSize: number;

  constructor(flag = 0) {
    super(4, 0, false);
    this.flag = flag;
    this.offset = 0;
    this.clusterSize = 0;
  }
  protected override flagLayout(): AnyLayout {
    return op4FlagLayout;
  }
}

/** Deletes a dial: flag 1 carries its path. */
export class ParamExternalFlashIoCtrlOp5 extends ParamExternalFlashIoCtrl {
  declare filePath: Uint8Array | undefined;

  constructor(flag = 0) {
    super(5, 1, false);
    this.flag = flag;
    this.filePath = undefined;
  }
  protected override flagLayout(flag: number): AnyLayout | undefined {
    return flag === 0 ? undefined : filePathLayout;
  }
}

export class ParamExternalFlashIoCtrlOp8 extends ParamExternalFlashIoCtrl {
  declare crc16: number;

  constructor(flag = 0) {
    super(8, 1, false);
    this.flag = flag;
    this.crc16 = 0;
  }
  protected override flagLayout(): AnyLayout {
    return crc16FlagLayout;
  }
}

export class ParamExternalFlashIoCtrlOp11 extends ParamExternalFlashIoCtrl {
  declare filePath: Uint8Array | undefined;

  constructor(flag = 0) {
    super(11, 0, false);
    this.flag = flag;
    this.filePath = undefined;
  }
  protected override flagLayout(): AnyLayout {
    return filePathLayout;
  }
}

/** Ops whose flag data are empty differ only in their op and reserve bound. */
function noFlagDataParam(op: number, reserveFlag: number) {
  const variant = class extends ParamExternalFlashIoCtrl {
    constructor(flag = 0) {
      super(op, reserveFlag, false);
      this.flag = flag;
    }
  };
  Object.defineProperty(variant, 'name', { value: `ParamExternalFlashIoCtrlOp${op}` });
  return variant;
}

export const ParamExternalFlashIoCtrlOp6 = noFlagDataParam(6, 1);
export type ParamExternalFlashIoCtrlOp6 = InstanceType<typeof ParamExternalFlashIoCtrlOp6>;
export const ParamExternalFlashIoCtrlOp7 = noFlagDataParam(7, 1);
export type ParamExternalFlashIoCtrlOp7 = InstanceType<typeof ParamExternalFlashIoCtrlOp7>;
export const ParamExternalFlashIoCtrlOp9 = noFlagDataParam(9, 1);
export type ParamExternalFlashIoCtrlOp9 = InstanceType<typeof ParamExternalFlashIoCtrlOp9>;
export const ParamExternalFlashIoCtrlOp10 = noFlagDataParam(10, 0);
export type ParamExternalFlashIoCtrlOp10 = InstanceType<typeof ParamExternalFlashIoCtrlOp10>;
export const ParamExternalFlashIoCtrlOp12 = noFlagDataParam(12, 0);
export type ParamExternalFlashIoCtrlOp12 = InstanceType<typeof ParamExternalFlashIoCtrlOp12>;

const paramVariants = variantsByOp<ParamExternalFlashIoCtrl>({
  0: () => new ParamExternalFlashIoCtrlOp0(),
  1: () => new ParamExternalFlashIoCtrlOp1(),
  2: () => new ParamExternalFlashIoCtrlOp2(),
  3: () => new ParamExternalFlashIoCtrlOp3(),
  4: () => new ParamExternalFlashIoCtrlOp4(),
  5: () => new ParamExternalFlashIoCtrlOp5(),
  6: () => new ParamExternalFlashIoCtrlOp6(),
  7: () => new ParamExternalFlashIoCtrlOp7(),
  8: () => new ParamExternalFlashIoCtrlOp8(),
  9: () => new ParamExternalFlashIoCtrlOp9(),
  10: () => new ParamExternalFlashIoCtrlOp10(),
  11: () => new ParamExternalFlashIoCtrlOp11(),
  12: () => new ParamExternalFlashIoCtrlOp12(),
});

/** The reply; its variant follows the op of the command's parameter, its flag data that parameter's flag. */
export class ResponseExternalFlashIoCtrl extends withFlagData(withVariants<CmdExternalFlashIoCtrl>()(RcspResponse)) {
  // Set in the constructor: the base of every op's variant (see RcspParam).
  declare result: number;

  constructor(reserveFlag = KEEP_ALL, dispatch = true) {
    super();
    this.result = 0;
    this.reserveFlag = reserveFlag;
    this.reserveData = undefined;
    this.isDispatch = dispatch;
    this.owner = undefined;
  }

  /** The `flag` of the owning command's parameter (0 without one). */
  getFlag(): number {
    return this.getCommand()?.getParam()?.flag ?? 0;
  }

  protected currentFlag(): number {
    return this.getFlag();
  }

  protected override bodyData(): Uint8Array | undefined {
    const part = this.flagPart(this.getFlag());
    return part && concatBytes([this.result & 0xff], part);
  }

  protected createVariant(bytes: Uint8Array): ResponseExternalFlashIoCtrl | undefined {
    if (bytes.length < 3) return undefined;
    const op = this.getCommand()?.getParam()?.op;
    return (op === undefined ? undefined : replyVariants[op]?.()) ?? new ResponseExternalFlashIoCtrlNoData(0);
  }

  protected installVariant(variant: ResponseExternalFlashIoCtrl): void {
    this.getCommand()?.setResponse(variant);
  }

  protected parseOwn(bytes: Uint8Array): number {
    const at = this.parseHeadNeeding(bytes, 1);
    if (at < 0) return at;
    this.result = bytes[at];
    return this.readFlagPart(this.getFlag(), bytes, at + 1);
  }
}

// The variant and the flag data follow the command's parameter: only the parse can tell.
declareLeastPayload(ResponseExternalFlashIoCtrl, undefined);

/** The reply of ops with no flag data; the reserve bound depends on the op. */
export class ResponseExternalFlashIoCtrlNoData extends ResponseExternalFlashIoCtrl {
  constructor(reserveFlag = 0) {
    super(reserveFlag, false);
  }
}

export class ResponseExternalFlashIoCtrlOp1 extends ResponseExternalFlashIoCtrl {
  declare dataBuffer: Uint8Array | undefined;

  constructor() {
    super(1, false);
    this.dataBuffer = undefined;
  }
  protected override flagLayout(): AnyLayout {
    return dataBufferLayout;
  }
}

/** Flags 0 and 5 answer a path, flag 3 a dial's version. */
export class ResponseExternalFlashIoCtrlOp3 extends ResponseExternalFlashIoCtrl {
  declare filePath: Uint8Array | undefined;
  declare version: Uint8Array | undefined;

  constructor() {
    super(5, false);
    this.filePath = undefined;
    this.version = undefined;
  }
  protected override flagLayout(flag: number): AnyLayout | undefined {
    if (flag === 0 || flag === 5) return filePathLayout;
    if (flag === 3) return versionLayout;
    return undefined;
  }
}

export class ResponseExternalFlashIoCtrlOp8 extends ResponseExternalFlashIoCtrl {
  declare leftDataSize: number;

  constructor() {
    super(1, false);
    this.leftDataSize = 0;
  }
  protected override flagLayout(flag: number): AnyLayout | undefined {
    return flag === 1 ? leftDataSizeLayout : undefined;
  }
}

export class ResponseExternalFlashIoCtrlOp11 extends ResponseExternalFlashIoCtrl {
  declare size: number;
  declare crc16: number;

  constructor() {
    super(0, false);
    this.size = 0;
    this.crc16 = 0;
  }
  protected override flagLayout(): AnyLayout {
    return sizeCrc16Layout;
  }
}

export class ResponseExternalFlashIoCtrlOp12 extends ResponseExternalFlashIoCtrl {
  declare leftSize: number;

  constructor() {
    super(0, false);
    this.leftSize = 0;
  }
  protected override flagLayout(): AnyLayout {
    return leftSizeLayout;
  }
}

const noData = (reserveFlag: number) => () => new ResponseExternalFlashIoCtrlNoData(reserveFlag);

const replyVariants = variantsByOp<ResponseExternalFlashIoCtrl>({
  0: noData(1),
  1: () => new ResponseExternalFlashIoCtrlOp1(),
  2: noData(1),
  3: () => new ResponseExternalFlashIoCtrlOp3(),
  5: noData(1),
  6: noData(1),
  7: noData(1),
  8: () => new ResponseExternalFlashIoCtrlOp8(),
  9: noData(1),
  11: () => new ResponseExternalFlashIoCtrlOp11(),
  12: () => new ResponseExternalFlashIoCtrlOp12(),
});

export class CmdExternalFlashIoCtrl extends RcspCommand<ParamExternalFlashIoCtrl, ResponseExternalFlashIoCtrl> {
  constructor(param: ParamExternalFlashIoCtrl = new ParamExternalFlashIoCtrl(), frame?: RcspPacket) {
    const response = new ResponseExternalFlashIoCtrl();
    super(ExternalFlashOpCode.CMD_EXTERNAL_FLASH_IO_CTRL, param, response, frame);
    param.setCommand(this);
    response.setCommand(this);
  }
}

/**
 * The parser's command 26 for `frame`: a command of the watch gets the
 * parameter of its op. A reply's variant follows the parameter, so a reply
 * keeps the base that picks it while it parses.
 */
export function externalFlashCommandFor(frame?: RcspPacket): CmdExternalFlashIoCtrl {
  const asCommand = frame !== undefined && frame.isCommand();
  return new CmdExternalFlashIoCtrl(asCommand ? ParamExternalFlashIoCtrl.variantOf(opOfFrame(frame, PARAM_HEAD)) : undefined, frame);
}
