/**
 * Start-up in Chromium: the app (demo build, signed in, one finished test)
 * against a bare Vite + Vue 3 page, both built by the same Vite and served by
 * the stand-in the same way. Fresh browser context per run (nothing cached),
 * RUNS runs each, alternating, under two conditions:
 *   - 4x CPU slowdown on loopback;
 *   - a slow 3G-like link: SLOW_LINK.rttMs round trip, SLOW_LINK.kbps down and up.
 * Measures first paint (first-contentful-paint) and home-ready: when the
 * first frame in which the home tab's content is visible (the rings and tiles
 * show the user's figures and no loading overlay covers them) is presented;
 * for the bare page, the first frame with its component mounted.
 * Goals: home-ready ratio (medians) <= 1.3 under 4x CPU; on the slow link,
 * home-ready <= the bare page's + the transfer time of the bytes the app
 * received before home-ready above the bare page's + one round trip.
 * Under 4x CPU it also measures a floor: a scriptless copy of the home as the
 * app's first ready frame shows it (see support/home-copy.ts), and prints its
 * ratio to the bare page beside the app's.
 *   node --import tsx bench/startup.bench.ts   (BENCH_RUNS to change the runs)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../e2e/support/browser';
import { buildApp, buildBarePage, demoBuildEnv } from './support/builds';
import { serveApp, serveBare, type ServedApp, type ServedSite } from './support/served-sites';
import { homeFrameCapture, writeHomeCopy, type HomeFrame } from './support/home-copy';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const CPU_RATIO_GOAL = 1.3;
export const SLOW_LINK = { rttMs: 400, kbps: 400 } as const;
const bytesPerMs = (SLOW_LINK.kbps * 1000) / 8 / 1000;

type Condition = 'cpu' | 'slow-link';
interface Run {
  firstPaint: number;
  homeReady: number;
  /** Bytes on the wire (headers and bodies) of everything received before home-ready. */
  bytes: number;
}

/**
 * Installed before any script of the page: in the first frame in which
 * `ready()` holds it adds a one-dot marker that Element Timing reports, so
 * home-ready is when that frame was presented, not when it began: a frame
 * that begins during a long task is shown only after the task, its layout
 * and its paint.
 */
function readinessProbe(kind: 'bare' | 'app', expected: Expected): string {
  return `(() => {
    const ready = ${readyCheck(kind, expected)};
    window.__homeReady = null;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.identifier === 'home-ready') window.__homeReady = entry.renderTime;
    }).observe({ type: 'element', buffered: true });
    const check = () => {
      if (!ready()) return requestAnimationFrame(check);
      // Near-transparent: Element Timing skips text that paints nothing.
      const marker = document.createElement('span');
      marker.setAttribute('elementtiming', 'home-ready');
      marker.textContent = '.';
      marker.style.cssText = 'position:fixed;left:0;bottom:0;font-size:2px;line-height:2px;color:rgba(0,0,0,0.01);pointer-events:none';
      document.documentElement.append(marker);
    };
    requestAnimationFrame(check);
  })();`;
}

/** The figures the home tab shows for the stand-in user. */
interface Expected {
  rings: string[];
  hr: string;
}

/** Source of the page's readiness test: the bare page's component is mounted, or the home shows the figures uncovered. */
function readyCheck(kind: 'bare' | 'app', expected: Expected): string {
  return kind === 'bare'
    ? `() => !!document.getElementById('bare-ready')`
    : `() => {
        const rings = [...document.querySelectorAll('.index-ring__value')].map((e) => e.textContent.trim());
        const hr = document.querySelector('[data-metric="hr"] .health-tile__value');
        const overlay = document.querySelector('.kit-loading');
        // An overlay that is fading out no longer hides the content.
        const covered = overlay && getComputedStyle(overlay).display !== 'none' && !overlay.classList.contains('van-fade-leave-active');
        return JSON.stringify(rings) === ${JSON.stringify(JSON.stringify(expected.rings))} &&
          hr && hr.textContent.trim() === ${JSON.stringify(expected.hr)} && !covered;
      }`;
}

/** The home in the app's first ready frame, taken from one unthrottled load. */
async function captureHomeFrame(browser: Browser, app: ServedApp, expected: Expected): Promise<HomeFrame> {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, app.storage);
    await page.addInitScript(homeFrameCapture(readyCheck('app', expected)));
    await page.goto(app.url, { waitUntil: 'commit' });
    const frame = await page.waitForFunction(() => (window as unknown as { __homeFrame?: HomeFrame }).__homeFrame, null, {
      timeout: 60_000,
      polling: 50,
    });
    return (await frame.jsonValue()) as HomeFrame;
  } finally {
    await context.close();
  }
}

async function throttle(session: CDPSession, condition: Condition): Promise<void> {
  if (condition === 'cpu') {
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return;
  }
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_LINK.rttMs,
    downloadThroughput: bytesPerMs * 1000,
    uploadThroughput: bytesPerMs * 1000,
  });
}

async function measure(browser: Browser, site: ServedSite, probe: string, condition: Condition, storage?: Record<string, string>): Promise<Run> {
  const { context, page } = await newPhonePage(browser);
  try {
    if (storage) {
      await page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
    }
    await page.addInitScript(probe);
    const session = await context.newCDPSession(page);
    await throttle(session, condition);
    await page.goto(site.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () =>
        (window as unknown as { __homeReady: number | null }).__homeReady !== null &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
      timeout: 60_000,
      polling: 50,
    });
    return await readRun(page);
  } finally {
    await context.close();
  }
}

function readRun(page: Page): Promise<Run> {
  return page.evaluate(() => {
    const homeReady = (window as unknown as { __homeReady: number }).__homeReady;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const bytes = entries.filter((e) => e.responseEnd <= homeReady).reduce((n, e) => n + e.transferSize, 0);
    return { firstPaint: paint ? paint.startTime : NaN, homeReady, bytes };
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const min = (xs: number[]) => Math.min(...xs);
const ms = (x: number) => `${x.toFixed(0)} ms`;

function summary(label: string, runs: Run[]): string {
  const fp = runs.map((r) => r.firstPaint);
  const hr = runs.map((r) => r.homeReady);
  return `${label.padEnd(5)} first paint min ${ms(min(fp))} median ${ms(median(fp))}; home-ready min ${ms(min(hr))} median ${ms(median(hr))}; ${(median(runs.map((r) => r.bytes)) / 1024).toFixed(1)} kB received`;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  let bare: ServedSite | undefined;
  let app: ServedApp | undefined;
  let homeCopy: ServedSite | undefined;
  let browser: Browser | undefined;
  let failed = false;
  try {
    await buildApp(join(work, 'app'), demoBuildEnv());
    await buildBarePage(join(work, 'bare'));
    bare = await serveBare(join(work, 'bare'));
    app = await serveApp(join(work, 'app'));
    const metrics = app.home.healthMetricsMap;
    // An empty dashboard would be ready as soon as its overlay closes: measure the user's figures or nothing.
    if (!metrics.hr?.value || !metrics.calm?.value) throw new Error('startup bench: the stand-in user has no figures on the home tab');
    const expected = {
      rings: (['calm', 'vitality', 'stress'] as const).map((k) => `${metrics[k]?.value ?? 0}%`),
      hr: String(metrics.hr?.value || '-'),
    };
    browser = await launchBrowser();
    const probes = { bare: readinessProbe('bare', expected), app: readinessProbe('app', expected) };
    writeHomeCopy(join(work, 'app'), join(work, 'home-copy'), await captureHomeFrame(browser, app, expected));
    homeCopy = await serveBare(join(work, 'home-copy'));

    for (const condition of ['cpu', 'slow-link'] as const) {
      const runs = { bare: [] as Run[], app: [] as Run[], copy: [] as Run[] };
      // The floor is a CPU measure: on the slow link the copy just leaves the code out.
      const withCopy = condition === 'cpu';
      // One unmeasured run each warms the server and the browser's own caches of code.
      await measure(browser, bare, probes.bare, condition);
      await measure(browser, app, probes.app, condition, app.storage);
      if (withCopy) await measure(browser, homeCopy, probes.app, condition);
      for (let i = 0; i < RUNS; i++) {
        runs.bare.push(await measure(browser, bare, probes.bare, condition));
        runs.app.push(await measure(browser, app, probes.app, condition, app.storage));
        if (withCopy) runs.copy.push(await measure(browser, homeCopy, probes.app, condition));
      }
      const bareReady = median(runs.bare.map((r) => r.homeReady));
      const appReady = median(runs.app.map((r) => r.homeReady));
      console.log(
        condition === 'cpu'
          ? `startup: ${CPU_SLOWDOWN}x CPU slowdown, loopback, ${RUNS} runs`
          : `startup: slow link, ${SLOW_LINK.rttMs} ms round trip, ${SLOW_LINK.kbps} kbit/s down and up, ${RUNS} runs`,
      );
      console.log(`  ${summary('bare', runs.bare)}`);
      console.log(`  ${summary('app', runs.app)}`);
      if (withCopy) console.log(`  ${summary('copy', runs.copy)} (the home's first ready frame, no script)`);
      const fpRatio = median(runs.app.map((r) => r.firstPaint)) / median(runs.bare.map((r) => r.firstPaint));
      const ratio = appReady / bareReady;
      console.log(`  ratios (medians): first paint ${fpRatio.toFixed(2)}, home-ready ${ratio.toFixed(2)}`);
      if (condition === 'cpu') {
        const ok = ratio <= CPU_RATIO_GOAL;
        failed ||= !ok;
        console.log(`  goal home-ready ratio <= ${CPU_RATIO_GOAL}: ${ok ? 'met' : 'MISSED'}`);
        const floor = median(runs.copy.map((r) => r.homeReady)) / bareReady;
        console.log(`  floor: the copy's home-ready ratio ${floor.toFixed(2)}, what the home's markup and styles cost before any code runs`);
      } else {
        const extraBytes = median(runs.app.map((r) => r.bytes)) - median(runs.bare.map((r) => r.bytes));
        const limit = bareReady + Math.max(0, extraBytes) / bytesPerMs + SLOW_LINK.rttMs;
        const ok = appReady <= limit;
        failed ||= !ok;
        console.log(
          `  goal home-ready <= bare ${ms(bareReady)} + ${(extraBytes / 1024).toFixed(1)} kB more at ${SLOW_LINK.kbps} kbit/s (${ms(Math.max(0, extraBytes) / bytesPerMs)}) + one round trip = ${ms(limit)}: ${ok ? 'met' : 'MISSED'} (${ms(appReady)})`,
        );
      }
    }
  } finally {
    await browser?.close();
    await app?.close();
    await homeCopy?.close();
    await bare?.close();
    rmSync(work, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
