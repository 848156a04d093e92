import { describe, expect, it } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import {
  bytesFromInt16,
  bytesFromInt32,
  bytesToHex,
  bytesToMacText,
  CmdGetTargetInfo,
  int16FromBytes,
  int32FromBytes,
  ParamTargetInfo,
  RcspCommand,
  RcspErrorCode,
  RcspPacket,
  RcspParam,
  RcspResponse,
} from './index';
import { frameOf, recordLogsPerTest } from './test-support';

/**
 * Some tests compare the whole list of log lines, so a line left from another test would make them
 * fail.
 */
const logs = recordLogsPerTest();

/**
 * Leaves the reply-wanted flag unset, so the frames built from it carry flags 80 for a command and
 * 00 for a reply.
 */
function packetWith(command: boolean, opCode: number, payloadHex: string): RcspPacket {
  return new RcspPacket().setCommand(command).setOpCode(opCode).setPayload(fromHex(payloadHex));
}

describe('RcspPacket.toData', () => {
  it('asks the watch for its target information with the frame the watch expects', () => {
    // The mask fills four bytes and the 2 one byte; with the sn in front the length is 6.
    const command = new CmdGetTargetInfo(new ParamTargetInfo(0xffffffff, 2));
    command.setSn(0x5a);
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA C0 03 00 06 5A FF FF FF FF 02 EF');
    expect(command.getSn()).toBe(0x5a);
  });

  // A command payload starts with the sn, a reply payload with status and sn. CMD_DATA adds the
  // opcode it refers to, 24 here, after the sn.
  it.each([
    ['command, 1 byte', true, 0x07, '21', 'FE DC BA 80 07 00 01 21 EF'],
    ['reply, status and sn', false, 0x07, '00 21', 'FE DC BA 00 07 00 02 00 21 EF'],
    ['CMD_DATA command, sn and opcode', true, 0x01, '05 24', 'FE DC BA 80 01 00 02 05 24 EF'],
    ['CMD_DATA reply, 3 bytes', false, 0x01, '00 05 24', 'FE DC BA 00 01 00 03 00 05 24 EF'],
  ])('frames a %s', (_name, command, opCode, payload, frame) => {
    expect(toSpacedHex(packetWith(command, opCode, payload).toData()!)).toBe(frame);
  });

  // Each row is one byte short of what its kind needs: sn and opcode for a CMD_DATA command,
  // status and sn for a reply, an sn for a plain command.
  it.each([
    ['CMD_DATA command with 1 byte', true, 0x01, '05'],
    ['reply with 1 byte', false, 0x07, '00'],
    ['command without payload', true, 0x07, ''],
  ])('refuses a %s', (_name, command, opCode, payload) => {
    expect(packetWith(command, opCode, payload).toData()).toBeUndefined();
    expect(logs.lines).toContainEqual({ level: 'loge', tag: 'RCSP', text: 'RcspPacket: toData error: payload error.' });
  });

  it('refuses a payload longer than the length field can say instead of wrapping it', () => {
    const packet = new RcspPacket().setCommand(true).setOpCode(0xff);
    // 65535 is the largest value two length bytes hold, and eight frame bytes make 65543. One byte
    // more would wrap the length to 0, so no frame is given.
    expect(packet.setPayload(new Uint8Array(65535)).toData()?.length).toBe(65543);
    expect(packet.setPayload(new Uint8Array(65536)).toData()).toBeUndefined();
    expect(logs.lines.at(-1)?.level).toBe('loge');
  });

  it('never sends reserve bits, and a reply never asks for a reply', () => {
    const packet = packetWith(true, 9, '01').setNeedResponse(true).setReserve(0x3f);
    expect(packet.toData()![3]).toBe(0xc0);
    // The reply-wanted flag set above is still there, but turning the packet into a reply
    // overrides it. The payload changes too, because a reply needs two bytes.
    packet.setCommand(false).setPayload(fromHex('00 01'));
    expect(packet.isNeedResponse()).toBe(false);
    expect(packet.toData()![3]).toBe(0x00);
  });
});

describe('RcspPacket.parseData', () => {
  // Bit 0x80 marks a command, 0x40 asks for a reply, and the low six bits are the reserve.
  it.each([
    ['C0: a command that wants a reply', 'C0', true, true, 0],
    ['3F: a reply that wants none, reserve kept', '3F', false, false, 0x3f],
    ['80: a command without reply', '80', true, false, 0],
  ])('reads flags %s', (_name, flags, command, needResponse, reserve) => {
    const packet = new RcspPacket();
    expect(packet.parseData(frameOf(parseInt(flags, 16), 0x1d, '07 01 02'))).toBe(11);
    expect([packet.isCommand(), packet.isNeedResponse(), packet.getReserve(), packet.getOpCode()]).toEqual([
      command,
      needResponse,
      reserve,
      0x1d,
    ]);
    expect(toSpacedHex(packet.getPayload()!)).toBe('07 01 02');
    // The sn is the first payload byte of a command but the second of a reply, where the status
    // comes first.
    expect(packet.getSn()).toBe(command ? 0x07 : 0x01);
  });

  it('parses the first frame of a buffer and ignores what follows', () => {
    const bytes = Uint8Array.from([...frameOf(0x80, 9, '33 FF'), 0xfe, 0xdc, 0x00]);
    const packet = new RcspPacket();
    // Eight frame bytes plus two of payload; the result tells a caller where the next frame may
    // start.
    expect(packet.parseData(bytes)).toBe(10);
    expect(packet.getSn()).toBe(0x33);
  });

  // The error code depends on the size: 8 bytes are below the smallest frame and count as an
  // invalid param, while the same zero length in 9 bytes gets as far as the length check and is a
  // format error.
  it.each([
    ['no bytes', '', RcspErrorCode.ERROR_INVALID_PARAM, 'RcspPacket: parseData : data is invalid param.'],
    ['a frame with length 0 (8 bytes)', 'FE DC BA 80 01 00 00 EF', RcspErrorCode.ERROR_INVALID_PARAM, 'RcspPacket: parseData : data is invalid param.'],
    ['a wrong head', 'FE DC BB 80 01 00 01 05 EF', RcspErrorCode.ERROR_DATA_FORMAT, 'RcspPacket: parseData : head error, it is not rcsp data.'],
    ['a length beyond the buffer', 'FE DC BA 80 01 00 02 05 EF', RcspErrorCode.ERROR_DATA_FORMAT, 'RcspPacket: parseData : len error, it is not rcsp data.'],
    ['length 0 in a longer buffer', 'FE DC BA 80 01 00 00 EF 00', RcspErrorCode.ERROR_DATA_FORMAT, 'RcspPacket: parseData : len error, it is not rcsp data.'],
    ['a wrong end byte', 'FE DC BA 80 01 00 01 05 EE', RcspErrorCode.ERROR_DATA_FORMAT, 'RcspPacket: parseData : end error, it is not rcsp data.'],
  ])('refuses %s', (_name, hex, code, line) => {
    expect(new RcspPacket().parseData(fromHex(hex))).toBe(code);
    // Compares the whole list, so a refusal must log exactly one line.
    expect(logs.lines).toEqual([{ level: 'loge', tag: 'RCSP', text: line }]);
  });
});

describe('RcspCommand', () => {
  it('wants a reply exactly when it has a reply object', () => {
    expect(new RcspCommand(7, new RcspParam(), new RcspResponse()).isNeedResponse()).toBe(true);
    const command = new RcspCommand(7, new RcspParam());
    expect([command.isCommand(), command.isNeedResponse()]).toEqual([true, false]);
    command.setResponse(new RcspResponse());
    expect(command.isNeedResponse()).toBe(true);
  });

  it.each([
    ['a command asking for a reply, with reserve bits', 0xc5, '07 01'],
    ['a command without reply', 0x80, '07'],
    ['a reply', 0x00, '00 09 AA'],
    ['a reply too short for its sn', 0x40, '00'],
  ])('made from %s, takes the flags, sn and payload the frame gives taken one by one', (_name, flags, payloadHex) => {
    const frame = new RcspPacket();
    frame.parseData(frameOf(flags, 7, payloadHex));
    const fields = (c: RcspCommand) => [c.isCommand(), c.isNeedResponse(), c.getReserve(), c.getOpCode(), c.getSn(), c.getPayload()];
    const taken = new RcspCommand(7, new RcspParam(), new RcspResponse());
    taken.takeFrame(frame);
    expect(fields(new RcspCommand(7, new RcspParam(), new RcspResponse(), frame))).toEqual(fields(taken));
    expect(new RcspCommand(7, new RcspParam(), undefined, frame).getPayload()).toBe(frame.getPayload());
  });

  it('takes its sn from the wire, else from the param (command) or the reply (reply)', () => {
    const command = new RcspCommand(7, new RcspParam(), new RcspResponse());
    command.setSn(0x21);
    expect(command.getSn()).toBe(0x21);
    // From here setSn writes to the reply object instead of the param, which is why the param
    // still holds 0x21 at the end.
    command.setCommand(false);
    command.setSn(0x42);
    expect(command.getResponse()!.getSn()).toBe(0x42);
    expect(command.getSn()).toBe(0x42);
    expect(command.getParam()!.getSn()).toBe(0x21);
  });

  it('turns into its own reply: status and sn, no reply wanted', () => {
    const command = new RcspCommand(13, new RcspParam(), new RcspResponse());
    command.setSn(9);
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA C0 0D 00 01 09 EF');
    command.setCommand(false);
    command.setSn(9);
    command.setStatus(RcspResponse.STATUS_SUCCESS);
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA 00 0D 00 02 00 09 EF');
    expect(command.getStatus()).toBe(0);
    // Without a reply object there is no status to read, and -1 stands for that.
    expect(new RcspCommand(13, new RcspParam()).getStatus()).toBe(-1);
  });

  it('keeps a round trip of param and reply through the frame', () => {
    const command = new RcspCommand(0xff, new RcspParam(), new RcspResponse());
    command.getParam()!.setData(fromHex('01 02 03'));
    command.setSn(0x10);
    const packet = new RcspPacket();
    expect(packet.parseData(command.toData()!)).toBe(12);
    const param = new RcspParam();
    // The base param counts just the sn as read, although it keeps the three bytes behind it as
    // data. The base reply below likewise counts status and sn, so the result is 2, not 3.
    expect(param.parseData(packet.getPayload()!)).toBe(1);
    expect([param.getSn(), toSpacedHex(param.getData()!)]).toEqual([0x10, '01 02 03']);

    const reply = new RcspResponse();
    expect(reply.parseData(fromHex('01 10 AA'))).toBe(2);
    expect([reply.getStatus(), reply.getSn(), toSpacedHex(reply.getPayload()!)]).toEqual([1, 0x10, 'AA']);
    expect(toSpacedHex(reply.toData()!)).toBe('01 10 AA');
    expect(new RcspResponse().parseData(fromHex('00'))).toBe(RcspErrorCode.ERROR_INVALID_PARAM);
    expect(new RcspParam().parseData(new Uint8Array(0))).toBe(RcspErrorCode.ERROR_INVALID_PARAM);
  });

  it('gives no frame when its param refuses a field', () => {
    const command = new CmdGetTargetInfo(new ParamTargetInfo());
    // Overriding the method on this one object stands in for a param with a field it cannot write;
    // the command must pass the undefined on instead of framing an empty payload.
    command.getParam()!.toData = () => undefined;
    expect(command.toData()).toBeUndefined();
  });
});

describe('RcspErrorCode', () => {
  // Extra text is joined with `&_&` when it is not empty. A code without a description gives an
  // empty text, even when extra text is passed.
  it.each([
    [RcspErrorCode.ERROR_DATA_FORMAT, 'Get targetInfo is null.', 'Data formatting error.&_&Get targetInfo is null.'],
    [RcspErrorCode.ERROR_INVALID_PARAM, 'Command is null.', 'Invalid parameter.&_&Command is null.'],
    [RcspErrorCode.ERROR_DEVICE_OFFLINE, '', 'Device went offline.'],
    [RcspErrorCode.ERROR_NONE, '', 'Success'],
    [-99, 'extra', ''],
  ])('describes %i with "%s"', (code, extra, text) => {
    expect(RcspErrorCode.getErrorDesc2(code, extra)).toBe(text);
  });

  it('describes a code alone', () => {
    expect(RcspErrorCode.getErrorDesc1(RcspErrorCode.ERROR_RESPONSE_TIMEOUT)).toBe('Waiting for reply command timed out.');
    expect(RcspErrorCode.getErrorDesc1(RcspErrorCode.ERROR_UNKNOWN)).toBe('Unknown error.');
  });
});

describe('byte conversions', () => {
  it('round-trips big-endian integers', () => {
    expect(toSpacedHex(bytesFromInt32(0x12345678))).toBe('12 34 56 78');
    expect(toSpacedHex(bytesFromInt32(-1))).toBe('FF FF FF FF');
    // Four bytes read as a signed number, two bytes as an unsigned one: FF FE is 65534 below, not
    // -2.
    expect(int32FromBytes(fromHex('FF FF FF FE'))).toBe(-2);
    expect(int32FromBytes(fromHex('00 00 10 00'))).toBe(4096);
    expect(toSpacedHex(bytesFromInt16(0x0120))).toBe('01 20');
    expect(int16FromBytes(fromHex('FF FE'))).toBe(65534);
  });

  it('writes hex and MAC texts', () => {
    expect(bytesToHex(fromHex('0A FF 00'))).toBe('0aff00');
    expect(bytesToMacText(fromHex('0A 1B 2C 3D 4E 5F'))).toBe('0A:1B:2C:3D:4E:5F');
  });
});
