import { concatBytes } from '../../util/common-util';
import { bytesFromInt32 } from './bytes';
import { RcspCommand } from './command';
import { OtaOpCode } from './opcodes';
import type { RcspPacket } from './packet';
import { PARAM_HEAD, RcspParam } from './param';
import { declareLeastPayload, EMPTY_BYTES, layoutSize, type FieldLayout } from './payload-codec';
import { RcspResponse, ResponseResult } from './response';

// Update commands are vocabulary: the phone sends none of them, but parses the
// ones the watch may send.

/** The total size; the current size may follow. */
const TOTAL_SIZE_BYTES = 4;

export class ParamOtaNotifyUpdateContentSize extends RcspParam {
  declare totalSize: number;
  declare currentSize: number;

  constructor() {
    super();
    this.totalSize = 0;
    this.currentSize = 0;
  }

  override parseData(bytes: Uint8Array): number {
    return this.parseFields(bytes, TOTAL_SIZE_BYTES, (r) => {
      this.totalSize = r.u32();
      if (r.remaining() >= 4) this.currentSize = r.u32();
    });
  }

  /**
   * A currentSize of 0 is left out, so a param read from eight body bytes with a zero second
   * number is written back as four.
   */
  protected override bodyData(): Uint8Array {
    return concatBytes(bytesFromInt32(this.totalSize), this.currentSize > 0 ? bytesFromInt32(this.currentSize) : EMPTY_BYTES);
  }
}

declareLeastPayload(ParamOtaNotifyUpdateContentSize, PARAM_HEAD + TOTAL_SIZE_BYTES);

/**
 * Six body bytes after the sn: offset 256 with len 512 gives `00 00 01 00 02 00`.
 */
const paramOtaSendFirmwareUpdateBlockLayout: FieldLayout<ParamOtaSendFirmwareUpdateBlock> = {
  fields: [['offset', 4], ['len', 2]],
};

export class ParamOtaSendFirmwareUpdateBlock extends RcspParam {
  declare offset: number;
  declare len: number;

  constructor() {
    super();
    this.offset = 0;
    this.len = 0;
  }

  protected override layout(): FieldLayout<ParamOtaSendFirmwareUpdateBlock> {
    return paramOtaSendFirmwareUpdateBlockLayout;
  }
}

declareLeastPayload(ParamOtaSendFirmwareUpdateBlock, PARAM_HEAD + layoutSize(paramOtaSendFirmwareUpdateBlockLayout));

/**
 * With no fixed fields, all bytes after status and sn go to `block`.
 */
const responseOtaSendFirmwareUpdateBlockLayout: FieldLayout<ResponseOtaSendFirmwareUpdateBlock> = { fields: [], rest: 'block' };

/** A firmware block; an empty one reads as one zero byte. */
export class ResponseOtaSendFirmwareUpdateBlock extends RcspResponse {
  declare block: Uint8Array | undefined;

  constructor() {
    super();
    this.block = undefined;
  }

  protected override layout(): FieldLayout<ResponseOtaSendFirmwareUpdateBlock> {
    return responseOtaSendFirmwareUpdateBlockLayout;
  }

  override parseData(bytes: Uint8Array): number {
    const used = super.parseData(bytes);
    // Runs after the base parse, which fills `block`, and not when that parse failed. The
    // substitute byte becomes part of the object: a reply read without a block is written back
    // with a trailing 00.
    if (used >= 0 && !this.block?.length) this.block = Uint8Array.of(0);
    return used;
  }
}

const paramRebootDeviceLayout: FieldLayout<ParamRebootDevice> = { fields: [['op', 1]] };

/** Has no command class of its own. */
export class ParamRebootDevice extends RcspParam {
  static readonly OP_REBOOT = 0;
  static readonly OP_CLOSE = 1;

  protected override layout(): FieldLayout<ParamRebootDevice> {
    return paramRebootDeviceLayout;
  }

  declare op: number;

  constructor(op = ParamRebootDevice.OP_REBOOT) {
    super();
    this.op = op;
  }
}

declareLeastPayload(ParamRebootDevice, PARAM_HEAD + layoutSize(paramRebootDeviceLayout));

export class CmdOtaInquireDeviceIfCanUpdate extends RcspCommand<RcspParam, ResponseResult> {
  static readonly RESULT_CAN_UPDATE = 0;
  static readonly RESULT_DEVICE_LOW_VOLTAGE_EQUIPMENT = 1;
  static readonly RESULT_FIRMWARE_INFO_ERROR = 2;
  static readonly RESULT_FIRMWARE_VERSION_NO_CHANGE = 3;
  static readonly RESULT_TWS_NOT_CONNECT = 4;
  static readonly RESULT_HEADSET_NOT_IN_CHARGING_BIN = 5;

  constructor(param: RcspParam) {
    super(OtaOpCode.CMD_OTA_INQUIRE_DEVICE_IF_CAN_UPDATE, param, new ResponseResult());
  }
}

export class CmdOtaExitUpdateMode extends RcspCommand<RcspParam, ResponseResult> {
  constructor(param = new RcspParam(), frame?: RcspPacket) {
    super(OtaOpCode.CMD_OTA_EXIT_UPDATE_MODE, param, new ResponseResult(), frame);
  }
}

export class CmdOtaSendFirmwareUpdateBlock extends RcspCommand<ParamOtaSendFirmwareUpdateBlock, ResponseOtaSendFirmwareUpdateBlock> {
  constructor(param: ParamOtaSendFirmwareUpdateBlock, frame?: RcspPacket) {
    super(OtaOpCode.CMD_OTA_SEND_FIRMWARE_UPDATE_BLOCK, param, new ResponseOtaSendFirmwareUpdateBlock(), frame);
  }
}

export class CmdOtaGetDeviceRefreshFirmwareStatus extends RcspCommand<RcspParam, ResponseResult> {
  static readonly UPGRADE_RESULT_COMPLETE = 0;
  static readonly UPGRADE_RESULT_DATA_CHECK_ERROR = 1;
  static readonly UPGRADE_RESULT_FAIL = 2;
  static readonly UPGRADE_RESULT_ENCRYPTED_KEY_NOT_MATCH = 3;
  static readonly UPGRADE_RESULT_UPGRADE_FILE_ERROR = 4;
  static readonly UPGRADE_RESULT_UPGRADE_TYPE_ERROR = 5;
  static readonly UPGRADE_RESULT_ERROR_LENGTH = 6;
  static readonly UPGRADE_RESULT_FLASH_READ = 7;
  static readonly UPGRADE_RESULT_CMD_TIMEOUT = 8;
  static readonly UPGRADE_RESULT_DOWNLOAD_BOOT_LOADER_SUCCESS = 128;

  constructor(param = new RcspParam()) {
    super(OtaOpCode.CMD_OTA_GET_DEVICE_REFRESH_FIRMWARE_STATUS, param, new ResponseResult());
  }
}

export class CmdOtaNotifyUpdateContentSize extends RcspCommand<ParamOtaNotifyUpdateContentSize> {
  constructor(param: ParamOtaNotifyUpdateContentSize, frame?: RcspPacket) {
    super(OtaOpCode.CMD_OTA_NOTIFY_UPDATE_CONTENT_SIZE, param, new RcspResponse(), frame);
  }
}
