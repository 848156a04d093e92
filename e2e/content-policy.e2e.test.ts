import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from './support/browser';
import { demoModeEnv } from './support/app-server';
import { listenOnLoopback } from './support/stand-in';
import { pushRoute, visibleRoute } from './support/app-page';
import { startSignedIn } from './support/sign-in';
import { startTestBroker, type TestBroker } from '../server/broker/test-broker';
import { evaluationOnTestBroker } from '../server/evaluation/test-feature';
import { homeRoutes } from '../server/home/routes';
import { DEMO_PHONE } from '../server/seed';
import { signIn, startTestServer, type TestServer } from '../server/test-support';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The built app as the stand-in serves it, under its content security policy:
// the pages must work without a single violation.
describe('the app under its content security policy in Chromium', () => {
  let broker: TestBroker;
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let url: string;
  const outDir = mkdtempSync(join(tmpdir(), 'app-build-'));
  const violations: string[] = [];

  beforeAll(async () => {
    broker = await startTestBroker();
    const env = demoModeEnv(broker);
    // A development build: the tests reach the page stack through window.__kit.
    const build = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' },
    );
    if (build.status !== 0) throw new Error(`app build failed: ${build.stderr}`);
    server = await startTestServer({
      demoMode: true,
      demoPhone: DEMO_PHONE,
      staticDir: outDir,
      contentPolicy: { mqttUrl: env.VITE_MQTT_URL },
      plugins: [evaluationOnTestBroker(broker, { testLengthMs: 300_000 }), homeRoutes],
    });
    url = await listenOnLoopback(server.app);
    browser = await launchBrowser();
    page = (await newPhonePage(browser)).page;
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const w = window as unknown as { __violations?: string[] };
        (w.__violations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await startSignedIn(page, server.app, await signIn(server.app, DEMO_PHONE));
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await broker?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });

  const route = () => visibleRoute(page);
  const pageViolations = async () => [...violations, ...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []))];

  it('shows the home tab, the scan page, the broker link and the environment switch without a violation', async () => {
    const res = await page.goto(url);
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect.poll(route, { timeout: 20_000 }).toBe('pages/index/home');
    // The home tab's charts and pictures.
    await expect.poll(() => page.locator('.page-frame:visible svg').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    // The scan page reads the demo code and binds the device.
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await page.locator('.page-frame:visible .user-card__scan').tap();
    await expect.poll(route).toBe('pages/wrist/eva/scan');
    await page.locator('.page-frame:visible').getByText('开始扫描绑定', { exact: true }).tap();
    await expect.poll(route, { timeout: 20_000 }).toBe('pages/wrist/stas/bindok');
    // The code scanner's decoder is WebAssembly: the policy lets it compile.
    expect(await page.evaluate(() => WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => true))).toBe(true);

    // The broker over its WebSocket, as the watches' relay reaches it.
    await pushRoute(page, '/pages/settings/util/mqtt');
    await expect.poll(route).toBe('pages/settings/util/mqtt');
    await page.locator('.page-frame:visible').getByText('1 连接MQTT服务器').tap();
    await expect.poll(() => page.locator('.page-frame:visible [data-test="status"]').innerText(), { timeout: 20_000 }).toBe('已连接');

    // The environment switch of a debug user; its calls go to the other base.
    await pushRoute(page, '/pages/settings/center/index');
    await expect.poll(route).toBe('pages/settings/center/index');
    await page.locator('.page-frame:visible .center__env', { hasText: '测试环境' }).tap();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CURRENT_APP_ENV'))).toContain('dev');
    // A switch signs out: the home tab's first call in the new environment meets the login guard.
    await page.locator('.kit-modal', { hasText: '请先登录后再操作' }).waitFor({ timeout: 20_000 });

    expect(await pageViolations()).toEqual([]);
  }, 90_000);
});
