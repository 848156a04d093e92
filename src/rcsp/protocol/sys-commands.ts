/*
 * Ties each system command's op code to its parameter type and to the object its reply is parsed
 * into. The constructors add no logic: they hand these to `RcspCommand`, with the frame where they
 * accept one. Unanswered commands pass undefined as the reply; the others build a new reply per
 * command, so two commands never share parsed state.
 */
import { DataParam, ParamMtu, ParamSysInfo, ResponseMtu } from './base-params';
import { RcspCommand } from './command';
import { RcspOpCode } from './opcodes';
import type { RcspPacket } from './packet';
import type { RcspParam } from './param';
import { RcspResponse } from './response';
import { ResponseTargetInfo, type ParamTargetInfo } from './target-info';

/** Data of a browse, read or transfer; never answered. */
export class CmdData extends RcspCommand<DataParam> {
  constructor(param: DataParam, frame?: RcspPacket) {
    super(RcspOpCode.CMD_DATA, param, undefined, frame);
  }
}

export class CmdGetTargetInfo extends RcspCommand<ParamTargetInfo, ResponseTargetInfo> {
  static readonly FLAG_MANDATORY_UPGRADE = 1;

  constructor(param: ParamTargetInfo) {
    // Until the reply is parsed, its fields hold their defaults, which look no different from
    // values the watch reported.
    super(RcspOpCode.CMD_GET_TARGET_INFO, param, new ResponseTargetInfo());
  }
}

export class CmdSetSysInfo extends RcspCommand<ParamSysInfo> {
  constructor(param: ParamSysInfo) {
    // A plain reply reads status and sn; bytes behind them stay uninterpreted in `payload`.
    super(RcspOpCode.CMD_SET_SYS_INFO, param, new RcspResponse());
  }
}

/** The watch's own report of changed system information; never answered. */
export class CmdSysInfoAutoUpdate extends RcspCommand<ParamSysInfo> {
  constructor(param: ParamSysInfo, frame?: RcspPacket) {
    super(RcspOpCode.CMD_SYS_INFO_AUTO_UPDATE, param, undefined, frame);
  }
}

export class CmdSettingsCommunicationMtu extends RcspCommand<ParamMtu, ResponseMtu> {
  constructor(param: ParamMtu, frame?: RcspPacket) {
    super(RcspOpCode.CMD_SETTINGS_COMMUNICATION_MTU, param, new ResponseMtu(), frame);
  }
}

export class CmdCustom extends RcspCommand {
  constructor(param: RcspParam, frame?: RcspPacket) {
    super(RcspOpCode.CMD_CUSTOM, param, new RcspResponse(), frame);
  }
}

/** The W8's own commands travel as raw bytes behind the sn. */
export class CmdExtraCustom extends RcspCommand {
  constructor(param: RcspParam, frame?: RcspPacket) {
    super(RcspOpCode.CMD_EXTRA_CUSTOM, param, new RcspResponse(), frame);
  }
}
