import { simCrc16 } from './crc16';
import type { W8Reply, W8Watch } from './w8-watch';

export const OPCODE_SET_SYS_INFO = 8;
export const OPCODE_WATCH_MESSAGE = 40;

const FUNCTION_TIME = 2;
const ATTR_TIME = 0;
const OP_ADD_FILE = 2;
const FILE_NOTIFICATION = 6;
const STATUS_CRC_ERROR = 5;
const STATUS_INVALID_PARAM = 7;
const INVALID: W8Reply = { status: STATUS_INVALID_PARAM };

/** A notification as the watch shows it. */
export interface W8Message {
  /** The local time the phone stamped it with, ms since the epoch. */
  time: number;
  packageName: string;
  title: string;
  text: string;
}

/** The simulated W8's clock and the notifications it has been sent. */
export interface W8ClockAndMessages {
  /** The watch's clock, ms since the epoch. */
  now(): number;
  /** Every notification received, oldest first; the last one is on the screen. */
  readonly messages: W8Message[];
}

const utf8 = new TextDecoder('utf-8');

/** The moment of local year, month (1-12), day, hour, minute, second, or undefined when they name none. */
function localMoment(year: number, month: number, day: number, hour: number, minute: number, second: number): number | undefined {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const d = new Date(year, month - 1, day, hour, minute, second);
  return d.getDate() === day ? d.getTime() : undefined;
}

/** Bits 31-26 year − 2010, 25-22 month, 21-17 day, 16-12 hour, 11-6 minute, 5-0 second. */
function packedMoment(b: Uint8Array): number | undefined {
  if (b.length !== 4) return undefined;
  const v = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  return localMoment(2010 + (v >>> 26), (v >>> 22) & 0x0f, (v >>> 17) & 0x1f, (v >>> 12) & 0x1f, (v >>> 6) & 0x3f, v & 0x3f);
}

/** The record's fields by type: [length u16 BE = value + 1][type][value], one after the other. */
function recordFields(record: Uint8Array): Map<number, Uint8Array> | undefined {
  const fields = new Map<number, Uint8Array>();
  let pos = 0;
  while (pos < record.length) {
    if (record.length - pos < 3) return undefined;
    const length = (record[pos] << 8) | record[pos + 1];
    if (length < 1 || pos + 2 + length > record.length) return undefined;
    fields.set(record[pos + 2], record.slice(pos + 3, pos + 2 + length));
    pos += 2 + length;
  }
  return fields;
}

function messageOf(record: Uint8Array): W8Message | undefined {
  const fields = recordFields(record);
  const time = fields && packedMoment(fields.get(0) ?? new Uint8Array());
  if (!fields || time === undefined || fields.get(2)?.[0] !== 1) return undefined;
  const text = (type: number) => utf8.decode(fields.get(type) ?? new Uint8Array());
  return { time, packageName: text(1), title: text(3), text: text(4) };
}

/**
 * The watch's clock, set by CMD_SET_SYS_INFO function 2 (year u16 big-endian,
 * month, day, hour, minute, second, local time), and its notifications: op 2
 * of command 40 with a file of type 6 whose CRC-16 and length must match.
 */
export function attachClockAndMessages(watch: W8Watch): W8ClockAndMessages {
  let clockOffset = 0;
  const state: W8ClockAndMessages = { now: () => Date.now() + clockOffset, messages: [] };

  watch.handle(OPCODE_SET_SYS_INFO, ({ body }) => {
    if (body[0] !== FUNCTION_TIME || body[1] !== 8 || body[2] !== ATTR_TIME || body.length < 10) return INVALID;
    const moment = localMoment((body[3] << 8) | body[4], body[5], body[6], body[7], body[8], body[9]);
    if (moment === undefined) return INVALID;
    clockOffset = moment - Date.now();
    return {};
  });

  watch.handle(OPCODE_WATCH_MESSAGE, ({ body }) => {
    if (body.length < 8 || body[0] !== OP_ADD_FILE || body[1] !== FILE_NOTIFICATION) return INVALID;
    const length = (body[4] << 8) | body[5];
    const crc = (body[6] << 8) | body[7];
    const record = body.slice(8);
    if (record.length !== length) return INVALID;
    if (simCrc16(record) !== crc) return { status: STATUS_CRC_ERROR };
    const message = messageOf(record);
    if (!message) return INVALID;
    state.messages.push(message);
    return {};
  });
  return state;
}
