/*
 * Encodes and decodes the advertising payloads, and pairs them with opcodes as commands.
 * ParamAdvInfo packs an 18-byte state block by hand, since several of its bytes hold two values;
 * ParamAdvOp only hands a one-byte layout to its base class. Both keep the write and read order in
 * step, and both declare their least payload length right after the class. The commands pass a
 * parameter and, where a reply is expected, a fresh reply object to RcspCommand.
 */
import { concatBytes } from '../../util/common-util';
import { bytesFromInt16, bytesToMacText, int16FromBytes, macTextToBytes } from './bytes';
import { RcspCommand } from './command';
import { AdvOpCode } from './opcodes';
import type { RcspPacket } from './packet';
import { PARAM_HEAD, RcspParam } from './param';
import { declareLeastPayload, layoutSize, type FieldLayout } from './payload-codec';
import { RcspResponse, ResponseResult } from './response';

/**
 * 2 + 2 + 2 for the three ids, 1 for type and version, 6 for the address, 1 for the action, 3
 * charge bytes and 1 for seq.
 */
const ADV_INFO_LENGTH = 18;

/**
 * Bit 7 is the charging flag and the low seven bits the quantity: charging at 100 gives 0x80 |
 * 0x64 = 0xE4. A quantity above 127 loses its high bits, so 200 is written as 72.
 */
const chargeByte = (charging: boolean, quantity: number): number => (charging ? 0x80 : 0) | (quantity & 0x7f);

/** The watch's advertising state: 18 bytes after the sn. */
export class ParamAdvInfo extends RcspParam {
  /**
   * These are type-only declarations that create no property; the constructor's assignments do
   * that.
   */
  declare private vid: number;
  declare private uid: number;
  declare private pid: number;
  declare private deviceType: number;
  declare private version: number;
  declare private edrAddr: string | undefined;
  declare private action: number;
  declare private leftCharging: boolean;
  declare private leftDeviceQuantity: number;
  declare private rightCharging: boolean;
  declare private rightDeviceQuantity: number;
  declare private deviceCharging: boolean;
  declare private chargingBinQuantity: number;
  declare private seq: number;
  declare private showDialog: boolean;

  constructor() {
    super();
    this.vid = 0;
    this.uid = 0;
    this.pid = 0;
    this.deviceType = 0;
    this.version = 0;
    this.edrAddr = undefined;
    this.action = 0;
    this.leftCharging = false;
    this.leftDeviceQuantity = 0;
    this.rightCharging = false;
    this.rightDeviceQuantity = 0;
    this.deviceCharging = false;
    this.chargingBinQuantity = 0;
    this.seq = 0;
    this.showDialog = false;
  }

  getVid(): number { return this.vid; }
  /**
   * The setters store what they get and return the instance for chaining. Values are cut to their
   * wire width only when bodyData runs, so a getter can answer more than will be sent.
   */
  setVid(v: number): this { this.vid = v; return this; }
  getUid(): number { return this.uid; }
  setUid(v: number): this { this.uid = v; return this; }
  getPid(): number { return this.pid; }
  setPid(v: number): this { this.pid = v; return this; }
  getDeviceType(): number { return this.deviceType; }
  setDeviceType(v: number): this { this.deviceType = v; return this; }
  getVersion(): number { return this.version; }
  setVersion(v: number): this { this.version = v; return this; }
  getEdrAddr(): string | undefined { return this.edrAddr; }
  setEdrAddr(v: string | undefined): this { this.edrAddr = v; return this; }
  getAction(): number { return this.action; }
  setAction(v: number): this { this.action = v; return this; }
  isLeftCharging(): boolean { return this.leftCharging; }
  setLeftCharging(v: boolean): this { this.leftCharging = v; return this; }
  getLeftDeviceQuantity(): number { return this.leftDeviceQuantity; }
  setLeftDeviceQuantity(v: number): this { this.leftDeviceQuantity = v; return this; }
  isRightCharging(): boolean { return this.rightCharging; }
  setRightCharging(v: boolean): this { this.rightCharging = v; return this; }
  getRightDeviceQuantity(): number { return this.rightDeviceQuantity; }
  setRightDeviceQuantity(v: number): this { this.rightDeviceQuantity = v; return this; }
  isDeviceCharging(): boolean { return this.deviceCharging; }
  setDeviceCharging(v: boolean): this { this.deviceCharging = v; return this; }
  getChargingBinQuantity(): number { return this.chargingBinQuantity; }
  setChargingBinQuantity(v: number): this { this.chargingBinQuantity = v; return this; }
  getSeq(): number { return this.seq; }
  setSeq(v: number): this { this.seq = v; return this; }
  isShowDialog(): boolean { return this.showDialog; }
  setShowDialog(v: boolean): this { this.showDialog = v; return this; }

  /** Fills every field from the 18 bytes of advertising data. */
  fillADVInfo(data: Uint8Array): void {
    // Offsets count from the start of the block, not of the payload. The length is not checked
    // here, so the caller must pass at least 18 bytes.
    this.vid = int16FromBytes(data, 0);
    this.uid = int16FromBytes(data, 2);
    this.pid = int16FromBytes(data, 4);
    // Two four-bit values share this byte: 0x21 gives device type 2 and version 1.
    this.deviceType = (data[6] >> 4) & 0xf;
    this.version = data[6] & 0xf;
    // The end index is exclusive, so this covers the six bytes 7 to 12.
    this.edrAddr = bytesToMacText(data.subarray(7, 13));
    this.action = data[13];
    this.leftCharging = (data[14] & 0x80) !== 0;
    this.leftDeviceQuantity = data[14] & 0x7f;
    this.rightCharging = (data[15] & 0x80) !== 0;
    this.rightDeviceQuantity = data[15] & 0x7f;
    // The third charge byte pairs the deviceCharging flag with chargingBinQuantity.
    this.deviceCharging = (data[16] & 0x80) !== 0;
    this.chargingBinQuantity = data[16] & 0x7f;
    this.seq = data[17];
  }

  override parseData(bytes: Uint8Array): number {
    return this.parseFields(bytes, ADV_INFO_LENGTH, (r) => this.fillADVInfo(r.take(ADV_INFO_LENGTH)));
  }

  /**
   * The order must mirror the offsets in fillADVInfo; moving one part shifts every later field for
   * the reader.
   */
  protected override bodyData(): Uint8Array {
    return concatBytes(
      bytesFromInt16(this.vid),
      bytesFromInt16(this.uid),
      bytesFromInt16(this.pid),
      [((this.deviceType & 0xf) << 4) | (this.version & 0xf)],
      macTextToBytes(this.edrAddr ?? ''),
      [this.action & 0xff],
      [chargeByte(this.leftCharging, this.leftDeviceQuantity), chargeByte(this.rightCharging, this.rightDeviceQuantity)],
      [chargeByte(this.deviceCharging, this.chargingBinQuantity), this.seq & 0xff],
    );
  }
}

declareLeastPayload(ParamAdvInfo, PARAM_HEAD + ADV_INFO_LENGTH);

/**
 * Used both by layout() and for the least length below, so a change to the fields reaches both.
 */
const paramAdvOpLayout: FieldLayout<ParamAdvOp> = { fields: [['op', 1]] };

export class ParamAdvOp extends RcspParam {
  protected override layout(): FieldLayout<ParamAdvOp> {
    return paramAdvOpLayout;
  }

  declare op: number;

  constructor(op = 0) {
    super();
    this.op = op;
  }
}

declareLeastPayload(ParamAdvOp, PARAM_HEAD + layoutSize(paramAdvOpLayout));

/** Never answered. */
export class CmdAdvDeviceNotify extends RcspCommand<ParamAdvInfo> {
  constructor(param = new ParamAdvInfo(), frame?: RcspPacket) {
    super(AdvOpCode.CMD_ADV_DEVICE_NOTIFY, param, undefined, frame);
  }
}

export class CmdAdvNotifySettings extends RcspCommand<ParamAdvOp, ResponseResult> {
  static readonly CTRL_OP_CLOSE = 0;
  static readonly CTRL_OP_OPEN = 1;

  /**
   * The op is a plain number and is not checked against the CTRL_OP constants.
   */
  constructor(op: number) {
    super(AdvOpCode.CMD_ADV_NOTIFY_SETTINGS, new ParamAdvOp(op), new ResponseResult());
  }
}

export class CmdAdvDevRequestOperation extends RcspCommand<ParamAdvOp> {
  static readonly REQUEST_OP_SYNC_SETTINGS = 0;
  static readonly REQUEST_OP_UPDATE_SETTINGS_AND_REBOOT = 1;
  static readonly REQUEST_OP_SYNC_CONNECTION_TIME = 2;
  static readonly REQUEST_OP_RECONNECT_DEVICE = 3;
  static readonly REQUEST_OP_SYNC_DEVICE_INFO = 4;

  /**
   * The default parameter is built anew for each call, so commands do not share one. Its op is 0,
   * the same value as REQUEST_OP_SYNC_SETTINGS, until it is parsed or set.
   */
  constructor(param = new ParamAdvOp(), frame?: RcspPacket) {
    super(AdvOpCode.CMD_ADV_DEV_REQUEST_OPERATION, param, new RcspResponse(), frame);
  }
}
