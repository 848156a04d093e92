import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppServer, type AppServer } from './support/app-server';
import { listenOnLoopback } from './support/stand-in';
import { startSignedIn } from './support/sign-in';
import { visibleRoute } from './support/app-page';
import { caller, signIn, startTestServer, type TestServer } from '../server/test-support';
import { addKnownDevice } from '../server/devices/store';

const PHONE = '13900000333';
const MAC = 'C0FFEE000333';

/** A QR code of `text` as SVG, made by the decoder's own encoder (a test oracle, not app code). */
async function qrSvg(text: string): Promise<string> {
  // The encoder's WebAssembly file is read from the installed package, so no network fetch is
  // needed to make the code.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer } });
  const result = await writeBarcode(text, { format: 'QRCode', scale: 8 });
  // A failed encoding is reported in the result, not thrown, so it is turned into an error here
  // with its reason.
  if (!result.svg) throw new Error(`no QR code: ${result.error}`);
  return result.svg;
}

/** What the page has shown of the scanner since it loaded. */
interface ScannerSightings {
  frames: number;
  videos: number;
}

describe('code scanner in Chromium: the camera sees a QR code and the page binds it', () => {
  let backend: TestServer;
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    backend = await startTestServer();
    // Outside demo mode: the browser's camera and the real decoder.
    app = await startAppServer({ backendUrl: await listenOnLoopback(backend.app), env: { VITE_DEMO_MODE: 'false' } });
    addKnownDevice(backend.app.db, MAC, 'B1');
    const tokens = await signIn(backend.app, PHONE);
    token = tokens.accessToken;
    const svg = await qrSvg(MAC);

    browser = await launchBrowser();
    let context;
    ({ context, page } = await newPhonePage(browser));
    await context.grantPermissions(['camera']);
    await startSignedIn(page, backend.app, tokens);
    await page.addInitScript(
      (picture) => {
        // The back camera films a white card with the watch's QR code on it.
        const image = new Image();
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(picture)}`;
        navigator.mediaDevices.getUserMedia = async () => {
          const canvas = document.createElement('canvas');
          canvas.width = 480;
          canvas.height = 480;
          const g = canvas.getContext('2d')!;
          const paint = () => {
            g.fillStyle = '#ffffff';
            g.fillRect(0, 0, 480, 480);
            if (image.complete) g.drawImage(image, 90, 90, 300, 300);
          };
          paint();
          setInterval(paint, 100);
          return canvas.captureStream(10);
        };
      },
      svg,
    );
    await page.addInitScript(() => {
      // The view lives only while one frame decodes (under 100 ms on an idle machine): too short to
      // sample reliably, so count every scanner frame and camera picture as it enters the page.
      const seen: ScannerSightings = { frames: 0, videos: 0 };
      const counted = new WeakSet<Element>();
      // Elements met before are not counted again if their subtree is moved.
      const count = (added: Element, selector: string) => {
        let fresh = 0;
        for (const el of [added, ...added.querySelectorAll(selector)]) {
          if (!el.matches(selector) || counted.has(el)) continue;
          counted.add(el);
          fresh++;
        }
        return fresh;
      };
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            seen.frames += count(node, '.kit-scanner__frame');
            seen.videos += count(node, '.kit-scanner__stage video');
          }
        }
      }).observe(document, { childList: true, subtree: true });
      (window as unknown as { scannerSightings: ScannerSightings }).scannerSightings = seen;
    });
  }, 60_000);

  afterAll(async () => {
    // Optional calls let the cleanup run even when setup stopped halfway.
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  const route = () => visibleRoute(page);

  it('reads the code through the lazily loaded decoder and binds it as primary', async () => {
    await page.goto(`${app.url}`);
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await page.locator('.page-frame:visible .user-card__scan').tap();
    await expect.poll(route).toBe('pages/wrist/eva/scan');
    await page.locator('.page-frame:visible').getByText('开始扫描绑定', { exact: true }).tap();
    await expect.poll(route, { timeout: 20_000 }).toBe('pages/wrist/stas/bindok');
    // One opening, through the camera (the stand-in shows no picture), and closed again.
    const sightings = await page.evaluate(() => (window as unknown as { scannerSightings: ScannerSightings }).scannerSightings);
    expect(sightings).toEqual({ frames: 1, videos: 1 });
    expect(await page.locator('.kit-scanner__frame').count()).toBe(0);
    expect(await page.locator('video').count()).toBe(0);
    const devices = (await caller(backend.app, token).get<{ list: { watchMac: string; isPrimary: number }[] }>('/system/watch/page', { pageNo: 1, pageSize: 10 })).data.list;
    expect(devices).toEqual([expect.objectContaining({ watchMac: MAC, isPrimary: 1 })]);
    expect(await page.evaluate(() => localStorage.getItem('isBindStorage'))).toBe('1');
  }, 60_000);
});
