/*
 * Encodes the request for the watch's attributes and decodes the reply, a run of type-length-value
 * entries behind status and sn. `parseData` walks the entries in wire order and passes each value
 * to `fillTargetInfo`, which picks the fields by type and checks the length each rule needs; the
 * function mask goes on to `fillFunctions`. Fields are written straight into the reply object, so
 * a later entry of the same type overwrites an earlier one. Nothing is reset before a parse: an
 * attribute the watch leaves out keeps its default or its earlier value.
 */
import { AttrBean } from './base-params';
import { bytesToCharText, bytesToHex, bytesToMacText, int16FromBytes, int32FromBytes } from './bytes';
import { RcspConstant } from './constant';
import { RcspErrorCode } from './error-code';
import { rcspLog, RCSP_LOG_TAG } from './log';
import { PARAM_HEAD, RcspParam } from './param';
import { declareLeastPayload, layoutSize, type FieldLayout } from './payload-codec';
import { RcspResponse } from './response';

/**
 * Four bytes of mask and one of platform. The least payload below is computed from this same
 * layout, so a field added here raises that bound too.
 */
const paramTargetInfoLayout: FieldLayout<ParamTargetInfo> = { fields: [['mask', 4], ['platform', 1]] };

/** CMD_GET_TARGET_INFO: which attributes to report, and the phone's platform. */
export class ParamTargetInfo extends RcspParam {
  protected override layout(): FieldLayout<ParamTargetInfo> {
    return paramTargetInfoLayout;
  }

  constructor(
    public mask = 0,
    public platform = 0,
  ) {
    super();
  }
}

declareLeastPayload(ParamTargetInfo, PARAM_HEAD + layoutSize(paramTargetInfoLayout));

/**
 * The shift count wraps at 32, so `n` must stay within 0 to 31. A negative 32-bit mask works as
 * well, since only the lowest bit survives the `& 1`.
 */
const bit = (byte: number, n: number): boolean => ((byte >> n) & 1) === 1;

/** "V_a.b.c.d" from the four nibbles of a 16-bit version code. */
function versionNameOf(code: number): string {
  return `V_${(code >> 12) & 0xf}.${(code >> 8) & 0xf}.${(code >> 4) & 0xf}.${code & 0xf}`;
}

/** The watch's description of itself, filled attribute by attribute. */
export class ResponseTargetInfo extends RcspResponse {
  versionCode = 0;
  edrStatus = 0;
  edrProfile = 0;
  volume = 0;
  maxVol = 0;
  quantity = 0;
  functionMask = 0;
  curFunction = 0;
  sdkType = 0;
  pid = 0;
  vid = 0;
  uid = 0;
  mandatoryUpgradeFlag = 0;
  requestOtaFlag = 0;
  ubootVersionCode = 0;
  singleBackupOtaWay = 0;
  expandMode = 0;
  allowConnectFlag = 0;
  emitterStatus = 0;
  /**
   * No byte value can be -1, so it marks a platform not yet reported, while 0 is a possible
   * report.
   */
  platform = -1;
  /** Largest frame the watch sends: the phone's receive bound. */
  sendMtu: number = RcspConstant.DEFAULT_PROTOCOL_MTU;
  /** Largest frame the watch accepts: the phone's send bound. */
  receiveMtu: number = RcspConstant.DEFAULT_PROTOCOL_MTU;

  btEnable = false;
  devMusicEnable = false;
  rtcEnable = false;
  lineInEanble = false;
  fmEnable = false;
  lightEnable = false;
  fmTXEnable = false;
  eqEnable = false;
  supportOfflineShow = false;
  /**
   * USB and both SD slots count as supported until a function attribute of six or more bytes says
   * otherwise.
   */
  supportUsb = true;
  supportSd0 = true;
  supportSd1 = true;
  hideNetRadio = false;
  isSupportDoubleBackup = false;
  isNeedBootLoader = false;
  bleOnly = false;
  emitterSupport = false;
  isSupportMD5 = false;
  isGameMode = false;
  isSupportSearchDevice = false;
  supportVolumeSync = false;
  supportSoundCard = false;
  supportExternalFlashTransfer = false;
  supportAnc = false;
  banEq = false;
  supportPackageCrc16 = false;
  getFileByNameWithDev = false;
  contactsTransferBySmallFile = false;

  name: string | undefined;
  protocolVersion: string | undefined;
  edrAddr: string | undefined;
  license: string | undefined;
  versionName: string | undefined;
  ubootVersionName: string | undefined;
  authKey: string | undefined;
  projectCode: string | undefined;
  customVersionMsg: string | undefined;
  bleAddr: string | undefined;

  /** Any TLV whose length is 0 or runs past the end fails the whole reply; fields read before it stay. */
  override parseData(bytes: Uint8Array): number {
    const head = this.parseHead(bytes);
    if (head < 0) return head;
    // Status, sn and the first two bytes of one entry are the minimum. A reply of status and sn
    // alone therefore returns an error, though both fields are already set.
    if (bytes.length < 4) return RcspErrorCode.ERROR_INVALID_PARAM;
    const log = rcspLog();
    let pos = head;
    // One leftover byte cannot start an entry: it ends the loop without an error and is not in the
    // returned count.
    while (bytes.length - pos >= 2) {
      const attr = new AttrBean();
      const used = attr.parseData(bytes.subarray(pos));
      if (used < 0) {
        log.logv(RCSP_LOG_TAG, 'ResponseTargetInfo: parseData : data len over limit. It is a abnormal data.');
        return RcspErrorCode.ERROR_DATA_FORMAT;
      }
      pos += used;
      if (attr.value) this.fillTargetInfo(attr.type, attr.value);
      else log.logv(RCSP_LOG_TAG, `ResponseTargetInfo: parseData : type = ${attr.type}, data is empty! Skip it.`);
    }
    return pos;
  }

  /** Maps one attribute; one too short for its rule changes nothing. */
  fillTargetInfo(type: number, value: Uint8Array): void {
    rcspLog().logv(RCSP_LOG_TAG, `fillTargetInfo: number:${type} value: ${bytesToHex(value)}`);
    const n = value.length;
    if (n === 0) return;
    const b0 = value[0];
    switch (type) {
      case 0:
        this.protocolVersion = `V${(b0 >> 4) & 0xf}.${b0 & 0xf}`;
        break;
      case 1:
        this.quantity = b0;
        // Volume and maximum are taken together or not at all: the bytes 80, 10, 25 set quantity
        // 80, volume 10 and maximum 25, and leave volume sync as it was.
        if (n > 2) {
          this.volume = value[1];
          this.maxVol = value[2];
        }
        if (n > 3) this.supportVolumeSync = bit(value[3], 0);
        break;
      case 2:
        if (n >= 6) this.edrAddr = bytesToMacText(value.subarray(0, 6));
        if (n >= 8) {
          this.edrProfile = value[6];
          this.edrStatus = value[7];
        }
        break;
      case 3:
        if (n > 1) {
          this.platform = b0;
          this.license = bytesToHex(value.subarray(1));
        }
        break;
      case 4:
        if (n >= 5) this.fillFunctions(value);
        break;
      case 5:
        if (n >= 2) {
          this.versionCode = int16FromBytes(value);
          this.versionName = versionNameOf(this.versionCode);
        }
        break;
      case 6:
        this.sdkType = b0;
        // This only switches the flag on. Type 1 writes the same flag, so when a four-byte type 1
        // entry follows with bit 0 clear, it ends up false.
        if (b0 === 2 || b0 === 4) this.supportVolumeSync = true;
        break;
      case 7:
        // Unlike type 5, the length must be exactly 2; a longer value is ignored.
        if (n === 2) {
          this.ubootVersionCode = int16FromBytes(value);
          this.ubootVersionName = versionNameOf(this.ubootVersionCode);
        }
        break;
      case 8:
        this.isSupportDoubleBackup = b0 === 1;
        if (n >= 2) this.isNeedBootLoader = value[1] === 1;
        if (n >= 3) this.singleBackupOtaWay = value[2];
        break;
      case 9:
        this.mandatoryUpgradeFlag = b0;
        if (n >= 2) this.requestOtaFlag = value[1];
        if (n >= 3) this.expandMode = value[2];
        break;
      case 10:
        // The two forms differ in order: six bytes hold vid, pid, uid, but four hold uid, pid,
        // with vid fixed. Five bytes match neither and change nothing.
        if (n >= 6) {
          this.vid = int16FromBytes(value, 0);
          this.pid = int16FromBytes(value, 2);
          this.uid = int16FromBytes(value, 4);
        } else if (n === 4) {
          this.vid = 0x05d6;
          this.uid = int16FromBytes(value, 0);
          this.pid = int16FromBytes(value, 2);
        }
        break;
      case 11:
        this.authKey = bytesToCharText(value);
        break;
      case 12:
        this.projectCode = bytesToCharText(value);
        break;
      case 13:
        // Two bytes set one bound for both directions; three bytes change neither.
        if (n >= 4) {
          this.sendMtu = int16FromBytes(value, 0);
          this.receiveMtu = int16FromBytes(value, 2);
        } else if (n === 2) {
          this.sendMtu = this.receiveMtu = int16FromBytes(value, 0);
        }
        break;
      case 14:
        this.allowConnectFlag = b0;
        break;
      case 16:
        this.name = bytesToCharText(value);
        break;
      case 17:
        this.bleOnly = b0 === 1;
        // The address follows the flag byte, at indexes 1 to 6, so at least seven bytes are
        // needed.
        if (n > 6) this.bleAddr = bytesToMacText(value.subarray(1, 7));
        break;
      case 18:
        // The high nibble is the status and the low one the support flag: 0x21 gives status 2 and
        // support true.
        this.emitterStatus = (b0 >> 4) & 0xf;
        this.emitterSupport = (b0 & 0xf) === 1;
        break;
      case 19:
        this.isSupportMD5 = bit(b0, 0);
        this.isGameMode = bit(b0, 1);
        this.isSupportSearchDevice = bit(b0, 2);
        this.supportSoundCard = bit(b0, 3);
        this.banEq = bit(b0, 4);
        this.supportExternalFlashTransfer = bit(b0, 5);
        this.supportAnc = bit(b0, 6);
        break;
      case 21:
        // All three flags come from the first byte, yet a value under four bytes is ignored whole.
        if (n >= 4) {
          this.supportPackageCrc16 = bit(b0, 0);
          this.getFileByNameWithDev = bit(b0, 1);
          this.contactsTransferBySmallFile = bit(b0, 2);
        }
        break;
      case 31:
        this.customVersionMsg = bytesToHex(value);
        break;
      default:
        // 15, 20 and 22 to 30 carry nothing the phone keeps.
        break;
    }
  }

  private fillFunctions(value: Uint8Array): void {
    // The caller guarantees five bytes: four of mask, then the current function. A mask of 0x11
    // has bits 0 and 4 set, so it enables `btEnable` and `fmEnable` and clears the other six
    // flags.
    const mask = int32FromBytes(value);
    this.functionMask = mask;
    this.btEnable = bit(mask, 0);
    this.devMusicEnable = bit(mask, 1);
    this.rtcEnable = bit(mask, 2);
    this.lineInEanble = bit(mask, 3);
    this.fmEnable = bit(mask, 4);
    this.lightEnable = bit(mask, 5);
    this.fmTXEnable = bit(mask, 6);
    this.eqEnable = bit(mask, 7);
    this.curFunction = value[4];
    // Once the sixth byte is there it replaces all five flags, defaults included: 0x02 leaves USB
    // supported and turns both SD slots off.
    if (value.length > 5) {
      const more = value[5];
      this.supportOfflineShow = bit(more, 0);
      this.supportUsb = bit(more, 1);
      this.supportSd0 = bit(more, 2);
      this.supportSd1 = bit(more, 3);
      this.hideNetRadio = bit(more, 4);
    }
  }
}

// A TLV further on may fail the parse: only the parse can tell.
declareLeastPayload(ResponseTargetInfo, undefined);
