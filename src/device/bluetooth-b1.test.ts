import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createB1Watch, type B1Watch } from '../../sim/b1-watch';
import { spacedHex } from '../../sim/bytes';
import { startTestBroker, type TestBroker } from '../../server/broker/test-broker';
import { SIMULATED_B1 } from '../../server/devices/known-devices';
import { evaluationFeature } from '../../server/evaluation/feature';
import type { EvaluationEngine } from '../../server/evaluation/engine';
import { decodeB1Batch } from '../../server/evaluation/batch-decoder';
import { loadBatches } from '../../server/evaluation/store';
import { DEMO_PHONE } from '../../server/seed';
import { caller, signIn, startTestServer, type Caller, type TestServer } from '../../server/test-support';
import type { TokenSet } from '../../server/auth/session';
import { setToken } from '../util/auth';
import { kit } from '../kit/kit';
import type { FakeKit } from '../kit/fakes';
import { BluetoothB1 } from './bluetooth-b1';
import { bluetoothErrorPromptOther, bluetoothErrorPrompts } from './ble-link';
import { hrvState, resetHrvState } from './hrv-state';
import type { HrvConnectOptions } from './hrv-types';
import { connectBackend, type BackendProbe } from './mqtt-test-support';
import { captureLogs, setUpRadio } from './test-support';
import { run, runFor, runUntil } from './radio-over-broker-testing';
import { PHONE_CONNECTION_EVENTS } from '../kit/ble/sim-central';

const MAC = SIMULATED_B1.mac;
const TOPIC = `/app/B1/${MAC}`;
const HANDSHAKE_AT = new Date(2025, 2, 7, 9, 5, 3);
let broker: TestBroker;
let server: TestServer;
let engine: EvaluationEngine;
let api: Caller;
let probe: BackendProbe;
let watch: B1Watch;
let k: FakeKit;
let logs: string[];
let phone = 0;
/** The demo user's sign-in: the app's messages carry its token, or the stand-in refuses them. */
let signedIn: TokenSet;

beforeAll(async () => {
  broker = await startTestBroker();
  server = await startTestServer({
    demoPhone: DEMO_PHONE,
    plugins: [
      evaluationFeature({
        broker: { connect: { url: broker.mqttUrl, username: broker.backendAccount.username, password: broker.backendAccount.password } },
        onEngine: (e) => (engine = e),
      }),
    ],
  });
  signedIn = await signIn(server.app, DEMO_PHONE);
  api = caller(server.app, signedIn.accessToken);
  probe = await connectBackend(broker);
});

afterAll(async () => {
  await probe?.close();
  await server?.close();
  await broker?.stop();
});

beforeEach(() => {
  logs = captureLogs();
  // Small batches, so that some polls find more than one ready.
  watch = createB1Watch({ mac: MAC, batchSize: 8 });
  k = setUpRadio({ platform: 'web', peripherals: [watch] });
  kit.system = { ...kit.system, deviceId: `b1-${++phone}-${Date.now()}` };
  setToken(signedIn);
  resetHrvState();
  probe.heard.length = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await hrvState.sharedMqttClient?.disconnect(true).catch(() => {});
  resetHrvState();
  vi.restoreAllMocks();
  await api.post('/system/hrv/cancel');
});

const connectOptions = (extra: HrvConnectOptions = {}): HrvConnectOptions => ({
  deviceMac: MAC,
  mqttUrl: broker.wsUrl,
  mqttUsername: broker.appAccount.username,
  mqttPassword: broker.appAccount.password,
  // The handshake runs at the same local time however long the connect took.
  establishedCallback: () => vi.setSystemTime(HANDSHAKE_AT),
  ...extra,
});

/** The watch's requests since `t0`: [ms after t0, bytes]. */
const timeline = (t0: number) => watch.requests.filter((r) => r.at >= t0).map((r) => [r.at - t0, spacedHex(r.data)] as const);

const batchesHeard = () => probe.heard.filter((m) => m.topic === TOPIC && !m.text.startsWith('JSON:')).map((m) => spacedHex(m.payload));

async function startEvaluation(): Promise<number> {
  const started = await api.post<{ reportId: number }>('/system/hrv/start', { hrvReportVersion: 'app.base' });
  expect(started.code).toBe(0);
  return started.data.reportId;
}

/**
 * Connects the watch and collects for `period` s under the fake clock until
 * the task ends. The evaluation was started at the handshake's time: the
 * stand-in takes only batches that the watch measured during the test.
 */
async function collect(period: number, before?: () => void): Promise<number> {
  const options = connectOptions({ prompt: false });
  expect((await run(BluetoothB1.connectDevice(options))).error).toBeUndefined();
  before?.();
  const t0 = Date.now();
  expect((await run(BluetoothB1.startCollectHrv(MAC, period, 0))).error).toBeUndefined();
  await runUntil(() => !hrvState.hrvTasks.has(MAC), (period + 60) * 1000);
  return t0;
}

/** The stand-in holds exactly the batches the watch measured, each once. */
function expectStoredOnce(reportId: number): void {
  const stored = loadBatches(server.app.db, reportId).map((b) => b.intervals);
  expect(stored).toEqual(watch.measured.map((b) => decodeB1Batch(b).intervals));
}

describe('connect', () => {
  it('sets the clock, reads version and battery, and announces the watch with them', async () => {
    vi.useFakeTimers({ now: HANDSHAKE_AT });
    expect((await run(BluetoothB1.connectDevice(connectOptions({ prompt: false })))).error).toBeUndefined();
    expect(watch.requests.map((r) => spacedHex(r.data))).toEqual(['01 14 19 03 07 09 05 03', '04', '30']);
    expect(BluetoothB1.getConnectedDevice(MAC)!.custom).toEqual({ version: 'V1.0', power: 85 });
    await runUntil(() => probe.heard.length > 0, 5000);
    expect(probe.heard.map((m) => [m.topic, m.text])).toEqual([[TOPIC, 'JSON:{"online":true,"version":"V1.0","power":85}']]);
    // The driver's settings over the facade's defaults, the caller's over both.
    expect(BluetoothB1.getConnectedDevice(MAC)!.options).toMatchObject({ deviceModel: 'B1', txSvcToken: 'FFF0', rxCharToken: 'FFF2', timeout: 10000, retry: 3, prompt: false });
  });

  it.each<[string, (w: B1Watch) => void, string[], number[], number, string, string]>([
    ['81 00', (w) => void (w.faults.failStatus = [0x01]), ['01 14 19 03 07 09 05 03'], [0], 10008, '设置设备的日期和时间失败!', bluetoothErrorPromptOther],
    [
      'silence',
      (w) => void (w.faults.silent = true),
      Array(3).fill('01 14 19 03 07 09 05 03'),
      [0, 1000, 2000],
      10012,
      '等待命令应答超时！timeout=1000，retry=3',
      bluetoothErrorPrompts[10012],
    ],
  ])('a handshake answered with %s fails the connect and asks the user', async (_case, fault, writes, times, code, text, prompt) => {
    vi.useFakeTimers({ now: HANDSHAKE_AT });
    fault(watch);
    k.ui.modalAnswers = [false];
    const failed = await run(BluetoothB1.connectDevice(connectOptions()));
    expect(failed.error).toMatchObject({ errCode: code, errMsg: text });
    expect(watch.requests.map((r) => spacedHex(r.data))).toEqual(writes);
    expect(watch.requests.map((r) => r.at - watch.requests[0].at)).toEqual(times);
    expect(k.ui.modals).toEqual([expect.objectContaining({ title: '蓝牙操作失败', content: prompt })]);
    expect(BluetoothB1.isDeviceConnected(MAC)).toBe(false);
  });
});

describe('a collection on the simulated watch over the real broker', () => {
  it('starts at 0, polls first at 15 s, publishes each batch raw and acknowledges it, waits 5 s when none is ready, ends when 63 answers 00', async () => {
    vi.useFakeTimers({ now: HANDSHAKE_AT });
    const reportId = (await run(startEvaluation())).value!;
    const before = { ...engine.stats };
    const t0 = await collect(120);
    const line = timeline(t0);

    expect(line.slice(0, 2)).toEqual([[0, '61 01 02'], [15000, '62 01']]);
    // The radio hands a reply over on a 0 ms timer, which the fake clock runs 1 ms later.
    const soonAfter = (at: number, from: number, wait = 0) => expect(at - from - wait).toBeOneOf([0, 1]);
    let batches = 0;
    for (let i = 1; i < line.length; i++) {
      const [at, request] = line[i];
      const [prevAt, prev] = line[i - 1];
      if (request === '63') {
        expect(prev).toMatch(/^62 0[01]$/);
        soonAfter(at, prevAt);
        if (i + 1 < line.length) {
          expect(line[i + 1][1]).toBe('62 01');
          // While the watch collects, the next ask waits 5 s; once it no longer does, it comes at once.
          soonAfter(line[i + 1][0], at, i + 2 === line.length ? 0 : 5000);
        }
      } else if (request === '62 00') {
        // The poll before it brought a batch, which went to the broker first: no idle wait between
        // them (the fake clock stands still while the broker acknowledges).
        expect(prev).toMatch(/^62 0[01]$/);
        expect(at - prevAt).toBeLessThan(1000);
        batches++;
      }
    }
    // The watch's end: 63 says it no longer collects, one more 62 01 finds nothing left.
    expect(line.slice(-2).map(([, r]) => r)).toEqual(['63', '62 01']);
    expect(line.filter(([, r]) => r === '61 00')).toEqual([]);
    expect(watch.collecting).toBe(false);
    expect(watch.pending).toEqual([]);
    expect(batches).toBe(watch.measured.length);
    expect(watch.measured.length).toBeGreaterThanOrEqual(5);

    // Nothing more goes to the watch once the task has ended.
    await runFor(30_000);
    expect(timeline(t0)).toHaveLength(line.length);

    vi.useRealTimers();
    await vi.waitFor(() => expect(batchesHeard()).toHaveLength(watch.measured.length));
    expect(batchesHeard()).toEqual(watch.measured.map(spacedHex));
    expect(engine.stats.batches - before.batches).toBe(watch.measured.length);
    expect(engine.stats.duplicates - before.duplicates).toBe(0);
    expectStoredOnce(reportId);
    expect(logs.some((l) => l.includes(`[BT-B1] cmdAckHrvData(deviceMac=${MAC}) success!`))).toBe(true);
  });

  it('a batch whose publish failed is asked for again with 62 01, and the stand-in holds every batch once', async () => {
    vi.useFakeTimers({ now: HANDSHAKE_AT });
    const reportId = (await run(startEvaluation())).value!;
    const before = { ...engine.stats };
    // The first failure reached the broker but was not confirmed; the second never left the phone.
    const failures = ['arrived', 'lost'];
    const t0 = await collect(60, () => {
      const client = BluetoothB1.mqttClient()!;
      const publish = client.publish.bind(client);
      vi.spyOn(client, 'publish').mockImplementation(async (model, mac, message) => {
        const failure = failures.shift();
        if (failure === 'arrived') await publish(model, mac, message);
        return failure ? false : publish(model, mac, message);
      });
    });
    const line = timeline(t0);
    // A poll that brought a batch is followed at once by the next, unless the batch did not get
    // through: then after the idle wait, with 62 01, which gives the same batch again.
    const afterWait = line.filter(([at, r], i) => i > 0 && r.startsWith('62') && line[i - 1][1].startsWith('62') && at - line[i - 1][0] >= 5000);
    expect(afterWait.map(([, r]) => r)).toEqual(['62 01', '62 01']);
    expect(failures).toEqual([]);
    expect(line.slice(-2).map(([, r]) => r)).toEqual(['63', '62 01']);
    expect(watch.pending).toEqual([]);

    vi.useRealTimers();
    await vi.waitFor(() => expect(engine.stats.batches - before.batches).toBe(watch.measured.length));
    expect(engine.stats.duplicates - before.duplicates).toBe(1);
    expectStoredOnce(reportId);
  });
});

describe('the end of a period', () => {
  it('between the 62 and 63 answers: the last batch is fetched with 62 01, published and acknowledged, then the task ends', async () => {
    vi.useFakeTimers({ now: HANDSHAKE_AT });
    const reportId = (await run(startEvaluation())).value!;
    const t0 = await collect(900, () => void (watch.faults.endPeriodAtStatus = true));
    const line = timeline(t0).map(([, r]) => r);
    const end = line.indexOf('63');
    // No batch was ready at the 62 before the 63, at which the period ended with beats not yet in a batch.
    expect(line.slice(end - 1, end + 2)).toEqual([expect.stringMatching(/^62 0[01]$/), '63', '62 01']);
    expect(line.slice(end + 2)).toEqual(['62 00', '63', '62 01']);
    expect(watch.collecting).toBe(false);
    expect(watch.pending).toEqual([]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(batchesHeard()).toHaveLength(watch.measured.length));
    expect(batchesHeard().at(-1)).toBe(spacedHex(watch.measured.at(-1)!));
    await vi.waitFor(() => expectStoredOnce(reportId));
  });
});

describe('the next collection after a stop or a new start', () => {
  it.each([
    ['stopped (a cancelled test)', 'stop'],
    ['replaced by a new start (a finished test, still collecting)', 'replace'],
  ] as const)('%s: the batch that the stop closed is dropped, and the next test holds only its own', async (_case, how) => {
    // Notifications in connection events, as a phone delivers them; a fresh kit, so the sign-in again.
    k = setUpRadio({ platform: 'web', peripherals: [watch], timings: PHONE_CONNECTION_EVENTS });
    setToken(signedIn);
    vi.useFakeTimers({ now: HANDSHAKE_AT });
    await run(startEvaluation());
    expect((await run(BluetoothB1.connectDevice(connectOptions({ prompt: false })))).error).toBeUndefined();
    expect((await run(BluetoothB1.startCollectHrv(MAC, 300, 0))).error).toBeUndefined();
    await runFor(40_000);
    expect(batchesHeard().length).toBeGreaterThan(0);
    if (how === 'stop') expect((await run(BluetoothB1.stopCollectHrv(MAC))).error).toBeUndefined();
    await run(api.post('/system/hrv/cancel'));
    await runFor(3000);

    const next = (await run(startEvaluation())).value!;
    expect((await run(BluetoothB1.startCollectHrv(MAC, 60, 0))).error).toBeUndefined();
    // What the first collection measured, the batch its stop closed included.
    const earlier = watch.measured.length;
    // After the stop: what the watch holds is fetched and acknowledged before the next start.
    const requests = watch.requests.map((r) => spacedHex(r.data));
    const stop = requests.lastIndexOf('61 00');
    expect(requests.slice(stop + 1, requests.indexOf('61 01 01', stop)).join(' | ')).toMatch(/^62 01( \| 62 00)+$/);
    await runUntil(() => !hrvState.hrvTasks.has(MAC), 120_000);

    vi.useRealTimers();
    await vi.waitFor(() => expect(loadBatches(server.app.db, next)).toHaveLength(watch.measured.length - earlier));
    expect(loadBatches(server.app.db, next).map((b) => b.intervals)).toEqual(watch.measured.slice(earlier).map((b) => decodeB1Batch(b).intervals));
    expect(logs.some((l) => l.includes('left by the stopped collection dropped'))).toBe(true);
  });
});

describe('backend commands', () => {
  const command = (body: object) => probe.command(`/cmd/B1/${MAC}`, JSON.stringify(body));
  const lastRequest = () => spacedHex(watch.requests.at(-1)!.data);

  it('reach the watch through the hooks: the screen text in GBK, start and stop; a period the watch cannot carry is refused', async () => {
    await BluetoothB1.connectDevice(connectOptions({ prompt: false, establishedCallback: undefined }));
    await command({ cmd: 'showMessage', message: '消息' });
    await vi.waitFor(() => expect(watch.message).toBe('消息'));
    expect(lastRequest()).toBe('60 01 CF FB CF A2');
    await command({ cmd: 'clearMessage' });
    await vi.waitFor(() => expect(watch.message).toBeUndefined());

    const writes = watch.requests.length;
    await command({ cmd: 'startHrv', period: 15360 });
    await vi.waitFor(() => expect(logs.some((l) => l.includes('cmdStartHrvCollect') && l.includes('failed!'))).toBe(true));
    expect(watch.requests).toHaveLength(writes);
    expect(hrvState.hrvTasks.has(MAC)).toBe(false);

    await command({ cmd: 'startHrv', period: 900 });
    await vi.waitFor(() => expect(hrvState.hrvTasks.has(MAC)).toBe(true));
    expect(lastRequest()).toBe('61 01 0F');
    expect(watch.collecting).toBe(true);
    const beforeStop = watch.requests.length;
    await command({ cmd: 'stopHrv' });
    await vi.waitFor(() => expect(logs.some((l) => l.includes(`stopCollectHrv(deviceMac=${MAC}) success!`))).toBe(true));
    expect(hrvState.hrvTasks.has(MAC)).toBe(false);
    expect(spacedHex(watch.requests[beforeStop].data)).toBe('61 00');
    expect(watch.collecting).toBe(false);
    expect(watch.pending).toEqual([]);
  });
});
