/*
 * Pins the wire format and edge cases of the basic parameters and replies, using hex strings as
 * payloads. The cases check three things: the count or error code parseData answers, the fields it
 * leaves behind, and the exact bytes toData writes. A further group covers the byte fields that
 * are copied out of a payload on first read, where the order of parsing, reading and writing
 * decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import {
  AttrBean,
  CmdData,
  CmdSetSysInfo,
  DataParam,
  ParamMtu,
  ParamSysInfo,
  RcspErrorCode,
  RcspResponse,
  ResponseMtu,
  ResponseResult,
} from './index';
import { recordLogsPerTest } from './test-support';

const logs = recordLogsPerTest();

describe('AttrBean', () => {
  // The columns are the input, the bytes consumed, the type and the value. In the last row length
  // 2 covers the type and one value byte, so 3 bytes are used and the trailing 00 07 is left for
  // the next attribute.
  it.each([
    ['type and value', '03 05 12 34', 4, 5, '12 34'],
    ['length 1: a type, no value', '01 0F', 2, 15, undefined],
    ['a longer buffer', '02 02 05 00 07', 3, 2, '05'],
  ])('parses %s', (_name, hex, used, type, value) => {
    const attr = new AttrBean();
    expect(attr.parseData(fromHex(hex))).toBe(used);
    expect([attr.type, attr.value && toSpacedHex(attr.value)]).toEqual([type, value]);
  });

  // The codes differ by cause: fewer than two bytes is an invalid parameter, while a bad length
  // byte is a format error. In the last row length 3 exceeds the 2 bytes that follow it.
  it.each([
    ['one byte', '01', RcspErrorCode.ERROR_INVALID_PARAM],
    ['length 0', '00 05', RcspErrorCode.ERROR_DATA_FORMAT],
    ['a length beyond the bytes', '03 05 12', RcspErrorCode.ERROR_DATA_FORMAT],
  ])('refuses %s', (_name, hex, code) => {
    expect(new AttrBean().parseData(fromHex(hex))).toBe(code);
  });

  it('writes length, type and value, and refuses a value its length byte cannot count', () => {
    expect(toSpacedHex(new AttrBean(5, fromHex('12 34')).toData()!)).toBe('03 05 12 34');
    expect(new AttrBean(5, fromHex('12 34')).getLen()).toBe(3);
    expect(new AttrBean(5).getLen()).toBe(0);
    // 254 value bytes plus the type make 255, the most one length byte can hold; with the length
    // byte itself the TLV is 256 bytes long.
    const longest = new AttrBean(1, new Uint8Array(254)).toData()!;
    expect([longest.length, longest[0]]).toEqual([256, 255]);
    expect(new AttrBean(1, new Uint8Array(255)).toData()).toBeUndefined();
    expect(logs.lines.at(-1)?.level).toBe('loge');
  });
});

describe('ParamSysInfo', () => {
  it('writes function and attributes, and a clock-setting command frames them', () => {
    const param = new ParamSysInfo(0xff, [new AttrBean(1, fromHex('AA')), new AttrBean(2, fromHex('01 02'))]);
    param.setSn(3);
    // Sn 03, function FF, then the TLVs 02 01 AA and 03 02 01 02: nine bytes, matching the 00 09
    // in the frame below.
    expect(toSpacedHex(param.toData()!)).toBe('03 FF 02 01 AA 03 02 01 02');
    const command = new CmdSetSysInfo(param);
    expect(command.isNeedResponse()).toBe(true);
    expect(toSpacedHex(command.toData()!)).toBe('FE DC BA C0 08 00 09 03 FF 02 01 AA 03 02 01 02 EF');
  });

  it('reads attributes up to the first malformed one and answers the whole length', () => {
    const param = new ParamSysInfo();
    // The second attribute has length 0, which ends the list after the first. The answer is still
    // 9, because parseBody reports the whole payload as used.
    expect(param.parseData(fromHex('03 FF 02 01 AA 00 02 01 02'))).toBe(9);
    expect(param.function).toBe(0xff);
    expect(param.dataList!.map((a) => [a.type, toSpacedHex(a.value!)])).toEqual([[1, 'AA']]);
    expect(new ParamSysInfo().parseData(fromHex('03'))).toBe(RcspErrorCode.ERROR_DATA_FORMAT);
  });

  it('refuses to write an attribute that does not fit', () => {
    // One oversized attribute makes the whole parameter undefined, so no shortened list is ever
    // written.
    expect(new ParamSysInfo(1, [new AttrBean(1, new Uint8Array(300))]).toData()).toBeUndefined();
  });
});

describe('DataParam', () => {
  it('round-trips sn, the exchange opcode and the data', () => {
    const param = new DataParam(0x24, fromHex('00 00 00 10 AB'));
    param.setSn(0x11);
    const bytes = param.toData()!;
    expect(toSpacedHex(bytes)).toBe('11 24 00 00 00 10 AB');
    const back = new DataParam();
    expect(back.parseData(bytes)).toBe(7);
    expect([back.getSn(), back.responseOpCode, toSpacedHex(back.payload!)]).toEqual([0x11, 0x24, '00 00 00 10 AB']);
    expect(new CmdData(param).isNeedResponse()).toBe(false);
  });

  it('needs the exchange opcode', () => {
    expect(new DataParam().parseData(fromHex('11'))).toBe(RcspErrorCode.ERROR_DATA_FORMAT);
    const onlyOpcode = new DataParam();
    // An opcode without data is valid, and the payload is then an empty array, not undefined.
    expect(onlyOpcode.parseData(fromHex('11 0C'))).toBe(2);
    expect(onlyOpcode.payload!.length).toBe(0);
  });
});

describe('byte fields of a parsed payload (copied when first read)', () => {
  it('are copies of the payload: a change to one reaches neither the payload nor the other fields', () => {
    // Both classes read the same bytes: DataParam takes 05 as sn and 01 as opcode, the reply takes
    // them as status and sn. basePayload starts right after the sn, so it overlaps payload.
    const payload = fromHex('05 01 AA BB');
    const param = new DataParam();
    expect(param.parseData(payload)).toBe(4);
    const reply = new RcspResponse();
    expect(reply.parseData(payload)).toBe(2);
    expect([param.basePayload, param.payload, reply.payload].map((b) => toSpacedHex(b!))).toEqual(['01 AA BB', 'AA BB', 'AA BB']);
    param.payload![0] = 0;
    param.basePayload![1] = 0;
    // A second read must answer the same array, or the change made above would be lost.
    expect(param.payload).toBe(param.payload);
    expect([payload, param.basePayload!, param.payload!, reply.payload!].map(toSpacedHex)).toEqual(['05 01 AA BB', '01 00 BB', '00 BB', 'AA BB']);
  });

  it('hold the latest parse, whatever was set or read before; a parse that fails in the body keeps what it did not reach', () => {
    const param = new DataParam(1, fromHex('01'));
    // An explicitly set value must give way to the next parse; the read at the first fields() call
    // then checks the same for a copy already made.
    param.setData(fromHex('FF'));
    const fields = () => [param.basePayload, param.payload].map((b) => b && toSpacedHex(b));
    param.parseData(fromHex('05 02 CC'));
    expect(fields()).toEqual(['02 CC', 'CC']);
    param.parseData(fromHex('06 03 DD EE'));
    expect(fields()).toEqual(['03 DD EE', 'DD EE']);
    // The payload is not read before the failing parse, so its bytes must outlive the buffer they
    // came from. The lone 07 has nothing after the sn, which clears basePayload, but the body
    // fails before reaching payload.
    const unread = new DataParam();
    unread.parseData(fromHex('06 03 DD EE'));
    expect(unread.parseData(fromHex('07'))).toBe(RcspErrorCode.ERROR_DATA_FORMAT);
    expect([unread.basePayload, toSpacedHex(unread.payload!)]).toEqual([undefined, 'DD EE']);
  });

  it('leave no trace of the payload in the fields: a parsed codec lists, spreads and serialises as one given the same fields', () => {
    const parsed = new RcspResponse();
    parsed.parseData(fromHex('00 05 AA BB'));
    const built = new RcspResponse();
    built.setStatus(0);
    built.setSn(5);
    expect([Object.keys(parsed), JSON.stringify(parsed)]).toEqual([Object.keys(built), JSON.stringify(built)]);
    expect({ ...parsed }).toEqual({ ...built });
    // Read last, so that the comparisons above run while the payload has not yet been copied.
    expect(toSpacedHex(parsed.payload!)).toBe('AA BB');
  });

  it('are unset where the payload has no such bytes, and before any parse', () => {
    const reply = new RcspResponse();
    reply.parseData(fromHex('00 05'));
    const param = new DataParam();
    expect([reply.payload, new RcspResponse().payload, param.payload, param.basePayload]).toEqual([undefined, undefined, undefined, undefined]);
    param.parseData(fromHex('05'));
    expect([param.basePayload, param.payload]).toEqual([undefined, undefined]);
  });
});

describe('MTU parameter and reply', () => {
  it('carry the value big-endian after the head', () => {
    const param = new ParamMtu();
    // 0x01 is the high byte: 1 * 256 + 0x2C (44) = 300.
    expect(param.parseData(fromHex('07 01 2C'))).toBe(3);
    expect(param.protocolMtu).toBe(300);
    expect(new ParamMtu().parseData(fromHex('07 01'))).toBe(RcspErrorCode.ERROR_DATA_FORMAT);

    const reply = new ResponseMtu();
    reply.setStatus(0);
    reply.setSn(7);
    reply.realProtocolMtu = 300;
    expect(toSpacedHex(reply.toData()!)).toBe('00 07 01 2C');
    const back = new ResponseMtu();
    // The reply head is two bytes, status and sn, so the count is 4 where the parameter's was 3.
    expect(back.parseData(reply.toData()!)).toBe(4);
    expect(back.realProtocolMtu).toBe(300);
    expect(new ResponseMtu().parseData(fromHex('00 07 01'))).toBe(RcspErrorCode.ERROR_DATA_FORMAT);
  });
});

describe('ResponseResult', () => {
  it('reads the result byte when there is one', () => {
    const reply = new ResponseResult();
    // The result byte is optional, and a fresh reply without one reads as RESULT_OK.
    expect(reply.parseData(fromHex('00 04'))).toBe(2);
    expect(reply.result).toBe(ResponseResult.RESULT_OK);
    // Only the byte after the head is the result; the 09 behind it is neither counted nor written
    // back.
    expect(reply.parseData(fromHex('00 04 01 09'))).toBe(3);
    expect(reply.result).toBe(ResponseResult.RESULT_FAIL);
    expect(toSpacedHex(reply.toData()!)).toBe('00 04 01');
  });
});
