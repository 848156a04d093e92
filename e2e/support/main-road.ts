import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AppServer } from './app-server';
import type { StandIn } from './stand-in';
import { usePhoneOnStandIn } from './phone-on-stand-in';
import { followLoginGuard, sentSmsCode } from './sign-in';
import { topQuery, visibleRoute } from './app-page';
import { caller, type Caller } from '../../server/test-support';
import { DEMO_PHONE } from '../../server/seed';
import { SIMULATED_LAMP, type KnownDevice } from '../../server/devices/known-devices';
import { levelColors, type StressLevel } from '../../server/evaluation/scores';
import { LAMP_DEFAULT_COLOR } from '../../src/components/device/lamp-connect';
import { DEMO_LINK_MTU } from '../../src/kit/ble/demo-radio';
import { macToDeviceId } from '../../sim/gatt';

// The main road of the app in Chromium through the whole stack, on one
// simulated watch of the demo radio as the primary device.

const ARTEFACTS = resolve(dirname(fileURLToPath(import.meta.url)), '../../test-results');
/**
 * Seconds of heartbeat data that make the whole test here. The demo watches
 * measure 7.5 s a second; the B1 is first polled 15 s after the start, the W8
 * 30 s after it and then every 30 s while nothing is ready, so a test reaches
 * 100 % some 40 s (B1) or 90 s (W8) after the start.
 */
const TEST_LENGTH_MS = 300_000;
/** The W8's first poll comes 30 s after the start. */
const FIRST_BATCH_WITHIN_MS = 45_000;

/** The swatch's way of writing a colour number. */
const hexColour = (color: number) => `#${color.toString(16).padStart(6, '0')}`;

interface LiveAnswer {
  status?: number;
  schedule?: number;
  reportId?: number;
  stressLevel?: string;
}

/**
 * Registers the main road with `watch` as the primary watch; one file per
 * watch and link size, so they run side by side. The demo radio carries the
 * packets in connection events, at the demo's link MTU unless one is given.
 */
export function describeMainRoad(watch: KnownDevice, options: { linkMtu?: number } = {}): void {
  const link = options.linkMtu ? ` at link MTU ${options.linkMtu}` : '';
  describe(`the main road in Chromium with the ${watch.model}${link}: sign-in, devices, the live test, its report`, () => {
    const phone = usePhoneOnStandIn({
      standIn: { testLengthMs: TEST_LENGTH_MS, demoPhone: DEMO_PHONE },
      demo: { env: options.linkMtu ? { VITE_DEMO_LINK_MTU: String(options.linkMtu) } : {} },
    });
    let standIn: StandIn;
    let app: AppServer;
    let page: Page;
    beforeAll(() => void ({ standIn, app, page } = phone));

    const current = () => page.locator('.page-frame:visible');
    const route = () => visibleRoute(page);
    const onPage = (selector: string) => current().locator(selector);
    const card = (mac: string) => current().locator('.device-card', { hasText: mac });
    const lampColour = () => page.locator(`[data-sim-lamp="${SIMULATED_LAMP.mac}"]`).getAttribute('data-color');
    /** The backend as the signed-in app sees it. */
    const api = async (): Promise<Caller> =>
      caller(standIn.server.app, JSON.parse((await page.evaluate(() => localStorage.getItem('ACCESS_TOKEN'))) ?? '""') as string);

    it(`signs in by SMS code, connects the ${watch.model} and the lamp, runs a test to 100 % and unlocks its report`, async () => {
      // Sign-in: the login guard of the home tab, then the SMS page.
      await page.goto(app.url);
      await followLoginGuard(page);
      await onPage('.agree').tap();
      await onPage('.other-phone').tap();
      await expect.poll(route).toBe('pages/register/index/phoneRegister');
      await onPage('.phone input').fill(DEMO_PHONE);
      await onPage('.code-button').tap();
      await expect.poll(() => onPage('.code-button').innerText(), { timeout: 5000 }).toMatch(/秒后重发$/);
      await onPage('.code input').fill((await sentSmsCode(standIn.url, DEMO_PHONE)) ?? '');
      await onPage('.submit').tap();
      await expect.poll(route).toBe('pages/index/home');

      // The device page: the simulated watch and the lamp; connecting the watch makes it primary.
      await page.locator('.tab-item', { hasText: '我的' }).tap();
      await expect.poll(route).toBe('pages/index/mine');
      await onPage('.devices__head').tap();
      await expect.poll(route).toBe('pages/wrist/eva/device');
      await card(watch.mac).getByText('立即连接').tap();
      await expect.poll(() => card(watch.mac).locator('.device-card__state').innerText(), { timeout: 30_000 }).toBe('已连接');
      await expect.poll(() => card(watch.mac).innerText()).toContain('主设备');
      // The demo radio's link to the watch has the size this road runs at.
      const linkMtu = (id: string) => page.evaluate((d) => (window as unknown as { __kit: { ble: { getMtu(d: string): Promise<number> } } }).__kit.ble.getMtu(d), id);
      expect(await linkMtu(macToDeviceId(watch.mac))).toBe(options.linkMtu ?? DEMO_LINK_MTU);
      await card(SIMULATED_LAMP.mac).getByText('立即连接').tap();
      await expect.poll(() => card(SIMULATED_LAMP.mac).locator('.device-card__state').innerText(), { timeout: 30_000 }).toBe('已连接');
      await expect.poll(lampColour).toBe(hexColour(LAMP_DEFAULT_COLOR));

      // The test: "点击开始" on the home tab, then "开始定时测评".
      await page.goBack();
      await expect.poll(route).toBe('pages/index/mine');
      await page.locator('.tab-item', { hasText: '首页' }).tap();
      await expect.poll(route).toBe('pages/index/home');
      await onPage('.home-banner__start').tap();
      await expect.poll(route).toBe('pages/wrist/eva/teststart');
      await expect.poll(() => onPage('.gauge__title').innerText()).toBe('准备就绪');
      await onPage('.controls__start').tap();
      await expect.poll(() => onPage('.controls__progress').count()).toBe(1);
      const backend = await api();

      // The watch's batches reach the stand-in over the broker; the page shows the progress and a stress level.
      await expect.poll(() => standIn.engine.stats.batches, { timeout: FIRST_BATCH_WITHIN_MS }).toBeGreaterThan(0);
      await expect.poll(() => onPage('.controls__percent').innerText(), { timeout: 40_000 }).not.toBe('0%');
      await expect.poll(() => onPage('[data-tile="压力指数"] .vital__value').innerText(), { timeout: 40_000 }).toMatch(/^\d+$/);
      const live = (await backend.get<LiveAnswer>('/system/motion/motionEvaluation')).data;
      expect(live.status).toBe(1);
      const reportId = live.reportId!;
      expect(await onPage('.gauge__title').innerText()).toMatch(/^(紧绷|低沉|沉静|活力|平和)$/);
      expect(await onPage('.gauge__level').getAttribute('src')).toMatch(/\/fen-app\/images\/static\/imgs\/level_\w+\.png$/);
      // The lamp takes the colour of the evaluation answer that the page shows.
      const shownLevel = await page.evaluate(() => JSON.parse(localStorage.getItem('stressLevelLive') ?? 'null') as StressLevel);
      await expect.poll(lampColour, { timeout: 5000 }).toBe(levelColors[shownLevel].toLowerCase());
      // The running test in one picture: the view made as tall as the page for a moment.
      const height = await current().locator('.teststart').evaluate((el) => el.scrollHeight);
      await page.setViewportSize({ width: 390, height: Math.max(844, Math.ceil(height)) });
      mkdirSync(ARTEFACTS, { recursive: true });
      await page.screenshot({ path: resolve(ARTEFACTS, `main-road-live-test-${watch.model}${options.linkMtu ? `-mtu${options.linkMtu}` : ''}.png`) });
      await page.setViewportSize({ width: 390, height: 844 });

      // At 100 % the test ends by itself and the unlock page opens with the evaluation's report.
      await expect.poll(route, { timeout: 90_000 }).toBe('pages/wrist/report/Unlock');
      expect(await topQuery(page)).toEqual({ reportid: String(reportId), reportType: 'APP' });
      expect((await backend.get<LiveAnswer>('/system/motion/motionEvaluation')).data.status).toBe(0);
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('thereportData') ?? 'null') as { reportId?: number } | null);
      expect(stored?.reportId).toBe(reportId);

      // The unlock page: "解锁报告" → "免费获取" → the converted report with its charts.
      const unlock = current().locator('.unlock');
      await expect.poll(() => unlock.locator('.summary__level').innerText()).not.toBe('');
      await unlock.getByRole('button', { name: '解锁报告' }).tap();
      const confirm = page.locator('.interpretation__confirm');
      await expect.poll(() => confirm.innerText()).toBe('免费获取');
      await confirm.tap();
      await expect.poll(route).toBe('pages/wrist/eva/report');
      const converted = (await backend.get<{ converted: boolean; reportId?: number }[]>('/app-api/app/hrv-report/query-convert-status', {
        reportId,
        targetVersion: '1.0',
      })).data[0];
      expect(converted).toMatchObject({ converted: true });
      expect(await topQuery(page)).toEqual({ reportid: String(converted.reportId), reportType: 'APP' });
      const report = current().locator('.report');
      await report.locator('.loading-cover').waitFor({ state: 'detached' });
      await expect.poll(() => report.locator('.kit-chart[data-state="ready"]').count(), { timeout: 10_000 }).toBe(5);
      expect(await report.locator('[data-field="phone"]').innerText()).toBe(DEMO_PHONE);
    }, 300_000);
  });
}
