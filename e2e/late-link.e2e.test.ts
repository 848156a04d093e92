import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppServer } from './support/app-server';
import { usePhoneOnStandIn } from './support/phone-on-stand-in';
import { visibleRoute } from './support/app-page';
import { DEMO_PHONE } from '../server/seed';
import { SIMULATED_B1 } from '../server/devices/known-devices';

// A test started while its primary watch is not linked: the user links the
// watch on the device page and comes back to the test, which then collects.

/** Heartbeat time of a whole test; the demo B1 measures it in about 40 s. */
const TEST_LENGTH_MS = 300_000;

describe('a test started before its B1 links, in Chromium through the whole stack', () => {
  const phone = usePhoneOnStandIn({ standIn: { testLengthMs: TEST_LENGTH_MS, demoPhone: DEMO_PHONE }, demo: {}, signedInAs: DEMO_PHONE });
  let app: AppServer;
  let page: Page;
  beforeAll(() => void ({ app, page } = phone));

  const route = () => visibleRoute(page);
  const onPage = (selector: string) => page.locator(`.page-frame:visible ${selector}`);
  const percent = async () => Number((await onPage('.controls__percent').innerText()).replace('%', ''));

  async function openTest(): Promise<void> {
    await page.locator('.tab-item', { hasText: '首页' }).tap();
    await expect.poll(route).toBe('pages/index/home');
    await onPage('.home-banner__start').tap();
    await expect.poll(route).toBe('pages/wrist/eva/teststart');
  }

  it('says why the watch does not collect; linked on the device page and reopened, the test moves and ends at 100 %', async () => {
    await page.goto(app.url);
    await openTest();
    await expect.poll(() => onPage('.gauge__title').innerText()).toBe('准备就绪');
    await onPage('.controls__start').tap();
    await page.locator('.kit-toast', { hasText: `蓝牙设备'${SIMULATED_B1.mac}'未连接！` }).waitFor();
    await expect.poll(() => onPage('.controls__progress').count()).toBe(1);

    // Back, and the watch linked on the device page.
    await onPage('.teststart__back').tap();
    await expect.poll(route).toBe('pages/index/home');
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await expect.poll(route).toBe('pages/index/mine');
    await onPage('.devices__head').tap();
    await expect.poll(route).toBe('pages/wrist/eva/device');
    const card = onPage('.device-card').filter({ hasText: SIMULATED_B1.mac });
    await card.getByText('立即连接').tap();
    await expect.poll(() => card.locator('.device-card__state').innerText(), { timeout: 30_000 }).toBe('已连接');
    await page.goBack();
    await expect.poll(route).toBe('pages/index/mine');

    // Reopened: the collection starts, so the progress moves and the test ends by itself.
    await openTest();
    const reopenedAt = Date.now();
    await expect.poll(percent, { timeout: 60_000, interval: 500 }).toBeGreaterThan(10);
    expect(Date.now() - reopenedAt).toBeLessThan(60_000);
    await expect.poll(route, { timeout: 90_000 }).toBe('pages/wrist/report/Unlock');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('thereportData') ?? 'null') as { hrvReportInfo?: unknown } | null);
    expect(stored?.hrvReportInfo).toBeTruthy();
  }, 240_000);
});
