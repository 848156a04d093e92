/*
 * Drives a simulated watch through its BLE write handler and compares the notifications it sends
 * back, written as hex, with the expected bytes. Before each test, timers are faked and a new
 * watch is linked to the `heard` array; `ask` empties that array, writes one request and joins
 * what arrived. Measuring runs on the faked clock, so tests advance the timers to complete
 * batches, then decode them and check their times and sums. The last group exercises the RR
 * generator directly, without a watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { B1_NOTIFY, B1_SERVICE, B1_WRITE, createB1Watch, DEMO_SPEED, type B1Watch } from './b1-watch';
import { createRrSeries, MAX_RR_MS, MIN_RR_MS } from './rr-series';
import { hexBytes, spacedHex } from './bytes';
import { decodeB1Batch } from '../server/evaluation/batch-decoder';

const MAC = 'D0B1A1000001';

let watch: B1Watch;
let heard: string[];

/** The watch on a link of its own, every notification it sends heard as hex. */
function attach(w: B1Watch): string[] {
  const out: string[] = [];
  w.onConnect!({ deviceId: w.deviceId, mtu: 247, notify: (_s, _c, v) => void out.push(spacedHex(v)), drop() {} });
  return out;
}

const send = (hex: string) => watch.onWrite(B1_SERVICE, B1_WRITE, hexBytes(hex));
/** What the watch answers to one request, at once. */
const ask = (hex: string) => {
  // Emptied in place, because the link's notify callback pushes into this same array. Silence
  // comes back as an empty string.
  heard.length = 0;
  send(hex);
  return heard.join(' | ');
};

interface Batch {
  startSeconds: number;
  sequence: number;
  intervals: number[];
}

function decode(batch: Uint8Array): Batch {
  const view = new DataView(batch.buffer, batch.byteOffset, batch.byteLength);
  // Six header bytes come first: start in seconds (little-endian), sequence, count. Two-byte
  // intervals follow, so a count of 2 means 10 bytes.
  const count = batch[5];
  expect(batch.length).toBe(6 + count * 2);
  return {
    startSeconds: view.getUint32(0, true),
    sequence: batch[4],
    intervals: Array.from({ length: count }, (_, i) => view.getUint16(6 + i * 2, true)),
  };
}

const sum = (values: number[]) => values.reduce((s, v) => s + v, 0);

beforeEach(() => {
  vi.useFakeTimers();
  // Local time, like the watch's own clock fields, so the expected bytes do not depend on the time
  // zone. Month 2 is March.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 0, 0));
  watch = createB1Watch({ mac: MAC });
  heard = attach(watch);
});

afterEach(() => vi.useRealTimers());

describe('simulated B1 watch', () => {
  it('advertises "KQ" with 00 01 and its MAC last byte first, on FFF0 with FFF1 and FFF2', () => {
    const adv = watch.advertisement()!;
    expect(adv.name).toBe('KQ');
    expect(spacedHex(adv.manufacturerData!).startsWith('00 01 01 00 00 A1 B1 D0')).toBe(true);
    expect(watch.deviceId).toBe('D0:B1:A1:00:00:01');
    expect(watch.services.find((s) => s.uuid === B1_SERVICE)?.characteristics).toEqual([
      { uuid: B1_WRITE, properties: { write: true, writeNoResponse: true } },
      { uuid: B1_NOTIFY, properties: { notify: true } },
    ]);
  });

  // In the clock fields 14 19 is 20 and 25, so 2025. Month 0D is 13, and 02 1E is 30 February,
  // which Date rolls over to March and the watch refuses. 61 01 00 asks for zero minutes.
  it.each([
    ['01 14 19 03 07 09 05 03', '81 01'],
    ['05', '85 14 19 03 07 09 05 03'],
    ['04', '84 56 31 2E 30'],
    ['30', 'B0 55'],
    ['08', '88 D0 B1 A1 00 00 01'],
    ['01 14 19 0D 07 09 05 03', '81 00'],
    ['01 14 19 02 1E 09 05 03', '81 00'],
    ['01 14 19', '81 00'],
    ['61 01 00', 'E1 01 00'],
    ['60 02', 'E0 02 00'],
    ['77', ''],
  ])('answers %s with %s', (request, reply) => {
    // Without this the clock would read 09:00:00 from the faked system time. The reply it draws is
    // cleared by `ask`.
    if (request === '05') send('01 14 19 03 07 09 05 03');
    expect(ask(request)).toBe(reply);
  });

  it('shows a GBK text and clears it', () => {
    expect(ask('60 01 CF FB CF A2')).toBe('E0 01 01');
    expect(watch.message).toBe('消息');
    expect(ask('60 00')).toBe('E0 00 01');
    expect(watch.message).toBeUndefined();
  });

  it('keeps its clock running from the time it was set', () => {
    send('01 14 19 03 07 09 05 03');
    // The watch stores an offset from Date.now(), which moves with the faked timers: 09:05:03 plus
    // 61 s gives 09:06:04.
    vi.advanceTimersByTime(61_000);
    expect(ask('05')).toBe('85 14 19 03 07 09 06 04');
  });
});

describe('HRV measurement', () => {
  it('measures a minute into contiguous batches of a plausible heart, then ends', () => {
    expect(ask('61 01 01')).toBe('E1 01 01');
    expect(ask('63')).toBe('E3 01');
    // No batch is ready yet, so the reply is E2 and a bare six-byte header, whose last byte is the
    // count.
    const empty = ask('62 01').split(' ');
    expect(empty).toHaveLength(7);
    expect(empty[6]).toBe('00');
    vi.advanceTimersByTime(60_000);
    expect(watch.collecting).toBe(false);
    expect(ask('63')).toBe('E3 00');
    const batches = watch.measured.map(decode);
    expect(batches.length).toBeGreaterThanOrEqual(1);
    const start = Math.floor(new Date(2025, 2, 7, 9, 0, 0).getTime() / 1000);
    expect(batches[0].startSeconds).toBe(start);
    expect(batches.map((b) => b.sequence)).toEqual(batches.map((_, i) => i + 1));
    const all = batches.flatMap((b) => b.intervals);
    expect(sum(all)).toBeLessThanOrEqual(60_000);
    // Measuring ends at the first beat that would overrun the minute. That beat is at most 1090 ms
    // long, so the total stays above 58,910 ms.
    expect(sum(all)).toBeGreaterThan(60_000 - MAX_RR_MS);
    for (const rr of all) expect(rr).toBeGreaterThanOrEqual(MIN_RR_MS);
    // The stand-in backend reads them the same way.
    expect(watch.measured.map((b) => decodeB1Batch(b).intervals)).toEqual(batches.map((b) => b.intervals));
    // Kept in milliseconds, because a batch carries its start in whole seconds only; adding up the
    // rounded starts would drift from the real ones.
    let expected = batches[0].startSeconds * 1000;
    for (const b of batches) {
      expect(b.startSeconds).toBe(Math.floor(expected / 1000));
      expected += sum(b.intervals);
    }
  });

  it('gives the oldest batch again on 62 01 and drops it only on 62 00 once it went out', () => {
    send('61 01 05');
    // A full batch holds 60 beats of at most 1090 ms, 65.4 s in all, so two are surely complete by
    // now.
    vi.advanceTimersByTime(150_000);
    const [first, second] = watch.measured.map((b) => `E2 ${spacedHex(b)}`);
    // Nothing has gone out yet, so this 62 00 drops nothing; it delivers the first batch, which
    // the next 62 00 may then drop.
    expect(ask('62 00')).toBe(first);
    expect(ask('62 01')).toBe(first);
    expect(watch.pending).toHaveLength(watch.measured.length);
    expect(ask('62 00')).toBe(second);
    expect(watch.pending).toHaveLength(watch.measured.length - 1);
    // Each pass drops the batch delivered before it and delivers the next, so the queue shrinks by
    // one every time.
    while (watch.pending.length) send('62 00');
    expect(ask('62 01').split(' ')[6]).toBe('00');
  });

  it('61 00 stops measuring and keeps the beats already past as a last batch', () => {
    send('61 01 0F');
    // Sixty beats take at least 36 s, so the first batch is still open here and only the stop
    // closes it, with the beats that fit in 30 s.
    vi.advanceTimersByTime(30_000);
    expect(ask('61 00')).toBe('E1 00 01');
    expect(watch.collecting).toBe(false);
    const intervals = watch.measured.flatMap((b) => decode(b).intervals);
    expect(sum(intervals)).toBeLessThanOrEqual(30_000);
    expect(sum(intervals)).toBeGreaterThan(30_000 - MAX_RR_MS);
    vi.advanceTimersByTime(60_000);
    expect(watch.measured.flatMap((b) => decode(b).intervals)).toEqual(intervals);
  });

  it('at demo speed measures 900 s in two minutes', () => {
    // Set before the start, because the speed is read when a batch's timer is armed.
    watch.speed = DEMO_SPEED;
    send('61 01 0F');
    // 119 s at 7.5 times is 892.5 s of watch time, short of the last beat, which falls within 1090
    // ms of 900 s.
    vi.advanceTimersByTime(119_000);
    expect(watch.collecting).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(watch.collecting).toBe(false);
    const total = sum(watch.measured.flatMap((b) => decode(b).intervals));
    expect(total).toBeGreaterThan(900_000 - MAX_RR_MS);
    expect(total).toBeLessThanOrEqual(900_000);
  });
});

describe('fault knobs', () => {
  // Each row gives the knobs to turn and the requests with their replies, asked in order on one
  // watch. With the status byte omitted, 61 01 0F still starts a measurement; only the reply is
  // shorter.
  it.each<[string, Partial<B1Watch['faults']>, [string, string][]]>([
    ['status 0', { failStatus: true }, [['01 14 19 03 07 09 05 03', '81 00'], ['60 01 31', 'E0 01 00'], ['61 01 0F', 'E1 01 00'], ['61 00', 'E1 00 00'], ['63', 'E3 00']]],
    ['status 0 on one opcode', { failStatus: [0x61] }, [['60 00', 'E0 00 01'], ['61 00', 'E1 00 00']]],
    ['no status byte', { omitStatus: true }, [['01 14 19 03 07 09 05 03', '81'], ['61 01 0F', 'E1 01'], ['63', 'E3']]],
    ['silence', { silent: true }, [['04', ''], ['30', '']]],
    ['silence on one opcode', { silent: [0x30] }, [['04', '84 56 31 2E 30'], ['30', '']]],
    ['bare battery answer', { powerReply: 'bare' }, [['30', 'B0']]],
    ['battery answer with a byte more', { powerReply: 'trailing' }, [['30', 'B0 55 00']]],
    ['a stray notify', { strayBeforeReply: hexBytes('B0') }, [['04', 'B0 | 84 56 31 2E 30']]],
  ])('%s', (_name, knobs, table) => {
    // Changes the watch's own faults object, which it consults again on each write.
    Object.assign(watch.faults, knobs);
    for (const [request, reply] of table) expect(ask(request), request).toBe(reply);
  });

  it('answers late, and a version text of any length', () => {
    watch.faults.replyDelayMs = 1500;
    watch.version = 'V1.0.12';
    expect(ask('04')).toBe('');
    vi.advanceTimersByTime(1499);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(['84 56 31 2E 30 2E 31 32']);
  });

  it('notifies on its own', () => {
    // Goes straight to the link, so it needs no request and skips the reply delay.
    watch.notifyStray(hexBytes('E3 01'));
    expect(heard).toEqual(['E3 01']);
  });
});

describe('RR series', () => {
  it('stays within 55-100 beats a minute and varies from beat to beat', () => {
    const next = createRrSeries({ seed: 3 });
    const rr = Array.from({ length: 3000 }, next);
    // slice(1) shifts the index by one, so rr[i] is the beat before v.
    const diffs = rr.slice(1).map((v, i) => v - rr[i]);
    const rmssd = Math.sqrt(sum(diffs.map((d) => d * d)) / diffs.length);
    const mean = sum(rr) / rr.length;
    const sdnn = Math.sqrt(sum(rr.map((v) => (v - mean) ** 2)) / rr.length);
    expect(Math.min(...rr)).toBeGreaterThanOrEqual(MIN_RR_MS);
    expect(Math.max(...rr)).toBeLessThanOrEqual(MAX_RR_MS);
    expect(rmssd).toBeGreaterThan(10);
    expect(sdnn).toBeGreaterThan(20);
    expect(createRrSeries({ seed: 3 })()).toBe(rr[0]);
  });
});
