/*
 * Exercises the RCSP adapter end to end against a simulated W8, with a message broker standing
 * between the phone and the backend probe. The shared context supplies the rig, the broker, the
 * probe and the captured logs, and the connect helper brings up a link that must succeed before a
 * command is tried. Results are read from several sides: the outcome returned to the caller, the
 * opcodes that arrived at the watch, the messages heard on the app's topic, and the log lines.
 * Faults are set on the simulated watch or its central, and the failing tests also check what is
 * left over afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { hrvState } from '../device/hrv-state';
import { spacedHex } from '../../sim/bytes';
import { rcspOpWrappers } from './adapter/rcsp-state';
import { BluetoothRcsp } from './bluetooth-rcsp';
import { opcodesAtWatch, run, runUntil, useW8OverBroker, W8_MAC, w8Options, type W8Rig } from './rcsp-test-support';

/**
 * Months count from 0 in a Date, so 4 is May; the clock frame checked below carries it as 05.
 */
const AT = new Date(2025, 4, 20, 10, 30, 0);
const TOPIC = `/app/W8/${W8_MAC}`;
const OPCODE_CUSTOM = 255;

const context = useW8OverBroker(AT);

async function connect(extra = {}) {
  const outcome = await run(BluetoothRcsp.connectDevice(w8Options(context.broker, extra)));
  expect(outcome.error).toBeUndefined();
}

/**
 * The topic filter keeps messages for other topics out, so the exact comparisons below also prove
 * that nothing extra was announced.
 */
const heardOnTopic = () => context.probe.heard.filter((m) => m.topic === TOPIC).map((m) => m.text);

describe('connect to the simulated W8', () => {
  it('authenticates, initialises RCSP, sets the clock, and only then announces the watch with its version and battery', async () => {
    // The handshake runs at the same local time however long the broker took.
    await connect({ establishedCallback: () => vi.setSystemTime(AT) });
    expect(context.rig.watch.auth.authenticated).toBe(true);
    // The target information, the wrapper's four initialisation commands, then the clock.
    expect(opcodesAtWatch(context.rig.watch)).toEqual([3, 7, 7, 7, 214, 8]);
    const clockFrame = context.rig.watch.received.find((f) => f.opcode === 8)!;
    // The time follows the first three bytes shown: 07 E9 is 2025 with the high byte first, 05 is
    // May, then 14 0A 1E 00 is day 20 at 10:30:00.
    expect(spacedHex(clockFrame.payload.subarray(1))).toBe('02 08 00 07 E9 05 14 0A 1E 00');
    expect(Math.abs(context.rig.clock.now() - AT.getTime())).toBeLessThan(2000);
    expect(BluetoothRcsp.getConnectedDevice(W8_MAC)!.custom).toEqual({ version: 'V_1.2.0.3', power: 86 });
    expect(rcspOpWrappers.has(W8_MAC)).toBe(true);
    // The announcement travels through the broker and may arrive after the connect has resolved,
    // so it is awaited before the list is compared.
    await runUntil(() => heardOnTopic().length > 0, 5000);
    expect(heardOnTopic()).toEqual(['JSON:{"online":true,"version":"V_1.2.0.3","power":86}']);
    expect(context.logs.some((l) => l.includes('[BT-RCSP] RCSP auth success!'))).toBe(true);
    expect(context.logs.some((l) => l.includes('[BT-RCSP] RCSP init success! deviceInfo='))).toBe(true);
    expect(context.logs.some((l) => l.includes(`[BT-RCSP] cmdSetDateTime(deviceMac=${W8_MAC}) success!`))).toBe(true);
  });

  it.each<[string, (r: W8Rig) => void, string]>([
    ['a wrong answer in the handshake', (r) => void (r.watch.faults.auth.wrongAnswer = true), 'RCSP auth failed!'],
    ['a silent handshake', (r) => void (r.watch.faults.auth.silentAt = 'answer'), 'RCSP auth failed!'],
    ['a bad target-information TLV', (r) => void (r.watch.faults.targetInfo.malformedTlv = true), 'RCSP init failed!'],
  ])('fails with 20001 on %s, releases what it made, and ends the MQTT client that it brought up', async (_case, fault, text) => {
    // The fault must be in place before the connect, because the handshake and the target
    // information are exchanged during it. In RcspAuth a wrong answer fails at once, while silence
    // fails when the 5 s step timer runs out.
    fault(context.rig);
    const outcome = await run(BluetoothRcsp.connectDevice(w8Options(context.broker)));
    expect(outcome.error).toMatchObject({ errCode: 20001, errMsg: text });
    expect(rcspOpWrappers.size).toBe(0);
    expect(BluetoothRcsp.isDeviceConnected(W8_MAC)).toBe(false);
    expect(hrvState.sharedMqttClient).toBeUndefined();
    // The offline message still goes out although the shared client is already gone from the
    // state. It is also the sole message: a watch whose connect failed was not announced as
    // online.
    await runUntil(() => heardOnTopic().length > 0, 5000);
    expect(heardOnTopic()).toEqual(['JSON:{"online":false}']);
  });
});

describe('commands on the connected W8', () => {
  it('pushes a notification with the title 消息通知, also on the backend’s showMessage; clearMessage is not supported', async () => {
    await connect();
    await run(BluetoothRcsp.showMessage(W8_MAC, '123测试abcd\nabcdef'));
    expect(context.rig.clock.messages.at(-1)).toMatchObject({ title: '消息通知', text: '123测试abcd\nabcdef', packageName: 'com.android.mms' });
    expect(context.rig.clock.messages.at(-1)!.time).toBeGreaterThanOrEqual(AT.getTime());
    // This is the backend's route to the same function: a JSON command on the watch's command
    // topic instead of a direct call. It has no outcome to await, so the test waits for the second
    // message to show on the watch.
    await context.probe.command(`/cmd/W8/${W8_MAC}/msg`, JSON.stringify({ cmd: 'showMessage', message: '来自后台' }));
    await runUntil(() => context.rig.clock.messages.length === 2, 5000);
    expect(context.rig.clock.messages[1].text).toBe('来自后台');
    // connectDevice sets clearMessageImpl to undefined by default, and the facade turns that into
    // this error.
    expect((await run(BluetoothRcsp.clearMessage(W8_MAC))).error).toMatchObject({ errCode: 10009, errMsg: '清除消息功能暂不支持！' });
  });

  it('sends a raw custom command and gives its reply payload, or what the parse function makes of it', async () => {
    await connect();
    // The handler echoes the first byte and adds a zero, so the four bytes 9F 01 3C 00 come back
    // as 9F 00. The second command sends one byte, still gets two back, and its parse function
    // therefore gives 2.
    context.rig.watch.handle(OPCODE_CUSTOM, ({ body }) => ({ body: [body[0], 0] }));
    expect(spacedHex((await run(BluetoothRcsp.cmdSendCustomCmd(W8_MAC, Uint8Array.of(0x9f, 1, 0x3c, 0)))).value!)).toBe('9F 00');
    const parsed = await run(BluetoothRcsp.cmdSendCustomCmd(W8_MAC, Uint8Array.of(0x9f), (p) => p?.length));
    expect(parsed.value).toBe(2);
  });

  // The last column counts the custom frames that reach the watch: 1 when it replies with a bad
  // status, 4 when the first send and three resends stay unanswered, and 0 when the write itself
  // fails.
  it.each<[string, (r: W8Rig) => void, number, string, number]>([
    [
      'a reply of status 3',
      (r) => void (r.watch.faults.replies[OPCODE_CUSTOM] = { status: 3 }),
      21003,
      `RCPS命令应答失败！deviceMac=${W8_MAC}, command=255`,
      1,
    ],
    [
      'no reply after the first send and three resends',
      (r) => void (r.watch.faults.replies[OPCODE_CUSTOM] = { drop: Infinity }),
      19936,
      'Waiting for reply command timed out.&_&Command[%x]255',
      4,
    ],
    [
      'a write that fails',
      (r) => r.central.failWrite(r.watch.deviceId, 10008),
      19965,
      'I/O exceptions occur.&_&send data failed.',
      0,
    ],
  ])('fails on %s with its code and the core’s text', async (_case, fault, code, text, sends) => {
    await connect();
    // A good reply is installed first, so that the failure can come from nothing but the fault set
    // on the next line.
    context.rig.watch.handle(OPCODE_CUSTOM, () => ({ body: [0x9f, 0] }));
    fault(context.rig);
    const started = Date.now();
    const outcome = await run(BluetoothRcsp.cmdSendCustomCmd(W8_MAC, Uint8Array.of(0x9f, 0, 0, 0)));
    expect(outcome.error).toMatchObject({ errCode: code, errMsg: text });
    // A failed write must be reported at once and not after the waits for a reply, which the
    // dropped replies have to sit through.
    if (code === 19965) expect(Date.now() - started).toBeLessThan(1000);
    // A failed write cancels its timer: nothing is sent again later.
    await run(new Promise((resolve) => setTimeout(resolve, 15_000)));
    expect(opcodesAtWatch(context.rig.watch).filter((op) => op === OPCODE_CUSTOM)).toHaveLength(sends);
    expect(context.logs.some((l) => l.includes(`cmdSendCustomCmd(deviceMac=${W8_MAC}, data=9F000000) failed!`))).toBe(true);
  });

  it('fails with 10006 on a watch that is not connected', async () => {
    expect((await run(BluetoothRcsp.cmdSendCustomCmd(W8_MAC, Uint8Array.of(1)))).error).toMatchObject({
      errCode: 10006,
      errMsg: `蓝牙设备'${W8_MAC}'未连接！`,
    });
  });

  it('writes one frame at a time in pieces of the write size, so two frames at once both arrive whole', async () => {
    await connect();
    context.rig.watch.handle(OPCODE_CUSTOM, () => ({ body: [0x9f, 0] }));
    const writesBefore = context.rig.watch.writes.length;
    // Both commands start before either is awaited, so their frames compete for the same
    // characteristic. Interleaved pieces would spoil both frames at the watch.
    const both = Promise.all([BluetoothRcsp.showMessage(W8_MAC, '两帧同时发送'), BluetoothRcsp.cmdSendCustomCmd(W8_MAC, Uint8Array.of(0x9f, 0, 0, 0))]);
    expect((await run(both)).error).toBeUndefined();
    const writes = context.rig.watch.writes.slice(writesBefore);
    expect(writes.length).toBeGreaterThan(3);
    expect(Math.max(...writes.map((w) => w.data.length))).toBe(20);
    // Whole frames arrive in the order of the calls: 40 for the notification, then 255 for the
    // custom command.
    expect(opcodesAtWatch(context.rig.watch).slice(-2)).toEqual([40, OPCODE_CUSTOM]);
  });

  it('on a link loss while a command waits: the caller’s callback, then the release, and the command fails with 19965', async () => {
    const seen: [string, boolean, boolean][] = [];
    // The third value records whether the wrapper still exists while the caller's callback runs.
    // It must be true there and false after the release, which fixes the order of the two.
    // Reconnecting is off, so no new link can fill the map again.
    await connect({ reconnect: false, disconnectedCallback: (mac: string, byEvent: boolean) => void seen.push([mac, byEvent, rcspOpWrappers.has(mac)]) });
    context.rig.watch.faults.replies[OPCODE_CUSTOM] = { dropLinkAfterMs: 200 };
    const outcome = await run(BluetoothRcsp.cmdSendCustomCmd(W8_MAC, Uint8Array.of(0x9f, 0, 0, 0)));
    expect(outcome.error).toMatchObject({ errCode: 19965 });
    expect(seen).toEqual([[W8_MAC, true, true]]);
    expect(rcspOpWrappers.has(W8_MAC)).toBe(false);
    // The list may already hold the online message, so this looks for the offline one among the
    // others instead of comparing the whole list.
    await runUntil(() => heardOnTopic().includes('JSON:{"online":false}'), 5000);
  });
});
