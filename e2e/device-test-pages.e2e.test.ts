import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppServer } from './support/app-server';
import type { StandIn } from './support/stand-in';
import { usePhoneOnStandIn } from './support/phone-on-stand-in';
import { visibleRoute } from './support/app-page';
import { DEMO_PHONE } from '../server/seed';
import { homeRoutes } from '../server/home/routes';
import { SIMULATED_B1, SIMULATED_LAMP } from '../server/devices/known-devices';
import { connectBackend, type BackendProbe } from '../src/device/mqtt-test-support';

/**
 * Nothing here types this MAC into the MQTT page. It has to equal the one the page itself uses,
 * since both the topic heard by the probe and the command sent back are matched by it.
 */
const TEST_MAC = 'E0F1A2000099';

describe('the device test pages in Chromium, as the demo user, through the whole stack', () => {
  const phone = usePhoneOnStandIn({
    standIn: { testLengthMs: 300_000, demoPhone: DEMO_PHONE, plugins: [homeRoutes] },
    demo: {},
    signedInAs: DEMO_PHONE,
  });
  let standIn: StandIn;
  let probe: BackendProbe;
  let app: AppServer;
  let page: Page;

  beforeAll(async () => {
    ({ standIn, app, page } = phone);
    // Connected before any test runs, so that it is already listening when the MQTT page
    // publishes.
    probe = await connectBackend(standIn.broker);
  });

  afterAll(async () => {
    // The optional call lets the teardown pass when the setup failed before the probe existed.
    await probe?.close();
  });

  const current = () => page.locator('.page-frame:visible');
  const route = () => visibleRoute(page);
  const tap = (text: string) => current().getByRole('button', { name: text, exact: true }).tap();
  const status = () => current().locator('[data-test="status"]').innerText();
  const lines = () => current().locator('[data-test="lines"] > div').allInnerTexts();

  // The route is awaited after each tap, because current() means whichever frame is visible at
  // that moment; looking for the row too early would search the wrong page.
  async function openFromMine(row: string, path: string): Promise<void> {
    await page.goto(app.url);
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await expect.poll(route).toBe('pages/index/mine');
    await current().locator('.rows__row', { hasText: row }).tap();
    await expect.poll(route).toBe(path);
  }

  it('the B1 page connects the simulated B1 and its collection lists a batch', async () => {
    await openFromMine('B1蓝牙手表控制', 'pages/settings/util/b1');
    await tap('1 连接B1蓝牙手表设备');
    await expect.poll(status, { timeout: 30_000 }).toBe('已连接');
    await tap('执行函数"0.startCollectHrv"');
    // The array check needs one whole line equal to this text, including the printed return value.
    // The HRV line below ends in changing data, so only its start is compared.
    await expect.poll(lines).toContain(`startCollectHrv(${SIMULATED_B1.mac}, 300)=undefined`);
    await expect.poll(async () => (await lines()).some((l) => l.startsWith('HRV数据=')), { timeout: 45_000 }).toBe(true);
    await tap('执行函数"1.stopCollectHrv"');
    await expect.poll(lines).toContain(`stopCollectHrv(${SIMULATED_B1.mac})=undefined`);
  }, 90_000);

  it('the lamp page links the typed MAC and "蓝色" turns the simulated lamp blue', async () => {
    await openFromMine('蓝牙灯控制', 'pages/settings/util/light');
    // Typed in lower case with colons, while the status is compared with SIMULATED_LAMP.mac: the
    // two spellings must name the same lamp.
    await current().locator('[data-test="mac"]').fill('d0:5a:1a:00:00:03');
    await tap('连接 蓝牙灯');
    await expect.poll(status, { timeout: 30_000 }).toBe(`已连接：${SIMULATED_LAMP.mac}`);
    await tap('蓝色');
    // String comparison minds the case: the lamp's element carries #0000ff, while the page's own
    // log line writes #0000FF.
    await expect.poll(() => page.locator(`[data-sim-lamp="${SIMULATED_LAMP.mac}"]`).getAttribute('data-color')).toBe('#0000ff');
    await expect.poll(lines).toContain('设置颜色: #0000FF');
  }, 60_000);

  it('the MQTT page connects, sends the five bytes over the broker and lists a command of the stand-in', async () => {
    await openFromMine('MQTT连接', 'pages/settings/util/mqtt');
    await tap('1 连接MQTT服务器');
    await expect.poll(status, { timeout: 30_000 }).toBe('已连接');
    await tap('3 发送消息');
    // Spreading the payload turns its bytes into plain numbers. As the full list for this topic is
    // compared, a second message sent by the same tap would fail the check.
    await expect
      .poll(() => probe.heard.filter((m) => m.topic === `/app/WP/${TEST_MAC}`).map((m) => [...m.payload]))
      .toEqual([[1, 2, 3, 4, 5]]);
    const answer = await fetch(`${standIn.url}/__dev/watch-command`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'WP', mac: TEST_MAC, cmd: 'showMessage', message: '你好' }),
    });
    expect(await answer.json()).toMatchObject({ code: 0 });
    // The page's whole list must be this one line, so sending the five bytes earlier must not have
    // added a line of its own.
    await expect.poll(lines).toEqual(['showMessage(message=你好)']);
  }, 60_000);
});
