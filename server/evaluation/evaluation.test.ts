/*
 * Runs whole evaluations through a real MQTT test broker and the HTTP API: a user starts a test,
 * batches are published on the watch's topic, and progress, live view and final report are fetched
 * as the page would fetch them. One broker, server, engine and publishing client serve all cases,
 * so the engine's counters carry over and are compared as differences. Publishing returns before
 * the engine's work can be observed, so the tests poll until the expected state shows. Further
 * cases cover requests that must be refused and commands sent the other way, to a watch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { connectAsApp, sentBy, startTestBroker, type TestBroker } from '../broker/test-broker';
import type { DeviceModel } from '../devices/known-devices';
import { caller, eventually, signIn, startTestServer, type Caller, type TestServer } from '../test-support';
import { userWithWatch } from './test-users';
import type { HrvReport } from '../reports/report-builder';
import { NO_PRIMARY_DEVICE, NO_RUNNING_EVALUATION, type EvaluationEngine } from './engine';
import { b1Batches, w8Batches } from './test-batches';
import { evaluationOnTestBroker } from './test-feature';

/**
 * Measured in RR time, not in elapsed time: the records below add up to between 11.2 and 13.4 s of
 * heartbeats, so they fill the test without any waiting.
 */
const TEST_LENGTH_MS = 10_000;
let broker: TestBroker;
let server: TestServer;
let engine: EvaluationEngine;
/**
 * One connection publishes for all the watches. What entitles a message is the owner's token
 * attached to it, not the connection it came over.
 */
let watch: MqttClient;

// The order matters: the server's plugin needs the running broker, and onEngine must have handed
// over the engine before a test reads its counters.
beforeAll(async () => {
  broker = await startTestBroker();
  server = await startTestServer({
    plugins: [evaluationOnTestBroker(broker, { testLengthMs: TEST_LENGTH_MS, onEngine: (e) => (engine = e) })],
  });
  watch = await connectAsApp(broker);
});

// Closes in the reverse order. The optional calls keep a failed start-up from being hidden by a
// second error about something that was never created.
afterAll(async () => {
  await watch?.endAsync();
  await server?.close();
  await broker?.stop();
});

/** The batches of a record in the watch's form, each starting where the previous one ended. */
function batchesOf(model: DeviceModel, record: number[][]): Uint8Array[] {
  // The watch's clock is the stand-in's: its batches lie in the test's window.
  const startMs = Date.now();
  return model === 'B1' ? b1Batches(startMs, record) : w8Batches(startMs, record);
}

/** The evaluation here runs in memory beside the test: a short, tight poll. */
const POLL = { timeoutMs: 5000, everyMs: 20 };

const progressOf = async (api: Caller) => (await api.get<{ schedule: number; duration: string }>('/system/motion/motionEvaluation-progress')).data;

describe('an evaluation fed over the broker', () => {
  // In the first record 14 intervals add up to 11,200 ms, a mean of 800 and so 60,000 / 800 = 75
  // bpm; the squared deviations sum to 500, and √(500 / 13) ≈ 6.2. In the W8 record the 1400 is
  // left out: the other 13 average about 902 ms, which gives 67 bpm.
  it.each([
    // Expected values worked out by hand from the clean intervals (sample SDNN).
    { model: 'B1' as const, record: [[800, 810, 790, 800, 805], [795, 800, 810, 790, 800], [800, 805, 795, 800]], hr: 75, sdnn: 6.2, artefacts: 0 },
    { model: 'B1' as const, record: [[600, 700, 650, 720, 640, 690, 610, 700], [660, 720, 630, 690, 650, 700, 640, 710], [620, 680, 650, 700]], hr: 90, sdnn: 37.5, artefacts: 0 },
    { model: 'W8' as const, record: [[900, 880, 920, 1400, 910, 890], [905, 915, 895, 900, 910, 890], [900, 910]], hr: 67, sdnn: 11.3, artefacts: 1 },
  ])('$model: reaches 100 % and reports HR $hr and SDNN $sdnn', async ({ model, record, hr, sdnn, artefacts }) => {
    const { api, mac, token } = await userWithWatch(server.app, model);
    const topic = `/app/${model}/${mac}`;
    const fromOwner = sentBy(token);
    const started = await api.post<{ reportId: number }>('/system/hrv/start', { hrvReportVersion: 'app.base' });
    expect(started.code).toBe(0);
    const reportId = started.data.reportId;
    // A running evaluation without data answers with status 4 and the stress level "X"; once
    // batches are in, the status is 1 and the level a letter from A to E.
    expect((await api.get('/system/motion/motionEvaluation')).data).toMatchObject({ status: 4, reportId, schedule: 0, stressLevel: 'X' });

    await watch.publishAsync(topic, 'JSON:{"online":true,"version":"V1.0","power":90}', fromOwner);
    const [first, ...rest] = batchesOf(model, record);
    // The counter includes repeats from earlier cases, so only the difference says something about
    // this one.
    const duplicatesBefore = engine.stats.duplicates;
    await watch.publishAsync(topic, Buffer.from(first), fromOwner);
    await watch.publishAsync(topic, Buffer.from(first), fromOwner); // sent again after a lost acknowledgement
    // The first B1 record opens with 4005 ms, so 40 %. The W8 record opens with 5900 ms, so 59 %:
    // its 1400 ms beat counts towards progress although the report later excludes it as an
    // artefact.
    const firstPercent = Math.floor((record[0].reduce((s, v) => s + v, 0) / TEST_LENGTH_MS) * 100);
    expect((await eventually(() => progressOf(api), (p) => p.schedule >= firstPercent, POLL)).schedule).toBe(firstPercent);
    for (const batch of rest) await watch.publishAsync(topic, Buffer.from(batch), fromOwner);
    // The records are longer than the test, so this also shows that progress stops at 100.
    expect((await eventually(() => progressOf(api), (p) => p.schedule === 100, POLL)).schedule).toBe(100);
    // Checked only now because the repeat was published before the remaining batches; by the time
    // these have filled the test, it has been dealt with.
    expect(engine.stats.duplicates - duplicatesBefore).toBe(1);

    const live = (await api.get<Record<string, any>>('/system/motion/motionEvaluation')).data;
    expect(live).toMatchObject({ status: 1, reportId, schedule: 100, watchOnline: true, indicators: { hr: { value: hr } } });
    expect(live.stressLevel).toMatch(/^[A-E]$/);
    expect(live.rgbLight.color).toMatch(/^#[0-9A-F]{6}$/);
    for (const key of ['stressScore', 'anxiety', 'relax']) {
      expect(live.indicators[key].value).toBeGreaterThanOrEqual(0);
      expect(live.indicators[key].description).toMatch(/良好|一般|较差/);
    }
    // One trend value for each point on the axis, or the chart's line would not match its labels.
    expect(live.emotionTrend.series[0].data.length).toBe(live.emotionTrend.xaxis.length);

    const finished = await api.post<HrvReport>('/system/hrv/finish');
    expect(finished.code).toBe(0);
    const info = finished.data.hrvReportInfo;
    expect(info.indicatorMap.hr_avg.value).toBe(hr);
    expect(info.indicatorMap.sdnn.value).toBe(sdnn);
    expect(info.avgHr).toBe(hr);
    expect(info.overallEvaluation).toContain(`剔除异常间期${artefacts}个`);
    // Both sides are sorted, so the set of indicators is fixed but not their order.
    expect(Object.keys(info.indicatorMap).sort()).toEqual(['ab', 'ch_index', 'di', 'fi', 'hr_avg', 'hr_max', 'hr_min', 'per', 'psa', 'sdnn', 'si', 'ai'].sort());
    // Finishing stops following the evaluation, so the live view is idle at once, while the report
    // stays available from storage.
    expect((await api.get('/system/motion/motionEvaluation')).data).toMatchObject({ status: 0 });
    // The page may finish twice (two pollers): the second gets the same report.
    expect((await api.post<HrvReport>('/system/hrv/finish')).data.reportId).toBe(reportId);

    // Read back through the report endpoint, which shows that the finished body was stored and not
    // merely returned.
    const stored = await api.get<HrvReport>('/app-api/app/hrv-report/getHrvReport', { reportId, reportType: 'APP' });
    expect(stored.data.hrvReportInfo.indicatorMap.sdnn.value).toBe(sdnn);
  });

  it('refuses what it cannot do, in words', async () => {
    const anonymous = caller(server.app);
    expect((await anonymous.get('/system/motion/motionEvaluation')).code).toBe(401);
    const tokens = await signIn(server.app, '13700000001');
    const noWatch = caller(server.app, tokens.accessToken);
    expect((await noWatch.post('/system/hrv/start', { hrvReportVersion: 'app.base' })).msg).toBe(NO_PRIMARY_DEVICE);
    expect((await noWatch.post('/system/hrv/finish')).msg).toBe(NO_RUNNING_EVALUATION);
    // Cancelling with nothing running is no error, so a page may do it without asking first.
    expect((await noWatch.post('/system/hrv/cancel')).code).toBe(0);
    expect((await noWatch.get('/system/motion/motionEvaluation-progress')).data).toEqual({ duration: 0, schedule: 0 });

    const { api, mac, token } = await userWithWatch(server.app, 'B1');
    // No version is given, yet an evaluation begins, as the status 4 further down confirms. It
    // must be running before the bad batch arrives, since without a test that batch would be
    // refused as "no test running" and not counted as malformed.
    await api.post('/system/hrv/start', {});
    const malformedBefore = engine.stats.malformed;
    // Three bytes cannot hold even a batch's four-byte start time. The next message takes the
    // other path, as its "JSON:" prefix marks it as a status.
    await watch.publishAsync(`/app/B1/${mac}`, Buffer.from([1, 2, 3]), sentBy(token));
    await watch.publishAsync(`/app/B1/${mac}`, 'JSON:not json', sentBy(token));
    await eventually(async () => engine.stats.malformed, (n) => n === malformedBefore + 2, POLL);
    expect(engine.stats.malformed).toBe(malformedBefore + 2);
    // Too little data for a report: the evaluation goes on.
    expect((await api.post('/system/hrv/finish')).code).toBe(400);
    // The refused finish threw before anything was completed or dropped, so the session is still
    // followed and can take more data.
    expect((await api.get('/system/motion/motionEvaluation')).data).toMatchObject({ status: 4 });
    expect((await api.post('/system/hrv/cancel')).code).toBe(0);
    expect((await api.get('/system/motion/motionEvaluation')).data).toMatchObject({ status: 0 });
  });

  it('sends a watch a command through the development route', async () => {
    const mac = 'E0B100FFFFFF';
    // Subscribing and listening both come before the request; a command published earlier would go
    // by unheard and leave the promise waiting.
    await watch.subscribeAsync(`/cmd/B1/${mac}/#`);
    const heard = new Promise<string>((resolve) => watch.once('message', (_t, payload) => resolve(payload.toString())));
    const sent = await caller(server.app).post('/__dev/watch-command', { model: 'B1', mac, cmd: 'startHrv', period: 900 });
    expect(sent.code).toBe(0);
    // The interval was not in the request; the command goes out with 0 for it.
    expect(JSON.parse(await heard)).toEqual({ cmd: 'startHrv', period: 900, interval: 0 });
    // Refused commands answer with a message that names the reason: an unknown command first, then
    // a showMessage without its text.
    expect((await caller(server.app).post('/__dev/watch-command', { model: 'B1', mac, cmd: 'reboot' })).msg).toBe('不支持的命令：reboot');
    expect((await caller(server.app).post('/__dev/watch-command', { model: 'B1', mac, cmd: 'showMessage' })).msg).toBe('消息内容不能为空');
    // The client is shared by the whole file, so the subscription is given back.
    await watch.unsubscribeAsync(`/cmd/B1/${mac}/#`);
  });
});
