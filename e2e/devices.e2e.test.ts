/*
 * Follows one user's device list through a single long journey: binding by number, unbinding,
 * changing the primary device, then linking and colouring the lamp. The steps build on each other,
 * with the total going from three to four and back to three, so their order matters. What the page
 * shows is checked against the backend's own list and against the simulated lamp's element. The
 * setup starts the broker, backend and app server before the browser, and the teardown closes them
 * in reverse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { allowLocation, launchBrowser, newPhonePage } from './support/browser';
import { demoModeEnv, startAppServer, type AppServer } from './support/app-server';
import { listenOnLoopback } from './support/stand-in';
import { startSignedIn } from './support/sign-in';
import { visibleRoute } from './support/app-page';
import { caller, signIn, startTestServer, type TestServer } from '../server/test-support';
import { DEMO_PHONE } from '../server/seed';
import { startTestBroker, type TestBroker } from '../server/broker/test-broker';
import { SIMULATED_B1, SIMULATED_LAMP } from '../server/devices/known-devices';
import type { TokenSet } from '../server/auth/session';

/**
 * What the typed number must be reduced to: 86-0000 0000 00011 without its dash and spaces gives
 * these fifteen digits. The backend then reports the same string as the device's watchMac.
 */
const P1_NUMBER = '860000000000011';

describe('device pages in Chromium against the stand-in and the demo radio', () => {
  let broker: TestBroker;
  let backend: TestServer;
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let tokens: TokenSet;

  beforeAll(async () => {
    broker = await startTestBroker();
    backend = await startTestServer({ demoPhone: DEMO_PHONE });
    app = await startAppServer({ backendUrl: await listenOnLoopback(backend.app), env: demoModeEnv(broker) });
    // Kept for the whole suite: the browser is signed in with these tokens and devicesOf calls
    // with them too, so both look at the same user's devices.
    tokens = await signIn(backend.app, DEMO_PHONE);

    browser = await launchBrowser();
    const phone = await newPhonePage(browser);
    page = phone.page;
    await allowLocation(phone.context);
    await startSignedIn(page, backend.app, tokens);
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves the later variables unset, and
    // what did start must still be closed.
    await browser?.close();
    await app?.close();
    await backend?.close();
    await broker?.stop();
  });

  // A locator is looked up again at each use, so this one follows the visible page through all the
  // navigation below.
  const current = () => page.locator('.page-frame:visible');
  const route = () => visibleRoute(page);
  const tapText = (text: string) => current().getByText(text, { exact: true }).tap();
  const card = (mac: string) => current().locator('.device-card', { hasText: mac });
  const mineEntry = (mac: string) => current().locator('.devices__entry', { hasText: mac });
  // Searched in the whole page and not in the current frame, so the lamp's colour can be read
  // whichever page is open.
  const lampColour = () => page.locator(`[data-sim-lamp="${SIMULATED_LAMP.mac}"]`).getAttribute('data-color');
  // Asks for the first ten devices only. That is enough here, where the list peaks at four; a
  // longer journey would need a larger page.
  const devicesOf = async () =>
    (await caller(backend.app, tokens.accessToken).get<{ list: { watchMac: string; isPrimary: number }[] }>('/system/watch/page', { pageNo: 1, pageSize: 10 })).data.list;

  it('binds a typed number, makes the connected B1 primary, connects the lamp from the mine tab and colours it', async () => {
    await page.goto(app.url);
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await expect.poll(route).toBe('pages/index/mine');
    await expect.poll(() => current().locator('.devices__total').innerText()).toBe('共3条');

    // Binding by number: device page → 添加设备 → 手动添加.
    await current().locator('.devices__head').tap();
    await expect.poll(route).toBe('pages/wrist/eva/device');
    await expect.poll(() => current().locator('.device-card').count()).toBe(3);
    await tapText('添加设备');
    await expect.poll(route).toBe('pages/index/bind');
    await tapText('手动添加');
    await expect.poll(route).toBe('pages/wrist/stas/shebeima');
    await current().locator('input').pressSequentially('86-0000 0000 00011');
    expect(await current().locator('input').inputValue()).toBe(P1_NUMBER);
    await tapText('绑定');
    await expect.poll(route).toBe('pages/wrist/stas/bindok');
    // Read at once, without polling, because this title is only passing: the next line waits up to
    // five seconds for it to turn into 绑定成功.
    expect(await current().locator('.van-nav-bar__title').innerText()).toBe('绑定中');
    await expect.poll(() => current().locator('.van-nav-bar__title').innerText(), { timeout: 5000 }).toBe('绑定成功');
    expect((await devicesOf()).map((d) => d.watchMac)).toContain(P1_NUMBER);
    await tapText('回到首页');
    await expect.poll(route).toBe('pages/index/home');

    // The mine tab shows two devices: unbinding the W8 on the device page makes room for the lamp.
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await expect.poll(() => current().locator('.devices__total').innerText()).toBe('共4条');
    await current().locator('.devices__head').tap();
    // The card must be seen first. Otherwise the count of 0 after unbinding could also come from a
    // list that had not loaded yet.
    await expect.poll(() => card('D0C8A2000002').count()).toBe(1);
    await tapText('解绑设备');
    await card('D0C8A2000002').locator('.device-card__delete').tap();
    await expect(page.locator('.kit-modal').innerText()).resolves.toContain('确定解绑此设备 (W8) 吗？');
    await page.locator('.kit-modal').getByText('确定', { exact: true }).tap();
    await expect.poll(() => card('D0C8A2000002').count()).toBe(0);
    await tapText('完成');

    // The 4G watch made primary, then the B1 connected here: the B1 is primary again.
    await card(P1_NUMBER).getByText('立即连接').tap();
    // Waiting for the mark here gives the later check its meaning: it shows that the number bound
    // above lost the primary role, and not that it never had it.
    await expect.poll(() => card(P1_NUMBER).innerText()).toContain('主设备');
    await card(SIMULATED_B1.mac).getByText('立即连接').tap();
    await expect.poll(() => card(SIMULATED_B1.mac).innerText(), { timeout: 15_000 }).toContain('已连接');
    await expect.poll(() => card(SIMULATED_B1.mac).innerText()).toContain('主设备');
    expect(await card(P1_NUMBER).innerText()).not.toContain('主设备');
    // The filtered list from the backend must hold the B1 alone, so two devices marked primary at
    // once would fail even if the page looked right.
    const primary = (await devicesOf()).filter((d) => d.isPrimary === 1).map((d) => d.watchMac);
    expect(primary).toEqual([SIMULATED_B1.mac]);
    await page.goBack();
    await expect.poll(route).toBe('pages/index/mine');

    await expect.poll(() => current().locator('.devices__total').innerText()).toBe('共3条');
    await expect.poll(() => mineEntry(SIMULATED_LAMP.mac).count()).toBe(1);
    expect(await mineEntry(SIMULATED_B1.mac).innerText()).toContain('已连接');
    await mineEntry(SIMULATED_LAMP.mac).getByText('连接设备').tap();
    await expect.poll(() => mineEntry(SIMULATED_LAMP.mac).innerText(), { timeout: 15_000 }).toContain('已连接');
    await expect.poll(() => mineEntry(SIMULATED_LAMP.mac).locator('button').innerText()).toBe('断开连接');

    // The lamp's colour page, from its picture on the device page.
    await current().locator('.devices__head').tap();
    await card(SIMULATED_LAMP.mac).locator('.device-card__picture').tap();
    await expect.poll(route).toBe('pages/wrist/eva/deviceLight');
    expect(await current().locator('.device-light__badge').innerText()).toBe('已连接');
    // The lamp's colour before any pick. The picked colour is checked to differ from this white,
    // so a tap without effect cannot pass.
    await expect.poll(lampColour).toBe('#ffffff');

    const hue = await current().locator('.color-picker__hue').boundingBox();
    // Points are taken as fractions of the measured box, so they hold at any size: for a strip 30
    // wide and 180 high, the tap lands 15 across and 60 down. boundingBox gives null for an
    // element that is not visible, and the test then fails here.
    await page.touchscreen.tap(hue!.x + hue!.width / 2, hue!.y + hue!.height / 3);
    const box = await current().locator('.color-picker__box').boundingBox();
    await page.touchscreen.tap(box!.x + box!.width * 0.75, box!.y + box!.height * 0.5);
    const picked = await current().locator('.device-light__hex').innerText();
    expect(picked).not.toBe('#ffffff');
    // The expected colour is the hex text the page shows, not a computed one, so this proves that
    // page and lamp agree whatever exact shade the taps hit.
    await expect.poll(lampColour).toBe(picked);

    await tapText('恢复默认颜色');
    await expect.poll(lampColour).toBe('#ff6a00');
  }, 90_000);
});
