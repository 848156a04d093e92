/*
 * Launches a headless Chromium installed on the machine and opens phone-like pages in it. Callers
 * launch first, then open a page, then grant location on the returned context before scanning.
 * Closing the browser is left to them.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function hasChromium(): boolean {
  return existsSync(CHROMIUM_PATH);
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized touch view in the app's time zone. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // `tap()` needs `hasTouch`; viewport screenshots come out at 780 × 1688 pixels, twice the
  // viewport's size.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  // Uncaught page errors are only logged here; they do not fail a test by themselves.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page };
}

/** Scanning for devices asks for the location: the user allows it. */
export async function allowLocation(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 31.23, longitude: 121.47 });
}
