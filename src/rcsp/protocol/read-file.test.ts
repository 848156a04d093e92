/*
 * Checks the read-file command, opcode 36, in both directions. Received frames are converted into
 * a command whose param class depends on the op byte behind the sn; built params are written to
 * bytes, converted back and compared. Replies take the same route with a status byte in front,
 * either parsed for an existing command or converted from a frame of their own. Short input must
 * end in undefined or a format error, and an op without a class of its own keeps its bytes.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import {
  CmdReadFileFromDevice,
  ParamReadFileFromDevice,
  ParamReadFileFromDeviceOp0,
  ParamReadFileFromDeviceOp1,
  ParamReadFileFromDeviceOp128,
  ParamReadFileFromDeviceOp129,
  ParamReadFileFromDeviceOp2,
  RcspErrorCode,
  RcspResponse,
  ResponseReadFileFromDevice,
  ResponseReadFileFromDeviceFileSize,
  ResponseReadFileFromDeviceNoData,
} from './index';
import { convertFrame, frameOf, parseReply, recordLogsPerTest } from './test-support';

const logs = recordLogsPerTest();

describe('the watch ends or cancels a read', () => {
  it('converts op 128 and is answered with status, sn and the op', () => {
    // The payload is sn 5, op 0x80 = 128 and result 0.
    const command = convertFrame(frameOf(0xc0, 36, '05 80 00')) as CmdReadFileFromDevice;
    expect(command).toBeInstanceOf(CmdReadFileFromDevice);
    const param = command.getParam() as ParamReadFileFromDeviceOp128;
    expect(param).toBeInstanceOf(ParamReadFileFromDeviceOp128);
    expect([param.ret, command.getSn(), command.isNeedResponse()]).toEqual([0, 5, true]);
    // Log lines print commands; the back-references to the command must not make that loop.
    expect(JSON.parse(JSON.stringify(command)).param).toMatchObject({ op: 128, value: 0 });
    expect(String(command)).toBe('CmdReadFileFromDevice{opCode=36, sn=5, command=true, needResponse=true, payload=05 80 00}');

    // The answer is filled into the response that the command already holds. Status, sn and op
    // must be set before toData, which writes them.
    const reply = command.getResponse()!;
    reply.setSn(command.getSn());
    reply.setStatus(RcspResponse.STATUS_SUCCESS);
    reply.op = param.op;
    // With the command flag off, toData writes the response instead of the param: flags 00, opcode
    // 0x24, length 3, then status 00, sn 05 and op 80.
    command.setCommand(false);
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA 00 24 00 03 00 05 80 EF');
  });

  it('converts op 129 with its reason', () => {
    const param = convertFrame(frameOf(0xc0, 36, '06 81 02'))!.getParam() as ParamReadFileFromDeviceOp129;
    expect(param).toBeInstanceOf(ParamReadFileFromDeviceOp129);
    expect(param.reason).toBe(2);
  });

  // The op decides how many bytes must follow: one for op 128, twelve for op 1, which gets only
  // four here. A payload that is too short gives no command at all, not one with fields left
  // unset.
  it.each([
    ['no byte after the op', '05 80'],
    ['no op', '05'],
    ['op 1 without its twelve bytes', '05 01 00 00 00 01'],
  ])('does not convert with %s', (_name, payload) => {
    expect(convertFrame(frameOf(0xc0, 36, payload))).toBeUndefined();
  });

  it('keeps an op without variant as it came', () => {
    const command = convertFrame(frameOf(0xc0, 36, '05 07 AA BB'))!;
    const param = command.getParam() as ParamReadFileFromDevice;
    // Compares the constructor because an instance check would also accept a variant class.
    expect(param.constructor).toBe(ParamReadFileFromDevice);
    expect(param.op).toBe(7);
    expect(toSpacedHex(param.toData()!)).toBe('05 07 AA BB');
  });
});

describe('read-file parameters', () => {
  const name = fromHex('52 52 49 2E 74 78 74');
  // Numbers take four bytes, high byte first. Op 0 puts the name last with no length, while op 2
  // puts a length byte before it: 07 for the seven bytes of this name, 00 when there is none.
  it.each<[string, () => ParamReadFileFromDevice, string]>([
    ['op 0 by name', () => new ParamReadFileFromDeviceOp0(0x10, name), '21 00 00 00 00 10 52 52 49 2E 74 78 74'],
    ['op 1 by cluster', () => new ParamReadFileFromDeviceOp1(3, 0x200, 0x1234), '21 01 00 00 00 03 00 00 02 00 00 00 12 34'],
    ['op 2 by name on a storage', () => new ParamReadFileFromDeviceOp2(3, 0, name), '21 02 00 00 00 03 00 00 00 00 07 52 52 49 2E 74 78 74'],
    ['op 2 without a name', () => new ParamReadFileFromDeviceOp2(3, 0), '21 02 00 00 00 03 00 00 00 00 00'],
    ['op 128 with a result', () => new ParamReadFileFromDeviceOp128(1), '21 80 01'],
    ['op 129 with a reason', () => new ParamReadFileFromDeviceOp129(1), '21 81 01'],
  ])('%s writes its layout and reads back into the same variant', (_name, build, hex) => {
    const param = build();
    param.setSn(0x21);
    const command = new CmdReadFileFromDevice(param);
    expect(toSpacedHex(command.getParam()!.toData()!)).toBe(hex);
    expect(command.isNeedResponse()).toBe(true);

    // The written frame goes through the receiving path, so a mistake made on one side only, such
    // as a swapped field order, shows up here.
    const received = convertFrame(command.toData()!)!;
    const back = received.getParam()!;
    expect(back.constructor).toBe(param.constructor);
    expect(toSpacedHex(back.toData()!)).toBe(hex);
    // Compares the remaining fields one by one; basePayload is blanked on both sides, so it may
    // differ between a built and a received param.
    expect({ ...back, basePayload: undefined }).toEqual({ ...param, basePayload: undefined });
  });

  // No sn is set in these cases, and FF is written in its place. For op 1 one missing field blanks
  // all twelve bytes: the 3 that was passed is not written either.
  it.each([
    ['op 1: twelve zero bytes while a field is unset', new ParamReadFileFromDeviceOp1(3, 0), 'FF 01 00 00 00 00 00 00 00 00 00 00 00 00'],
    ['op 128: the op alone while its result is unset', new ParamReadFileFromDeviceOp128(), 'FF 80'],
  ])('writes %s', (_name, param, hex) => {
    expect(toSpacedHex(param.toData()!)).toBe(hex);
  });

  // One length byte reaches 255, so a name of 256 bytes makes the whole command yield no data. At
  // 255 the param is 266 bytes long: sn, op, two four-byte numbers, the length byte and the name.
  it('refuses a name its length byte cannot say', () => {
    const command = new CmdReadFileFromDevice(new ParamReadFileFromDeviceOp2(3, 0, new Uint8Array(256)));
    expect(command.toData()).toBeUndefined();
    expect(new ParamReadFileFromDeviceOp2(3, 0, new Uint8Array(255)).toData()!.length).toBe(1 + 1 + 9 + 255);
  });

  it('reads a name exactly as long as its length byte says', () => {
    const command = new CmdReadFileFromDevice();
    // The length byte says 2, so the parse uses 11 + 2 = 13 bytes and leaves 43 44 unread. With a
    // length of 3 and only two bytes left, it fails instead of returning a shortened name.
    expect(command.getParam()!.parseData(fromHex('21 02 00 00 00 03 00 00 00 00 02 41 42 43 44'))).toBe(13);
    expect(toSpacedHex((command.getParam() as ParamReadFileFromDeviceOp2).fileName!)).toBe('41 42');
    expect(new CmdReadFileFromDevice().getParam()!.parseData(fromHex('21 02 00 00 00 03 00 00 00 00 03 41 42'))).toBe(
      RcspErrorCode.ERROR_DATA_FORMAT,
    );
  });
});

describe('read-file replies', () => {
  it('give the file size to a read request', () => {
    const command = new CmdReadFileFromDevice(new ParamReadFileFromDeviceOp2(3, 0, fromHex('41')));
    // Status 0, sn 9, op 2 and the size 00 00 10 00 = 4096: all 7 bytes are used. The status also
    // reaches the command itself.
    expect(parseReply(command, '00 09 02 00 00 10 00')).toBe(7);
    const reply = command.getResponse() as ResponseReadFileFromDeviceFileSize;
    expect(reply).toBeInstanceOf(ResponseReadFileFromDeviceFileSize);
    expect([reply.getStatus(), reply.getSn(), reply.op, reply.fileSize, command.getStatus()]).toEqual([0, 9, 2, 4096, 0]);
    // The whole list is compared, so one log line more or fewer fails the test, as does another
    // order.
    expect(logs.lines.map((l) => l.text)).toEqual(['解析数据 true 2', '解析数据 false 2', ' fileSize  4096']);
    expect(toSpacedHex(reply.toData()!)).toBe('00 09 02 00 00 10 00');
  });

  // No request exists beforehand here: flags 00 mark the frame as a reply, and the conversion
  // makes the command that holds it.
  it('converted from a reply frame, give the same reply and log lines as when parsed for their command', () => {
    const command = convertFrame(frameOf(0x00, 36, '00 09 02 00 00 10 00')) as CmdReadFileFromDevice;
    const reply = command.getResponse() as ResponseReadFileFromDeviceFileSize;
    expect(reply).toBeInstanceOf(ResponseReadFileFromDeviceFileSize);
    expect([reply.getSn(), reply.op, reply.fileSize]).toEqual([9, 2, 4096]);
    expect(logs.lines.map((l) => l.text)).toEqual(['解析数据 true 2', '解析数据 false 2', ' fileSize  4096']);
  });

  // The number is how many bytes the parse uses. A missing size is written back as four zero
  // bytes; the 05 behind a cancel is neither counted nor written back; an op without variant
  // counts and keeps its AA.
  it.each<[string, string, number, new () => ResponseReadFileFromDevice, string]>([
    ['a size reply without the size', '01 09 02', 3, ResponseReadFileFromDeviceFileSize, '01 09 02 00 00 00 00'],
    ['the end of a read', '00 09 80', 3, ResponseReadFileFromDeviceNoData, '00 09 80'],
    ['a cancel', '00 09 81 05', 3, ResponseReadFileFromDeviceNoData, '00 09 81'],
    ['an op without variant', '00 09 07 AA', 4, ResponseReadFileFromDevice, '00 09 07 AA'],
  ])('parse %s', (_name, hex, used, type, written) => {
    const command = new CmdReadFileFromDevice();
    expect(parseReply(command, hex)).toBe(used);
    expect(command.getResponse()!.constructor).toBe(type);
    expect(toSpacedHex(command.getResponse()!.toData()!)).toBe(written);
  });

  // Status and sn alone do not make a reply, since the op selects its class.
  it('need the op', () => {
    expect(parseReply(new CmdReadFileFromDevice(), '00 09')).toBe(RcspErrorCode.ERROR_DATA_FORMAT);
  });
});
