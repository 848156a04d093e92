/*
 * Checks the byte layouts of command 26 in both directions. Parameters are built, framed,
 * converted back and compared, and replies are parsed against the parameter that was sent, because
 * that parameter's op picks the reply class and its flag picks the reply's flag data. Further
 * cases cover short payloads, an op without a variant, a command that comes from the watch, and a
 * reply without a command.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import {
  CmdExternalFlashIoCtrl,
  ParamExternalFlashIoCtrl,
  ParamExternalFlashIoCtrlOp0,
  ParamExternalFlashIoCtrlOp1,
  ParamExternalFlashIoCtrlOp10,
  ParamExternalFlashIoCtrlOp11,
  ParamExternalFlashIoCtrlOp12,
  ParamExternalFlashIoCtrlOp2,
  ParamExternalFlashIoCtrlOp3,
  ParamExternalFlashIoCtrlOp4,
  ParamExternalFlashIoCtrlOp5,
  ParamExternalFlashIoCtrlOp6,
  ParamExternalFlashIoCtrlOp7,
  ParamExternalFlashIoCtrlOp8,
  ParamExternalFlashIoCtrlOp9,
  RcspErrorCode,
  ResponseExternalFlashIoCtrl,
  ResponseExternalFlashIoCtrlNoData,
  ResponseExternalFlashIoCtrlOp1,
  ResponseExternalFlashIoCtrlOp11,
  ResponseExternalFlashIoCtrlOp12,
  ResponseExternalFlashIoCtrlOp3,
  ResponseExternalFlashIoCtrlOp8,
} from './index';
import { convertFrame, frameOf, parseReply } from './test-support';

const path = fromHex('2F 64 69 61 6C');

/**
 * Fills the variant in place and returns the same object, so its class, and with it the layout it
 * writes, is kept.
 */
function param<T extends ParamExternalFlashIoCtrl>(variant: T, fields: Partial<T>): T {
  return Object.assign(variant, fields);
}

describe('external-flash parameters', () => {
  // The expected hex leaves out the sn, which the test body puts in front. Numbers go high byte
  // first: in op 1, offset 16 is 00 00 00 10 and size 512 is 02 00. Op 3 with flag 6 and op 10
  // with flag 1 lie above their bounds of 5 and 0, so they carry reserveData.
  it.each<[string, () => ParamExternalFlashIoCtrl, string]>([
    ['op 0 write', () => param(new ParamExternalFlashIoCtrlOp0(1), { offset: 0x100, writeData: fromHex('AA BB') }), '00 01 00 00 01 00 AA BB'],
    ['op 1 read', () => param(new ParamExternalFlashIoCtrlOp1(0), { offset: 16, size: 512 }), '01 00 00 00 00 10 02 00'],
    ['op 2 create a file', () => param(new ParamExternalFlashIoCtrlOp2(1), { fileSize: 4096, fileName: path }), '02 01 00 00 10 00 2F 64 69 61 6C'],
    ['op 3 flag 0: the dial in use', () => new ParamExternalFlashIoCtrlOp3(0), '03 00'],
    ['op 3 flag 1: set a dial', () => param(new ParamExternalFlashIoCtrlOp3(1), { filePath: path }), '03 01 2F 64 69 61 6C'],
    ['op 3 flag 6: reserve data', () => param(new ParamExternalFlashIoCtrlOp3(6), { reserveData: fromHex('01 02') }), '03 06 01 02'],
    ['op 4', () => param(new ParamExternalFlashIoCtrlOp4(0), { offset: 1, clusterSize: 2 }), '04 00 00 00 00 01 00 02'],
    ['op 5 flag 1: delete a dial', () => param(new ParamExternalFlashIoCtrlOp5(1), { filePath: path }), '05 01 2F 64 69 61 6C'],
    ['op 5 flag 0', () => new ParamExternalFlashIoCtrlOp5(0), '05 00'],
    ['op 6', () => new ParamExternalFlashIoCtrlOp6(1), '06 01'],
    ['op 7', () => new ParamExternalFlashIoCtrlOp7(0), '07 00'],
    ['op 8', () => param(new ParamExternalFlashIoCtrlOp8(1), { crc16: 0xbeef }), '08 01 BE EF'],
    ['op 9', () => new ParamExternalFlashIoCtrlOp9(1), '09 01'],
    ['op 10', () => new ParamExternalFlashIoCtrlOp10(0), '0A 00'],
    ['op 10 flag 1: reserve data', () => param(new ParamExternalFlashIoCtrlOp10(1), { reserveData: fromHex('FF') }), '0A 01 FF'],
    ['op 11', () => param(new ParamExternalFlashIoCtrlOp11(0), { filePath: path }), '0B 00 2F 64 69 61 6C'],
    ['op 12', () => new ParamExternalFlashIoCtrlOp12(0), '0C 00'],
  ])('%s writes its layout and reads back into the same variant', (_name, build, hex) => {
    const sent = build();
    // The sn is the first byte of the parameter data, hence the 30 in front of each expected
    // layout.
    sent.setSn(0x30);
    const command = new CmdExternalFlashIoCtrl(sent);
    expect(toSpacedHex(command.getParam()!.toData()!)).toBe(`30 ${hex}`);
    expect(command.isNeedResponse()).toBe(true);

    // Conversion starts from the frame bytes alone, so the variant found here was chosen by the op
    // byte and installed on the new command.
    const back = convertFrame(command.toData()!)!.getParam() as ParamExternalFlashIoCtrl;
    expect(back.constructor).toBe(sent.constructor);
    // Ops 6, 7, 9, 10 and 12 come from a class factory that sets the name by hand; this check
    // covers that step.
    expect(back.constructor.name).toBe(`ParamExternalFlashIoCtrlOp${sent.op}`);
    expect(toSpacedHex(back.toData()!)).toBe(`30 ${hex}`);
    // The spread copies hold own fields only, so the class had to be compared separately above.
    // basePayload is blanked on both sides to keep it out of the comparison.
    expect({ ...back, basePayload: undefined }).toEqual({ ...sent, basePayload: undefined });
  });

  // The first row ends before the flag. The second has five bytes of flag data where offset and
  // size need 4 + 2, and the third has one of the two crc bytes.
  it.each([
    ['op and flag missing', '30 03'],
    ['op 1 flag data short', '30 01 00 00 00 00 10 02'],
    ['op 8 without its crc', '30 08 01 BE'],
  ])('do not convert with %s', (_name, payload) => {
    expect(convertFrame(frameOf(0xc0, 26, payload))).toBeUndefined();
  });

  it('keep an op without variant as it came', () => {
    // Op 0x20 has no entry in the variant table, so the base object reads it. Its reserve bound is
    // -1, which puts flag 1 above it and sends AA BB to reserveData.
    const kept = convertFrame(frameOf(0xc0, 26, '30 20 01 AA BB'))!.getParam() as ParamExternalFlashIoCtrl;
    expect(kept.constructor).toBe(ParamExternalFlashIoCtrl);
    expect([kept.op, kept.flag, toSpacedHex(kept.reserveData!)]).toEqual([0x20, 1, 'AA BB']);
    expect(toSpacedHex(kept.toData()!)).toBe('30 20 01 AA BB');
  });

  it('convert the dial change the watch announces and answer it with status and sn', () => {
    const command = convertFrame(frameOf(0xc0, 26, '44 03 02 2F 64 69 61 6C'))!;
    const announced = command.getParam() as ParamExternalFlashIoCtrlOp3;
    expect(announced).toBeInstanceOf(ParamExternalFlashIoCtrlOp3);
    expect([announced.flag, toSpacedHex(announced.filePath!), command.getSn()]).toEqual([2, '2F 64 69 61 6C', 0x44]);
    // The reply carries its own sn, so the one the watch sent has to be copied for the answer to
    // match.
    command.getResponse()!.setSn(command.getSn());
    command.setStatus(0);
    command.setCommand(false);
    // 1A is command 26 and 00 03 the length of what follows: status 00, sn 44 and result 00. The
    // dial path is not sent back.
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA 00 1A 00 03 00 44 00 EF');
  });
});

describe('external-flash replies', () => {
  // Each hex starts with status, sn and result, and the flag data follow. For op 11, 00 00 01 00
  // is size 256 and 12 34 the crc. Ops 4 and 10 have no reply entry and fall back to the reply
  // without data with bound 0, so flag 1 of op 10 turns 07 into reserveData.
  it.each<[string, ParamExternalFlashIoCtrl, string, new () => ResponseExternalFlashIoCtrl, Record<string, unknown>]>([
    ['op 11 size and crc', new ParamExternalFlashIoCtrlOp11(0), '00 05 00 00 00 01 00 12 34', ResponseExternalFlashIoCtrlOp11, { size: 256, crc16: 0x1234 }],
    ['op 12 left size', new ParamExternalFlashIoCtrlOp12(0), '00 05 00 00 00 02 00', ResponseExternalFlashIoCtrlOp12, { leftSize: 512 }],
    ['op 3 flag 0 the dial in use', new ParamExternalFlashIoCtrlOp3(0), '00 05 00 2F 64 69 61 6C', ResponseExternalFlashIoCtrlOp3, { filePath: path }],
    ['op 3 flag 5 the background', new ParamExternalFlashIoCtrlOp3(5), '00 05 00 2F 64 69 61 6C', ResponseExternalFlashIoCtrlOp3, { filePath: path }],
    ['op 3 flag 3 a version', new ParamExternalFlashIoCtrlOp3(3), '00 05 00 01 02', ResponseExternalFlashIoCtrlOp3, { version: fromHex('01 02') }],
    ['op 3 flag 1 nothing', new ParamExternalFlashIoCtrlOp3(1), '00 05 00', ResponseExternalFlashIoCtrlOp3, { filePath: undefined }],
    ['op 3 flag 6 reserve data', new ParamExternalFlashIoCtrlOp3(6), '00 05 00 09', ResponseExternalFlashIoCtrlOp3, { reserveData: fromHex('09') }],
    ['op 8 flag 1 left data', new ParamExternalFlashIoCtrlOp8(1), '00 05 00 01 00', ResponseExternalFlashIoCtrlOp8, { leftDataSize: 256 }],
    ['op 8 flag 0 nothing', new ParamExternalFlashIoCtrlOp8(0), '00 05 00', ResponseExternalFlashIoCtrlOp8, { leftDataSize: 0 }],
    ['op 1 data', new ParamExternalFlashIoCtrlOp1(1), '00 05 00 AA BB', ResponseExternalFlashIoCtrlOp1, { dataBuffer: fromHex('AA BB') }],
    ['op 2 no data', new ParamExternalFlashIoCtrlOp2(1), '00 05 01', ResponseExternalFlashIoCtrlNoData, { result: 1, reserveFlag: 1 }],
    ['op 4 no data', new ParamExternalFlashIoCtrlOp4(0), '00 05 00', ResponseExternalFlashIoCtrlNoData, { reserveFlag: 0 }],
    ['op 10 flag 1 reserve data', new ParamExternalFlashIoCtrlOp10(1), '00 05 00 07', ResponseExternalFlashIoCtrlNoData, { reserveData: fromHex('07') }],
  ])('%s', (_name, sent, hex, type, fields) => {
    const command = new CmdExternalFlashIoCtrl(sent);
    // A successful parse returns the number of bytes read, which here must be the whole reply,
    // nine bytes for op 11.
    expect(parseReply(command, hex)).toBe(fromHex(hex).length);
    // Fetch the reply only after parsing: the variant replaces the response object the command was
    // constructed with.
    const reply = command.getResponse()!;
    expect(reply.constructor).toBe(type);
    expect(reply).toMatchObject(fields);
    expect(toSpacedHex(reply.toData()!)).toBe(hex);
  });

  // Two bytes are too few to pick a variant, so the base object rejects the first row. The others
  // fail in the flag data, with five of six bytes for op 11 and two of four for op 12.
  it.each([
    ['no result byte', new ParamExternalFlashIoCtrlOp2(1), '00 05'],
    ['op 11 short of its crc', new ParamExternalFlashIoCtrlOp11(0), '00 05 00 00 00 01 00 12'],
    ['op 12 short of its size', new ParamExternalFlashIoCtrlOp12(0), '00 05 00 00 00'],
  ])('fail with %s', (_name, sent, hex) => {
    expect(parseReply(new CmdExternalFlashIoCtrl(sent), hex)).toBe(RcspErrorCode.ERROR_DATA_FORMAT);
  });

  // With no command there is no op, and the flag counts as 0. The fallback has bound 0 and no
  // layout, so it stops after status, sn and result and returns 3; the base object, with bound -1,
  // would have taken the fourth byte as reserveData.
  it('without a command parse as a reply without data', () => {
    const reply = new ResponseExternalFlashIoCtrl();
    expect(reply.parseData(fromHex('00 05 00 01'))).toBe(3);
  });
});
