/*
 * Checks the way from a frame's bytes to a typed command and back to bytes. Cases mostly build a
 * frame from flags, opcode and payload hex with `frameOf` and convert it with `convertFrame`,
 * while commands that start here are built directly and given their reply through `parseReply`. In
 * the hex, a command's payload opens with its sn, a reply's with its status and then its sn. The
 * last group compares the parse put off until first use with one done as soon as the command is
 * made, over many payloads and then for different first uses.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import {
  CmdAdvDeviceNotify,
  CmdAdvDevRequestOperation,
  CmdAdvNotifySettings,
  CmdCancelLargeFileTransfer,
  CmdCustom,
  CmdData,
  CmdDevParamExtend,
  CmdExternalFlashIoCtrl,
  CmdExtraCustom,
  CmdLargeFileTransferGetName,
  CmdLargeFileTransferOp,
  CmdLrcGetStop,
  CmdOtaExitUpdateMode,
  CmdOtaNotifyUpdateContentSize,
  CmdOtaSendFirmwareUpdateBlock,
  CmdParser,
  CmdReadFileFromDevice,
  CmdSettingsCommunicationMtu,
  CmdStopFileBrowse,
  CmdStopLargeFileTransfer,
  CmdSysInfoAutoUpdate,
  createCmdParserSets,
  mergeCmdParserMaps,
  ParamAdvInfo,
  ParamDevParamExtend,
  ParamMtu,
  ParamOtaNotifyUpdateContentSize,
  ParamStopFileBrowse,
  RcspCommand,
  RcspPacket,
  RcspParam,
  RcspResponse,
  ResponseDevParamExtend,
  ResponseLargeFileTransferGetName,
  ResponseMtu,
  ResponseOtaSendFirmwareUpdateBlock,
  ResponseResult,
} from './index';
import { convertFrame, frameOf, parseReply, recordLogsPerTest } from './test-support';

const logs = recordLogsPerTest();

/**
 * The 18 bytes in order: three 16-bit ids (1, 2, 3), one byte with type 4 and version 5 in its
 * halves, six address bytes, the action, three battery bytes and the seq. The top bit of a battery
 * byte means charging, so 85 is charging at 5 and 06 is not charging at 6.
 */
const advData = '00 01 00 02 00 03 45 0A 1B 2C 3D 4E 5F 01 85 06 87 09';

describe('the parser sets', () => {
  it('merge eight sets in their order into one map of every command the watch may send', () => {
    const sets = createCmdParserSets();
    expect(sets.map((s) => s.name)).toEqual(['base', 'ota', 'adv', 'reserved', 'file browse', 'large file', 'file operations', 'external flash']);
    // Sorted by number, since the default sort compares as text and would put 13 before 9. The
    // sets list 19 factories and the map has 19 keys, so a new opcode that collides with an
    // existing one shows up here as a missing entry.
    expect([...mergeCmdParserMaps().keys()].sort((a, b) => a - b)).toEqual([
      1, 9, 13, 16, 26, 28, 29, 30, 32, 36, 39, 194, 196, 209, 228, 229, 232, 240, 255,
    ]);
  });

  // Each row gives the opcode, the payload, the expected class, whether that class carries a reply
  // object, and fields of the parsed parameter. The leading 05 is the sn; numbers after it are
  // big-endian, so 01 2C is an MTU of 300 and 00 00 10 00 an offset of 4096. Commands without a
  // body of their own need the sn alone.
  it.each<[number, string, new (...args: never[]) => RcspCommand, boolean, Record<string, unknown>]>([
    [1, '05 0C 01 02', CmdData, false, { responseOpCode: 12, payload: fromHex('01 02') }],
    [9, '05 FF 02 02 05', CmdSysInfoAutoUpdate, false, { function: 255 }],
    [209, '05 01 2C', CmdSettingsCommunicationMtu, true, { protocolMtu: 300 }],
    [240, '05 AA', CmdCustom, true, { basePayload: fromHex('AA') }],
    [255, '05 01 02', CmdExtraCustom, true, { basePayload: fromHex('01 02') }],
    [228, '05', CmdOtaExitUpdateMode, true, { sn: 5 }],
    [229, '05 00 00 01 00 02 00', CmdOtaSendFirmwareUpdateBlock, true, { offset: 256, len: 512 }],
    [232, '05 00 00 00 64 00 00 00 28', CmdOtaNotifyUpdateContentSize, true, { totalSize: 100, currentSize: 40 }],
    [194, `05 ${advData}`, CmdAdvDeviceNotify, false, {}],
    [196, '05 02', CmdAdvDevRequestOperation, true, { op: 2 }],
    [13, '05 01', CmdStopFileBrowse, true, { stopReason: 1 }],
    [16, '05', CmdLrcGetStop, true, { sn: 5 }],
    [28, '05 03', CmdStopLargeFileTransfer, true, { reason: 3 }],
    [29, '05 01 00 F0 00 00 10 00', CmdLargeFileTransferOp, false, { op: 1, buffer: 240, offset: 4096 }],
    [30, '05', CmdCancelLargeFileTransfer, true, { sn: 5 }],
    [32, '05', CmdLargeFileTransferGetName, true, { sn: 5 }],
    [36, '05 81 01', CmdReadFileFromDevice, true, { reason: 1 }],
    [39, '05 00 01 02', CmdDevParamExtend, true, { op: 0, paramData: fromHex('01 02') }],
    [26, '05 03 02 41', CmdExternalFlashIoCtrl, true, { flag: 2, filePath: fromHex('41') }],
  ])('opcode %i converts to its typed command', (opCode, payload, type, hasReply, fields) => {
    // Flags 0xc5 are 0x80 for a command, 0x40 for a wanted reply and 5 in the reserve bits.
    const command = convertFrame(frameOf(0xc5, opCode, payload))!;
    expect(command).toBeInstanceOf(type);
    expect([command.getOpCode(), command.getSn(), command.isCommand(), command.isNeedResponse(), command.getReserve()]).toEqual([
      opCode,
      5,
      true,
      true,
      5,
    ]);
    expect(command.getResponse() !== undefined).toBe(hasReply);
    expect(command.getParam()).toMatchObject(fields);
  });

  // The class for opcode 13 has a reply object, and a command built without a frame would
  // therefore ask for a reply. With 0x80 the 0x40 bit is clear, so the flag has to come from the
  // frame and not from the class.
  it('copy the need-response flag as the watch sent it', () => {
    expect(convertFrame(frameOf(0x80, 13, '05 01'))!.isNeedResponse()).toBe(false);
  });

  // Each row fails at a different point: no parser in the map, 10 of the 18 advertising bytes, a
  // missing reason byte, 6 of the 7 bytes a transfer request needs after its sn, and a reply to a
  // class that has no codec to fill with it.
  it.each([
    ['an opcode without parser', frameOf(0xc0, 7, '05')],
    ['advertising data of 10 bytes', frameOf(0xc0, 194, '05 00 01 00 02 00 03 45 0A 1B 2C')],
    ['a stop without its reason', frameOf(0xc0, 13, '05')],
    ['a transfer request short of its offset', frameOf(0xc0, 29, '05 01 00 F0 00 00 10')],
    ['a reply for a class without reply object', frameOf(0x00, 1, '00 05 0C')],
  ])('do not convert %s', (_name, frame) => {
    expect(convertFrame(frame)).toBeUndefined();
  });

  it('refuse a packet of another opcode, or one without payload', () => {
    // Without an opcode argument the parser learns the opcode only from the command it makes, so
    // the mismatch of 14 against 13 is found after the factory has run. The packet without payload
    // is turned away before that.
    const parser = new CmdParser(() => new CmdStopFileBrowse());
    expect(parser.convertToCmd(new RcspPacket().setCommand(true).setOpCode(14).setPayload(fromHex('05 01')))).toBeUndefined();
    expect(parser.convertToCmd(new RcspPacket().setCommand(true).setOpCode(13))).toBeUndefined();
    expect(parser.convertToCmd(undefined)).toBeUndefined();
  });

  it('of a set check the opcode before they make anything, and make the command from the frame', () => {
    let made = 0;
    // The counter shows when the factory runs: with 13 given to the parser, a frame of opcode 14
    // must be refused while `made` is still 0.
    const parser = new CmdParser((frame) => {
      made++;
      return new CmdStopFileBrowse(undefined, frame);
    }, 13);
    expect(parser.convertToCmd(new RcspPacket().setCommand(true).setOpCode(14).setPayload(fromHex('05 01')))).toBeUndefined();
    expect(made).toBe(0);
    const packet = new RcspPacket();
    packet.parseData(frameOf(0x85, 13, '07 01'));
    const command = parser.convertToCmd(packet)!;
    // Identity matters here, not equal bytes: the command shares the packet's payload array, which
    // its later parse reads. The sn 7 and the reserve 5 differ on purpose, so that one cannot pass
    // for the other.
    expect([made, command.getPayload() === packet.getPayload(), command.getSn(), command.getReserve()]).toEqual([1, true, 7, 5]);
    // `getParam` is the first call here that needs the codec, so the payload is parsed only now.
    expect((command.getParam() as ParamStopFileBrowse).stopReason).toBe(1);
  });

  it('parse a reply frame into the reply object', () => {
    const packet = new RcspPacket();
    packet.parseData(frameOf(0x00, 209, '00 05 01 00'));
    // This factory ignores the frame, so the command does not hold the packet's payload. The
    // parser then copies the frame into it and parses at once, which also turns the command into a
    // reply. After status 00 and sn 05, the bytes 01 00 read as 256.
    const command = new CmdParser(() => new CmdSettingsCommunicationMtu(new ParamMtu())).convertToCmd(packet)!;
    expect([command.isCommand(), command.getSn(), (command.getResponse() as ResponseMtu).realProtocolMtu]).toEqual([false, 5, 256]);
  });
});

describe('parameters and replies the parser converts', () => {
  it.each([
    ['an MTU proposal', frameOf(0xc0, 209, '05 01 FD'), '01 FD'],
    ['a data request of a transfer', frameOf(0x80, 29, '07 00 01 EA 00 00 00 00'), '00 01 EA 00 00 00 00'],
    ['the end of a file read', frameOf(0xc0, 36, '05 80 00'), '80 00'],
    ['a dial change', frameOf(0xc0, 26, '05 03 02 2F 44'), '03 02 2F 44'],
    ['an MTU reply', frameOf(0x00, 209, '00 05 01 00'), '01 00'],
    ['the reply to a read request', frameOf(0x00, 36, '00 09 02 00 00 10 00'), '02 00 00 10 00'],
  ])('of %s are typed and give every byte after the head as their raw bytes', (_name, frame, rest) => {
    const command = convertFrame(frame)!;
    const codec = command.isCommand() ? command.getParam()! : command.getResponse()!;
    // Opcodes 26 and 36 choose their parameter or reply by an op byte. Meeting a base class here
    // would mean that no variant was put in place.
    expect([RcspParam, RcspResponse]).not.toContain(codec.constructor);
    // The raw bytes leave out the head, which is one byte (sn) for a parameter and two (status,
    // sn) for a reply.
    const raw = codec instanceof RcspParam ? codec.getData() : (codec as RcspResponse).getPayload();
    expect(raw && toSpacedHex(raw)).toBe(rest);
  });
});

describe('answers to the watch', () => {
  it('give the file name the watch asks for', () => {
    const command = convertFrame(frameOf(0xc0, 32, '08')) as CmdLargeFileTransferGetName;
    const reply = command.getResponse()!;
    // The sn goes to the reply itself: `command.setSn` would still write it to the parameter,
    // because the command flag is not cleared yet.
    reply.setSn(command.getSn());
    reply.setStatus(0);
    reply.fileName = fromHex('64 69 61 6C 00 00');
    // Must come before `toData`, which serialises the parameter while the flag is set and the
    // reply once it is clear. The frame then has flags 00, opcode 20 (32) and length 00 08, which
    // is status, sn and six name bytes.
    command.setCommand(false);
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA 00 20 00 08 00 08 64 69 61 6C 00 00 EF');
  });

  it.each<[string, () => ResponseLargeFileTransferGetName | ResponseOtaSendFirmwareUpdateBlock, 'fileName' | 'block']>([
    ['file name', () => new ResponseLargeFileTransferGetName(), 'fileName'],
    ['firmware block', () => new ResponseOtaSendFirmwareUpdateBlock(), 'block'],
  ])('%s: an empty rest reads as one zero byte, an empty field writes nothing', (_name, make, field) => {
    const reply = make() as unknown as Record<string, Uint8Array> & ResponseResult;
    // The result is the number of bytes read, 2 for a bare head, yet the field holds one zero byte
    // and not an empty array.
    expect(reply.parseData(fromHex('00 03'))).toBe(2);
    expect(toSpacedHex(reply[field])).toBe('00');
    expect(reply.parseData(fromHex('00 03 41 42'))).toBe(4);
    expect(toSpacedHex(reply[field])).toBe('41 42');
    // A new object is needed, as the parsed one now holds bytes in its field and would write them.
    const empty = make();
    empty.setSn(3);
    empty.setStatus(0);
    expect(toSpacedHex(empty.toData()!)).toBe('00 03');
  });
});

describe('small parameters and replies', () => {
  // The current size is written only when it is not 0: 40 adds 00 00 00 28, while 0 ends the
  // payload after the total.
  it.each([
    [40, '01 00 00 00 64 00 00 00 28'],
    [0, '01 00 00 00 64'],
  ])('update content size with current size %i', (currentSize, hex) => {
    const param = Object.assign(new ParamOtaNotifyUpdateContentSize(), { totalSize: 100, currentSize });
    param.setSn(1);
    expect(toSpacedHex(param.toData()!)).toBe(hex);
    // Three bytes after the sn cannot hold the 4-byte total, and a parse that fails gives a
    // negative result.
    expect(new ParamOtaNotifyUpdateContentSize().parseData(fromHex('01 00 00 00'))).toBeLessThan(0);
  });

  it('device parameter extension: op and data both ways, and the log of what is sent', () => {
    const reply = Object.assign(new ResponseDevParamExtend(), { op: 0, responseData: fromHex('01') });
    reply.setStatus(0);
    reply.setSn(4);
    expect(toSpacedHex(reply.toData()!)).toBe('00 04 00 01');
    const command = new CmdDevParamExtend(new ParamDevParamExtend(CmdDevParamExtend.OP_FILE_TRANSFER));
    expect(parseReply(command, '00 04 00 01')).toBe(4);
    expect(command.getResponse()).toMatchObject({ op: 0, responseData: fromHex('01') });
    expect(parseReply(command, '00 04')).toBeLessThan(0);
    command.getParam()!.paramData = fromHex('0A');
    command.setSn(4);
    // Length 00 03 covers the sn 04, the op 00 and the single data byte 0A.
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA C0 27 00 03 04 00 0A EF');
    // 0A was put in the parameter only after the replies were parsed, so this line must stem from
    // the sending side.
    expect(logs.lines).toContainEqual({ level: 'logv', tag: 'RCSP', text: 'paramData:  0A' });
  });

  it('advertising state: every field from its 18 bytes and back', () => {
    const param = convertFrame(frameOf(0x80, 194, `05 ${advData}`))!.getParam() as ParamAdvInfo;
    expect([
      param.getVid(), param.getUid(), param.getPid(), param.getDeviceType(), param.getVersion(), param.getEdrAddr(),
      param.getAction(), param.isLeftCharging(), param.getLeftDeviceQuantity(), param.isRightCharging(),
      param.getRightDeviceQuantity(), param.isDeviceCharging(), param.getChargingBinQuantity(), param.getSeq(), param.isShowDialog(),
    ]).toEqual([1, 2, 3, 4, 5, '0A:1B:2C:3D:4E:5F', 1, true, 5, false, 6, true, 7, 9, false]);
    // The leading 05 is the sn, which the parameter kept from the frame; the 18 bytes after it
    // must come back unchanged, packed halves and charging bits included.
    expect(toSpacedHex(param.toData()!)).toBe(`05 ${advData}`);
    expect(param.setSeq(10).setShowDialog(true).getSeq()).toBe(10);
  });

  it('advertising settings carry the op and read a result', () => {
    const command = new CmdAdvNotifySettings(CmdAdvNotifySettings.CTRL_OP_OPEN);
    command.setSn(2);
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA C0 C3 00 02 02 01 EF');
    // Status 00 and result 01 are separate: the watch can accept the command and still report a
    // failure in the result byte.
    expect(parseReply(command, '00 02 01')).toBe(3);
    expect((command.getResponse() as ResponseResult).result).toBe(ResponseResult.RESULT_FAIL);
  });
});

describe('a frame converted before it is parsed', () => {
  const parsers = mergeCmdParserMaps();

  /** The frame's command as made and parsed at once, the result of that parse beside it. */
  function parsedAtOnce(packet: RcspPacket): [RcspCommand, number] {
    const command = parsers.get(packet.getOpCode())!.createCommand(packet);
    // `parseFrame` gives 0 when no parse is owed, which is also the case for a reply to a class
    // without reply object. The codec is therefore looked up first and its absence counted as -1,
    // or such a frame would pass for a success.
    return [command, RcspCommand.codecOf(command, packet.isCommand()) ? RcspCommand.parseFrame(command) : -1];
  }

  function packetOf(flags: number, opCode: number, payload: Uint8Array): RcspPacket {
    // A new packet on each call, so the two commands under comparison share no state.
    const packet = new RcspPacket();
    packet.parseData(frameOf(flags, opCode, toSpacedHex(payload)));
    return packet;
  }

  /** Payloads of every length to 24 in a few fillings, and every value of the bytes that name an op or a flag. */
  function payloads(): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let length = 1; length <= 24; length++) {
      for (const fill of [0, 1, 2, 3, 5, 0x80, 0x81, 0xff]) out.push(new Uint8Array(length).fill(fill));
    }
    // Index 1 is the first byte after a command's sn, index 2 the first after a reply's status and
    // sn. The other bytes are 2 in the first round and 0 in the second, so replies are tried with
    // a non-zero and a zero status. The lengths start with the shortest payload that still
    // contains the varied byte.
    for (const at of [1, 2]) {
      for (let value = 0; value < 256; value++) {
        for (const length of [at + 1, at + 2, 9, 16]) {
          const payload = new Uint8Array(length).fill(at === 1 ? 2 : 0);
          payload[at] = value;
          out.push(payload);
        }
      }
    }
    return out;
  }

  it('converts exactly the frames whose parse succeeds, and the command then holds what that parse gives', () => {
    const mismatches: string[] = [];
    for (const opCode of parsers.keys()) {
      for (const flags of [0xc0, 0x80, 0x00]) {
        for (const payload of payloads()) {
          const converted = parsers.get(opCode)!.convertToCmd(packetOf(flags, opCode, payload));
          const [reference, result] = parsedAtOnce(packetOf(flags, opCode, payload));
          // Building the array calls `getParam`, which settles the parse. The class names are
          // included because JSON alone would not tell two variants with the same fields apart.
          const as = (command: RcspCommand | undefined) =>
            command && JSON.stringify([command.constructor.name, command, command.getParam()?.constructor.name, command.getResponse()?.constructor.name]);
          // `>=` binds tighter than `!==`, so the first half compares "converted" with "the parse
          // succeeded". The second half compares contents, and only for frames that did convert.
          if ((converted !== undefined) !== result >= 0 || (converted && as(converted) !== as(reference))) {
            mismatches.push(`${opCode} ${flags} ${toSpacedHex(payload)}: ${as(converted)} / ${result} ${as(reference)}`);
          }
        }
      }
    }
    // Mismatches are collected, not thrown one by one, and cut to five so that a broad failure
    // stays readable.
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  const frames = [
    ['a dial change', frameOf(0xc0, 26, '05 03 02 2F 44')],
    ['a flash reply', frameOf(0x00, 26, '00 05 00')],
    ['the end of a file read', frameOf(0xc0, 36, '05 80 00')],
    ['the reply to a read request', frameOf(0x00, 36, '00 09 02 00 00 10 00')],
    ['an op of command 36 without variant', frameOf(0xc0, 36, '05 07 AA')],
    ['an MTU proposal', frameOf(0xc0, 209, '05 01 FD')],
    ['a data packet', frameOf(0x80, 1, '05 24 01 02 03')],
  ] as const;

  // Each row is the first thing done to an unparsed command. Those that change it would go wrong
  // if the parse came afterwards: sn 9 would be overwritten by the frame's sn, and a new payload
  // would be parsed in place of the watch's bytes.
  it.each<[string, (command: RcspCommand) => unknown]>([
    ['the parameter', (c) => c.getParam()],
    ['the reply', (c) => c.getResponse()],
    ['the status', (c) => c.getStatus()],
    ['the need for a reply', (c) => c.isNeedResponse()],
    ['its text', (c) => String(c)],
    ['its JSON', (c) => JSON.stringify(c)],
    ['the reply after a new parameter', (c) => (c.setParam(undefined), c.getResponse())],
    ['the frame after a new payload', (c) => (c.setPayload(fromHex('07 00')), c.toData())],
    ['the answer', (c) => (c.getResponse()?.setStatus(0), c.setCommand(false), c.toData())],
    ['the sn set', (c) => (c.setSn(9), c.getParam()?.getSn() ?? c.getResponse()?.getSn())],
  ])('answers %s first as the command parsed when made does', (_name, use) => {
    for (const [, frame] of frames) {
      const packet = new RcspPacket();
      packet.parseData(frame);
      const [reference] = parsedAtOnce(packet);
      // Both sides get a command of their own, since several uses modify it, and a new conversion
      // for every frame keeps the use the first one.
      expect(use(convertFrame(frame)!)).toEqual(use(reference));
    }
  });
});
