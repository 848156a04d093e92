/*
 * Runs one whole HRV test for a new W8 watch and then checks how the home tab presents it: the
 * first painted frame, the ring animation, and the figures and charts. The setup keeps a strict
 * order: the watch is made known, bound as primary, fed over the broker under the user's token,
 * and the test is finished. Expected figures are read from the home endpoint, not written down, so
 * the page is held against the backend's own answer. Each test loads the app anew and leaves that
 * data unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';
import type { AppServer } from './support/app-server';
import { usePhoneOnStandIn } from './support/phone-on-stand-in';
import { connectAsApp, sentBy } from '../server/broker/test-broker';
import { caller, eventually, type Caller } from '../server/test-support';
import { filesOf, w8Batches } from '../server/evaluation/test-batches';
import { addKnownDevice } from '../server/devices/store';
import { homeRoutes } from '../server/home/routes';
import type { HomeData } from '../server/home/home-data';

const TEST_LENGTH_MS = 30_000;
const MAC = 'E0C8000000E2';
const PHONE = '13900000222';
// Forty seconds of a calm, varied rhythm: more than one whole test.
const beats = Array.from({ length: 50 }, (_, i) => Math.round(800 + 120 * Math.sin((2 * Math.PI * i) / 10)));

/** One whole test of the user's primary W8 watch, fed over the broker as the app relays it. */
async function runOneTest(api: Caller, watch: MqttClient, accessToken: string): Promise<void> {
  // The test has to be started before the first batch is published, as the batches are meant to
  // count towards it.
  expect((await api.post('/system/hrv/start', { hrvReportVersion: 'app.base' })).code).toBe(0);
  const topic = `/app/W8/${MAC}`;
  await watch.publishAsync(topic, 'JSON:{"online":true,"version":"V1.0","power":90}', sentBy(accessToken));
  for (const batch of w8Batches(Date.now() - 60_000, filesOf(beats, 10))) {
    // Each publish is awaited before the next, so the batches leave in the order in which they
    // were made.
    await watch.publishAsync(topic, Buffer.from(batch), sentBy(accessToken));
  }
  // A completed publish does not mean the backend has evaluated the batch yet, so the progress is
  // asked for repeatedly until it reaches 100, and only then is the test finished.
  const progress = await eventually(
    async () => (await api.get<{ schedule: number }>('/system/motion/motionEvaluation-progress')).data,
    (p) => p.schedule === 100,
  );
  expect(progress.schedule).toBe(100);
  expect((await api.post('/system/hrv/finish')).code).toBe(0);
}

describe('home tab in Chromium against the stand-in', () => {
  const phone = usePhoneOnStandIn({ standIn: { testLengthMs: TEST_LENGTH_MS, plugins: [homeRoutes] }, reducedMotion: true, signedInAs: PHONE });
  let app: AppServer;
  let page: Page;
  let watch: MqttClient;
  let api: Caller;

  beforeAll(async () => {
    ({ app, page } = phone);
    const { standIn, tokens } = phone;
    api = caller(standIn.server.app, tokens.accessToken);
    addKnownDevice(standIn.server.app.db, MAC, 'W8');
    expect((await api.post('/system/watch/add', { watchMac: MAC, isPrimary: 1 })).code).toBe(0);
    watch = await connectAsApp(standIn.broker);
    await runOneTest(api, watch, tokens.accessToken);
  }, 60_000);

  afterAll(async () => {
    await watch?.endAsync();
  });

  it("paints the figures in its first frame: the opening's early answers, once arrived, are taken within the opening's task", async () => {
    const expected = (await api.get<HomeData>('/system/motion/home')).data;
    const { calm, vitality, stress } = expected.healthMetricsMap;
    // Every painted frame's ring texts, from the first frame that has rings.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the recording begins early enough to
      // catch the first frame. It must be added before goto, and it runs again on the later loads
      // of this page.
      const frames: string[][] = [];
      (window as unknown as { __ringFrames: string[][] }).__ringFrames = frames;
      const look = () => {
        const rings = [...document.querySelectorAll('.index-ring__value')].map((e) => e.textContent!.trim());
        if (rings.length) frames.push(rings);
        // The length is tested after the push, so recording stops at exactly three entries, the
        // number the poll below waits for. Frames without rings add nothing and the loop simply
        // goes on.
        if (frames.length < 3) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(app.url);
    const frames = () => page.evaluate(() => (window as unknown as { __ringFrames: string[][] }).__ringFrames);
    await expect.poll(async () => (await frames()).length, { timeout: 20_000 }).toBe(3);
    // Only entry 0 is compared: if placeholders had been painted before the figures, they would
    // stand there.
    expect((await frames())[0]).toEqual([`${calm!.value}%`, `${vitality!.value}%`, `${stress!.value}%`]);
    // Nor does the first screen wait for the UI kit's icon font: its own icons are drawn inline.
    const iconFonts = await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('vant-icon') && f.status !== 'unloaded').length);
    // A font that is declared but not requested stays unloaded, so the count covers fonts that are
    // loading, loaded or failed.
    expect(iconFonts).toBe(0);
  });

  it('fills each ring from empty over 3 s, run by the browser', async () => {
    await page.goto(app.url);
    const fill = page.locator('[data-metric="calm"] .index-ring__fill');
    await fill.waitFor();
    // Durations are in milliseconds. The one-element list proves a single browser animation on the
    // ring; a fill moved by a script's own frame loop would leave the list empty.
    const timing = await fill.evaluate((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration));
    expect(timing).toEqual([3000]);
  });

  // Matches the id by its beginning, because the prefix ends in a dash with more to follow. It
  // reads svg text elements, so it only sees labels drawn as SVG.
  const chartTexts = (prefix: string) => page.locator(`[id^="${prefix}"] svg text`).allTextContents();

  it('shows the finished test\'s indices and draws its trends with readable labels', async () => {
    const expected = (await api.get<HomeData>('/system/motion/home')).data;
    expect(expected.emotionStatus).not.toBeNull();
    const { calm, vitality, stress, hr } = expected.healthMetricsMap;

    await page.goto(app.url);
    // Waits for the third ready chart, which means that three are drawn. Being attached is enough,
    // as a chart need not be visible for its labels to be read.
    await page.locator('.kit-chart[data-state="ready"]').nth(2).waitFor({ state: 'attached', timeout: 20_000 });

    expect(await page.locator('.home-header__bind').innerText()).toBe('已绑定');
    // The status counts from 1 and the array from 0: status 1 gives Red, 4 gives Blue and 5 gives
    // Green.
    const colour = ['Red', 'Orange', 'Purple', 'Blue', 'Green'][expected.emotionStatus! - 1];
    expect(await page.locator('.home-banner__picture').getAttribute('src')).toMatch(new RegExp(`/fen-app/images/static/imgs/indexXin/top${colour}\\.png$`));
    expect(await page.locator('.home-banner__picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    const ringValues = await page.locator('.index-ring__value').allInnerTexts();
    expect(ringValues).toEqual([`${calm!.value}%`, `${vitality!.value}%`, `${stress!.value}%`]);
    expect(await page.locator('.index-ring__status').allInnerTexts()).toEqual([calm!.status, vitality!.status, stress!.status]);
    expect(await page.locator('[data-metric="hr"] .health-tile__value').innerText()).toBe(String(hr!.value));
    expect(await page.locator('[data-metric="bo"] .health-tile__value').innerText()).toBe('-');

    const day = expected.trends.emotionTrend.xaxis[0];
    const emotion = await chartTexts('appChart1-');
    // Only these labels are required, in any order, so the chart is free to draw others beside
    // them.
    expect(emotion).toEqual(expect.arrayContaining([day, '建议调整', '状态极佳']));
    const stressLabels = await chartTexts('appChart2-');
    expect(stressLabels).toEqual(expect.arrayContaining([day, '轻松自如', '需要调整']));
    const heart = await chartTexts('appChart3-');
    expect(heart).toEqual(expect.arrayContaining([expected.trends.hrTrend.xaxis[0]]));
    const { avg, max, min } = expected.trends.hrTrend.series[0].summary!;
    expect(await page.locator('.home-hr__figure b').allInnerTexts()).toEqual([String(avg), String(max), String(min)]);

    // The one test's level is drawn in its own colour.
    const series = JSON.parse((await page.locator('[id^="appChart1-"]').getAttribute('data-series')) ?? '[]');
    // The drawn series must hold one value, that of the one finished test: with status 4 it is
    // [4]. If the attribute were missing, the list would be empty and reading its first entry
    // would fail the test.
    expect(series[0].values).toEqual([expected.emotionStatus]);
  });
});
