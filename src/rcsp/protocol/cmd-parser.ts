import { CmdAdvDeviceNotify, CmdAdvDevRequestOperation } from './adv-commands';
import { DataParam, ParamMtu, ParamSysInfo } from './base-params';
import { RcspCommand } from './command';
import { RcspErrorCode } from './error-code';
import { externalFlashCommandFor } from './external-flash';
import {
  CmdCancelLargeFileTransfer,
  CmdDevParamExtend,
  CmdLargeFileTransferGetName,
  CmdLargeFileTransferOp,
  CmdLrcGetStop,
  CmdStopFileBrowse,
  CmdStopLargeFileTransfer,
  ParamLargeFileTransferOp,
  ParamStopLargeFileTransfer,
} from './file-commands';
import {
  AdvOpCode,
  ExternalFlashOpCode,
  FileBrowseOpCode,
  FileOpOpCode,
  LargeFileOpCode,
  OtaOpCode,
  RcspOpCode,
} from './opcodes';
import {
  CmdOtaExitUpdateMode,
  CmdOtaNotifyUpdateContentSize,
  CmdOtaSendFirmwareUpdateBlock,
  ParamOtaNotifyUpdateContentSize,
  ParamOtaSendFirmwareUpdateBlock,
} from './ota-commands';
import type { RcspPacket } from './packet';
import { RcspParam } from './param';
import { readFileCommandFor } from './read-file';
import { CmdCustom, CmdData, CmdExtraCustom, CmdSettingsCommunicationMtu, CmdSysInfoAutoUpdate } from './sys-commands';

/**
 * A fresh typed command with a fresh parameter (and reply object, where the
 * class has one). Given the frame it is made for, the command is made from it
 * (see RcspPacket's constructor), and a family whose parameter or reply depends
 * on an op byte may make the object of that op at once, rather than a base
 * object that makes it while it parses.
 */
export type CommandFactory = (frame?: RcspPacket) => RcspCommand;

/** Turns a frame of the watch into the typed command of one opcode. */
export class CmdParser {
  /**
   * `opCode`, where given, is the opcode of the factory's commands, and the
   * factory makes each command from the frame it is given: the frame is then
   * checked before anything is made, and the command needs no second look.
   */
  constructor(
    private readonly factory: CommandFactory,
    private readonly opCode?: number,
  ) {}

  /** A fresh typed command with a fresh parameter (and reply object, where the class has one); made from `frame` when given (see CommandFactory). */
  createCommand(frame?: RcspPacket): RcspCommand {
    return this.factory(frame);
  }

  /** The typed command, or undefined when the packet does not convert. */
  convertToCmd(packet: RcspPacket | undefined): RcspCommand | undefined {
    if (!packet) return undefined;
    const length = packet.getPayloadLength();
    // Checked first: a frame without payload converts to nothing, so nothing is made for it.
    if (length === 0) return undefined;
    let command: RcspCommand;
    if (this.opCode === undefined) {
      // The payload's array is made first: a command made from the frame then holds the same one.
      const payload = packet.getPayload()!;
      command = this.factory(packet);
      if (command.getOpCode() !== packet.getOpCode()) return undefined;
      // A factory that does not make its command from the frame leaves it to be taken and parsed here.
      if (command.getPayload() !== payload) {
        command.takeFrame(packet);
        return parsed(command, RcspCommand.codecOf(command, packet.isCommand())?.parseData(payload));
      }
    } else {
      if (packet.getOpCode() !== this.opCode) return undefined;
      command = this.factory(packet);
    }
    // A command made from the frame parses it at first use; here it is only checked that the parse succeeds,
    // from the class's least payload where that decides: a field read, not a call.
    const codec = RcspCommand.codecOf(command, packet.isCommand());
    if (!codec) return undefined;
    const least = codec.leastPayload;
    const fits = least !== undefined ? length >= least : codec.fits(packet);
    if (fits === undefined) return parsed(command, RcspCommand.parseFrame(command));
    return fits ? command : undefined;
  }
}

/** The command when its parse gave `result` (no parse: no codec, nothing to convert to). */
function parsed(command: RcspCommand, result: number | undefined): RcspCommand | undefined {
  return (result ?? RcspErrorCode.ERROR_NONE_PARSER) >= 0 ? command : undefined;
}

export type CmdParserMap = Map<number, CmdParser>;

/** A named group of parsers, opcode to parser; each factory makes its commands from the frame it is given. */
export class CmdParserSet {
  readonly cmdParserMap: CmdParserMap;

  constructor(
    readonly name: string,
    factories: readonly (readonly [number, CommandFactory])[],
  ) {
    this.cmdParserMap = new Map(factories.map(([opCode, factory]) => [opCode, new CmdParser(factory, opCode)]));
  }

  getCmdParserMap(): CmdParserMap {
    // Hands out the set's own map, not a copy, so changes to it show up in later merges of this
    // set.
    return this.cmdParserMap;
  }
}

/** The parser sets in the order the core merges them; no opcode is in two sets. */
export function createCmdParserSets(): CmdParserSet[] {
  return [
    new CmdParserSet('base', [
      [RcspOpCode.CMD_DATA, (frame) => new CmdData(new DataParam(), frame)],
      [RcspOpCode.CMD_SYS_INFO_AUTO_UPDATE, (frame) => new CmdSysInfoAutoUpdate(new ParamSysInfo(), frame)],
      [RcspOpCode.CMD_SETTINGS_COMMUNICATION_MTU, (frame) => new CmdSettingsCommunicationMtu(new ParamMtu(), frame)],
      [RcspOpCode.CMD_CUSTOM, (frame) => new CmdCustom(new RcspParam(), frame)],
      [RcspOpCode.CMD_EXTRA_CUSTOM, (frame) => new CmdExtraCustom(new RcspParam(), frame)],
    ]),
    new CmdParserSet('ota', [
      [OtaOpCode.CMD_OTA_EXIT_UPDATE_MODE, (frame) => new CmdOtaExitUpdateMode(undefined, frame)],
      [OtaOpCode.CMD_OTA_SEND_FIRMWARE_UPDATE_BLOCK, (frame) => new CmdOtaSendFirmwareUpdateBlock(new ParamOtaSendFirmwareUpdateBlock(), frame)],
      [OtaOpCode.CMD_OTA_NOTIFY_UPDATE_CONTENT_SIZE, (frame) => new CmdOtaNotifyUpdateContentSize(new ParamOtaNotifyUpdateContentSize(), frame)],
    ]),
    new CmdParserSet('adv', [
      [AdvOpCode.CMD_ADV_DEVICE_NOTIFY, (frame) => new CmdAdvDeviceNotify(undefined, frame)],
      [AdvOpCode.CMD_ADV_DEV_REQUEST_OPERATION, (frame) => new CmdAdvDevRequestOperation(undefined, frame)],
    ]),
    new CmdParserSet('reserved', []),
    new CmdParserSet('file browse', [
      [FileBrowseOpCode.CMD_STOP_FILE_BROWSE, (frame) => new CmdStopFileBrowse(undefined, frame)],
      [FileBrowseOpCode.CMD_LRC_GET_STOP, (frame) => new CmdLrcGetStop(undefined, frame)],
    ]),
    new CmdParserSet('large file', [
      [LargeFileOpCode.CMD_STOP_LARGE_FILE_TRANSFER, (frame) => new CmdStopLargeFileTransfer(new ParamStopLargeFileTransfer(), frame)],
      [LargeFileOpCode.CMD_LARGE_FILE_TRANSFER_OP, (frame) => new CmdLargeFileTransferOp(new ParamLargeFileTransferOp(), frame)],
      [LargeFileOpCode.CMD_CANCEL_LARGE_FILE_TRANSFER, (frame) => new CmdCancelLargeFileTransfer(undefined, frame)],
      [LargeFileOpCode.CMD_LARGE_FILE_TRANSFER_GET_NAME, (frame) => new CmdLargeFileTransferGetName(undefined, frame)],
      [LargeFileOpCode.CMD_READ_FILE_FROM_DEVICE, readFileCommandFor],
    ]),
    new CmdParserSet('file operations', [[FileOpOpCode.CMD_DEV_PARAM_EXTEND, (frame) => new CmdDevParamExtend(undefined, frame)]]),
    new CmdParserSet('external flash', [[ExternalFlashOpCode.CMD_EXTERNAL_FLASH_IO_CTRL, externalFlashCommandFor]]),
  ];
}

/** One map of every parser; a later set would replace an earlier set's parser of the same opcode. */
export function mergeCmdParserMaps(sets: readonly CmdParserSet[] = createCmdParserSets()): CmdParserMap {
  // The map is new on each call, so changing it leaves the sets as they are, though both refer to
  // the same parser objects.
  const merged: CmdParserMap = new Map();
  for (const set of sets) for (const [opCode, parser] of set.getCmdParserMap()) merged.set(opCode, parser);
  return merged;
}
