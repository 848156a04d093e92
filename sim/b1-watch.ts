import type { SimLink, SimPeripheral, SimService } from '../src/kit/ble/peripheral';
import { hexBytes } from './bytes';
import { macToDeviceId, uuid16 } from './gatt';
import { createRrSeries } from './rr-series';

/**
 * The B1 watch: one-byte opcodes written to FFF1 of service FFF0, each
 * answered by one notification on FFF2 that begins with the opcode + 0x80.
 * It keeps a clock, shows a text, and measures RR intervals for a number of
 * minutes into batches that stay on the watch until acknowledged.
 */
export interface B1Watch extends SimPeripheral {
  readonly mac: string;
  /** Every write to FFF1, in order, with the clock when it arrived. */
  readonly requests: { at: number; data: Uint8Array }[];
  /** Knobs for the faults the app must live with; change them at any time. */
  readonly faults: B1Faults;
  /** Measured seconds per real second: 1 normally, `DEMO_SPEED` in the demo. */
  speed: number;
  battery: number;
  /** Answered to 04, one byte per character. */
  version: string;
  /** The text on the screen, undefined when there is none. */
  readonly message: string | undefined;
  readonly collecting: boolean;
  /** Batches measured and not yet acknowledged, oldest first. */
  readonly pending: readonly Uint8Array[];
  /** Every batch the watch has measured, in order. */
  readonly measured: readonly Uint8Array[];
  /** The watch's clock, ms since the epoch. */
  now(): number;
  /** A notification of its own, outside any request. */
  notifyStray(data: Uint8Array): void;
}

export interface B1Faults {
  /** Refuse every command with a status (01, 60, 61; 63 then says "not collecting"), or those of these opcodes. */
  failStatus: boolean | number[];
  /** Replies without their status byte. */
  omitStatus: boolean;
  /** No reply at all, or none to these request opcodes. */
  silent: boolean | number[];
  /** Every reply this much later. */
  replyDelayMs: number;
  /** Notified just before every reply. */
  strayBeforeReply?: Uint8Array;
  /** "bare": the battery answer is B0 alone; "trailing": B0, the level and one byte more. */
  powerReply: 'level' | 'bare' | 'trailing';
  /** The period ends as the next 63 arrives, after the 62 before it was answered: the beats since the last batch make a last one. */
  endPeriodAtStatus?: boolean;
}

export interface B1WatchOptions {
  mac: string;
  name?: string;
  deviceId?: string;
  version?: string;
  battery?: number;
  speed?: number;
  /** Intervals per batch at most; default 60, which fits a notification on a 247-byte MTU. */
  batchSize?: number;
  /** Seed of the heart's RR series. */
  seed?: number;
}

/** Makes a 900 s measurement take two minutes. */
export const DEMO_SPEED = 7.5;

export const B1_SERVICE = uuid16('FFF0');
export const B1_WRITE = uuid16('FFF1');
export const B1_NOTIFY = uuid16('FFF2');

const REPLY_BIT = 0x80;
const OP_SET_TIME = 0x01;
const OP_VERSION = 0x04;
const OP_GET_TIME = 0x05;
const OP_MAC = 0x08;
const OP_POWER = 0x30;
const OP_MESSAGE = 0x60;
const OP_COLLECT = 0x61;
const OP_HRV_DATA = 0x62;
const OP_HRV_STATUS = 0x63;
const BATCH_HEADER = 6;
const MAX_BATCH = 255;

interface Measurement {
  /** Watch time at which measuring ends. */
  endMs: number;
  /** The batch being filled: its start, its intervals (measured ahead), and when it began in real time. */
  batchStartMs: number;
  intervals: number[];
  realStart: number;
  timer?: ReturnType<typeof setTimeout>;
}

function hits(knob: boolean | number[], opcode: number): boolean {
  return knob === true || (Array.isArray(knob) && knob.includes(opcode));
}

function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** Local wall-clock fields CC YY MM DD hh mm ss of a moment. */
function clockBytes(ms: number): number[] {
  const d = new Date(ms);
  const year = d.getFullYear();
  return [Math.floor(year / 100), year % 100, d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
}

/** The moment of local fields CC YY MM DD hh mm ss, or undefined when they name none. */
function clockOf(fields: Uint8Array): number | undefined {
  if (fields.length !== 7) return undefined;
  const [cc, yy, month, day, hour, minute, second] = fields;
  const year = cc * 100 + yy;
  if (yy > 99 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const d = new Date(year, month - 1, day, hour, minute, second);
  return d.getDate() === day ? d.getTime() : undefined;
}

export function createB1Watch(options: B1WatchOptions): B1Watch {
  const mac = options.mac.toUpperCase();
  const macBytes = hexBytes(mac);
  // 00 01, the MAC last byte first, then bytes the app does not read.
  const manufacturerData = new Uint8Array([0x00, 0x01, ...[...macBytes].reverse(), 0x10, 0x00]);
  const name = options.name ?? 'KQ';
  const batchSize = Math.min(Math.max(options.batchSize ?? 60, 1), MAX_BATCH);
  const nextRr = createRrSeries({ seed: options.seed ?? 7 });
  const services: SimService[] = [
    { uuid: uuid16('180A'), characteristics: [{ uuid: uuid16('2A29'), properties: { read: true } }] },
    {
      uuid: B1_SERVICE,
      characteristics: [
        { uuid: B1_WRITE, properties: { write: true, writeNoResponse: true } },
        { uuid: B1_NOTIFY, properties: { notify: true } },
      ],
    },
  ];
  const faults: B1Faults = { failStatus: false, omitStatus: false, silent: false, replyDelayMs: 0, powerReply: 'level' };
  const requests: { at: number; data: Uint8Array }[] = [];
  const pending: Uint8Array[] = [];
  const measured: Uint8Array[] = [];
  let link: SimLink | undefined;
  let clockOffset = 0;
  let message: string | undefined;
  let measurement: Measurement | undefined;
  let sequence = 0;
  /** The oldest pending batch has gone out at least once, so 62 00 may drop it. */
  let headDelivered = false;

  const now = () => Date.now() + clockOffset;

  const notify = (data: Uint8Array) => link?.notify(B1_SERVICE, B1_NOTIFY, data);

  const answer = (reply: Uint8Array) => {
    const send = () => {
      if (faults.strayBeforeReply) notify(faults.strayBeforeReply);
      notify(reply);
    };
    if (faults.replyDelayMs > 0) setTimeout(send, faults.replyDelayMs);
    else send();
  };

  /** The reply head and, unless the knob leaves it out, the status byte. */
  const withStatus = (head: number[], ok: boolean): Uint8Array =>
    new Uint8Array(faults.omitStatus ? head : [...head, ok ? 1 : 0]);

  const encodeBatch = (startMs: number, seq: number, intervals: number[]): Uint8Array =>
    new Uint8Array([
      ...u32le(Math.floor(startMs / 1000)),
      seq,
      intervals.length,
      ...intervals.flatMap((rr) => [rr & 0xff, rr >> 8]),
    ]);

  const closeBatch = (startMs: number, intervals: number[]) => {
    if (!intervals.length) return;
    sequence = (sequence + 1) & 0xff;
    const batch = encodeBatch(startMs, sequence, intervals);
    pending.push(batch);
    measured.push(batch);
  };

  /** Measures the next batch ahead and lets it become ready once its beats have passed. */
  const openBatch = (m: Measurement, startMs: number) => {
    const intervals: number[] = [];
    let span = 0;
    while (intervals.length < batchSize) {
      const rr = nextRr();
      if (startMs + span + rr > m.endMs) break;
      intervals.push(rr);
      span += rr;
    }
    m.batchStartMs = startMs;
    m.intervals = intervals;
    m.realStart = Date.now();
    m.timer = setTimeout(() => {
      closeBatch(startMs, intervals);
      const nextStart = startMs + span;
      // A batch cut short by the end of the period is the last one.
      if (intervals.length < batchSize) measurement = undefined;
      else openBatch(m, nextStart);
    }, span / Math.max(watch.speed, 1e-6));
  };

  /** Ends measuring now; the beats already past go into a last batch. */
  const stopMeasuring = () => {
    const m = measurement;
    if (!m) return;
    clearTimeout(m.timer);
    measurement = undefined;
    const passed = (Date.now() - m.realStart) * watch.speed;
    const done: number[] = [];
    let span = 0;
    for (const rr of m.intervals) {
      if (span + rr > passed) break;
      done.push(rr);
      span += rr;
    }
    closeBatch(m.batchStartMs, done);
  };

  const startMeasuring = (minutes: number) => {
    stopMeasuring();
    const start = now();
    const m: Measurement = { endMs: start + minutes * 60_000, batchStartMs: start, intervals: [], realStart: Date.now() };
    measurement = m;
    openBatch(m, start);
  };

  /** E2 and the oldest pending batch, or E2 and an empty header while none is ready. */
  const hrvReply = (): Uint8Array => {
    const head = pending[0];
    if (head) {
      headDelivered = true;
      return new Uint8Array([OP_HRV_DATA | REPLY_BIT, ...head]);
    }
    const startMs = measurement?.batchStartMs ?? now();
    return new Uint8Array([OP_HRV_DATA | REPLY_BIT, ...encodeBatch(startMs, (sequence + 1) & 0xff, []).subarray(0, BATCH_HEADER)]);
  };

  const handle = (request: Uint8Array): Uint8Array | undefined => {
    const [opcode, sub] = request;
    const reply = opcode | REPLY_BIT;
    const refused = hits(faults.failStatus, opcode);
    switch (opcode) {
      case OP_SET_TIME: {
        const moment = clockOf(request.subarray(1));
        const ok = moment !== undefined && !refused;
        if (ok) clockOffset = moment - Date.now();
        return withStatus([reply], ok);
      }
      case OP_VERSION:
        return new Uint8Array([reply, ...Array.from(watch.version, (c) => c.charCodeAt(0) & 0xff)]);
      case OP_GET_TIME:
        return new Uint8Array([reply, ...clockBytes(now())]);
      case OP_MAC:
        return new Uint8Array([reply, ...macBytes]);
      case OP_POWER:
        if (faults.powerReply === 'bare') return new Uint8Array([reply]);
        return new Uint8Array([reply, watch.battery & 0xff, ...(faults.powerReply === 'trailing' ? [0x00] : [])]);
      case OP_MESSAGE: {
        const ok = (sub === 0x00 || sub === 0x01) && !refused;
        if (ok) message = sub === 0x01 ? new TextDecoder('gbk').decode(request.subarray(2)) : undefined;
        return withStatus([reply, sub ?? 0], ok);
      }
      case OP_COLLECT: {
        const ok = (sub === 0x00 || (sub === 0x01 && (request[2] ?? 0) > 0)) && !refused;
        if (ok && sub === 0x01) startMeasuring(request[2]);
        else if (ok) stopMeasuring();
        return withStatus([reply, sub ?? 0], ok);
      }
      case OP_HRV_DATA:
        if (sub === 0x00 && headDelivered) {
          pending.shift();
          headDelivered = false;
        }
        return hrvReply();
      case OP_HRV_STATUS:
        if (faults.endPeriodAtStatus) {
          faults.endPeriodAtStatus = false;
          stopMeasuring();
        }
        return withStatus([reply], measurement !== undefined && !refused);
      default:
        return undefined;
    }
  };

  const watch: B1Watch = {
    mac,
    deviceId: options.deviceId ?? macToDeviceId(mac),
    services,
    maxMtu: 247,
    requests,
    faults,
    speed: options.speed ?? 1,
    battery: options.battery ?? 85,
    version: options.version ?? 'V1.0',
    get message() {
      return message;
    },
    get collecting() {
      return measurement !== undefined;
    },
    pending,
    measured,
    now,
    notifyStray: notify,
    advertisement: () => ({ name, localName: name, manufacturerData }),
    onConnect: (l) => void (link = l),
    onDisconnect: () => void (link = undefined),
    onWrite(serviceId, characteristicId, value) {
      if (serviceId !== B1_SERVICE || characteristicId !== B1_WRITE || !value.length) return;
      requests.push({ at: Date.now(), data: value });
      const reply = handle(value);
      if (reply && !hits(faults.silent, value[0])) answer(reply);
    },
  };
  return watch;
}
