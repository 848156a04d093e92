/*
 * Builds a small chart page with Vite, serves it from a temporary folder and checks in Chromium
 * what the charts really draw. The checks read the SVG itself: its texts, fills, gradient stops
 * and width. All tests share one page and run in order, so the scroll position, the replaced data
 * and the narrower viewport of one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from './support/browser';

const fixture = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/charts');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** A production build of the fixture, so the chunking is what users get. */
async function serveBuiltFixture(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'charts-e2e-'));
  // With configFile off, only the options given here apply. The output folder lies outside the
  // fixture's root, where Vite empties it only when told to.
  await build({ root: fixture, configFile: false, plugins: [vue()], logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server: Server = createServer((req, res) => {
    // The request holds only a path, so a dummy base is needed to parse it; the query is dropped
    // on the way.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(outDir, path === '/' ? 'index.html' : path));
      // The path "/" has no extension, so index.html gets its type from the fallback.
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // The callback waits for open connections to end, which is why afterAll closes the browser
      // first. The folder is removed once nothing is served from it.
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

describe('charts in Chromium', () => {
  let site: Awaited<ReturnType<typeof serveBuiltFixture>>;
  let browser: Browser;
  let page: Page;

  const texts = (id: string) => page.locator(`#${id} svg text`).allTextContents();
  const svgWidth = (id: string) => page.locator(`#${id} svg`).first().evaluate((svg) => svg.getBoundingClientRect().width);

  beforeAll(async () => {
    site = await serveBuiltFixture();
    browser = await launchBrowser();
    ({ page } = await newPhonePage(browser));
    // Set before the page loads, so the charts find the preference when they are first drawn; the
    // first test checks that animation is off.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(site.url);
    // Index 2 is the third ready chart, so the tests start when three charts are drawn.
    await page.locator('.kit-chart[data-state="ready"]').nth(2).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('draws the column chart with its axis words, eight columns in view and a colour per column', async () => {
    const labels = await texts('appChart1-e2e');
    expect(labels).toEqual(expect.arrayContaining(['建议调整', '状态较差', '状态平稳', '状态良好', '状态极佳', '第1天', '第8天']));
    // Day 8 is present and day 9 is not, which pins the view to eight columns.
    expect(labels).not.toContain('第9天');
    const fills = await page.locator('#appChart1-e2e svg path[fill-opacity="0.3"]').evaluateAll((paths) => paths.map((p) => p.getAttribute('fill')));
    // Sets are compared, so how many columns share a colour does not matter.
    expect(new Set(fills)).toEqual(new Set(['rgb(249,137,129)', 'rgb(103,200,153)']));
    expect(await page.locator('#appChart1-e2e').getAttribute('data-animation')).toBe('off');
  });

  it('scrolls the columns sideways by touch', async () => {
    const box = (await page.locator('#appChart1-e2e svg').first().boundingBox())!;
    const y = box.y + box.height / 2;
    // Playwright's touchscreen offers only taps, so the drag is sent through the DevTools
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + box.width - 20);
    // Ten moves of 30 pixels drag the finger 300 pixels to the left, starting 20 pixels inside the
    // right edge.
    for (let step = 1; step <= 10; step++) await touch('touchMove', box.x + box.width - 20 - step * 30);
    // The end event carries no touch points, so the 0 is not used.
    await touch('touchEnd', 0);
    await expect.poll(() => texts('appChart1-e2e')).toContain('第10天');
  });

  it('draws the area chart and the ring with their labels', async () => {
    expect(await texts('appChart2-e2e')).toEqual(expect.arrayContaining(['需要关注', '需要调整', '周一', '周四']));
    expect(await page.locator('#appChart2-e2e svg linearGradient stop').count()).toBeGreaterThanOrEqual(2);
    expect(await texts('report-chart11-e2e')).toEqual(expect.arrayContaining(['平和 75%', '活力 25%']));
  });

  it('redraws on new data and follows the width of its container', async () => {
    // Three values replace the old data, so a label for day 4 must no longer appear.
    await page.evaluate(() => (window as unknown as { setEmotion(v: number[]): void }).setEmotion([5, 5, 5]));
    await expect.poll(() => texts('appChart1-e2e')).toContain('第3天');
    expect(await texts('appChart1-e2e')).not.toContain('第4天');

    const wide = await svgWidth('appChart2-e2e');
    // 390 minus 24 gives 366, and precision 0 accepts a difference below half a pixel. After the
    // resize the target is 296.
    expect(wide).toBeCloseTo(390 - 24, 0);
    await page.setViewportSize({ width: 320, height: 844 });
    await expect.poll(() => svgWidth('appChart2-e2e')).toBeCloseTo(320 - 24, 0);
  });

  it('loads the drawing library in a chunk of its own, after the page script', async () => {
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')));
    // Matches a file named echarts-runtime, a dash, a hash and .js among the scripts the page has
    // loaded.
    expect(scripts.some((name) => /echarts-runtime-[\w-]+\.js$/.test(name))).toBe(true);
    expect(scripts.length).toBeGreaterThanOrEqual(2);
  });
});
