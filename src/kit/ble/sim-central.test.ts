/*
 * Exercises the simulated radio against four scripted peripherals under the fake clock. Before
 * each test a new radio is built with its adapter open, and its listeners collect scan batches,
 * link events and notified values in arrays that the tests compare after moving the clock. Calls
 * that need simulated time, such as connect, go through a helper that advances the clock, while
 * those that finish without it are awaited directly. What the devices received is read from their
 * own record of writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedPeripheral, type ScriptedPeripheral } from '../../../sim/scripted-peripheral';
import { hexBytes, spacedHex } from '../../../sim/bytes';
import { createSimCentral, type SimCentral } from './sim-central';
import type { BleConnectionEvent, BleScanRecord, BleValueEvent } from './central';

let radio: SimCentral;
let devices: ScriptedPeripheral[];
let batches: BleScanRecord[][];
let links: BleConnectionEvent[];
let values: BleValueEvent[];

/**
 * Here n must be a single digit: it completes the twelve hex digits of the MAC and the last byte
 * of the manufacturer data, so device 1 advertises FF FF 01.
 */
const peripheral = (n: number) =>
  createScriptedPeripheral({ mac: `A0000000000${n}`, name: `dev${n}`, manufacturerData: hexBytes(`FFFF0${n}`) });

/** Runs a radio call to its end under the fake clock. */
async function run<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  // Both outcomes are turned into plain values before the clock moves, so a rejection that falls
  // during the advance already has a handler and is not reported as unhandled.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The clock moves the full ms even if the call ends sooner. A call that needs more than ms would
  // leave the next await hanging, as nothing else advances the clock.
  await vi.advanceTimersByTimeAsync(ms);
  const result = (await outcome) as { value?: T; error?: unknown };
  if ('error' in result) throw result.error;
  return result.value as T;
}

beforeEach(async () => {
  // The clock is faked before the radio is created, so that its scan and link timers run on fake
  // time.
  vi.useFakeTimers();
  devices = [1, 2, 3, 4].map(peripheral);
  radio = createSimCentral({ peripherals: devices, timings: { scanIntervalMs: 100, scanBatchSize: 3 } });
  batches = [];
  links = [];
  values = [];
  radio.onDeviceFound((b) => batches.push(b));
  radio.onConnectionStateChange((e) => links.push(e));
  radio.onValueChange((e) => values.push(e));
  await radio.openAdapter();
});

afterEach(() => vi.useRealTimers());

async function linkUp(p: ScriptedPeripheral) {
  // A link takes 30 ms here, so the clock stands 70 ms past the moment of linking when this helper
  // returns.
  await run(radio.connect(p.deviceId), 100);
  await radio.setNotify(p.deviceId, p.serviceId, p.notifyId, true);
}

describe('scan', () => {
  it('reports every advertiser in batches, again on every interval when duplicates are allowed', async () => {
    await radio.startScan({ allowDuplicates: true });
    await vi.advanceTimersByTimeAsync(250);
    // In 250 ms two intervals of 100 ms complete, and each round splits four devices into batches
    // of three and one, which makes four batches.
    expect(batches.map((b) => b.map((d) => d.name))).toEqual([
      ['dev1', 'dev2', 'dev3'],
      ['dev4'],
      ['dev1', 'dev2', 'dev3'],
      ['dev4'],
    ]);
    expect(spacedHex(batches[0][0].advertisData)).toBe('FF FF 01');
    expect(await radio.getAdapterState()).toEqual({ available: true, discovering: true });
    await radio.stopScan();
    await vi.advanceTimersByTimeAsync(500);
    expect(batches).toHaveLength(4);
  });

  it('reports each device once without duplicates, and leaves out absent and linked devices', async () => {
    radio.setAbsent(devices[0].deviceId, true);
    await run(radio.connect(devices[1].deviceId), 100);
    await radio.startScan({ allowDuplicates: false });
    await vi.advanceTimersByTimeAsync(500);
    // The 500 ms span several scan intervals, yet each remaining device appears once; dev1 is
    // absent and dev2 is linked.
    expect(batches.flat().map((d) => d.name)).toEqual(['dev3', 'dev4']);
  });

  it('needs an open adapter with Bluetooth on', async () => {
    radio.setAdapterAvailable(false);
    await expect(radio.startScan({ allowDuplicates: true })).rejects.toMatchObject({ errCode: 10001 });
    await radio.closeAdapter();
    // Bluetooth is still off at this point, so the closed adapter (10000) is reported ahead of the
    // unavailable radio (10001).
    await expect(radio.getAdapterState()).rejects.toMatchObject({ errCode: 10000 });
    await expect(radio.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
  });
});

describe('links', () => {
  it.each([
    ['a refused connect', (id: string) => radio.failConnect(id, 'refuse'), 10003, 30],
    ['a connect that times out', (id: string) => radio.failConnect(id, 'timeout'), 10012, 3000],
    ['an absent device', (id: string) => radio.setAbsent(id, true), 10012, 3000],
  ])('%s fails with its code after its time', async (_case, fault, code, ms) => {
    const id = devices[0].deviceId;
    fault(id);
    const start = Date.now();
    let failedAfter = 0;
    const attempt = radio.connect(id).catch((err: unknown) => {
      // The time is taken at the moment of failure, because run goes on to advance the whole 5000
      // ms and a later reading would show that instead.
      failedAfter = Date.now() - start;
      throw err;
    });
    await expect(run(attempt, 5000)).rejects.toMatchObject({ errCode: code });
    expect(failedAfter).toBe(ms);
    expect(radio.isLinked(id)).toBe(false);
  });

  it('answers -1 for a link that is up, and a loss is reported later, a close by the app at once', async () => {
    const [a, b] = devices;
    await linkUp(a);
    await expect(radio.connect(a.deviceId)).rejects.toMatchObject({ errCode: -1 });
    radio.dropLink(a.deviceId);
    // Still empty for two reasons: the successful connect reported no event of its own, and the
    // loss is delivered only once the clock moves.
    expect(links).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(links).toEqual([{ deviceId: a.deviceId, connected: false }]);
    await run(radio.connect(b.deviceId), 100);
    await radio.disconnect(b.deviceId);
    expect(links.at(-1)).toEqual({ deviceId: b.deviceId, connected: false });
    await expect(radio.disconnect(b.deviceId)).resolves.toBeUndefined();
  });

  it('switching Bluetooth off loses every link', async () => {
    await linkUp(devices[0]);
    radio.setAdapterAvailable(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(links).toEqual([{ deviceId: devices[0].deviceId, connected: false }]);
    // The link is gone as well, but the write answers 10001 for Bluetooth being off and not 10006
    // for a missing link.
    await expect(radio.write(devices[0].deviceId, devices[0].serviceId, devices[0].writeId, hexBytes('01'))).rejects.toMatchObject({
      errCode: 10001,
    });
  });

  it('negotiates the MTU up to what the device takes, and refuses writes longer than it allows', async () => {
    const p = devices[0];
    await linkUp(p);
    expect(await radio.getMtu(p.deviceId)).toBe(23);
    // An MTU of 23 leaves 20 bytes for a write, so 21 are refused. After asking for 512 the
    // device's limit of 247 applies, which allows exactly 244.
    await expect(radio.write(p.deviceId, p.serviceId, p.writeId, new Uint8Array(21))).rejects.toMatchObject({ errCode: 10008 });
    expect(await radio.requestMtu(p.deviceId, 512)).toBe(247);
    await radio.write(p.deviceId, p.serviceId, p.writeId, new Uint8Array(244));
    expect(p.writes.map((w) => w.data.length)).toEqual([244]);
  });
});

describe('GATT', () => {
  it('lists services and characteristics with upper-case 128-bit UUIDs and checks what it is asked', async () => {
    const p = devices[0];
    await linkUp(p);
    expect((await radio.getServices(p.deviceId)).map((s) => s.uuid)).toEqual(['0000180A-0000-1000-8000-00805F9B34FB', p.serviceId]);
    // The service id is given in lower case to show that the lookup ignores case, while the
    // answers stay in upper case.
    expect((await radio.getCharacteristics(p.deviceId, p.serviceId.toLowerCase())).map((c) => c.uuid)).toEqual([p.writeId, p.notifyId]);
    await expect(radio.getCharacteristics(p.deviceId, 'nope')).rejects.toMatchObject({ errCode: 10004 });
    await expect(radio.setNotify(p.deviceId, p.serviceId, p.writeId, true)).rejects.toMatchObject({ errCode: 10007 });
    await expect(radio.write(p.deviceId, p.serviceId, p.notifyId, hexBytes('01'))).rejects.toMatchObject({ errCode: 10007 });
    await expect(radio.write(devices[1].deviceId, p.serviceId, p.writeId, hexBytes('01'))).rejects.toMatchObject({ errCode: 10006 });
  });

  it('fails writes with a chosen code, heard by the device only when asked', async () => {
    const p = devices[0];
    await linkUp(p);
    // Each failWrite covers one write, in the order given: the first is lost, the second reaches
    // the device although the app sees an error, and the third succeeds normally.
    radio.failWrite(p.deviceId, 10007);
    radio.failWrite(p.deviceId, 10008, { delivered: true });
    await expect(radio.write(p.deviceId, p.serviceId, p.writeId, hexBytes('01'))).rejects.toMatchObject({ errCode: 10007 });
    await expect(radio.write(p.deviceId, p.serviceId, p.writeId, hexBytes('02'))).rejects.toMatchObject({ errCode: 10008 });
    await radio.write(p.deviceId, p.serviceId, p.writeId, hexBytes('03'));
    expect(p.writes.map((w) => spacedHex(w.data))).toEqual(['02', '03']);
  });

  it('delivers notifications only when enabled, split and late when shaped', async () => {
    const p = devices[0];
    await run(radio.connect(p.deviceId), 100);
    // Sent before notifications are enabled, this value is dropped and not kept for later, so it
    // is missing from the final list too.
    p.notify(hexBytes('01 02'));
    await vi.advanceTimersByTimeAsync(1);
    expect(values).toEqual([]);
    await radio.setNotify(p.deviceId, p.serviceId, p.notifyId, true);
    radio.shapeNotifications(p.deviceId, { splitEvery: 2, delayMs: 40 });
    p.notify(hexBytes('01 02 03 04 05'));
    await vi.advanceTimersByTimeAsync(39);
    expect(values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Five bytes split every two give pieces of 2, 2 and 1, all arriving when the 40 ms delay
    // ends.
    expect(values.map((v) => spacedHex(v.value))).toEqual(['01 02', '03 04', '05']);
    expect(values[0]).toMatchObject({ deviceId: p.deviceId, serviceId: p.serviceId, characteristicId: p.notifyId });
  });

  it('carries at most so many packets of both directions per connection event when it models a connection interval', async () => {
    // The timings are changed on the existing radio but before linking, since the connection
    // events are counted from the link.
    Object.assign(radio.timings, { connectionIntervalMs: 15, packetsPerInterval: 4 });
    const p = devices[0];
    // Linked at 30 ms: connection events at 30 + 15 k ms, the next one 5 ms after `start`.
    await linkUp(p);
    const start = Date.now();
    const arrivals: number[] = [];
    radio.onValueChange(() => arrivals.push(Date.now() - start));
    for (let i = 0; i < 6; i++) p.notify(Uint8Array.of(i));
    // Not awaited yet: the write completes only at a connection event, and the clock has to be
    // advanced first.
    const write = radio.write(p.deviceId, p.serviceId, p.writeId, hexBytes('AA'));
    await vi.advanceTimersByTimeAsync(100);
    await write;
    // Seven packets are queued at four per event: four notifications go at 5 ms, and the other two
    // go with the write at 20 ms.
    expect(arrivals).toEqual([5, 5, 5, 5, 20, 20]);
    // The write took the third place of the second event.
    expect(p.writes.map((w) => w.at - start)).toEqual([20]);
    p.notify(hexBytes('01'));
    await vi.advanceTimersByTimeAsync(20);
    // Queued at 100 ms, between events: it waits for the event at 110 ms.
    expect(arrivals.at(-1)).toBe(110);
  });

  it('keeps its connection events on time when the wall clock is set back', async () => {
    Object.assign(radio.timings, { connectionIntervalMs: 15, packetsPerInterval: 4 });
    const p = devices[0];
    await linkUp(p);
    // The wall clock goes back one hour while the link is up. If the wait for the next event were
    // worked out from wall time, the write would not finish within the 50 ms advanced below.
    vi.setSystemTime(Date.now() - 3_600_000);
    const start = Date.now();
    const arrivals: number[] = [];
    radio.onValueChange(() => arrivals.push(Date.now() - start));
    const write = radio.write(p.deviceId, p.serviceId, p.writeId, hexBytes('AA'));
    p.notify(hexBytes('01'));
    await vi.advanceTimersByTimeAsync(50);
    await write;
    // Within one connection interval, not an hour later.
    expect(p.writes.map((w) => w.at - start)).toEqual([expect.toBeOneOf([0, 5, 10, 15])]);
    // The test accepts several offsets because it fixes only the bound of one 15 ms interval, not
    // where in the interval the events fall after the change.
    expect(arrivals).toEqual([expect.toBeOneOf([0, 5, 10, 15])]);
  });
});
