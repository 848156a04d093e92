/*
 * Checks how the simulated watch behaves on the link itself: its advertisement, the handshake
 * gate, framing, the reply cache and its fault switches. Each link test makes a watch, connects a
 * byte-level phone to it, writes encoded frames and compares what comes back, either as raw
 * notifications or as reassembled frames. Faults are set directly on the watch object before the
 * write they should affect. Apart from the gate test, the link tests turn authentication off so
 * that commands are taken at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimCentral } from '../../src/kit/ble/sim-central';
import { hexBytes, spacedHex } from '../bytes';
import { encodeFrame, FrameAssembler } from './frames';
import { createW8Watch, W8_NOTIFY, W8_SERVICE, W8_WRITE, type W8Watch } from './w8-watch';

const KEY = hexBytes('2B7E151628AED2A6ABF7158809CF4F3C');
const WORD = hexBytes('C0FFEE42');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A phone in plain bytes: writes frames, collects the notifications and reassembles them. */
async function phone(watch: W8Watch, mtu = 247) {
  const central = createSimCentral({ peripherals: [watch], timings: { connectLatencyMs: 0 } });
  const id = watch.deviceId;
  await central.openAdapter();
  await central.connect(id);
  await central.requestMtu(id, mtu);
  await central.setNotify(id, W8_SERVICE, W8_NOTIFY, true);
  const notifications: Uint8Array[] = [];
  central.onValueChange((e) => notifications.push(e.value));
  // Advances the fake clock after the write, so that replies which depend on short timers have
  // arrived before a test looks at them.
  const write = async (bytes: Uint8Array) => {
    await central.write(id, W8_SERVICE, W8_WRITE, bytes);
    await vi.advanceTimersByTimeAsync(10);
  };
  // Reassembles everything received so far with a new assembler, so repeated calls give the full
  // list again. Each string is flags and opcode, then the payload, which in a reply is status, sn
  // and body.
  const frames = () => {
    const assembler = new FrameAssembler();
    return notifications.flatMap((n) => assembler.push(n)).map((f) => `${spacedHex([f.flags, f.opcode])} ${spacedHex(f.payload)}`);
  };
  return { central, notifications, write, frames };
}

/**
 * The four FF bytes after the sn are the attribute mask, asking for every type.
 */
const getTargetInfo = (sn: number) => encodeFrame(0xc0, 3, [sn, 0xff, 0xff, 0xff, 0xff, 2]);
/**
 * Here FF is the function byte, which the reply echoes, and the mask follows it. The default 00 00
 * 80 4F sets bits 0 to 3, 6 and 15, exactly the attributes the watch has for this command.
 */
const getSysInfo = (sn: number, mask = [0, 0, 0x80, 0x4f]) => encodeFrame(0xc0, 7, [sn, 0xff, ...mask]);

describe('the simulated W8', () => {
  it('advertises a name ending in Q7 and 7 bytes followed by its MAC, on service AE00', () => {
    const watch = createW8Watch({ authKey: KEY, authWord: WORD });
    const adv = watch.advertisement()!;
    expect(adv.name).toMatch(/Q7$/);
    // Seven bytes are 14 hex digits, so the MAC's 12 digits are at 14 to 26.
    expect(spacedHex(adv.manufacturerData!).replace(/ /g, '').slice(14, 26)).toBe('D0C8A2000002');
    expect(adv.manufacturerData).toHaveLength(13);
    expect(watch.deviceId).toBe('D0:C8:A2:00:00:02');
    expect(watch.services).toEqual([
      {
        uuid: '0000AE00-0000-1000-8000-00805F9B34FB',
        characteristics: [
          { uuid: '0000AE01-0000-1000-8000-00805F9B34FB', properties: { write: true, writeNoResponse: true } },
          { uuid: '0000AE02-0000-1000-8000-00805F9B34FB', properties: { notify: true } },
        ],
      },
    ]);
  });

  it('takes no RCSP frame before the handshake', async () => {
    const watch = createW8Watch({ authKey: KEY, authWord: WORD });
    const { write, notifications } = await phone(watch);
    await write(getTargetInfo(1));
    expect(notifications).toEqual([]);
    expect(watch.received).toEqual([]);
  });

  it('announces bounds of one notification and cuts its replies to the write size', async () => {
    const watch = createW8Watch({ authKey: KEY, authWord: WORD, requireAuth: false });
    const { write, notifications, frames } = await phone(watch, 40);
    await write(getTargetInfo(1));
    // An MTU of 40 leaves 37 bytes for a notification's value, after the 3-byte ATT header.
    expect(Math.max(...notifications.map((n) => n.length))).toBe(37);
    const reply = frames()[0];
    // Type 13: send and receive bound 128, the least the watch announces (its replies must fit).
    expect(reply).toContain('05 0D 00 80 00 80');
    expect(reply.startsWith('00 03 00 01 ')).toBe(true);
  });

  it('answers a repeated opcode and sn from its cache, without running the command again', async () => {
    const watch = createW8Watch({ authKey: KEY, authWord: WORD, requireAuth: false });
    const { write, frames } = await phone(watch);
    // The first reply is withheld, yet the command has run and its answer is cached, with the
    // battery still at 0x56 (86).
    watch.faults.replies[7] = { drop: 1 };
    await write(getSysInfo(5));
    watch.status.battery = 10;
    await write(getSysInfo(5));
    await write(getSysInfo(6));
    expect(watch.executed).toEqual([
      { opcode: 7, sn: 5 },
      { opcode: 7, sn: 6 },
    ]);
    const [cached, fresh] = frames();
    // The repeat of sn 5 still reports battery 56, not the 10 set since. In the storage entry, 12
    // is the length 18: the type, one byte of online bits (08 for slot 3) and four 4-byte handles,
    // the last being 3.
    expect(cached).toBe('00 07 00 05 FF 02 00 56 02 01 08 12 02 08 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 03 02 03 00 02 06 01 02 0F 00');
    expect(fresh).toContain('00 07 00 06 FF 02 00 0A');
  });

  it.each([
    ['an unknown opcode', () => {}, encodeFrame(0xc0, 0x42, [9]), ['00 42 02 09']],
    ['a bad status', (w: W8Watch) => (w.faults.replies[214] = { status: 3 }), encodeFrame(0xc0, 214, [9]), ['00 D6 03 09']],
    ['a wrong sn', (w: W8Watch) => (w.faults.replies[7] = { wrongSn: true }), getSysInfo(9, [0, 0, 0, 1]), ['00 07 00 0A FF 02 00 56']],
    ['a command that wants no reply', () => {}, encodeFrame(0x80, 7, [9, 0xff, 0, 0, 0, 1]), []],
    ['silence', (w: W8Watch) => (w.faults.silent = true), getSysInfo(9), []],
  ])('answers %s as a watch does', async (_name, fault, frame, expected) => {
    const watch = createW8Watch({ authKey: KEY, authWord: WORD, requireAuth: false });
    fault(watch);
    const { write, frames } = await phone(watch);
    await write(frame);
    // Each frame is cut to the length of its expected prefix, so only the start is compared. A
    // surplus frame has no expected entry, stays whole and fails the comparison.
    expect(frames().map((f, i) => f.slice(0, expected[i]?.length))).toEqual(expected);
  });

  it('reassembles a frame the phone wrote in pieces, and sends noise before its frames when asked', async () => {
    const watch = createW8Watch({ authKey: KEY, authWord: WORD, requireAuth: false });
    watch.faults.noise = 'falseHead';
    const { write, notifications } = await phone(watch);
    const frame = getSysInfo(3, [0, 0, 0, 1]);
    // The first piece ends after the three head bytes and the flags, before the opcode and length.
    await write(frame.subarray(0, 4));
    await write(frame.subarray(4));
    // The noise looks like a frame with a two-byte payload, but 00 stands where the closing EF
    // belongs. The real reply follows in the same notification, so a receiver must drop the false
    // head and look for the next one.
    expect(spacedHex(notifications[0])).toBe('FE DC BA C0 07 00 02 00 00 00 FE DC BA 00 07 00 06 00 03 FF 02 00 56 EF');
  });
});
