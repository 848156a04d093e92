/*
 * Finishes a test on the backend without the app, then unlocks its report in Chromium and checks
 * the converted report page. Setup binds a W8, starts a test, publishes a recording over the
 * broker, waits until the progress reaches 100 and finishes; the answer to that last call is kept.
 * The browser test puts this answer and the sign-in into storage, opens the unlock page by its
 * route and taps through to the report. What the page shows is compared with what the API returns
 * for the converted id.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AppServer } from './support/app-server';
import type { StandIn } from './support/stand-in';
import { usePhoneOnStandIn } from './support/phone-on-stand-in';
import { signInEntries, writeStorage } from './support/sign-in';
import { pushRoute, topQuery, visibleRoute } from './support/app-page';
import { connectAsApp, sentBy } from '../server/broker/test-broker';
import { addKnownDevice } from '../server/devices/store';
import { filesOf, w8Batches } from '../server/evaluation/test-batches';
import { caller, eventually, signIn, type Caller } from '../server/test-support';

const ARTEFACTS = resolve(dirname(fileURLToPath(import.meta.url)), '../test-results');
const MAC = 'E0C800000E2E';
const TEST_LENGTH_MS = 60_000;

/** About a minute of a breathing rhythm, in W8 batches of twelve beats. */
function recording(startMs: number): Uint8Array[] {
  // Beat intervals in milliseconds: a wave of 90 around 820 that repeats after 11 beats, plus a
  // step of 0, 6, 12 or 18. The first three are 820, 875 and 914. The 80 intervals add up to about
  // 66 s, a little more than the 60 s test.
  const beats = Array.from({ length: 80 }, (_, i) => Math.round(820 + 90 * Math.sin((2 * Math.PI * i) / 11) + (i % 4) * 6));
  return w8Batches(startMs, filesOf(beats, 12));
}

describe('unlocking a finished test in Chromium through the stand-in', () => {
  const phone = usePhoneOnStandIn({ standIn: { testLengthMs: TEST_LENGTH_MS }, reducedMotion: true });
  let standIn: StandIn;
  let app: AppServer;
  let page: Page;
  let api: Caller;
  let tokens: Awaited<ReturnType<typeof signIn>>;
  let reportId: number;
  let finished: unknown;

  beforeAll(async () => {
    ({ standIn, app, page } = phone);
    const backend = standIn.server.app;
    // The watch is made known to the backend before the user binds it below.
    addKnownDevice(backend.db, MAC, 'W8');
    tokens = await signIn(backend, '13700000123');
    api = caller(backend, tokens.accessToken);
    expect((await api.post('/system/watch/add', { watchMac: MAC, isPrimary: 1 })).code).toBe(0);

    // The test's main road without the phone: start, the watch's batches over the broker, finish.
    const started = await api.post<{ reportId: number }>('/system/hrv/start', { hrvReportVersion: 'app.base' });
    expect(started.code).toBe(0);
    reportId = started.data.reportId;
    const watch = await connectAsApp(standIn.broker, standIn.broker.mqttUrl);
    // The recording is dated one test length back, so a minute of beats can be sent at once
    // instead of in real time.
    for (const batch of recording(Date.now() - TEST_LENGTH_MS)) {
      // With QoS 1 the promise resolves on the broker's acknowledgement, so each batch has arrived
      // there before the next one is sent. The message carries the user's token.
      await watch.publishAsync(`/app/W8/${MAC}`, Buffer.from(batch), sentBy(tokens.accessToken, { qos: 1 }));
    }
    await watch.endAsync();
    // The batches are processed apart from the publishing, so the progress is polled. An answer
    // without data or schedule counts as 0. Finishing follows when 100 is reached.
    const progress = await eventually(
      () => api.get<{ schedule?: number }>('/system/motion/motionEvaluation-progress'),
      (answer) => (answer.data?.schedule ?? 0) >= 100,
      { everyMs: 100 },
    );
    expect(progress.data?.schedule).toBeGreaterThanOrEqual(100);
    const finish = await api.post('/system/hrv/finish');
    expect(finish.code).toBe(0);
    finished = finish.data;
  });

  const route = () => visibleRoute(page);

  it('"解锁报告" → "免费获取" converts the report and the report page shows the converted report with its charts', async () => {
    // Local storage belongs to an origin, so the app has to be open before anything can be written
    // there. The reload further down makes it start again with the entries in place.
    await page.goto(app.url);
    await page.locator('.page-frame:visible').waitFor();
    // What sign-in and the finished live test leave in storage.
    await writeStorage(page, { ...signInEntries(tokens), thereportData: JSON.stringify(finished) });
    await page.reload();
    await page.locator('.page-frame:visible').waitFor();
    // The live test page opens the unlock page this way when a test ends.
    await pushRoute(page, `/pages/wrist/report/Unlock?reportid=${reportId}&reportType=APP`);
    await expect.poll(route).toBe('pages/wrist/report/Unlock');
    const unlock = page.locator('.page-frame:visible .unlock');
    // The summary is filled in after the page appears; the tile and background checks below rely
    // on this wait.
    await expect.poll(() => unlock.locator('.summary__level').innerText()).not.toBe('');
    expect(await unlock.locator('[data-tile="平均心率"] .tile__value').innerText()).toMatch(/^\d+$/);
    expect(await unlock.locator('.unlock__background').getAttribute('src')).toMatch(/\/fen-app\/images\/static\/imgs\/\w+Bg\.png$/);
    // A width above zero shows that the picture was really loaded, not just named in the markup.
    expect(await unlock.locator('.unlock__background').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await unlock.getByRole('button', { name: '解锁报告' }).tap();
    // Looked up from the page rather than inside `unlock`, so it is found wherever the dialog is
    // attached.
    const confirm = page.locator('.interpretation__confirm');
    await expect.poll(() => confirm.innerText()).toBe('免费获取');
    await confirm.tap();

    await expect.poll(route).toBe('pages/wrist/eva/report');
    const status = await api.get<{ converted: boolean; reportId?: number }[]>('/app-api/app/hrv-report/query-convert-status', {
      reportId,
      targetVersion: '1.0',
    });
    expect(status.data[0]).toMatchObject({ converted: true });
    const convertedId = status.data[0].reportId;
    // Conversion makes a second report with its own id and leaves the finished one as it was
    // named; the report page has to open the new one.
    expect(convertedId).not.toBe(reportId);
    expect(await topQuery(page)).toEqual({ reportid: String(convertedId), reportType: 'APP' });

    const report = page.locator('.page-frame:visible .report');
    // The cover has to leave the document before the charts are counted and the texts read.
    await report.locator('.loading-cover').waitFor({ state: 'detached' });
    await expect.poll(() => report.locator('.kit-chart[data-state="ready"]').count(), { timeout: 10_000 }).toBe(5);
    const converted = await api.get<{ hrvReportInfo: { result: string } }>('/app-api/app/hrv-report/getHrvReport', {
      reportId: convertedId!,
      reportType: 'APP',
    });
    // The expected word comes from the API, so the test does not depend on which level the
    // recording is rated at.
    expect(await report.locator('.level__word').innerText()).toBe(converted.data.hrvReportInfo.result);
    expect(await report.locator('[data-field="phone"]').innerText()).toBe('13700000123');
    const mood = report.locator('[data-trend="mood_trend"] .kit-chart');
    // The series is published as JSON in an attribute. A missing attribute falls back to an empty
    // list, and reading its first entry then fails the test. A trend needs at least two values.
    expect(JSON.parse((await mood.getAttribute('data-series')) ?? '[]')[0].values.length).toBeGreaterThan(1);
    expect(await mood.locator('svg path').count()).toBeGreaterThan(0);
    expect(await report.locator('.mood-ring svg path').count()).toBeGreaterThan(0);

    // The whole report in one picture: the view made as tall as the page.
    const height = await report.evaluate((el) => el.scrollHeight);
    // The width stays at 390, so the layout measured above still holds; the 60 pixels leave room
    // beyond the report's own height.
    await page.setViewportSize({ width: 390, height: Math.ceil(height) + 60 });
    // The charts are waited for again, since a resize may make them draw anew before the picture
    // is taken.
    await expect.poll(() => report.locator('.kit-chart[data-state="ready"]').count()).toBe(5);
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTEFACTS, 'report-after-unlock.png') });
  });
});
