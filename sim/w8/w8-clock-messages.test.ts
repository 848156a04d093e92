/*
 * Drives the simulated watch's clock and notification handlers through a simulated BLE link, as
 * raw command frames. Each test builds its own rig, sends hex bodies, then checks the collected
 * opcode and status pairs and the state the handlers left.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createSimCentral } from '../../src/kit/ble/sim-central';
import { hexBytes, spacedHex } from '../bytes';
import { encodeFrame, FrameAssembler } from './frames';
import { attachClockAndMessages } from './w8-clock-messages';
import { createW8Watch, W8_NOTIFY, W8_SERVICE, W8_WRITE } from './w8-watch';

// The start date differs from the one the tests send, so only an accepted command can bring the
// clock there.
beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 0, 1, 8, 0, 0) }));
afterEach(() => vi.useRealTimers());

/** A watch without the handshake and a phone in plain bytes that answers the replies' status bytes. */
async function rig() {
  const watch = createW8Watch({ authKey: new Uint8Array(16), authWord: new Uint8Array(4), requireAuth: false });
  const state = attachClockAndMessages(watch);
  const central = createSimCentral({ peripherals: [watch], timings: { connectLatencyMs: 0 } });
  await central.openAdapter();
  await central.connect(watch.deviceId);
  await central.requestMtu(watch.deviceId, 247);
  await central.setNotify(watch.deviceId, W8_SERVICE, W8_NOTIFY, true);
  const assembler = new FrameAssembler();
  const statuses: string[] = [];
  central.onValueChange((e) => assembler.push(e.value).forEach((f) => statuses.push(spacedHex([f.opcode, f.payload[0]]))));
  const send = async (opcode: number, hex: string) => {
    // The leading 01 is the sn, which comes before the body the handlers read.
    await central.write(watch.deviceId, W8_SERVICE, W8_WRITE, encodeFrame(0xc0, opcode, hexBytes(`01 ${hex}`)));
    await vi.advanceTimersByTimeAsync(10);
  };
  return { state, statuses, send };
}

it('takes the clock in local time and refuses a date that does not exist', async () => {
  const { state, statuses, send } = await rig();
  await send(8, '02 08 00 07 E9 05 14 0A 1E 00');
  // Compared as text to the second, because `send` moves the fake time on after the clock is set.
  expect(new Date(state.now()).toString()).toBe(new Date(2025, 4, 20, 10, 30, 0).toString());
  // 02 1E is 30 February, which `Date` rolls over to March, so the day no longer matches.
  await send(8, '02 08 00 07 E9 02 1E 0A 1E 00');
  expect(statuses).toEqual(['08 00', '08 07']);
});

it('shows a notification whose length and CRC match, and answers a wrong CRC with status 5', async () => {
  const { state, statuses, send } = await rig();
  // Each length counts the type byte: 00 05 covers type 00 and the four time bytes.
  const record = '00 05 00 3D 68 A7 80 00 10 01 63 6F 6D 2E 61 6E 64 72 6F 69 64 2E 6D 6D 73 00 02 02 01 00 0D 03 E6 B6 88 E6 81 AF E9 80 9A E7 9F A5 00 03 04 68 69';
  await send(40, `02 06 00 00 00 31 12 8C ${record}`);
  // Only the CRC's last byte differs, so the length check still passes.
  await send(40, `02 06 00 00 00 31 12 8D ${record}`);
  expect(statuses).toEqual(['28 00', '28 05']);
  expect(state.messages).toEqual([
    { time: new Date(2025, 4, 20, 10, 30, 0).getTime(), packageName: 'com.android.mms', title: '消息通知', text: 'hi' },
  ]);
});
