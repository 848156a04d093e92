/*
 * Pins the wire bytes of the operation-layer commands in both directions. A table builds each
 * command, frames it with a fixed sn, checks flags, opcode and payload, then has a new param read
 * the payload and write it back. The later groups mostly skip the frame and feed hex texts
 * straight to params and replies, with attention to short, cut and malformed input. In those texts
 * a param body follows the sn, and a reply body follows status and sn.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toSpacedHex } from '../../util/common-util';
import {
  CmdFileBrowseDelete,
  CmdFunction,
  CmdGetSysInfo,
  CmdNotifyPrepareEnv,
  CmdReadExternalFlashInfo,
  CmdStartFileBrowse,
  CmdStartLargeFileTransfer,
  ParamFileBrowseDelete,
  ParamFunction,
  ParamGetSysInfo,
  ParamNotifyPrepareEnv,
  ParamStartFileBrowse,
  ParamStartLargeFileTransfer,
  PathData,
  RcspCommand,
  RcspErrorCode,
  RcspParam,
  RcspResponse,
  ResponseFlashInfo,
  ResponseGetSysInfo,
  ResponseResult,
  ResponseStartFileBrowse,
  ResponseStartLargeFileTransfer,
} from './index';
import { parseReply } from './test-support';

/**
 * Keeps the PathData defaults for readNums and startIndex, which appear as `0A 00 01` in the
 * browse payload; the single cluster makes the path length 4.
 */
function topFolderPage(devHandler: number): PathData {
  const page = new PathData();
  page.devHandler = devHandler;
  page.path = [0];
  return page;
}

function getSysInfo(fn: number, mask: number): ParamGetSysInfo {
  return Object.assign(new ParamGetSysInfo(), { function: fn, mask });
}

describe('operation-layer commands', () => {
  it.each<[string, () => RcspCommand, number, string, new () => RcspResponse]>([
    ['system information', () => new CmdGetSysInfo(getSysInfo(255, 4)), 7, '21 FF 00 00 00 04', ResponseGetSysInfo],
    [
      'start a browse',
      () => new CmdStartFileBrowse(new ParamStartFileBrowse(topFolderPage(0x11223344))),
      12,
      '21 00 0A 00 01 11 22 33 44 00 04 00 00 00 00',
      ResponseStartFileBrowse,
    ],
    [
      'a function',
      () => new CmdFunction(Object.assign(new ParamFunction(), { function: 1, childCmd: 2, extendData: fromHex('AB') })),
      14,
      '21 01 02 AB',
      ResponseResult,
    ],
    [
      'start an upload',
      () => new CmdStartLargeFileTransfer(new ParamStartLargeFileTransfer(fromHex('31 32 33 34 35 36 37 38 2E 74 6D 70 00'), 0x1000, 0xabcd)),
      27,
      '21 00 00 10 00 AB CD 31 32 33 34 35 36 37 38 2E 74 6D 70 00',
      ResponseStartLargeFileTransfer,
    ],
    ['delete a file', () => new CmdFileBrowseDelete(new ParamFileBrowseDelete(3, 1, 0x1234, 1)), 31, '21 01 00 00 00 03 01 00 00 12 34', RcspResponse],
    ['prepare a delete', () => new CmdNotifyPrepareEnv(new ParamNotifyPrepareEnv(ParamNotifyPrepareEnv.ENV_DELETE)), 33, '21 01', RcspResponse],
    ['flash information', () => new CmdReadExternalFlashInfo(), 214, '21', ResponseFlashInfo],
  ])('%s: opcode, payload and reply object', (_name, build, opCode, payload, replyType) => {
    const command = build();
    // The sn must be set before framing: it becomes the first payload byte, hence the leading 21
    // in each expected payload.
    command.setSn(0x21);
    const frame = command.toData()!;
    // 0xc0 is the command bit 0x80 plus the reply-wanted bit 0x40, set because each command here
    // is built with a reply object.
    expect([frame[3], frame[4]]).toEqual([0xc0, opCode]);
    // Drops three head bytes, flags, opcode and two length bytes in front, and the end byte
    // behind.
    expect(toSpacedHex(frame.subarray(7, -1))).toBe(payload);
    // Compares the exact class, since `instanceof RcspResponse` would also accept a subclass such
    // as ResponseFlashInfo.
    expect(command.getResponse()!.constructor).toBe(replyType);

    // The new param is made without arguments, so a param class added to this table needs a
    // default for each constructor argument.
    const param = new (command.getParam()!.constructor as new () => RcspParam)();
    expect(param.parseData(frame.subarray(7, -1))).toBe(fromHex(payload).length);
    expect(toSpacedHex(param.toData()!)).toBe(payload);
  });
});

describe('operation-layer parameters', () => {
  it('delete: last of a batch, storage 3, a file, cluster 1234, sn 5', () => {
    const param = new ParamFileBrowseDelete(3, 1, 0x1234, 1);
    param.setSn(5);
    // The wire order is sn, last, devHandle, type, cluster, while the constructor takes devHandle,
    // type, cluster, last.
    expect(toSpacedHex(param.toData()!)).toBe('05 01 00 00 00 03 01 00 00 12 34');
  });

  it('browse without a path is the sn alone', () => {
    const param = new ParamStartFileBrowse(new PathData());
    param.setSn(5);
    expect(toSpacedHex(param.toData()!)).toBe('05');
    expect(new PathData().toData()).toBeUndefined();
  });

  it('browse reads a nested path back', () => {
    const page = topFolderPage(7);
    page.path = [0, 0x20, 0x31];
    Object.assign(page, { pathType: 1, readNums: 5, startIndex: 11 });
    const back = new ParamStartFileBrowse();
    expect(back.parseData(new ParamStartFileBrowse(page).toData()!)).toBe(1 + 10 + 12);
    expect(back.pathData).toEqual(page);
    // The path length says 8 but 4 bytes remain, so PathData returns its error code and the param
    // hands it on.
    expect(new ParamStartFileBrowse().parseData(fromHex('05 00 0A 00 01 00 00 00 07 00 08 00 00 00 00'))).toBe(
      RcspErrorCode.ERROR_DATA_FORMAT,
    );
  });

  it.each([
    ['no hash: thirteen zero bytes', undefined, '00 00 00 00 00 00 00 00 00 00 00 00 00'],
    ['a short hash is padded', fromHex('41 42'), '41 42 00 00 00 00 00 00 00 00 00 00 00'],
  ])('upload start with %s', (_name, hash, hashHex) => {
    // No sn is set, so that byte goes out as FF; size 1 in four bytes and crc16 2 in two come
    // before the hash.
    expect(toSpacedHex(new ParamStartLargeFileTransfer(hash, 1, 2).toData()!)).toBe(`FF 00 00 00 01 00 02 ${hashHex}`);
  });

  it('upload start refuses a hash over 13 bytes', () => {
    const command = new CmdStartLargeFileTransfer(new ParamStartLargeFileTransfer(new Uint8Array(14), 1, 2));
    expect(command.toData()).toBeUndefined();
  });
});

describe('operation-layer replies', () => {
  it('system information keeps the records before the first malformed one', () => {
    const command = new CmdGetSysInfo(getSysInfo(255, 4));
    // After status, sn and function, `02 02 05` is a record whose length 2 covers the type 2 and
    // the value 05. The next length, 00, has no room for a type and ends the list. The result is
    // still 9 because the reply counts the whole payload as read.
    expect(parseReply(command, '00 01 FF 02 02 05 00 07 09')).toBe(9);
    const reply = command.getResponse()!;
    expect(reply.function).toBe(255);
    expect(reply.dataList!.map((a) => [a.type, toSpacedHex(a.value!)])).toEqual([[2, '05']]);
  });

  it.each([
    ['nothing after the function: no list', '00 01 FF', undefined],
    ['attribute bytes that do not parse: an empty list', '00 01 FF 00 02', []],
  ])('system information with %s', (_name, hex, list) => {
    const reply = new ResponseGetSysInfo();
    expect(reply.parseData(fromHex(hex))).toBe(fromHex(hex).length);
    expect(reply.dataList).toEqual(list);
    expect(new ResponseGetSysInfo().parseData(fromHex('00 01'))).toBe(RcspErrorCode.ERROR_DATA_FORMAT);
  });

  it('system information round-trips', () => {
    const reply = new ResponseGetSysInfo();
    reply.parseData(fromHex('00 01 FF 02 02 05 03 00 01 02'));
    expect(toSpacedHex(reply.toData()!)).toBe('00 01 FF 02 02 05 03 00 01 02');
  });

  // The number of body bytes picks the width, so `01 02` is 0x102, or 258. Three bytes match no
  // width: the count stays 0, yet they count as read.
  it.each([
    ['one byte', '00 01 07', 7],
    ['two bytes', '00 01 01 02', 0x102],
    ['three bytes', '00 01 01 02 03', 0],
    ['four bytes', '00 01 00 01 00 00', 0x10000],
    ['none', '00 01', 0],
  ])('browse count from %s', (_name, hex, count) => {
    const reply = new ResponseStartFileBrowse();
    expect(reply.parseData(fromHex(hex))).toBe(fromHex(hex).length);
    expect(reply.totalFileNum).toBe(count);
  });

  // `02 00` is 0x200, or 512. The failure row takes the same two bytes, so callers must check the
  // status before using transferMTU as a size.
  it.each([
    ['status and sn alone keep 265', '00 01', 265],
    ['the watch packet size', '00 01 02 00', 512],
    ['a failure with its error code', '01 01 00 05', 5],
  ])('upload start: %s', (_name, hex, mtu) => {
    const reply = new ResponseStartLargeFileTransfer();
    expect(reply.parseData(fromHex(hex))).toBe(fromHex(hex).length);
    expect(reply.transferMTU).toBe(mtu);
  });
});

describe('ResponseFlashInfo', () => {
  const full = '00 01 00 10 00 00 00 00 20 00 01 02 00 03 00 04 00 05 00 07 56 31 2C 56 32 2E 31 01 00 01 68 01 C2';

  it('reads every field of a full reply and writes it back', () => {
    const reply = new ResponseFlashInfo();
    expect(reply.parseData(fromHex(full))).toBe(fromHex(full).length);
    expect(reply).toMatchObject({
      flash: 0x100000, fatSize: 0x2000, system: 1, systemStatus: 2, version: 3, block: 4, cluster: 5,
      matchVersionLen: 7, matchVersions: ['V1', 'V2.1'], revMTU: 256, width: 360, height: 450,
    });
    expect(toSpacedHex(reply.toData()!)).toBe(full);
  });

  it('keeps every field from the first one that does not fit', () => {
    const reply = new ResponseFlashInfo();
    // Status, sn, two four-byte numbers and two single bytes make 12; the last 00 is half of
    // version and stays unread.
    expect(reply.parseData(fromHex('00 01 00 10 00 00 00 00 20 00 01 02 00'))).toBe(12);
    expect([reply.systemStatus, reply.version, reply.block, reply.matchVersions, reply.height]).toEqual([2, 0, 0, undefined, 0]);
    const cutInList = new ResponseFlashInfo();
    // The head ends at byte 20 and announces 7 list bytes, but two follow. The list is then left
    // unset rather than read in part.
    expect(cutInList.parseData(fromHex('00 01 00 00 00 01 00 00 00 02 01 02 00 03 00 04 00 05 00 07 56 31'))).toBe(20);
    expect([cutInList.matchVersionLen, cutInList.matchVersions]).toEqual([7, undefined]);
  });

  // The list length counts bytes, not characters. Length 0 gives one empty text because splitting
  // an empty string on a comma yields one element.
  it.each([
    ['a length of 0: one empty text', '00', ['']],
    ['invalid UTF-8: replacement characters', '03 56 FF 31', ['V\uFFFD1']],
    ['a cut multi-byte character', '02 E4 BD', ['\uFFFD']],
  ])('reads versions with %s', (_name, listHex, versions) => {
    const reply = new ResponseFlashInfo();
    const hex = `00 01 00 00 00 01 00 00 00 02 01 02 00 03 00 04 00 05 00 ${listHex}`;
    expect(reply.parseData(fromHex(hex))).toBe(fromHex(hex).length);
    expect(reply.matchVersions).toEqual(versions);
  });
});
