import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppServer } from './support/app-server';
import type { StandIn } from './support/stand-in';
import { usePhoneOnStandIn } from './support/phone-on-stand-in';
import { followLoginGuard } from './support/sign-in';
import { visibleRoute } from './support/app-page';
import { caller } from '../server/test-support';
import { DEMO_PHONE } from '../server/seed';
import { SIMULATED_B1, SIMULATED_LAMP } from '../server/devices/known-devices';
import { macToDeviceId } from '../sim/gatt';
import { connectBackend, type BackendProbe } from '../src/device/mqtt-test-support';
import type { TokenSet } from '../server/auth/session';
import { PNG_BYTES } from '../src/kit/fakes/png';

// The account's end in Chromium through the whole stack: devices linked,
// the profile edited with a new avatar, then the account deleted.

describe('profile and account deletion in Chromium against the stand-in and the demo radio', () => {
  const phone = usePhoneOnStandIn({
    standIn: { testLengthMs: 300_000, demoPhone: DEMO_PHONE, demoMode: true },
    demo: {},
    signedInAs: DEMO_PHONE,
  });
  let standIn: StandIn;
  let app: AppServer;
  let page: Page;
  let tokens: TokenSet;
  let probe: BackendProbe;

  beforeAll(async () => {
    // The pieces are taken from phone inside the hook, not while the suite is being collected.
    ({ standIn, app, page, tokens } = phone);
    probe = await connectBackend(standIn.broker);
  });

  afterAll(async () => {
    // The probe is undefined when the setup failed before connecting.
    await probe?.close();
  });

  // Limits every lookup to the frame on screen. Locators are resolved when used, so the helpers
  // built on this one follow each navigation.
  const current = () => page.locator('.page-frame:visible');
  const route = () => visibleRoute(page);
  const tapText = (text: string) => current().getByText(text, { exact: true }).tap();
  const card = (mac: string) => current().locator('.device-card', { hasText: mac });
  const mineEntry = (mac: string) => current().locator('.devices__entry', { hasText: mac });
  // Asks the radio inside the page rather than the page's text. The device id is computed in Node
  // and passed as an argument, because the evaluated function cannot see the test's variables.
  const linked = (mac: string) =>
    page.evaluate((id) => (window as unknown as { __kit: { ble: { isLinked(id: string): boolean } } }).__kit.ble.isLinked(id), macToDeviceId(mac));
  // Compares the whole message text, so an offline message with further fields would not count.
  const offlineHeard = (model: string, mac: string) =>
    probe.heard.some((m) => m.topic === `/app/${model}/${mac}` && m.text === 'JSON:{"online":false}');

  it('links the B1 and the lamp, edits the profile with a PNG avatar, deletes the account and signs in again afresh', async () => {
    await page.goto(app.url);
    // Without stored user data the id is undefined and the next check fails. The value is needed
    // again after the second sign-in.
    const oldUserId = await page.evaluate(() => (JSON.parse(localStorage.getItem('USER_INFO') ?? '{}') as { id?: number }).id);
    expect(oldUserId).toBeGreaterThan(0);
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await expect.poll(route).toBe('pages/index/mine');

    // The B1 from the device page, the lamp from the mine tab.
    await current().locator('.devices__head').tap();
    await expect.poll(route).toBe('pages/wrist/eva/device');
    await card(SIMULATED_B1.mac).getByText('立即连接').tap();
    await expect.poll(() => card(SIMULATED_B1.mac).innerText(), { timeout: 15_000 }).toContain('已连接');
    await page.goBack();
    await expect.poll(route).toBe('pages/index/mine');
    // The mine tab has to show exactly one lamp entry before it can be tapped.
    await expect.poll(() => mineEntry(SIMULATED_LAMP.mac).count()).toBe(1);
    await mineEntry(SIMULATED_LAMP.mac).getByText('连接设备').tap();
    await expect.poll(() => mineEntry(SIMULATED_LAMP.mac).innerText(), { timeout: 15_000 }).toContain('已连接');
    // The page's words said connected; this confirms that the radio holds both links at the same
    // time, which the check after the deletion relies on.
    expect(await linked(SIMULATED_B1.mac)).toBe(true);
    expect(await linked(SIMULATED_LAMP.mac)).toBe(true);

    // The profile: a new avatar through the control's own chooser and a new name.
    await current().locator('.user-card').tap();
    await expect.poll(route).toBe('pages/register/mine/info');
    // Waits until the form shows the loaded name, so that loading cannot overwrite what is typed
    // below.
    await expect.poll(() => current().locator('input[placeholder="请输入您的昵称"]').inputValue()).not.toBe('');
    // The wait is set up before the tap and awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await current().locator('.profile__avatar').tap();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: Buffer.from(PNG_BYTES) });
    // Polls until the picture's address is a stored file with a 32-digit hex name, so the profile
    // is not saved while the upload is still under way.
    await expect.poll(() => current().locator('.van-uploader__preview-image img').getAttribute('src')).toMatch(/\/files\/avatar\/[0-9a-f]{32}\.png$/);
    const avatar = (await current().locator('.van-uploader__preview-image img').getAttribute('src'))!;
    // The surrounding blanks are deliberate input: the mine tab is expected to show the name
    // without them.
    await current().locator('input[placeholder="请输入您的昵称"]').fill('  小舟新名  ');
    // The demo user has no sex yet: the picker's first option.
    await current().locator('.profile__sex').tap();
    await page.locator('.option-picker .van-picker__confirm').tap();
    await expect.poll(() => current().locator('input[placeholder="请选择性别"]').inputValue()).toBe('男');
    await tapText('保存');
    // Earlier toasts may still be in the page, so the last one is read.
    await expect.poll(() => page.locator('.kit-toast').last().innerText()).toContain('修改成功');
    await expect.poll(route, { timeout: 5000 }).toBe('pages/index/mine');
    await expect.poll(() => current().locator('.user-card__name').innerText()).toBe('小舟新名');
    await expect.poll(() => current().locator('.user-card__avatar').getAttribute('src')).toBe(avatar);
    expect((await fetch(avatar.replace(app.url, standIn.url))).status).toBe(200);

    // Deletion with the scene-32 code.
    await tapText('设置中心');
    await expect.poll(route).toBe('pages/settings/center/index');
    await tapText('注销账号');
    await expect.poll(route).toBe('pages/settings/closeact/index');
    expect(await current().locator('.closeact__phone').innerText()).toBe(DEMO_PHONE);
    // The test's own sign-in code went out less than a minute ago: let the resend limit pass.
    const passResendLimit = () => standIn.server.app.db.prepare('UPDATE sms_codes SET sent_at = 0 WHERE mobile = ?').run(DEMO_PHONE);
    // Has to run before the code is requested, since it sets the last sending time for this number
    // to 0.
    passResendLimit();
    await tapText('获取验证码');
    await expect.poll(() => current().locator('.closeact__send').innerText()).toMatch(/^\d+s后重试$/);
    // Fetches the code sent for scene 32, not the one from the sign-in.
    const sms = (await (await fetch(`${standIn.url}/__dev/sms?mobile=${DEMO_PHONE}&scene=32`)).json()) as { data: { code: string } };
    await current().locator('.closeact__code input').fill(sms.data.code);
    await current().locator('.closeact__submit').tap();
    await expect.poll(() => page.locator('.kit-toast').last().innerText()).toContain('注销成功');
    await expect.poll(route, { timeout: 5000 }).toBe('pages/index/home');

    const stored = await page.evaluate(() => Object.keys(localStorage));
    // Only these four sign-in entries must be gone; other stored keys may remain.
    expect(stored.filter((k) => ['ACCESS_TOKEN', 'REFRESH_TOKEN', 'ACCESS_TOKEN_EXPIRE', 'USER_INFO'].includes(k))).toEqual([]);
    // The links end some time after the page has moved on, so they are polled instead of read
    // once.
    await expect.poll(() => linked(SIMULATED_B1.mac), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => linked(SIMULATED_LAMP.mac)).toBe(false);
    await expect.poll(() => offlineHeard('B1', SIMULATED_B1.mac), { timeout: 15_000 }).toBe(true);
    // The token was taken before the deletion. The 401 is the code in the answer's body.
    expect((await caller(standIn.server.app, tokens.accessToken).get('/system/user/getCurrentUser')).code).toBe(401);
    expect((await fetch(avatar.replace(app.url, standIn.url))).status).toBe(404);

    // Signed out on home: the guard leads to the sign-in page, and the demo phone's one-tap
    // sign-in of the same number makes a new account without devices.
    await followLoginGuard(page);
    await current().locator('.agree').tap();
    await current().locator('.one-tap').tap();
    await page.locator('.kit-auth-sheet .confirm').tap();
    await expect.poll(route).toBe('pages/index/home');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') ?? 'null') as { id: number; phone: string });
    expect(user.phone).toBe(DEMO_PHONE);
    // Same number but another id: the old account was not revived. The device count and the name
    // below show that nothing was carried over either.
    expect(user.id).not.toBe(oldUserId);
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await expect.poll(route).toBe('pages/index/mine');
    await expect.poll(() => current().locator('.devices__total').innerText()).toBe('共0条');
    await expect.poll(() => current().locator('.devices__empty').isVisible()).toBe(true);
    expect(await current().locator('.user-card__name').innerText()).not.toBe('小舟新名');
  }, 120_000);
});
