import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../e2e/support/stand-in';
import { DEMO_PHONE } from '../../server/seed';
import { loadBatches } from '../../server/evaluation/store';
import { caller, signIn, type Caller } from '../../server/test-support';
import type { TokenSet } from '../../server/auth/session';
import { setToken } from '../util/auth';
import { spacedHex } from '../../sim/bytes';
import { connectBackend, type BackendProbe } from '../device/mqtt-test-support';
import { hrvState, resetHrvState } from '../device/hrv-state';
import type { HrvTask } from '../device/hrv-types';
import { captureLogs } from '../device/test-support';
import { resetRcspAdapterState } from './adapter/rcsp-state';
import { BluetoothW8 } from './bluetooth-w8';
import { initRcspLogging } from './rcsp-log-init';
import { opcodesAtWatch, run, runFor, runUntil, setUpW8, W8_MAC, w8Options, type W8Rig } from './rcsp-test-support';

const HANDSHAKE_AT = new Date(2025, 4, 20, 10, 30, 0);
const TOPIC = `/app/W8/${W8_MAC}`;
/** The demo watch's speed: a minute of heartbeats in 8 s. */
const SPEED = 7.5;

let standIn: StandIn;
let api: Caller;
let probe: BackendProbe;
let rig: W8Rig;
let logs: string[];
/** The demo user's sign-in: the app's messages carry its token, or the stand-in refuses them. */
let signedIn: TokenSet;

// The W8 must be the demo user's primary watch before a test starts an evaluation. It is looked up
// by model in the first ten entries of the watch list, because its id is given by the server.
beforeAll(async () => {
  standIn = await startStandIn({ testLengthMs: 900_000, demoPhone: DEMO_PHONE });
  signedIn = await signIn(standIn.server.app, DEMO_PHONE);
  api = caller(standIn.server.app, signedIn.accessToken);
  const devices = await api.get<{ list: { id: number; model: string }[] }>('/system/watch/page', { pageNo: 1, pageSize: 10 });
  const w8 = devices.data.list.find((d) => d.model === 'W8')!;
  expect((await api.post('/system/watch/set-primary', { watchId: w8.id })).code).toBe(0);
  probe = await connectBackend(standIn.broker);
});

afterAll(async () => {
  await probe?.close();
  await standIn?.close();
});

/** A fresh phone with the simulated W8, signed in as the demo user: its messages carry the user's token. */
function signedInRig(timings: Parameters<typeof setUpW8>[1] = {}): W8Rig {
  const fresh = setUpW8({ speed: SPEED }, timings);
  setToken(signedIn);
  return fresh;
}

beforeEach(() => {
  logs = captureLogs();
  initRcspLogging();
  rig = signedInRig();
  // The probe outlives the single test, so its list is emptied in place; otherwise the counts
  // would include batches of earlier tests.
  probe.heard.length = 0;
});

afterEach(async () => {
  // Real timers come back first, so that the disconnect and the cancel request do not wait on a
  // clock that nobody advances. The client is disconnected before the state that refers to it is
  // reset, and a failing disconnect is ignored so that the remaining steps still run.
  vi.useRealTimers();
  await hrvState.sharedMqttClient?.disconnect(true).catch(() => {});
  resetHrvState();
  resetRcspAdapterState();
  vi.restoreAllMocks();
  await api.post('/system/hrv/cancel');
});

/** Starts the evaluation under the fake clock, at the time the watch's clock is then set to. */
async function startEvaluation(): Promise<number> {
  vi.useFakeTimers({ now: HANDSHAKE_AT });
  const started = (await run(api.post<{ reportId: number }>('/system/hrv/start', { hrvReportVersion: 'app.base' }))).value!;
  expect(started.code).toBe(0);
  return started.data.reportId;
}

/**
 * Connects the W8 and starts collecting for `period` s under the fake clock,
 * from the handshake's time: the stand-in takes only batches measured during the test.
 */
async function connectAndStart(period: number, extra = {}): Promise<number> {
  const at = HANDSHAKE_AT.getTime();
  // Starting the evaluation may have moved the fake clock on; this puts it back to the handshake's
  // time.
  vi.useFakeTimers({ now: at });
  // The extra options are spread last, so an establishedCallback given there would replace the one
  // that resets the clock.
  const options = w8Options(standIn.broker, { establishedCallback: () => vi.setSystemTime(at), ...extra });
  expect((await run(BluetoothW8.connectDevice(options))).error).toBeUndefined();
  // Taken after the connect and before the start command, so the waits and start times checked
  // against it exclude the time spent connecting.
  const t0 = Date.now();
  expect((await run(BluetoothW8.startCollectHrv(W8_MAC, period, 0))).error).toBeUndefined();
  return t0;
}

/**
 * The driver keeps a task in this map while it polls, so a missing entry means that collecting has
 * ended.
 */
const collecting = () => hrvState.hrvTasks.has(W8_MAC);

/** The measurement's interval files as the stand-in must hold them: start time chained from RRI0, the intervals. */
function expectedBatches(skip: string[] = [], firstStartMs?: number): { startMs: number; intervals: number[] }[] {
  // RRI is the end marker and holds no intervals, so it is left out. The first file that remains,
  // RRI0, gives the start time, and the others are the batches in order.
  const [rri0, ...rest] = rig.hrv.written.filter((f) => f.name !== 'RRI');
  const b = rri0.data;
  // The year has its low byte first and the month counts from 1: E9 07 05 14 0A 1E 00 becomes 20
  // May 2025, 10:30:00 local time. A given first start time replaces this, for tests whose RRI0 is
  // unusable.
  let startMs = firstStartMs ?? new Date(b[1] | (b[2] << 8), b[3] - 1, b[4], b[5], b[6], b[7]).getTime();
  const out: { startMs: number; intervals: number[] }[] = [];
  for (const file of rest) {
    // An interval is two bytes with the low byte first, so 20 03 is 0x0320, or 800 ms. The shift
    // drops an odd last byte.
    const intervals = Array.from({ length: file.data.length >> 1 }, (_, i) => file.data[2 * i] | (file.data[2 * i + 1] << 8));
    // A skipped file gives no batch, yet its intervals still move the start time on. Without that,
    // the batches after it would be expected too early.
    if (!skip.includes(file.name)) out.push({ startMs, intervals });
    startMs += intervals.reduce((a, c) => a + c, 0);
  }
  return out;
}

/**
 * Status messages and batches share the topic; status texts begin with JSON: and whatever does not
 * is a batch.
 */
const batchesHeard = () => probe.heard.filter((m) => m.topic === TOPIC && !m.text.startsWith('JSON:')).map((m) => spacedHex(m.payload));

describe('the W8 driver on the simulated W8', () => {
  it('connects with the handshake, RCSP initialisation and the clock, and announces its version and battery', async () => {
    vi.useFakeTimers({ now: HANDSHAKE_AT });
    // The driver brings the model and the scan rule itself.
    const { deviceModel: _model, extractMacFn: _scan, ...options } = w8Options(standIn.broker, {
      establishedCallback: () => vi.setSystemTime(HANDSHAKE_AT),
    });
    expect((await run(BluetoothW8.connectDevice(options))).error).toBeUndefined();
    expect(opcodesAtWatch(rig.watch)).toEqual([3, 7, 7, 7, 214, 8]);
    expect(BluetoothW8.getConnectedDevice(W8_MAC)!.options).toMatchObject({ deviceModel: 'W8', txSvcToken: 'AE00', txCharToken: 'AE01', rxCharToken: 'AE02' });
    await runUntil(() => probe.heard.length > 0, 5000);
    expect(probe.heard.map((m) => [m.topic, m.text])).toEqual([[TOPIC, 'JSON:{"online":true,"version":"V_1.2.0.3","power":86}']]);
  });

  it.each([23, 185, 247])('at link MTU %i relays a whole measurement: each batch reaches the stand-in once, in order, with chained start times; the task then ends', async (mtu) => {
    // The rig from beforeEach has the default link, so it is replaced by one with the MTU under
    // test before anything connects.
    rig = signedInRig({ initialMtu: mtu });
    const reportId = await startEvaluation();
    // The counters run on across tests, so a copy is kept and the checks use differences. Without
    // the copy, both sides would read the same live object.
    const before = { ...standIn.engine.stats };
    const t0 = await connectAndStart(300);
    expect(await rig.central.getMtu(rig.watch.deviceId)).toBe(mtu);
    const start = rig.watch.received.find((f) => f.opcode === 255)!;
    // The period of 300 s is 0x012C, and its two bytes stand in the command after 9F.
    expect(spacedHex(start.payload.subarray(1))).toBe('9F 01 2C 01');
    // The first poll comes 30 s after the start.
    await runUntil(() => rig.flash.log.starts.length > 0, 40_000);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(30_000);
    expect(Date.now() - t0).toBeLessThan(31_000);
    // At 7.5 times normal speed, 300 s of heartbeats pass in about 40 s, so this limit leaves
    // plenty of room for reading the files.
    await runUntil(() => !collecting(), 200_000);
    expect(rig.hrv.measuring).toBe(false);
    const browsesAtEnd = rig.flash.log.starts.length;
    await runFor(60_000);
    // A full minute without another browse shows that the polling timer is gone along with the
    // task.
    expect(rig.flash.log.starts).toHaveLength(browsesAtEnd);

    vi.useRealTimers();
    const expected = expectedBatches();
    // Guards the comparisons below against passing on a measurement that wrote hardly any files.
    expect(expected.length).toBeGreaterThanOrEqual(5);
    // The last batches may still be on their way when the task ends, so the count is retried until
    // it fits.
    await vi.waitFor(() => expect(standIn.engine.stats.batches - before.batches).toBe(expected.length));
    expect(standIn.engine.stats.duplicates - before.duplicates).toBe(0);
    expect(loadBatches(standIn.server.app.db, reportId)).toEqual(expected);
    expect(batchesHeard()).toHaveLength(expected.length);
  });

  it('stops before the end: the watch writes its end marker and nothing more is polled', async () => {
    await startEvaluation();
    // 900 s take about 120 s at this speed, longer than the two waits below together, so the watch
    // is still measuring when it is told to stop.
    await connectAndStart(900);
    await runUntil(() => rig.flash.log.starts.length > 0, 40_000);
    await runUntil(() => batchesHeard().length > 0 || !rig.hrv.measuring, 30_000);
    expect((await run(BluetoothW8.stopCollectHrv(W8_MAC))).error).toBeUndefined();
    // The last custom command is the stop: 9F followed by three zero bytes.
    expect(spacedHex(rig.watch.received.filter((f) => f.opcode === 255).at(-1)!.payload.subarray(1))).toBe('9F 00 00 00');
    expect(rig.hrv.measuring).toBe(false);
    expect(rig.flash.storage.topItem('RRI')).toBeDefined();
    expect(collecting()).toBe(false);
    const browses = rig.flash.log.starts.length;
    // 90 s is three times the wait before a first poll, enough for a surviving task to show
    // itself.
    await runFor(90_000);
    expect(rig.flash.log.starts).toHaveLength(browses);
  });

  it.each<[string, 'oddLengthFile' | 'emptyFile', string]>([
    ['an odd-length', 'oddLengthFile', 'length='],
    ['an empty', 'emptyFile', 'length=0'],
  ])('skips %s RRI file as corrupt, and the later batches keep their true start times', async (_case, fault, lengthText) => {
    const reportId = await startEvaluation();
    // The value picks the file that is spoiled, here RRI2, which has batches both before and after
    // it.
    rig.hrv.faults[fault] = 2;
    await connectAndStart(300);
    await runUntil(() => !collecting(), 200_000);
    expect(logs.filter((l) => l.includes(`[BT-W8] RRI2文件数据长度错误！${lengthText}`))).toHaveLength(1);
    vi.useRealTimers();
    // RRI2 is missing from the expected batches, but the start of RRI3 still includes whatever
    // whole intervals RRI2 held.
    const expected = expectedBatches(['RRI2']);
    await vi.waitFor(() => expect(loadBatches(standIn.server.app.db, reportId)).toHaveLength(expected.length));
    expect(loadBatches(standIn.server.app.db, reportId)).toEqual(expected);
  });

  it.each([
    ['14 zero bytes', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['the year 19 00', [0, 0x13, 0x00, 5, 20, 10, 30, 0, 0, 0, 0, 0, 0, 0]],
  ])('times the batches of an RRI0 of %s from the phone\'s clock at the start, and the stand-in takes them', async (_case, bytes) => {
    const reportId = await startEvaluation();
    rig.hrv.faults.rri0Bytes = bytes;
    const t0 = await connectAndStart(300);
    // The phone takes its own start time somewhere between the call and the arrival of the command
    // at the watch, so these two moments bound the first batch.
    const startArrived = rig.watch.received.find((f) => f.opcode === 255)!.at;
    await runUntil(() => !collecting(), 200_000);
    expect(logs.filter((l) => l.includes('[BT-W8] RRI0文件数据时间错误！'))).toHaveLength(1);
    vi.useRealTimers();
    // Used for its length alone: the start times in it come from the unusable RRI0 and are not
    // compared.
    const expected = expectedBatches();
    await vi.waitFor(() => expect(loadBatches(standIn.server.app.db, reportId)).toHaveLength(expected.length));
    const stored = loadBatches(standIn.server.app.db, reportId);
    expect(stored[0].startMs).toBeGreaterThanOrEqual(t0);
    expect(stored[0].startMs).toBeLessThanOrEqual(startArrived);
    // The exact first start time is not known in advance, so the stored one is taken as the base,
    // and the rest must chain from it by the sums of the intervals.
    expect(stored).toEqual(expectedBatches([], stored[0].startMs));
  });

  it('after a failed publish reads the same file again with the same start time: nothing is lost or doubled', async () => {
    const reportId = await startEvaluation();
    const before = { ...standIn.engine.stats };
    // The first failure reached the broker but was not confirmed; the second never left the phone.
    const failures = ['arrived', 'lost'];
    await connectAndStart(300);
    const client = BluetoothW8.mqttClient()!;
    // The real method is kept, bound to its client, before the spy replaces it; calling
    // client.publish inside the mock would call the mock again.
    const publish = client.publish.bind(client);
    vi.spyOn(client, 'publish').mockImplementation(async (model, mac, message, qos) => {
      // Only the batches fail, not the online message.
      if (!(message instanceof Uint8Array)) return publish(model, mac, message, qos);
      // A batch takes one entry from the list until it is empty, after which publishing works
      // normally. In both failures the driver is told false; the difference is whether the broker
      // got the message.
      const failure = failures.shift();
      if (failure === 'arrived') await publish(model, mac, message, qos);
      return failure ? false : publish(model, mac, message, qos);
    });
    await runUntil(() => !collecting(), 300_000);
    expect(failures).toEqual([]);
    const reads = rig.fileRead.log.requests.map((r) => r.name);
    // The second failure hits the repeat of the first, so one file is read three times in a row,
    // which makes two neighbouring pairs of equal names.
    expect(reads.filter((name, i) => name === reads[i - 1])).toHaveLength(2);
    vi.useRealTimers();
    const expected = expectedBatches();
    await vi.waitFor(() => expect(standIn.engine.stats.batches - before.batches).toBe(expected.length));
    expect(standIn.engine.stats.duplicates - before.duplicates).toBe(1);
    expect(loadBatches(standIn.server.app.db, reportId)).toEqual(expected);
  });

  it('a link loss during a file read ends the read with an error, and the task polls on over the new link', async () => {
    const reportId = await startEvaluation();
    let connects = 0;
    await connectAndStart(300, { connectedCallback: () => void connects++ });
    // The watch falls silent after giving the file's size, which holds the read open so that the
    // link loss hits it midway.
    rig.fileRead.knobs.silentAfterSize = true;
    await runUntil(() => rig.fileRead.log.requests.length > 0, 60_000);
    rig.central.dropLink(rig.watch.deviceId);
    // Restored before the new link comes up, or the next read would hang as well.
    rig.fileRead.knobs.silentAfterSize = false;
    // The first connect counts as 1, so 2 means that the link has been made again.
    await runUntil(() => connects === 2, 30_000);
    expect(logs.some((l) => l.includes(`cmdGetFlashFile(deviceMac=${W8_MAC}, file=RRI0) failed!`) && l.includes('code=22009'))).toBe(true);
    await runUntil(() => !collecting(), 300_000);
    vi.useRealTimers();
    const expected = expectedBatches();
    await vi.waitFor(() => expect(loadBatches(standIn.server.app.db, reportId)).toHaveLength(expected.length));
    // The interrupted file was RRI0, the source of the start time, so equal batches show that it
    // was read again in full.
    expect(loadBatches(standIn.server.app.db, reportId)).toEqual(expected);
  });

  // A start counts as successful on the reply 9F 00 alone; other replies are quoted in hex after
  // rt=, which stays empty without a payload. The longest period is 65535, the largest 16-bit
  // number, so 65536 is the first value refused.
  it.each<[string, (r: W8Rig) => void, number, number, string]>([
    ['a reply other than 9F 00', (r) => r.watch.handle(255, () => ({ body: [0x9f, 0x01] })), 900, 10008, '启动采集HRV数据失败! rt=9F01'],
    ['a reply without payload', (r) => r.watch.handle(255, () => ({})), 900, 10008, '启动采集HRV数据失败! rt='],
    ['status 3', (r) => void (r.watch.faults.replies[255] = { status: 3 }), 900, 21003, `RCPS命令应答失败！deviceMac=${W8_MAC}, command=255`],
    ['a period over 65535 s', () => {}, 65536, 10013, '采集周期超出范围!period=65536'],
  ])('fails a start on %s, and no task is made', async (_case, fault, period, code, text) => {
    vi.useFakeTimers({ now: HANDSHAKE_AT });
    expect((await run(BluetoothW8.connectDevice(w8Options(standIn.broker)))).error).toBeUndefined();
    // Set after the connect, so the failure belongs to the start command and not to the
    // connection.
    fault(rig);
    const sent = rig.watch.received.length;
    expect((await run(BluetoothW8.startCollectHrv(W8_MAC, period, 0))).error).toMatchObject({ errCode: code, errMsg: text });
    expect(collecting()).toBe(false);
    // The range is checked before anything is sent, so the watch must not have received another
    // frame.
    if (code === 10013) expect(rig.watch.received).toHaveLength(sent);
  });

  it('polls RRI0 to RRI3 and the end marker as empty, batch 1, batch 2, batch 3 with the task stopped', async () => {
    vi.useFakeTimers({ now: HANDSHAKE_AT });
    const { storage } = rig.flash;
    // Here the files are written by hand and the driver's read step is called directly, without
    // its timer. This one says 20 May 2025, 10:30:00.
    storage.addFile(storage.top, 'RRI0', [0, 0xe9, 0x07, 5, 20, 10, 30, 0, 0, 0, 0, 0, 0, 0]);
    // The intervals are 800, 810 and 790 ms, 2400 ms in total; RRI2 holds 1000 ms and RRI3 900 ms.
    storage.addFile(storage.top, 'RRI1', [0x20, 0x03, 0x2a, 0x03, 0x16, 0x03]);
    storage.addFile(storage.top, 'RRI2', [0xe8, 0x03]);
    storage.addFile(storage.top, 'RRI3', [0x84, 0x03]);
    storage.addFile(storage.top, 'RRI', []);
    expect((await run(BluetoothW8.connectDevice(w8Options(standIn.broker)))).error).toBeUndefined();
    const task: HrvTask = { ...BluetoothW8.collectOptions, endTime: 0, stopped: false, locked: false };
    const yields: string[] = [];
    for (let i = 0; i < 4; i++) {
      const out = (await run(BluetoothW8.cmdGetHrvImpl(W8_MAC, task))).value;
      yields.push(out!.length === 0 ? 'empty' : `${spacedHex(out!)}${task.stopped ? ' stopped' : ''}`);
      // Nothing is published in this test, so it marks the batch as delivered itself before the
      // next call.
      if (out!.length > 0) task.delivered = true;
    }
    // RRI0 yields nothing to send. A batch begins with its start in ms as eight bytes, low byte
    // first: 0x0196EB86C440 is 10:30:00 at UTC+8, the local zone these bytes assume. The next
    // starts are 2400 ms (C440 to CDA0) and 1000 ms (CDA0 to D188) later. The task is marked
    // stopped together with the last batch, so the end marker needs no call of its own.
    expect(yields).toEqual([
      'empty',
      '40 C4 86 EB 96 01 00 00 20 03 2A 03 16 03',
      'A0 CD 86 EB 96 01 00 00 E8 03',
      '88 D1 86 EB 96 01 00 00 84 03 stopped',
    ]);
  });
});
