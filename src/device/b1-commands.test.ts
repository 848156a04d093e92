/*
 * Runs the watch commands against simulated peripherals under fake timers and checks the bytes
 * written, the values returned and the log lines. Every test starts with a watch connected through
 * the real connect and established steps, so three handshake writes are already recorded before
 * its own commands. Most groups use the simulated watch and switch on its faults; the HRV data
 * replies use a scripted peripheral, where the test sets the exact reply bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createB1Watch, type B1Watch } from '../../sim/b1-watch';
import { createScriptedPeripheral, type ScriptedPeripheral } from '../../sim/scripted-peripheral';
import { hexBytes, spacedHex } from '../../sim/bytes';
import type { SimPeripheral } from '../kit/ble/peripheral';
import { BluetoothManager } from './bluetooth-manager';
import { connectOptions, establishedStep } from './bluetooth-b1';
import {
  cmdAckHrvData,
  cmdClearMessage,
  cmdGetDateTime,
  cmdGetFirmwareVersion,
  cmdGetHrvData,
  cmdGetHrvImpl,
  cmdGetHrvStatus,
  cmdGetMacAddr,
  cmdGetPowerLevel,
  cmdSetDateTime,
  cmdShowMessage,
  cmdStartHrvCollect,
  cmdStopHrvCollect,
} from './b1-commands';
import type { HrvTask } from './hrv-types';
import { captureLogs, settle, setUpRadio } from './test-support';

const MAC = 'D0B1A1000001';
/**
 * Months count from 0, so this is 7 March 2025, 09:05:03.
 */
const HANDSHAKE_AT = new Date(2025, 2, 7, 9, 5, 3);

let watch: B1Watch;
let logs: string[];

async function connect(device: SimPeripheral): Promise<void> {
  setUpRadio({ platform: 'android', peripherals: [device] });
  // The handshake runs at the same local time however long the connect took.
  const establishedCallback = establishedStep(() => vi.setSystemTime(HANDSHAKE_AT));
  // Keys after the spread win over keys of the same name in connectOptions, so this callback is
  // the one that runs.
  const done = await settle(BluetoothManager.connectDevice({ ...connectOptions, deviceMac: MAC, prompt: false, establishedCallback }));
  expect(done.error).toBeUndefined();
}

/**
 * Read afresh on each call and still holding the handshake, so tests look at the last frame,
 * compare lengths or empty the list first.
 */
const requests = () => watch.requests.map((r) => spacedHex(r.data));
const lastRequest = () => requests().at(-1);

// The order matters: timers are faked before anything can wait on them, and logs are captured
// before connecting because a later test looks for the handshake's own lines.
beforeEach(async () => {
  vi.useFakeTimers();
  logs = captureLogs();
  watch = createB1Watch({ mac: MAC });
  await connect(watch);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('finding the watch', () => {
  const scanned = (name: string, data: string) => ({
    deviceId: 'id',
    name,
    localName: '',
    RSSI: -50,
    advertisData: hexBytes(data),
    advertisServiceUUIDs: [],
    serviceData: {},
  });

  // The name must be exactly KQ and the data must start with 00 01. The six bytes after that are
  // the MAC in reverse: 01 00 00 A1 B1 D0 gives D0B1A1000001. Further bytes are ignored, and too
  // few give no MAC.
  it.each([
    ['KQ', '00 01 01 00 00 A1 B1 D0 10', MAC],
    ['KQ', '00 01 F6 E5 D4 C3 B2 A1', 'A1B2C3D4E5F6'],
    ['KQ1', '00 01 01 00 00 A1 B1 D0', undefined],
    ['kq', '00 01 01 00 00 A1 B1 D0', undefined],
    ['KQ', 'FF FF 01 00 00 A1 B1 D0', undefined],
    ['KQ', '00 01 01 00 00 A1', undefined],
  ])('name %s, data %s → %s', (name, data, mac) => {
    expect(connectOptions.extractMacFn!(scanned(name, data))).toBe(mac);
  });
});

describe('the established step', () => {
  it('sets the clock, then reads version and battery into the record', () => {
    // The clock frame holds plain binary numbers: 2025 is split into 20 and 25, sent as 14 and 19
    // in hex, followed by month, day, hour, minute and second.
    expect(requests()).toEqual(['01 14 19 03 07 09 05 03', '04', '30']);
    expect(BluetoothManager.getConnectedDevice(MAC)!.custom).toEqual({ version: 'V1.0', power: 85 });
    expect(logs).toContainEqual(expect.stringContaining(`[BT-B1] cmdGetFirmwareVersion(deviceMac=${MAC}) success! V1.0`));
    expect(logs).toContainEqual(expect.stringContaining(`[BT-B1] cmdGetPowerLevel(deviceMac=${MAC}) success! 85`));
  });

  it("runs the caller's callback first", async () => {
    const order: string[] = [];
    // Setup has already run the handshake once; emptying the list lets the callback see 0 writes
    // and leaves just the three of this run.
    watch.requests.length = 0;
    const step = establishedStep((mac) => void order.push(`caller ${mac} after ${watch.requests.length} writes`));
    expect((await settle(step(MAC))).error).toBeUndefined();
    expect(order).toEqual([`caller ${MAC} after 0 writes`]);
    expect(requests()).toHaveLength(3);
  });
});

describe('collect period → 61 01 mm', () => {
  // The frame carries whole minutes in one byte, rounded down: 900 s is 15, or 0F, and 119 s is 1.
  // Anything under a minute is raised to 60 s, which the log shows too, while 119 is logged as
  // given. 15359 s still gives 255, or FF.
  it.each([
    [900, '61 01 0F', 900],
    [300, '61 01 05', 300],
    [30, '61 01 01', 60],
    [0, '61 01 01', 60],
    [119, '61 01 01', 119],
    [15359, '61 01 FF', 15359],
  ])('%i s → %s', async (period, frame, logged) => {
    const started = await settle(cmdStartHrvCollect(MAC, period));
    expect(started.value).toEqual({ startDelay: 15000, idleDelay: 5000, isCmdAck: false, endTime: 0, stopped: false, locked: false });
    expect(lastRequest()).toBe(frame);
    expect(watch.collecting).toBe(true);
    expect(logs).toContainEqual(expect.stringContaining(`cmdStartHrvCollect(deviceMac=${MAC}, period=${logged}) success!`));
  });

  // 15360 s would be 256 minutes, one more than the byte holds. The string '900' is refused rather
  // than converted.
  it.each([15360, 86400, Number.NaN, Number.POSITIVE_INFINITY, '900'])('%s fails with 10013 and sends nothing', async (period) => {
    const before = requests().length;
    // Awaited without settle: no faked timer advances here, so the command has to reject before it
    // waits for one.
    await expect(cmdStartHrvCollect(MAC, period as number)).rejects.toMatchObject({
      errCode: 10013,
      errMsg: `采集周期超出范围!period=${String(period)}`,
    });
    expect(requests()).toHaveLength(before);
  });
});

describe('screen text in GBK', () => {
  // After 60 01 each ASCII character takes one byte and each Chinese one two: 测 is B2 E2, and the
  // line break stays 0A.
  it.each([
    ['123测试abcd\nabcdef', '60 01 31 32 33 B2 E2 CA D4 61 62 63 64 0A 61 62 63 64 65 66'],
    ['消息', '60 01 CF FB CF A2'],
  ])('%j → %s', async (text, frame) => {
    expect((await settle(cmdShowMessage(MAC, text))).value).toBe(true);
    expect(lastRequest()).toBe(frame);
    expect(watch.message).toBe(text);
    expect(logs).toContainEqual(expect.stringContaining(`cmdShowMessage(deviceMac=${MAC}, message=${text}) success!`));
    expect((await settle(cmdClearMessage(MAC))).value).toBe(true);
    expect(lastRequest()).toBe('60 00');
    expect(watch.message).toBeUndefined();
  });
});

describe('status replies', () => {
  // The arrows delay each call until its test runs; the table itself is built before any watch is
  // connected.
  const statusCommands: [string, () => Promise<unknown>, string][] = [
    ['cmdSetDateTime', () => cmdSetDateTime(MAC), '设置设备的日期和时间失败!'],
    ['cmdShowMessage', () => cmdShowMessage(MAC, 'hi'), '显示消息失败!'],
    ['cmdClearMessage', () => cmdClearMessage(MAC), '清除消息失败!'],
    ['cmdStartHrvCollect', () => cmdStartHrvCollect(MAC, 900), '启动采集HRV数据失败!'],
    ['cmdStopHrvCollect', () => cmdStopHrvCollect(MAC), '停止采集HRV数据失败!'],
  ];

  it.each(statusCommands)('%s: status 0 fails with 10008 and its text', async (name, run, text) => {
    watch.faults.failStatus = true;
    const failed = await settle(run());
    expect(failed.error).toMatchObject({ errCode: 10008, errMsg: text });
    expect(logs).toContainEqual(expect.stringMatching(new RegExp(`\\[BT-B1\\] ${name}\\(deviceMac=${MAC}.*\\) failed!`)));
  });

  it.each(statusCommands)('%s: a reply without its status byte is success', async (_name, run) => {
    watch.faults.omitStatus = true;
    expect((await settle(run())).error).toBeUndefined();
  });

  it('63 without its status byte says the watch collects, 63 00 that it does not', async () => {
    watch.faults.omitStatus = true;
    expect((await settle(cmdGetHrvStatus(MAC))).value).toBe(true);
    watch.faults.omitStatus = false;
    expect((await settle(cmdGetHrvStatus(MAC))).value).toBe(false);
    // A status answer is returned without a success line, unlike the other commands.
    expect(logs.some((l) => l.includes('cmdGetHrvStatus') && l.includes('success!'))).toBe(false);
  });

  it('a reply to the other sub-code is not the reply', async () => {
    // The watch keeps quiet on 60, so the stray below is the only notification that could be taken
    // for the reply.
    watch.faults.silent = [0x60];
    const shown = settle(cmdShowMessage(MAC, 'x'));
    await vi.advanceTimersByTimeAsync(10);
    // A reply's first byte is the request's plus 80 hex, so E0 fits 60, but sub-code 00 belongs to
    // clearing and the pending command sent 01.
    watch.notifyStray(hexBytes('E0 00 01'));
    expect((await shown).error).toMatchObject({ errCode: 10012 });
  });
});

describe('battery and version answers', () => {
  it('a bare B0 is not a battery reply: three writes 1000 ms apart, then 10012', async () => {
    watch.faults.powerReply = 'bare';
    watch.requests.length = 0;
    const start = Date.now();
    const read = await settle(cmdGetPowerLevel(MAC), 10);
    // The retry figure counts all writes, the first included: 3 here means writes at 0, 1000 and
    // 2000 ms.
    expect(read.error).toMatchObject({ errCode: 10012, errMsg: '等待命令应答超时！timeout=1000，retry=3' });
    expect(watch.requests.map((r) => r.at - start)).toEqual([0, 1000, 2000]);
  });

  it('takes the level from a battery answer with a byte more', async () => {
    watch.faults.powerReply = 'trailing';
    expect((await settle(cmdGetPowerLevel(MAC))).value).toBe(85);
  });

  it.each(['V1.0.12', 'V', ''])('gives a version of any length: %j', async (version) => {
    watch.version = version;
    expect((await settle(cmdGetFirmwareVersion(MAC))).value).toBe(version);
  });

  it('passes over a stray notification and takes the reply after it', async () => {
    watch.faults.strayBeforeReply = hexBytes('B0');
    expect((await settle(cmdGetPowerLevel(MAC))).value).toBe(85);
    expect((await settle(cmdGetFirmwareVersion(MAC))).value).toBe('V1.0');
  });

  it('takes a late reply in the next try', async () => {
    // The first try gives up at 1000 ms and a second 04 goes out. The answer to the first arrives
    // at 1200 ms and completes the second try, hence two writes.
    watch.faults.replyDelayMs = 1200;
    watch.requests.length = 0;
    expect((await settle(cmdGetFirmwareVersion(MAC), 10)).value).toBe('V1.0');
    expect(requests()).toEqual(['04', '04']);
  });

  it('reads back the clock and the MAC', async () => {
    // The watch's clock moves with the fake time, from 09:05:03 to 09:05:05.
    vi.advanceTimersByTime(2000);
    expect((await settle(cmdGetDateTime(MAC))).value).toEqual(new Date(2025, 2, 7, 9, 5, 5));
    expect((await settle(cmdGetMacAddr(MAC))).value).toBe(MAC);
  });
});

describe('HRV data replies', () => {
  let device: ScriptedPeripheral;

  beforeEach(async () => {
    device = createScriptedPeripheral({ mac: MAC, name: 'KQ', manufacturerData: hexBytes('0001010000A1B1D0') });
    // Enough answers for the handshake: 01 sets the clock, 04 asks the version, and whatever else
    // comes is the battery request. Tests replace this function once connected.
    device.respond = (data) => (data[0] === 0x01 ? hexBytes('81 01') : data[0] === 0x04 ? hexBytes('84 31') : hexBytes('B0 10'));
    await connect(device);
  });

  // The batch is what follows E2. Seven bytes with 01 in sixth place are handed back; 00 in that
  // place, or only six bytes or none, means no batch, which gives undefined and not an error.
  it.each([
    ['E2 01 02 03 04 05 01 07', '01 02 03 04 05 01 07'],
    ['E2 01 02 03 04 05 00 07 08', undefined],
    ['E2 01 02 03 04 05 06', undefined],
    ['E2', undefined],
  ])('%s → batch %s', async (reply, batch) => {
    device.respond = () => hexBytes(reply);
    const got = (await settle(cmdGetHrvData(MAC))).value;
    expect(got && spacedHex(got)).toBe(batch);
    expect(spacedHex(device.writes.at(-1)!.data)).toBe('62 01');
    expect(logs.some((l) => l.includes('cmdGetHrvData') && l.includes('success!'))).toBe(batch !== undefined);
  });

  it('logs the batch as hex and tries once', async () => {
    device.respond = () => hexBytes('E2 01 02 03 04 05 01 07 00');
    await settle(cmdAckHrvData(MAC));
    expect(logs).toContainEqual(expect.stringContaining(`[BT-B1] cmdAckHrvData(deviceMac=${MAC}) success! 01 02 03 04 05 01 07 00`));
    device.respond = () => undefined;
    const writes = device.writes.length;
    // Unlike the battery read, a batch request is written once. After a lost reply it is the next
    // poll that asks again.
    expect((await settle(cmdGetHrvData(MAC))).error).toMatchObject({ errCode: 10012, errMsg: '等待命令应答超时！timeout=1000，retry=1' });
    expect(device.writes.length - writes).toBe(1);
  });
});

describe('the poll step', () => {
  // isCmdAck is left unset, so the first poll asks with 62 01 and acknowledges nothing.
  const newTask = (): HrvTask => ({ stopped: false, locked: false, startDelay: 0, idleDelay: 0, endTime: 0 });
  const poll = (task: HrvTask) => settle(cmdGetHrvImpl(MAC, task));

  it('asks, acknowledges each delivered batch, asks again for one that was not, and ends with the watch', async () => {
    await settle(cmdStartHrvCollect(MAC, 60));
    const task = newTask();
    expect((await poll(task)).value).toBeUndefined();
    // With no batch to give, the poll asks with 63 whether the watch still collects; it does, so
    // the task is not stopped.
    expect(requests().slice(-2)).toEqual(['62 01', '63']);
    expect(task).toMatchObject({ stopped: false, isCmdAck: false });

    await vi.advanceTimersByTimeAsync(60_000);
    const [first, second] = watch.measured;
    expect((await poll(task)).value).toEqual(first);
    expect(task.isCmdAck).toBe(true);

    // The batch did not reach its receiver, so the poll must not acknowledge it: it sends 62 01
    // and gets the same batch again.
    task.delivered = false;
    expect((await poll(task)).value).toEqual(first);
    expect(lastRequest()).toBe('62 01');

    task.delivered = true;
    expect((await poll(task)).value).toEqual(second);
    // One write does two things: 62 00 acknowledges the first batch and brings the second.
    expect(lastRequest()).toBe('62 00');

    // A batch stays pending until acknowledged, so the one left at the end has already been handed
    // out and waits only for its acknowledgement.
    while (watch.pending.length > 1) await poll(task);
    expect((await poll(task)).value).toBeUndefined();
    // Once the watch no longer collects, one more ask finds nothing left.
    expect(requests().slice(-3)).toEqual(['62 00', '63', '62 01']);
    expect(task).toMatchObject({ stopped: true, isCmdAck: false });
    expect(watch.pending).toEqual([]);
  });

  it('a failure clears the acknowledgement, so the next poll asks with 62 01', async () => {
    await settle(cmdStartHrvCollect(MAC, 60));
    await vi.advanceTimersByTimeAsync(60_000);
    const task = newTask();
    await poll(task);
    task.delivered = true;
    watch.faults.silent = true;
    expect((await poll(task)).error).toMatchObject({ errCode: 10012 });
    expect(task.isCmdAck).toBe(false);
    watch.faults.silent = false;
    // Compared with whatever the watch holds first, so the test does not depend on whether the
    // unanswered request was taken in.
    expect((await poll(task)).value).toEqual(watch.pending[0]);
    expect(lastRequest()).toBe('62 01');
  });
});
