/*
 * Drives the app, served from source with no backend, through one scenario in a single Chromium
 * page: start, tab switch, pushed page, browser back. Each step starts from the route the previous
 * one left, so their order matters. Routes come from the visible page frame and are mostly polled,
 * since a page change may finish after the tap or call returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppServer, type AppServer } from './support/app-server';
import { pushRoute, visibleRoute } from './support/app-page';

describe('app shell in Chromium', () => {
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    ({ page } = await newPhonePage(browser));
  });
  afterAll(async () => {
    // If setup failed early these are still undefined; the optional calls keep cleanup from adding
    // a second error.
    await browser?.close();
    await server?.close();
  });

  const route = () => visibleRoute(page);
  /** Each tab's picture, and whether it was found and decoded. */
  const tabPictures = () =>
    page.locator('.tab-item img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => `${new URL(img.src).pathname} ${img.complete && img.naturalWidth > 0 ? 'shown' : 'missing'}`),
    );

  it('opens on the home tab, switches tabs, pushes a route and goes back with the browser', async () => {
    await page.goto(server.url);
    await page.locator('.page-frame:visible').waitFor();
    // Read once, not polled: the first frame to become visible must already be home.
    expect(await route()).toBe('pages/index/home');
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    expect(await page.locator('.tab-item').allInnerTexts()).toEqual(['首页', '报告', '我的']);
    // A failed image also reports complete, but with naturalWidth 0, so it reads "missing";
    // polling gives slow pictures time to load.
    await expect
      .poll(tabPictures)
      .toEqual(['/static/imgs/home-active.png shown', '/static/imgs/report.png shown', '/static/imgs/mine.png shown']);

    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await expect.poll(route).toBe('pages/index/mine');
    expect(await page.locator('.tab-item.active').innerText()).toBe('我的');
    await expect
      .poll(tabPictures)
      .toEqual(['/static/imgs/home.png shown', '/static/imgs/report.png shown', '/static/imgs/mine-active.png shown']);

    await pushRoute(page, '/pages/settings/about/index');
    await expect.poll(route).toBe('pages/settings/about/index');
    expect(await page.locator('.page-frame:visible .nav-title').innerText()).toBe('关于我们');
    // A count of 0 means the bar is out of the DOM, not merely hidden.
    expect(await page.locator('.tab-bar').count()).toBe(0);

    await page.goBack();
    await expect.poll(route).toBe('pages/index/mine');
    expect(await page.locator('.tab-bar').isVisible()).toBe(true);
  });
});
