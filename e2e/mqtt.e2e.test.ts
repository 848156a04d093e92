/*
 * Builds a small fixture page for production, serves it and opens it in Chromium to prove that the
 * relay client works both ways over WebSocket. Messages go from the page through a test broker to
 * a backend probe, which records topic, payload and authorization; a command then travels back and
 * shows up in the page. The broker has to run before the probe connects, and the build has to
 * finish before the preview serves its output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startTestBroker, type TestBroker } from '../server/broker/test-broker';
import { connectBackend, type BackendProbe } from '../src/device/mqtt-test-support';
import { launchBrowser, newPhonePage } from './support/browser';

const fixture = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/mqtt');
const MAC = 'A1B2C3D4E5F6';

describe('the relay client in Chromium', () => {
  let broker: TestBroker;
  let backend: BackendProbe;
  let site: PreviewServer;
  let outDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    broker = await startTestBroker();
    backend = await connectBackend(broker);
    // The output goes to a temporary directory outside the fixture root. Vite does not empty such
    // a directory by itself, hence the explicit emptyOutDir below.
    outDir = mkdtempSync(join(tmpdir(), 'mqtt-e2e-'));
    // A production build: the browser gets the platform client's browser bundle, as users do.
    await build({ root: fixture, configFile: false, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the test reads the
    // real address from resolvedUrls.
    site = await preview({ root: fixture, configFile: false, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    browser = await launchBrowser();
    ({ page } = await newPhonePage(browser));
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => site?.httpServer.close(done));
    // Still undefined when setup failed before the directory was made, and rmSync throws on
    // undefined.
    if (outDir) rmSync(outDir, { recursive: true, force: true });
    await backend?.close();
    await broker?.stop();
  });

  it('connects over WebSocket, publishes text and bytes, and takes a command', async () => {
    // The bundle is already built when the broker's address and account are known, so they reach
    // the page through its URL. URLSearchParams escapes them.
    const query = new URLSearchParams({
      url: broker.wsUrl,
      user: broker.appAccount.username,
      pass: broker.appAccount.password,
      token: 'browser-token',
    });
    await page.goto(`${site.resolvedUrls!.local[0]}?${query}`);
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 10000 }).toBe('ready');
    // Two messages are expected, in publishing order: heard[0] is the text, heard[1] the bytes.
    const heard = await backend.waitFor(2);
    expect(heard.map((m) => m.topic)).toEqual([`/app/B1/${MAC}`, `/app/B1/${MAC}`]);
    expect(heard[0].text).toBe('JSON:{"online":true,"version":"V1.0","power":85}');
    // Spreading gives plain numbers to compare. 0xfa cannot occur in valid UTF-8, so this fails if
    // the payload is turned into text on its way.
    expect([...heard[1].payload]).toEqual([0x01, 0x02, 0x03, 0xfa]);
    expect(heard.map((m) => m.authorization)).toEqual(['Bearer browser-token', 'Bearer browser-token']);
    await backend.command(`/cmd/B1/${MAC}`, JSON.stringify({ cmd: 'showMessage', message: '请放松' }));
    await expect.poll(() => page.locator('#command').textContent()).toBe('请放松');
  });
});
