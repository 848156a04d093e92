/*
 * Drives the lamp driver against a simulated salt lamp on a fake Android radio, from reading the
 * MAC out of scan records, through connecting with the driver's defaults, to the frames that
 * setColor writes. Every test starts with fake timers, captured logs, a new lamp and a new kit.
 * Calls that should succeed go through settle, which hands back an error instead of throwing it.
 * Results are read from the lamp's frames, the manager's connection record, the radio's call list
 * and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSaltLamp, type SaltLamp } from '../../sim/salt-lamp';
import { spacedHex } from '../../sim/bytes';
import type { BleScanRecord } from '../kit/ble/central';
import type { FakeKit } from '../kit/fakes';
import { BluetoothLight } from './bluetooth-light';
import { BluetoothManager } from './bluetooth-manager';
import { captureLogs, settle, setUpRadio } from './test-support';

const MAC = 'C4D36A0A1B2C';

let k: FakeKit;
let lamp: SaltLamp;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  lamp = createSaltLamp({ mac: MAC });
  k = setUpRadio({ platform: 'android', peripherals: [lamp] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const scanned = (name: string, data: number[]): BleScanRecord => ({
  deviceId: 'id',
  name,
  localName: name,
  RSSI: -50,
  advertisData: new Uint8Array(data),
  advertisServiceUUIDs: [],
  serviceData: {},
});

const connectLamp = (extra = {}) => settle(BluetoothLight.connectDevice({ deviceMac: MAC, ...extra }));

describe('the lamp pattern', () => {
  it.each([
    ['my rgb Light', 'C4D36A0A1B2C'],
    ['HSL-RGB-LIGHT-2', 'C4D36A0A1B2C'],
    ['light RGB', undefined],
    ['RGB lamp', undefined],
  ])('%s → %s', (name, mac) => {
    // The name needs RGB before light, so "light RGB" fails on order alone. The data reads
    // FFFFC4D36A0A1B2C in hex, and the twelve digits after FFFF are the MAC without any byte
    // reversal.
    expect(BluetoothLight.connectOptions.extractMacFn!(scanned(name, [0xff, 0xff, 0xc4, 0xd3, 0x6a, 0x0a, 0x1b, 0x2c]))).toBe(mac);
  });

  it('takes no device whose data does not begin with FF FF', () => {
    expect(BluetoothLight.connectOptions.extractMacFn!(scanned('RGB light', [0xfe, 0xff, 0xc4, 0xd3, 0x6a, 0x0a, 0x1b, 0x2c]))).toBeUndefined();
  });
});

describe('connect', () => {
  it('finds the lamp with its defaults, sets up the write pair only, and shares the records', async () => {
    const received: Uint8Array[] = [];
    expect((await connectLamp({ dataCallback: (d: Uint8Array) => received.push(d) })).error).toBeUndefined();
    const record = BluetoothManager.getConnectedDevice(MAC)!;
    expect(record.service).toEqual({
      txSvcId: '0000FFE0-0000-1000-8000-00805F9B34FB',
      txCharId: '0000FFE1-0000-1000-8000-00805F9B34FB',
    });
    // The callback passed in above is gone from the record, because the driver spreads
    // dataCallback: undefined last, over the caller's options.
    expect(record.options).toMatchObject({ timeout: 10000, retry: 2, reconnect: true, prompt: true, dataCallback: undefined });
    expect(k.ble.calls.map((c) => c.op)).not.toContain('setNotify');
    expect(BluetoothLight.isDeviceConnected(MAC)).toBe(true);
    expect(BluetoothLight.tag).toBe('BT-LIGHT');
    expect(BluetoothLight.isOpened).toBe(true);
  });

  it('refuses options without the write tokens', async () => {
    // A key set to undefined still takes part in the spread, so it replaces the default FFE1 and
    // the check on the merged options rejects before the manager is called.
    await expect(BluetoothLight.connectDevice({ deviceMac: MAC, txCharToken: undefined })).rejects.toMatchObject({
      errCode: 10013,
      errMsg: '蓝牙写服务参数不能为空！',
    });
  });

  it('logs the manager operations under the manager tag when reached through the lamp', async () => {
    await connectLamp();
    expect(logs.some((l) => l.includes('[BT] connectDevice(') && l.endsWith('success!'))).toBe(true);
  });
});

describe('setColor', () => {
  // 0x1abcdef is wider than 24 bits; its remainder by 0x1000000 is 0xabcdef, which goes into both
  // frame and log. The logged hex is not padded, hence "ff" and "0".
  it.each([
    [0xfc630f, 'AA 01 01 03 FC 63 0F', 'fc630f'],
    [0x0000ff, 'AA 01 01 03 00 00 FF', 'ff'],
    [0x1abcdef, 'AA 01 01 03 AB CD EF', 'abcdef'],
    [0, 'AA 01 01 03 00 00 00', '0'],
  ])('%i writes %s and logs color=%s', async (color, frame, logged) => {
    await connectLamp();
    expect((await settle(BluetoothLight.setColor(MAC, color))).error).toBeUndefined();
    expect(spacedHex(lamp.frames.at(-1)!)).toBe(frame);
    expect(lamp.color).toBe(color & 0xffffff);
    expect(logs).toContainEqual(expect.stringContaining(`[BT-LIGHT] setColor(deviceMac=${MAC}, color=${logged}) success!`));
  });

  // The string '0xff' is refused for its type, although it could be converted to a number. The
  // check runs before the send, so even a connected lamp receives no frame.
  it.each([Number.NaN, -1, 1.5, '0xff'])('refuses %s with 10013 and sends nothing (ruling 7)', async (color) => {
    await connectLamp();
    await expect(BluetoothLight.setColor(MAC, color as number)).rejects.toMatchObject({ errCode: 10013 });
    expect(lamp.frames).toEqual([]);
  });

  it('fails with 10006 on a lamp that is not connected', async () => {
    await expect(BluetoothLight.setColor(MAC, 0xff)).rejects.toMatchObject({ errCode: 10006, errMsg: `蓝牙设备'${MAC}'未连接！` });
    // The success line comes after the awaited send, so a rejected send leaves no line under the
    // lamp's tag.
    expect(logs.some((l) => l.includes('BT-LIGHT'))).toBe(false);
  });
});
