/*
 * Signs in through the real pages against one in-process backend, by SMS code and by one-tap, and
 * checks which messages let a tap reach the page below. Each test starts its own app server, with
 * demo mode on or off, and opens a fresh phone page that the login guard leads to sign-in. The SMS
 * code is fetched from the backend, so nothing has to be sent. The backend outlives the single
 * tests, so phone numbers already used stay registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { DEMO_PHONE } from '../server/seed';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppServer, type AppServer } from './support/app-server';
import { listenOnLoopback } from './support/stand-in';
import { followLoginGuard, sentSmsCode } from './support/sign-in';
import { visibleRoute } from './support/app-page';

const NEW_PHONE = '13912340000';

describe('sign-in through the whole stack in Chromium', () => {
  let backend: FastifyInstance;
  let backendUrl = '';
  let browser: Browser;
  // Collects the servers the tests start, so that afterAll can close them together.
  const apps: AppServer[] = [];

  beforeAll(async () => {
    backend = buildServer({ devMode: true, demoMode: true, demoPhone: DEMO_PHONE });
    backendUrl = await listenOnLoopback(backend);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const app of apps) await app.close();
    await backend?.close();
  });

  // Demo mode is passed as an environment value when the app server starts, so a test that wants
  // the other mode needs another server. The page is returned once the login guard has been
  // followed.
  async function openSignIn(demoMode: boolean): Promise<Page> {
    const app = await startAppServer({ backendUrl, env: { VITE_DEMO_MODE: String(demoMode), VITE_DEMO_SIM_PHONE: DEMO_PHONE } });
    apps.push(app);
    const { page } = await newPhonePage(browser);
    await page.goto(app.url);
    await followLoginGuard(page);
    return page;
  }

  const onPage = (page: Page, selector: string) => page.locator(`.page-frame:visible ${selector}`);
  // Gives null when nobody is signed in, because the missing entry is parsed as the text "null".
  const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') ?? 'null') as { phone?: string } | null);

  it('a new user signs in with an SMS code and lands on the home tab', async () => {
    const page = await openSignIn(false);
    // Without demo mode the browser has no carrier.
    await expect.poll(() => page.locator('.kit-toast').allInnerTexts()).toContain('当前设备或环境不支持一键登录，请使用手机号手动登录');
    await expect(onPage(page, '.app-brand .logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true);

    // The agreement is ticked first, before either way of signing in is chosen.
    await onPage(page, '.agree').tap();
    await onPage(page, '.other-phone').tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/register/index/phoneRegister');

    // The spaces are deliberate: the stored phone checked at the end has none, so they must be
    // dropped on the way.
    await onPage(page, '.phone input').fill(` ${NEW_PHONE} `);
    await onPage(page, '.code-button').tap();
    // Two values are accepted because the countdown may already have ticked from 60 to 59 when the
    // text is read.
    await expect.poll(() => onPage(page, '.code-button').innerText(), { timeout: 5000 }).toMatch(/^(60|59)秒后重发$/);
    const code = await sentSmsCode(backendUrl, NEW_PHONE);
    expect(code).toMatch(/^\d{6}$/);

    await onPage(page, '.code input').fill(code!);
    await onPage(page, '.submit').tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/home');
    expect(await storedUser(page)).toMatchObject({ phone: NEW_PHONE });
    expect(await page.evaluate(() => localStorage.getItem('ACCESS_TOKEN'))).toMatch(/.{16,}/);
  });

  it('a toast without a mask lets taps through: a quick tap on "登录" under "发送成功" or "验证码不正确" signs in once', async () => {
    const page = await openSignIn(false);
    // Collects the body of each login request, so the test can tell one tap from a doubled or a
    // lost one.
    const logins: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/system/auth/mp/loginOrRegister')) logins.push(req.postData() ?? '');
    });
    await onPage(page, '.agree').tap();
    await onPage(page, '.other-phone').tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/register/index/phoneRegister');
    // The last digit is changed, giving 13912340001, a number the first test has not used.
    await onPage(page, '.phone input').fill(NEW_PHONE.replace(/0$/, '1'));
    const submit = onPage(page, '.submit');
    // Measured once and used for both taps, which assumes that the button does not move in
    // between.
    const box = (await submit.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // What a finger at the button's centre lands on.
    const underFinger = () =>
      page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.page-frame .submit'), centre);

    await onPage(page, '.code-button').tap();
    await page.locator('.kit-toast', { hasText: '发送成功' }).waitFor();
    // Ends in a letter, so it cannot equal a six-digit code, and the login is refused.
    await onPage(page, '.code input').fill('000000x');
    expect(await underFinger()).toBe(true);
    // A tap at coordinates lands on whatever is on top. A locator's tap would first wait until the
    // button is uncovered and so hide the very effect tested here.
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => logins.length).toBe(1);
    await page.locator('.kit-toast', { hasText: '验证码不正确' }).first().waitFor();

    const code = await sentSmsCode(backendUrl, NEW_PHONE.replace(/0$/, '1'));
    await onPage(page, '.code input').fill(code!);
    expect(await underFinger()).toBe(true);
    // This tap comes while the message about the wrong code may still be showing; it must reach
    // the button all the same.
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/home');
    // One request for the wrong code and one for the right one.
    expect(logins).toHaveLength(2);
  });

  it('a loading toast and a loading overlay with a mask hold taps; an overlay without one lets them through', async () => {
    const page = await openSignIn(false);
    await onPage(page, '.agree').tap();
    await onPage(page, '.other-phone').tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/register/index/phoneRegister');
    const box = (await onPage(page, '.submit').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    type Ui = { showToast(o: object): void; hideToast(): void; showLoading(o: object): void; hideLoading(): void };
    // Shows one message, looks at what lies at the button's centre, then clears up. The call comes
    // in as JSON text holding the method name and its options. The first pause of 100 ms lets the
    // message appear; the second, of 400 ms, lets it go, so it cannot cover the button in the next
    // case.
    const reachable = (show: string) =>
      page.evaluate(
        async ({ show, x, y }) => {
          const ui = (window as unknown as { __kit: { ui: Ui } }).__kit.ui;
          const [op, options] = JSON.parse(show) as ['showToast' | 'showLoading', object];
          ui[op](options);
          await new Promise((resolve) => setTimeout(resolve, 100));
          const hit = !!document.elementFromPoint(x, y)?.closest('.page-frame .submit');
          // Both are hidden whichever was shown, so the caller need not say which kind it was.
          ui.hideToast();
          ui.hideLoading();
          await new Promise((resolve) => setTimeout(resolve, 400));
          return hit;
        },
        { show, ...centre },
      );
    // Name, call and whether a tap should get through. The loading toast holds taps though it
    // names no mask, while for the overlay the mask option decides.
    const cases: [string, unknown[], boolean][] = [
      ['text toast', ['showToast', { title: '请输入正确的手机号码', icon: 'none' }], true],
      ['success toast', ['showToast', { title: '发送成功', icon: 'success' }], true],
      ['loading toast', ['showToast', { title: '正在连接...', icon: 'loading' }], false],
      ['overlay with a mask', ['showLoading', { title: '报告加载中', mask: true }], false],
      ['overlay without a mask', ['showLoading', { title: '数据加载中', mask: false }], true],
    ];
    const seen = [];
    // One after another, because the cases share one page and two messages at once would spoil the
    // result.
    for (const [name, show] of cases) seen.push([name, await reachable(JSON.stringify(show))]);
    // Compared as one list of names and answers, so a failure shows which cases differ.
    expect(seen).toEqual(cases.map(([name, , through]) => [name, through]));
  });

  it('the demo user signs in by one-tap in demo mode', async () => {
    const page = await openSignIn(true);
    await onPage(page, '.agree').tap();
    await onPage(page, '.one-tap').tap();
    const sheet = page.locator('.kit-auth-sheet');
    await sheet.waitFor();
    // The sheet shows the first three digits and those from the eighth on: 13912340000 would read
    // 139****0000.
    expect(await sheet.innerText()).toContain(`${DEMO_PHONE.slice(0, 3)}****${DEMO_PHONE.slice(7)}`);
    await sheet.locator('.confirm').tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/home');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await storedUser(page)).toMatchObject({ phone: DEMO_PHONE, nickname: '演示用户' });
    // After a successful one-tap no message about login, authorisation or the phone number may be
    // left on the page.
    expect(await page.locator('.kit-toast', { hasText: /登录|授权|手机号/ }).count()).toBe(0);
  });
});
