import { createRrSeries } from '../rr-series';
import type { W8FlashStorage } from './flash-storage';
import type { W8ClockAndMessages } from './w8-clock-messages';
import type { W8Reply, W8Watch } from './w8-watch';

export const OPCODE_EXTRA_CUSTOM = 255;

const HRV_HEAD = 0x9f;
const SUB_START = 0x01;
const SUB_STOP = 0x00;
const ACCEPTED: W8Reply = { body: [HRV_HEAD, 0x00] };
const REFUSED: W8Reply = { body: [HRV_HEAD, 0x01] };

/** Length of RRI0: the start, then six bytes the phone does not read. */
const RRI0_LENGTH = 14;
const END_MARKER = 'RRI';
const RRI_FILE = /^RRI\d*$/;

/** One RRIk a minute of measured time. */
export const RRI_FILE_INTERVAL_MS = 60_000;

export interface W8HrvFaults {
  /** RRI<k> gets one byte more than its intervals, so its length is odd. */
  oddLengthFile?: number;
  /** RRI<k> is written without any bytes. */
  emptyFile?: number;
  /** A start writes the end marker "RRI" alone, without RRI0 or any interval file. */
  endMarkerOnly?: boolean;
  /** RRI0 holds these bytes in place of the start in local time (a watch whose clock was never set, say). */
  rri0Bytes?: number[];
}

export interface W8HrvMeasurement {
  /** Measured seconds per real second: 1 normally, the demo's speed in the demo. */
  speed: number;
  readonly faults: W8HrvFaults;
  readonly measuring: boolean;
  /** Every RRI file written since the watch was made, in order. */
  readonly written: readonly { name: string; data: Uint8Array }[];
}

export interface W8HrvOptions {
  storage: W8FlashStorage;
  clock: W8ClockAndMessages;
  speed?: number;
  /** Seed of the heart's RR series. */
  seed?: number;
}

interface Measurement {
  /** ms of measured time from the start until the period ends. */
  periodMs: number;
  /** When it started, in real time. */
  realStart: number;
  /** The number of the next interval file. */
  nextFile: number;
  /** ms of measured time that the files written so far cover. */
  span: number;
  /** The next beat, measured ahead. */
  nextBeat: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** The watch's local time in RRI0's form: a byte, year u16 little-endian, month, day, hour, minute, second, six bytes. */
function rri0Bytes(ms: number): Uint8Array {
  const d = new Date(ms);
  const year = d.getFullYear();
  const out = new Uint8Array(RRI0_LENGTH);
  out.set([0, year & 0xff, year >> 8, d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]);
  return out;
}

function u16leBytes(values: readonly number[]): number[] {
  return values.flatMap((v) => [v & 0xff, (v >> 8) & 0xff]);
}

/**
 * The W8's own HRV measurement behind CMD_EXTRA_CUSTOM: 9F 01 and the period
 * (s, u16 little-endian) clears the old RRI files, writes RRI0 with the start
 * in local time and then one RRI<k> of u16 little-endian intervals a minute
 * from a plausible RR series; after the period, or on 9F 00 00 00, it writes
 * what was measured of the last minute and the end marker "RRI". Both
 * commands are answered 9F 00.
 */
export function attachHrvMeasurement(watch: W8Watch, options: W8HrvOptions): W8HrvMeasurement {
  const { storage, clock } = options;
  const nextRr = createRrSeries({ seed: options.seed ?? 11 });
  const written: { name: string; data: Uint8Array }[] = [];
  let measurement: Measurement | undefined;

  const writeFile = (name: string, data: ArrayLike<number>) => {
    const bytes = Uint8Array.from(data);
    storage.addFile(storage.top, name, bytes);
    written.push({ name, data: bytes });
  };

  const clearRriFiles = () => {
    for (const item of [...storage.top.children]) if (item.kind === 'file' && RRI_FILE.test(item.name)) storage.remove(item.cluster);
  };

  /** The beats of the next file, up to `until` ms of measured time. */
  const takeBeats = (m: Measurement, until: number): number[] => {
    const beats: number[] = [];
    while (m.span + m.nextBeat <= until) {
      beats.push(m.nextBeat);
      m.span += m.nextBeat;
      m.nextBeat = nextRr();
    }
    return beats;
  };

  const writeIntervalFile = (m: Measurement, beats: number[]) => {
    if (!beats.length) return;
    const k = m.nextFile++;
    const bytes = state.faults.emptyFile === k ? [] : u16leBytes(beats);
    if (state.faults.oddLengthFile === k) bytes.push(0);
    writeFile(`RRI${k}`, bytes);
  };

  const finish = (m: Measurement, until: number) => {
    clearTimeout(m.timer);
    writeIntervalFile(m, takeBeats(m, until));
    writeFile(END_MARKER, []);
    measurement = undefined;
  };

  const scheduleNext = (m: Measurement) => {
    const fileEnd = Math.min(m.nextFile * RRI_FILE_INTERVAL_MS, m.periodMs);
    const realAt = m.realStart + fileEnd / Math.max(state.speed, 1e-6);
    m.timer = setTimeout(() => {
      if (measurement !== m) return;
      if (fileEnd >= m.periodMs) {
        finish(m, m.periodMs);
        return;
      }
      writeIntervalFile(m, takeBeats(m, fileEnd));
      scheduleNext(m);
    }, Math.max(0, realAt - Date.now()));
  };

  const stop = () => {
    const m = measurement;
    if (m) finish(m, (Date.now() - m.realStart) * state.speed);
  };

  const start = (periodS: number) => {
    if (measurement) clearTimeout(measurement.timer);
    measurement = undefined;
    clearRriFiles();
    if (state.faults.endMarkerOnly) {
      writeFile(END_MARKER, []);
      return;
    }
    writeFile('RRI0', state.faults.rri0Bytes ?? rri0Bytes(clock.now()));
    const m: Measurement = { periodMs: periodS * 1000, realStart: Date.now(), nextFile: 1, span: 0, nextBeat: nextRr() };
    measurement = m;
    scheduleNext(m);
  };

  const state: W8HrvMeasurement = {
    speed: options.speed ?? 1,
    faults: {},
    get measuring() {
      return measurement !== undefined;
    },
    written,
  };

  watch.handle(OPCODE_EXTRA_CUSTOM, ({ body }) => {
    if (body.length !== 4 || body[0] !== HRV_HEAD) return REFUSED;
    const period = body[2] | (body[3] << 8);
    if (body[1] === SUB_START && period > 0) start(period);
    else if (body[1] === SUB_STOP) stop();
    else return REFUSED;
    return ACCEPTED;
  });
  return state;
}
