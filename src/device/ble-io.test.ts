/*
 * Drives sending and command handling through `BluetoothManager` against a simulated radio and a
 * scripted peripheral, under fake timers. A fresh connection precedes every test, and some tests
 * connect again with other options, which replaces the shared `device`, `radio` and `received`.
 * Data goes out through a write that `device.writes` or `radio.calls` records, and comes back as
 * notifications that either answer a pending command or land in `received`. `settle` turns a
 * promise into an object with its `value` or `error`, so a rejection can be inspected like a
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedPeripheral, type ScriptedPeripheral } from '../../sim/scripted-peripheral';
import { hexBytes, spacedHex } from '../../sim/bytes';
import type { SimCentral } from '../kit/ble/sim-central';
import { BluetoothManager } from './bluetooth-manager';
import type { ConnectOptions } from './ble-types';
import { captureLogs, settle, setUpRadio } from './test-support';

const MAC = 'A1B2C3D4E5F6';

let radio: SimCentral;
let device: ScriptedPeripheral;
let received: string[];
let logs: string[];

async function connect(extra: Partial<ConnectOptions> = {}) {
  device = createScriptedPeripheral({ mac: MAC, name: 'KQ', manufacturerData: hexBytes('FFFF' + MAC) });
  radio = setUpRadio({ platform: 'ios', peripherals: [device] }).ble;
  received = [];
  const done = settle(
    BluetoothManager.connectDevice({
      deviceMac: MAC,
      // iOS hides a peripheral's MAC address from apps, so it is read from the manufacturer data:
      // the 12 hex digits after FFFF, which `connect` builds from `MAC`.
      extractMacFn: (d) => BluetoothManager.extractMacByManufacturer(d, /^KQ$/, /^FFFF([0-9A-F]{12})/),
      txSvcToken: 'FFF0',
      txCharToken: 'FFF1',
      rxCharToken: 'FFF2',
      prompt: false,
      // Collects what no command took as its reply, so a test can tell a consumed notification
      // from one passed on.
      dataCallback: (d) => void received.push(spacedHex(d)),
      ...extra,
    }),
  );
  expect((await done).error).toBeUndefined();
}

/** Replies take the request's first byte with bit 7 set, as the watches do. */
const replyTo = (request: Uint8Array) => new Uint8Array([request[0] | 0x80, 0x01]);
/**
 * Opcode 0x30 takes B0 01 and yields 1; for another first byte it yields undefined, which leaves
 * the notification to other hooks or the data callback.
 */
const filterFor = (opcode: number) => (data: Uint8Array) => (data[0] === (opcode | 0x80) ? data[1] : undefined);

const writeTimes = (start: number) => device.writes.map((w) => w.at - start);

// Fake timers must be in place before `connect`, so that the connection and all later waits run on
// the same clock.
beforeEach(async () => {
  vi.useFakeTimers();
  logs = captureLogs();
  await connect();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sendData', () => {
  it('writes each number as a byte: fraction dropped, low 8 bits kept, in one write', async () => {
    // -1 & 0xff is 255 and 511 & 0xff is 255, both FF; 256 wraps to 00, and -0.5 truncates to
    // zero.
    await settle(BluetoothManager.sendDefData(MAC, [1.9, -1, 256, 511, 0x7f, -0.5]));
    const long = Array.from({ length: 20 }, (_, i) => i);
    await settle(BluetoothManager.sendData(MAC, device.serviceId, device.writeId, new Uint8Array(long)));
    expect(device.writes.map((w) => spacedHex(w.data))).toEqual(['01 FF 00 FF 7F 00', spacedHex(long)]);
  });

  it.each([
    ['not connected', 'FFFFFFFFFFFF', [1], 10006, "蓝牙设备'FFFFFFFFFFFF'未连接！"],
    ['no bytes', MAC, undefined, 10013, '服务ID、特征值ID或发送的数据不能为空！'],
  ])('fails when %s', async (_case, mac, data, code, text) => {
    await expect(BluetoothManager.sendDefData(mac, data)).rejects.toMatchObject({ errCode: code, errMsg: text });
  });

  // The bytes are valid here, so the error can come from the missing ids alone.
  it('needs the ids when the record has no write pair', async () => {
    await connect({ txSvcToken: undefined, txCharToken: undefined, rxSvcToken: 'FFF0' });
    await expect(BluetoothManager.sendDefData(MAC, [1])).rejects.toMatchObject({ errCode: 10013 });
  });

  it('passes a write error on', async () => {
    radio.failWrite(device.deviceId, 10008);
    expect((await settle(BluetoothManager.sendDefData(MAC, [1]))).error).toMatchObject({ errCode: 10008 });
  });
});

describe('sendCmd', () => {
  // The connection is checked before anything else; the missing data is noticed last, after both
  // id pairs have been filled from the record.
  it.each([
    [{ deviceMac: 'NOPE', txData: [1] }, 10006, "蓝牙设备'NOPE'未连接！"],
    [{ deviceMac: MAC }, 10013, '发送命令数据不能为空！'],
  ])('refuses a bad command %#', async (command, code, text) => {
    await expect(BluetoothManager.sendCmd(command)).rejects.toMatchObject({ errCode: code, errMsg: text });
  });

  // In the second row the notify service falls back to the write service, so the missing notify
  // characteristic alone causes the refusal.
  it.each([
    [{ txSvcToken: undefined, txCharToken: undefined, rxSvcToken: 'FFF0' }, '写操作的服务ID和特征值ID不能为空！'],
    [{ rxCharToken: undefined }, '通知操作的服务ID和特征值ID不能为空！'],
  ])('needs both pairs %#', async (extra, text) => {
    await connect(extra);
    await expect(BluetoothManager.sendDefCmd(MAC, [1])).rejects.toMatchObject({ errCode: 10013, errMsg: text });
  });

  // `sendCmd` fills the ids into the caller's own object, which is why `command` is examined
  // afterwards.
  it('writes back the ids it filled, and takes the filtered reply', async () => {
    device.respond = replyTo;
    const command = { deviceMac: MAC, txData: [0x30], filterFn: filterFor(0x30), timeout: 1000, retry: 3 };
    await expect(settle(BluetoothManager.sendCmd(command))).resolves.toEqual({ value: 1 });
    expect(command).toMatchObject({ txSvcId: device.serviceId, txCharId: device.writeId, rxSvcId: device.serviceId, rxCharId: device.notifyId });
  });

  // An attempt's time-out starts once its write has completed, so these exact times hold while
  // writes take no time; write latency would push each later attempt back.
  it('a silent device: writes at 0, 1000 and 2000, fails at 3000', async () => {
    const start = Date.now();
    let failedAt = 0;
    const pending = BluetoothManager.sendDefCmd(MAC, [0x04], filterFor(0x04), 1000, 3).catch((err: unknown) => {
      failedAt = Date.now() - start;
      throw err;
    });
    const { error } = await settle(pending, 10);
    expect(writeTimes(start)).toEqual([0, 1000, 2000]);
    expect(failedAt).toBe(3000);
    expect(error).toMatchObject({ errCode: 10012, errMsg: '等待命令应答超时！timeout=1000，retry=3' });
    expect(logs.some((l) => l.includes('sendCmd({"deviceMac":"A1B2C3D4E5F6"') && l.includes('"txData":"04"'))).toBe(true);
  });

  // The reply arrives during the 50 ms write and is held until the write resolves. Were it
  // dropped, the single attempt would time out.
  it('takes a reply that comes before the write completes, once the write has completed', async () => {
    radio.timings.writeLatencyMs = 50;
    device.respond = replyTo;
    const start = Date.now();
    let answeredAt = 0;
    const pending = BluetoothManager.sendDefCmd(MAC, [0x30], filterFor(0x30), 1000, 1).then((v) => {
      answeredAt = Date.now() - start;
      return v;
    });
    expect((await settle(pending, 5)).value).toBe(1);
    expect(answeredAt).toBe(50);
    expect(device.writes).toHaveLength(1);
  });

  // A filter refuses a notification with undefined or null, so false is a real answer: 55 AA is
  // passed on, while E1 00 ends the command.
  it('ends with a reply of false, and hands other notifications to the data callback', async () => {
    device.respond = () => [hexBytes('55 AA'), hexBytes('E1 00')];
    const filter = (d: Uint8Array) => (d[0] === 0xe1 ? d[1] === 1 : undefined);
    expect((await settle(BluetoothManager.sendDefCmd(MAC, [0x61, 0x00], filter, 1000, 1))).value).toBe(false);
    expect(received).toEqual(['55 AA']);
  });

  // Pieces are not joined: 84 56 satisfies the filter and ends the command, its hook is removed,
  // and the later pieces go to the data callback.
  it('hears a reply that the radio split, piece by piece', async () => {
    radio.shapeNotifications(device.deviceId, { splitEvery: 2, delayMs: 30 });
    device.respond = () => hexBytes('84 56 31 2E 30');
    const seen: string[] = [];
    const filter = (d: Uint8Array) => {
      seen.push(spacedHex(d));
      return d[0] === 0x84 ? d : undefined;
    };
    expect(spacedHex((await settle(BluetoothManager.sendDefCmd(MAC, [0x04], filter, 1000, 1))).value as Uint8Array)).toBe('84 56');
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['84 56']);
    expect(received).toEqual(['31 2E', '30']);
  });

  // The device receives the first write and answers, but the write was reported as failed, so that
  // reply stays held and is discarded with its attempt. The second write completes and its reply
  // counts.
  it('with 10007 waits for the reply up to the time-out and writes again (ruling 2)', async () => {
    device.respond = replyTo;
    radio.failWrite(device.deviceId, 10007, { delivered: true });
    const start = Date.now();
    expect((await settle(BluetoothManager.sendDefCmd(MAC, [0x30], filterFor(0x30), 1000, 2), 10)).value).toBe(1);
    expect(writeTimes(start)).toEqual([0, 1000]);
  });

  // Attempts are counted at the radio because a refused write need not reach the device. After the
  // third, the last write error is thrown instead of a time-out.
  it('without a time-out counts a 10007 write as a failed attempt, so it never waits for ever (ruling 2)', async () => {
    radio.failWrite(device.deviceId, 10007, { times: 3 });
    const { error } = await settle(BluetoothManager.sendDefCmd(MAC, [0x30], filterFor(0x30), 0, 3));
    expect(error).toMatchObject({ errCode: 10007 });
    expect(radio.calls.filter((c) => c.op === 'write')).toHaveLength(3);
  });

  it('fails at once on another write error', async () => {
    radio.failWrite(device.deviceId, 10008);
    const { error } = await settle(BluetoothManager.sendDefCmd(MAC, [0x30], filterFor(0x30), 1000, 3));
    expect(error).toMatchObject({ errCode: 10008 });
    expect(radio.calls.filter((c) => c.op === 'write')).toHaveLength(1);
  });

  // The device stays silent until `notify`, and 5000 ms rules out a second attempt. 99 fits
  // neither filter and so reaches the data callback; each reply must end its own command whichever
  // hook was added last.
  it.each([
    ['the later one ends first', [0x30, 0x04]],
    ['the earlier one ends first', [0x04, 0x30]],
  ])('two commands on one pair keep their hooks and restore the callback: %s (ruling 5)', async (_case, replyOrder) => {
    const first = settle(BluetoothManager.sendDefCmd(MAC, [0x04], filterFor(0x04), 5000, 1));
    const second = settle(BluetoothManager.sendDefCmd(MAC, [0x30], filterFor(0x30), 5000, 1));
    await vi.advanceTimersByTimeAsync(10);
    device.notify(hexBytes('99'));
    for (const opcode of replyOrder) {
      await vi.advanceTimersByTimeAsync(100);
      device.notify(replyTo(new Uint8Array([opcode])));
    }
    expect((await first).value).toBe(1);
    expect((await second).value).toBe(1);
    // With both hooks gone, a notification must again reach the data callback given at connection.
    device.notify(hexBytes('98'));
    await vi.advanceTimersByTimeAsync(10);
    expect(received).toEqual(['99', '98']);
    expect(device.writes).toHaveLength(2);
    const { deviceId } = BluetoothManager.getConnectedDevice(MAC)!.device;
    expect(BluetoothManager.getDataCallback(deviceId, device.serviceId, device.notifyId)).toBeTypeOf('function');
  });
});
