import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import type { AppServer } from './support/app-server';
import type { StandIn } from './support/stand-in';
import { usePhoneOnStandIn } from './support/phone-on-stand-in';
import { pushRoute, visibleRoute } from './support/app-page';
import { homeRoutes } from '../server/home/routes';
import { DEMO_PHONE } from '../server/seed';

/**
 * Resolved from this module's own URL, so the screenshots land in the same folder whatever
 * directory the test runner was started from.
 */
const ARTEFACTS = resolve(dirname(fileURLToPath(import.meta.url)), '../test-results');

interface LoggedRequest {
  url: string;
  status: number;
}

/** Every picture under the element has loaded (none broken). */
function picturesLoaded(scope: Locator): Promise<boolean> {
  // A picture that failed to load also counts as complete, but its naturalWidth is 0, so both
  // conditions are needed. With no img under the root, every() gives true; where pictures must
  // exist, the caller has to count them as well, as the discover step does with its seven.
  return scope.evaluate((root) => [...root.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0));
}

describe('the counselling pages in Chromium through the stand-in, as the demo user', () => {
  const phone = usePhoneOnStandIn({
    standIn: { testLengthMs: 20_000, demoPhone: DEMO_PHONE, plugins: [homeRoutes] },
    reducedMotion: true,
    signedInAs: DEMO_PHONE,
  });
  let standIn: StandIn;
  let app: AppServer;
  let page: Page;

  beforeAll(async () => {
    // usePhoneOnStandIn is called without await while the suite is being declared, so its fields
    // are read here, in a hook, and not beside the call.
    ({ standIn, app, page } = phone);
    await page.goto(app.url);
    await page.locator('.page-frame:visible').waitFor();
  });

  // Fetches the log anew on each call, which is what lets expect.poll repeat it until an entry
  // turns up.
  const requests = async (): Promise<LoggedRequest[]> =>
    ((await (await fetch(`${standIn.url}/__dev/requests`)).json()) as { data: LoggedRequest[] }).data;
  const clearRequests = () => fetch(`${standIn.url}/__dev/requests`, { method: 'DELETE' });
  const frame = () => page.locator('.page-frame:visible');
  const toast = () => page.locator('.kit-toast:visible');

  /** Only pictures were asked for since the last clear, and every one was found. */
  async function expectOnlyPictures(): Promise<void> {
    const log = await requests();
    // Comparing the filtered list with an empty one, instead of counting, makes a failure print
    // the offending requests. An empty log passes too.
    expect(log.filter((r) => !r.url.startsWith('/fen-app/images/'))).toEqual([]);
    expect(log.filter((r) => r.status !== 200)).toEqual([]);
  }

  it('discover → consent → the list searched → details: a plan, a day, a slot, confirmed and submitted', async () => {
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/home');
    // The home tab under it loaded without a failure.
    await expect.poll(async () => (await requests()).some((r) => r.url.startsWith('/app-api/system/motion/home'))).toBe(true);
    expect((await requests()).filter((r) => r.status !== 200)).toEqual([]);
    // The calls of the home tab must be out of the log before discover opens, or
    // expectOnlyPictures at the end of this test would find them.
    await clearRequests();

    await pushRoute(page, '/pages/index/discover');
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/discover');
    const discover = frame().locator('.discover');
    await expect.poll(() => picturesLoaded(discover)).toBe(true);
    expect(await discover.locator('img').count()).toBe(7);
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTEFACTS, 'consult-discover.png') });
    await discover.locator('[data-card="consult"] .service__button').tap();
    await page.screenshot({ path: resolve(ARTEFACTS, 'consult-consent.png') });
    await discover.locator('.consent__button--agree').tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/consult/masterList/index');

    const list = frame().locator('.masters');
    await list.locator('.masters__field input').fill('情绪');
    // The whole array is compared, so the search must leave exactly these two names in this order.
    // Indices count from zero: nth(1) below opens 吴若溪.
    await expect.poll(() => list.locator('.master__name').allInnerTexts()).toEqual(['周青禾', '吴若溪']);
    await expect.poll(() => picturesLoaded(list)).toBe(true);
    await page.screenshot({ path: resolve(ARTEFACTS, 'consult-list.png') });
    await list.locator('.master').nth(1).tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/consult/details/index');

    const details = frame().locator('.details');
    await expect.poll(() => picturesLoaded(details)).toBe(true);
    await details.locator('.plan').first().tap();
    await details.locator('.day').nth(4).tap();
    const times = page.locator('.appointment');
    await times.waitFor();
    // The same index 4, the fifth day, was tapped on the page before this pop-up opened; the
    // confirmation later has to name that day together with the slot chosen here.
    await times.locator('.appointment__day').nth(4).tap();
    await times.locator('.appointment__slot', { hasText: '15:00-15:50' }).tap();
    await times.locator('.appointment__confirm').tap();
    await expect.poll(() => toast().innerText()).toBe('已预约 15:00-15:50');
    await times.waitFor({ state: 'hidden' });

    await details.locator('.details__book').tap();
    const confirm = page.locator('.confirm-appointment');
    await confirm.waitFor();
    expect(await confirm.locator('[data-line="plan"]').innerText()).toBe('咨询方案：线上视频咨询50分钟');
    expect(await confirm.locator('.confirm-appointment__schedule').innerText()).toBe('2025年9月11日周四 15:00-15:50');
    await expect.poll(() => picturesLoaded(confirm)).toBe(true);
    await page.screenshot({ path: resolve(ARTEFACTS, 'consult-confirmation.png') });
    await confirm.locator('.confirm-appointment__submit').tap();
    await expect.poll(() => toast().innerText()).toBe('预约成功！');
    await confirm.waitFor({ state: 'hidden' });
    await expectOnlyPictures();

    // The viewport is stretched to the full height of the details, so that one screenshot holds
    // all of them and not just the first screen.
    const height = await details.evaluate((el) => el.scrollHeight);
    await page.setViewportSize({ width: 390, height: Math.ceil(height) });
    await page.screenshot({ path: resolve(ARTEFACTS, 'consult-details.png') });
    // Puts the phone's height back, because the next test uses the same page.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('the mine tab\'s "咨询订单" shows the sample order with "再次咨询"', async () => {
    // The callback runs inside the browser, where __kit hangs on window. It returns the promise of
    // switchTab, so evaluate settles only when that promise does.
    await page.evaluate(() =>
      (window as unknown as { __kit: { nav: { switchTab(url: string): Promise<void> } } }).__kit.nav.switchTab('/pages/index/mine'),
    );
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/mine');
    const row = frame().locator('.rows__row', { hasText: '咨询订单' });
    await row.waitFor();
    // The mine tab's own calls are done before the order page opens.
    await page.waitForLoadState('networkidle');
    await clearRequests();
    await row.tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/settings/order/index');
    const card = frame().locator('.order-card');
    expect(await card.locator('.order-card__state').innerText()).toBe('已取消');
    // Comparing the full list of buttons also proves that the cancelled order offers no second
    // one.
    expect(await card.locator('.order-card__button').allInnerTexts()).toEqual(['再次咨询']);
    await expect.poll(() => picturesLoaded(frame())).toBe(true);
    await page.screenshot({ path: resolve(ARTEFACTS, 'consult-orders.png') });
    await expectOnlyPictures();
  });
});
