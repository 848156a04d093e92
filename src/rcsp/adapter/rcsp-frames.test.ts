/*
 * Pins the exact bytes of two outgoing commands, the clock setting and the notification push, and
 * the numeric codes that errors carry. The frame tests serialise a command through one helper with
 * a fixed sequence number, so the whole frame compares as text. Notification records are also
 * walked field by field, to show where long titles and texts are cut.
 */
import { describe, expect, it } from 'vitest';
import { toSpacedHex } from '../../util/common-util';
import { CmdSetSysInfo } from '../protocol/sys-commands';
import { RcspErrorCode } from '../protocol/error-code';
import { clockParam } from './rcsp-commands';
import { RcspDeviceError } from './rcsp-device-error';
import { CmdWatchMessage, notificationRecord, notificationTime, ParamWatchMessage } from './watch-message';

// Local time in Asia/Shanghai.
const AT_1030 = new Date(2025, 4, 20, 10, 30, 0);

/**
 * The sequence number is set before serialising because it is part of the frame: the default 7 is
 * the byte right after the two length bytes.
 */
function frameHex(command: CmdSetSysInfo | CmdWatchMessage, sn = 7): string {
  command.setSn(sn);
  return toSpacedHex(command.toData()!);
}

/** The record's fields as [type, value length]. */
function fieldShape(record: Uint8Array): [number, number][] {
  const shape: [number, number][] = [];
  for (let pos = 0; pos < record.length; ) {
    // The stored length counts the type byte as well, so the value is one byte shorter, and the
    // next field starts `2 + length` further on.
    const length = (record[pos] << 8) | record[pos + 1];
    shape.push([record[pos + 2], length - 1]);
    pos += 2 + length;
  }
  return shape;
}

describe('the frames of the RCSP adapter', () => {
  it('sets the clock with function 2 and one time attribute, year big-endian', () => {
    // The length 00 0B covers the 11 bytes from the sequence number to the seconds. 07 E9 is 2025,
    // and the month index 4 goes out as 05.
    expect(frameHex(new CmdSetSysInfo(clockParam(AT_1030)))).toBe('FE DC BA C0 08 00 0B 07 02 08 00 07 E9 05 14 0A 1E 00 EF');
  });

  it('pushes a notification as a type-6 file with its length and CRC-16 over the record', () => {
    const command = new CmdWatchMessage(ParamWatchMessage.showMessageParam('消息通知', 'hi', AT_1030));
    // Length 00 3A is 58: sequence number, op, 7 bytes of file header and the 49-byte record (00
    // 31). In the time field 3D 68 A7 80, 15 << 26 gives 3C000000, month 5 adds 01400000, day 20
    // adds 00280000, and 10:30 adds A780.
    expect(frameHex(command)).toBe(
      'FE DC BA C0 28 00 3A 07 02 06 00 00 00 31 12 8C ' +
        '00 05 00 3D 68 A7 80 ' +
        '00 10 01 63 6F 6D 2E 61 6E 64 72 6F 69 64 2E 6D 6D 73 ' +
        '00 02 02 01 ' +
        '00 0D 03 E6 B6 88 E6 81 AF E9 80 9A E7 9F A5 ' +
        '00 03 04 68 69 EF',
    );
  });

  it('cuts the title to 36 and the text to 439 bytes, plainly, and sends an empty text as its bare field', () => {
    const long = notificationRecord('消息通知', '测'.repeat(200), AT_1030);
    expect(fieldShape(long)).toEqual([[0, 4], [1, 15], [2, 1], [3, 12], [4, 439]]);
    // 146 whole characters and the first byte of the next.
    expect(toSpacedHex(long.subarray(long.length - 4))).toBe('E6 B5 8B E6');
    // Twenty characters of 3 bytes make 60, so the cut at 36 keeps exactly 12 of them.
    const title = notificationRecord('标'.repeat(20), '', AT_1030);
    expect(fieldShape(title)).toEqual([[0, 4], [1, 15], [2, 1], [3, 36], [4, 0]]);
    // An empty text still costs three bytes: length 1, which counts only the type, then type 4.
    expect(toSpacedHex(title.subarray(title.length - 3))).toBe('00 01 04');
  });

  it.each([
    [2010, '00'],
    [2011, '04'],
    [2025, '3C'],
  ])('puts year %i − 2010 in the top six bits of the time field', (year, top) => {
    // January is 1 << 22 and lands in the second byte, so the first byte shows the year alone: 15
    // << 26 gives 3C for 2025.
    expect(toSpacedHex(notificationTime(new Date(year, 0, 1, 0, 0, 0))).slice(0, 2)).toBe(top);
  });
});

describe('RcspDeviceError', () => {
  // The expected codes for command statuses are 21000 plus the status, and those for file codes
  // 22000 plus the code, which is why file code 1001 ends up at 23001.
  it.each([
    ['a reply time-out', new RcspDeviceError(RcspErrorCode.ERROR_RESPONSE_TIMEOUT, 't'), 19936],
    ['a watch that is not the core’s device', new RcspDeviceError(RcspErrorCode.ERROR_DEVICE_OFFLINE, 't'), 19967],
    ['an I/O failure', new RcspDeviceError(RcspErrorCode.ERROR_IO_EXCEPTION, 't'), 19965],
    ['a reply that does not parse', new RcspDeviceError(RcspErrorCode.ERROR_DATA_FORMAT, 't'), 19998],
    ['the handshake', new RcspDeviceError(1, 't'), 20001],
    ['status 3', RcspDeviceError.cmdError(3, 't'), 21003],
    ['no reply object', RcspDeviceError.cmdError(0, 't'), 21000],
    ['file code 1', RcspDeviceError.fileError(1, 't'), 22001],
    ['file code 1001', RcspDeviceError.fileError(1001, 't'), 23001],
  ])('maps %s to its code', (_name, error, code) => {
    expect(error.errCode).toBe(code);
    expect(error.errMsg).toBe('t');
    expect(error.message).toBe(`code=${code}, message=t`);
  });
});
