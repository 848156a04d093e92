import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppServer, type AppServer } from './support/app-server';
import { startTestBroker, type TestBroker } from '../server/broker/test-broker';
import { caller, signIn, startTestServer, type Caller, type TestServer } from '../server/test-support';
import { evaluationFeature } from '../server/evaluation/feature';
import { addKnownDevice } from '../server/devices/store';
import { homeRoutes } from '../server/home/routes';
import type { HomeData } from '../server/home/home-data';
import type { TokenSet } from '../server/auth/session';

const TEST_LENGTH_MS = 30_000;
const MAC = 'E0C8000000E2';
const PHONE = '13900000222';
// Forty seconds of a calm, varied rhythm: more than one whole test.
const beats = Array.from({ length: 50 }, (_, i) => Math.round(800 + 120 * Math.sin((2 * Math.PI * i) / 10)));

/** The W8 form of a batch: start time (u64 little-endian, ms) and the RR intervals as u16 little-endian. */
function w8Batch(startMs: number, intervals: number[]): Buffer {
  const out = Buffer.alloc(8 + intervals.length * 2);
  out.writeBigUInt64LE(BigInt(startMs), 0);
  intervals.forEach((v, i) => out.writeUInt16LE(v, 8 + i * 2));
  return out;
}

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One whole test of the user's primary W8 watch, fed over the broker as the app relays it. */
async function runOneTest(api: Caller, watch: MqttClient): Promise<void> {
  expect((await api.post('/system/hrv/start', { hrvReportVersion: 'app.base' })).code).toBe(0);
  const topic = `/app/W8/${MAC}`;
  await watch.publishAsync(topic, 'JSON:{"online":true,"version":"V1.0","power":90}');
  let startMs = Date.now() - 60_000;
  for (let i = 0; i < beats.length; i += 10) {
    const part = beats.slice(i, i + 10);
    await watch.publishAsync(topic, w8Batch(startMs, part));
    startMs += part.reduce((s, v) => s + v, 0);
  }
  const progress = await eventually(
    async () => (await api.get<{ schedule: number }>('/system/motion/motionEvaluation-progress')).data,
    (p) => p.schedule === 100,
  );
  expect(progress.schedule).toBe(100);
  expect((await api.post('/system/hrv/finish')).code).toBe(0);
}

describe('home tab in Chromium against the stand-in', () => {
  let broker: TestBroker;
  let backend: TestServer;
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let watch: MqttClient;
  let tokens: TokenSet;
  let user: unknown;
  let api: Caller;

  beforeAll(async () => {
    broker = await startTestBroker();
    backend = await startTestServer({
      plugins: [
        evaluationFeature({
          broker: { connect: { url: broker.mqttUrl, username: broker.backendAccount.username, password: broker.backendAccount.password } },
          testLengthMs: TEST_LENGTH_MS,
        }),
        homeRoutes,
      ],
    });
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = backend.app.server.address() as AddressInfo;
    app = await startAppServer({ backendUrl: `http://127.0.0.1:${port}` });

    tokens = await signIn(backend.app, PHONE);
    api = caller(backend.app, tokens.accessToken);
    user = (await api.get('/system/user/getCurrentUser')).data;
    addKnownDevice(backend.app.db, MAC, 'W8');
    expect((await api.post('/system/watch/add', { watchMac: MAC, isPrimary: 1 })).code).toBe(0);
    watch = await mqtt.connectAsync(broker.wsUrl, {
      username: broker.appAccount.username,
      password: broker.appAccount.password,
      protocolVersion: 5,
    });
    await runOneTest(api, watch);

    browser = await launchBrowser();
    ({ page } = await newPhonePage(browser));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Signed in as the sign-in pages leave it: the token set and the user record in storage.
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('ACCESS_TOKEN', JSON.stringify(t.accessToken));
        localStorage.setItem('REFRESH_TOKEN', JSON.stringify(t.refreshToken));
        localStorage.setItem('ACCESS_TOKEN_EXPIRE', JSON.stringify(t.expiresTime));
        localStorage.setItem('USER_INFO', JSON.stringify(u));
      },
      [tokens, user] as const,
    );
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await watch?.endAsync();
    await backend?.close();
    await broker?.stop();
  });

  const chartTexts = (prefix: string) => page.locator(`[id^="${prefix}"] svg text`).allTextContents();

  it('shows the finished test\'s indices and draws its trends with readable labels', async () => {
    const expected = (await api.get<HomeData>('/system/motion/home')).data;
    expect(expected.emotionStatus).not.toBeNull();
    const { calm, vitality, stress, hr } = expected.healthMetricsMap;

    await page.goto(app.url);
    await page.locator('.kit-chart[data-state="ready"]').nth(2).waitFor({ state: 'attached', timeout: 20_000 });

    expect(await page.locator('.home-header__bind').innerText()).toBe('已绑定');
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
    expect(emotion).toEqual(expect.arrayContaining([day, '建议调整', '状态极佳']));
    const stressLabels = await chartTexts('appChart2-');
    expect(stressLabels).toEqual(expect.arrayContaining([day, '轻松自如', '需要调整']));
    const heart = await chartTexts('appChart3-');
    expect(heart).toEqual(expect.arrayContaining([expected.trends.hrTrend.xaxis[0]]));
    const { avg, max, min } = expected.trends.hrTrend.series[0].summary!;
    expect(await page.locator('.home-hr__figure b').allInnerTexts()).toEqual([String(avg), String(max), String(min)]);

    // The one test's level is drawn in its own colour.
    const series = JSON.parse((await page.locator('[id^="appChart1-"]').getAttribute('data-series')) ?? '[]');
    expect(series[0].values).toEqual([expected.emotionStatus]);
  });
});
