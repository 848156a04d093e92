/*
 * Drives the simulated watch's HRV measurement with plain command bytes over a simulated Bluetooth
 * link and checks the files it leaves. Each test builds its own watch and phone, sends a command
 * and then advances the fake clock, because timers write the interval files. The storage's top
 * folder shows what exists now, while the measurement's own list also keeps files that a later
 * start removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimCentral } from '../../src/kit/ble/sim-central';
import { hexBytes, spacedHex } from '../bytes';
import { encodeFrame, FrameAssembler } from './frames';
import { createSimulatedW8, type SimulatedW8 } from './simulated-w8';
import { W8_NOTIFY, W8_SERVICE, W8_WRITE } from './w8-watch';

/**
 * Months count from 0, so this is 20 May 2025, 10:30 local time, the moment the first test expects
 * in RRI0.
 */
const START = new Date(2025, 4, 20, 10, 30, 0);

beforeEach(() => vi.useFakeTimers({ now: START }));
afterEach(() => vi.useRealTimers());

/** The simulated W8 without the handshake, and a phone in plain bytes that sends custom commands. */
async function rig(speed = 1) {
  const w8 = createSimulatedW8({ authKey: new Uint8Array(16), authWord: new Uint8Array(4), requireAuth: false, speed });
  const central = createSimCentral({ peripherals: [w8.watch], timings: { connectLatencyMs: 0 } });
  const id = w8.watch.deviceId;
  await central.openAdapter();
  await central.connect(id);
  await central.requestMtu(id, 247);
  await central.setNotify(id, W8_SERVICE, W8_NOTIFY, true);
  const assembler = new FrameAssembler();
  const replies: string[] = [];
  // A reply's payload begins with status and sn; dropping both leaves the body, such as 9F 00.
  central.onValueChange((e) => assembler.push(e.value).forEach((f) => replies.push(spacedHex(f.payload.subarray(2)))));
  let sn = 0;
  // Each command takes a fresh sn, because the watch answers a repeated opcode and sn from its
  // cache without running the command.
  const custom = async (hex: string) => {
    await central.write(id, W8_SERVICE, W8_WRITE, encodeFrame(0xc0, 255, hexBytes(`${(sn++).toString(16).padStart(2, '0')} ${hex}`)));
    await vi.advanceTimersByTimeAsync(1);
  };
  return { w8, replies, custom };
}

const files = (w8: SimulatedW8) => w8.flash.storage.top.children.map((c) => c.name);
const intervals = (data: Uint8Array) => Array.from({ length: data.length / 2 }, (_, i) => data[2 * i] | (data[2 * i + 1] << 8));

describe('the simulated W8’s HRV measurement', () => {
  it('writes RRI0 with the local start, one RRI file a minute, and the end marker after the period', async () => {
    const { w8, replies, custom } = await rig();
    w8.flash.storage.addFile(w8.flash.storage.top, 'RRI7', [1, 2]);
    w8.flash.storage.addFile(w8.flash.storage.top, 'DIAL1', [1]);
    await custom('9F 01 96 00'); // 150 s
    expect(replies).toEqual(['9F 00']);
    // The start clears RRI7 as a leftover of an earlier run; DIAL1 does not match the pattern and
    // stays.
    expect(files(w8)).toEqual(['DIAL1', 'RRI0']);
    expect(spacedHex(w8.hrv.written[0].data)).toBe('00 E9 07 05 14 0A 1E 00 00 00 00 00 00 00');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(files(w8)).toEqual(['DIAL1', 'RRI0', 'RRI1']);
    await vi.advanceTimersByTimeAsync(90_000);
    // RRI3 covers only the last 30 s: a file ends at its minute or at the period's end, whichever
    // comes first.
    expect(files(w8)).toEqual(['DIAL1', 'RRI0', 'RRI1', 'RRI2', 'RRI3', 'RRI']);
    expect(w8.hrv.measuring).toBe(false);
    const spans = w8.hrv.written.slice(1, 4).map((f) => intervals(f.data).reduce((a, b) => a + b, 0));
    // A beat that would cross the minute goes into the next file, so RRI1 falls a little short of
    // 60 s and a later file may run slightly over.
    expect(spans[0]).toBeGreaterThan(59_000);
    expect(spans[0]).toBeLessThanOrEqual(60_000);
    expect(spans.reduce((a, b) => a + b)).toBeLessThanOrEqual(150_000);
    expect(spans.reduce((a, b) => a + b)).toBeGreaterThan(148_500);
    for (const f of w8.hrv.written.slice(1, 4)) for (const rr of intervals(f.data)) expect(rr).toBeGreaterThanOrEqual(600);
  });

  it('on stop writes what it measured of the minute and the end marker; demo speed writes a minute in 8 s', async () => {
    const { w8, custom } = await rig(7.5);
    await custom('9F 01 84 03');
    // A measured minute takes 60 / 7.5 = 8 s on the fake clock.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(files(w8)).toEqual(['RRI0', 'RRI1']);
    await vi.advanceTimersByTimeAsync(4_000);
    await custom('9F 00 00 00');
    expect(files(w8)).toEqual(['RRI0', 'RRI1', 'RRI2', 'RRI']);
    // 12 s at 7.5 times: 90 s measured in all.
    const measured = w8.hrv.written.slice(1, 3).reduce((sum, f) => sum + intervals(f.data).reduce((a, b) => a + b, 0), 0);
    expect(measured).toBeGreaterThan(88_500);
    expect(measured).toBeLessThanOrEqual(90_000);
  });

  it('has knobs for an odd-length file, the end marker without RRI0, and refuses other custom commands', async () => {
    const { w8, replies, custom } = await rig();
    w8.hrv.faults.oddLengthFile = 1;
    // With a period of 60 s the first file is also the last, so RRI1 and the end marker are
    // written together.
    await custom('9F 01 3C 00');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w8.hrv.written[1].data.length % 2).toBe(1);
    w8.hrv.faults.endMarkerOnly = true;
    await custom('9F 01 3C 00');
    expect(files(w8)).toEqual(['RRI']);
    await custom('9F 02 00 00');
    expect(replies.at(-1)).toBe('9F 01');
  });
});
