import { concatBytes } from '../../util/common-util';
import { bytesFromInt16 } from '../protocol/bytes';
import { RcspCommand } from '../protocol/command';
import { RcspParam } from '../protocol/param';
import { EMPTY_BYTES } from '../protocol/payload-codec';
import { RcspResponse } from '../protocol/response';
import { CRC16 } from '../operations/crc16';
import { utf8StringToArrayBuffer } from '../operations/string-codecs';

/** The watch's notification push. */
export const CMD_WATCH_MESSAGE = 40;

const OP_ADD_FILE = 2;
const FILE_TYPE_NOTIFICATION = 6;

const FIELD_TIME = 0;
const FIELD_PACKAGE = 1;
const FIELD_FLAG = 2;
const FIELD_TITLE = 3;
const FIELD_TEXT = 4;

/** The package that the watch files the notification under. */
const NOTIFICATION_PACKAGE = 'com.android.mms';
const MAX_PACKAGE_BYTES = 31;
const MAX_TITLE_BYTES = 36;
const MAX_TEXT_BYTES = 439;
const TIME_BASE_YEAR = 2010;

/**
 * The local time packed into 32 bits, big-endian: year − 2010 (6 bits),
 * month 1-12 (4), day (5), hour (5), minute (6), second (6).
 */
export function notificationTime(date: Date): Uint8Array {
  const packed =
    (((date.getFullYear() - TIME_BASE_YEAR) & 0x3f) << 26) |
    ((date.getMonth() + 1) << 22) |
    (date.getDate() << 17) |
    (date.getHours() << 12) |
    (date.getMinutes() << 6) |
    date.getSeconds();
  return Uint8Array.of((packed >>> 24) & 0xff, (packed >>> 16) & 0xff, (packed >>> 8) & 0xff, packed & 0xff);
}

/** One field of the record: its length (value + type byte) u16 big-endian, its type, its value. */
function recordField(type: number, value: Uint8Array): Uint8Array {
  return concatBytes(bytesFromInt16(value.length + 1), [type], value);
}

/** UTF-8 bytes cut plainly to `max` bytes, even inside a character. */
function utf8Cut(text: string, max: number): Uint8Array {
  return utf8StringToArrayBuffer(text).subarray(0, max);
}

/** The five fields of one notification: time, package, flag, title, text. */
export function notificationRecord(title: string, text: string, now: Date = new Date()): Uint8Array {
  return concatBytes(
    recordField(FIELD_TIME, notificationTime(now)),
    recordField(FIELD_PACKAGE, utf8Cut(NOTIFICATION_PACKAGE, MAX_PACKAGE_BYTES)),
    recordField(FIELD_FLAG, Uint8Array.of(1)),
    recordField(FIELD_TITLE, utf8Cut(title, MAX_TITLE_BYTES)),
    recordField(FIELD_TEXT, utf8Cut(text, MAX_TEXT_BYTES)),
  );
}

/** Command 40's parameter: [sn][op][data]. */
export class ParamWatchMessage extends RcspParam {
  constructor(
    public op = 0,
    public data: Uint8Array = EMPTY_BYTES,
  ) {
    super();
  }

  /** Op 2: [type][a u16][b u16][crc u16][content], the CRC-16 over the content from `initialCrc`. */
  static addFileParam(type: number, a: number, b: number, content: Uint8Array, initialCrc = 0): ParamWatchMessage {
    const crc = CRC16(content, content.length, 0, initialCrc);
    const data = concatBytes([type], bytesFromInt16(a), bytesFromInt16(b), bytesFromInt16(crc), content);
    return new ParamWatchMessage(OP_ADD_FILE, data);
  }

  /** A notification with a title and a text, as a file of type 6. */
  static showMessageParam(title: string, text: string, now: Date = new Date()): ParamWatchMessage {
    const record = notificationRecord(title, text, now);
    return ParamWatchMessage.addFileParam(FILE_TYPE_NOTIFICATION, 0, record.length, record, 0);
  }

  protected override bodyData(): Uint8Array {
    return concatBytes([this.op & 0xff], this.data);
  }
}

/** The notification push; its reply is the plain one, whose payload the app only logs. */
export class CmdWatchMessage extends RcspCommand<ParamWatchMessage> {
  constructor(param: ParamWatchMessage) {
    super(CMD_WATCH_MESSAGE, param, new RcspResponse());
  }
}
