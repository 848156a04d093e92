/** @vitest-environment happy-dom */
// The settings centre and the account-deletion page with scripted answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../kit/http';
import { mountPage, type MountedPage } from '../../kit/fakes/mount-page';
import { DEV, PROD, gate, useBackendFixture } from '../../config/request/testing';
import { setToken, setUserInfo } from '../../util/auth/token-store';
import { CURRENT_APP_ENV } from '../../util/env';
import { authApi } from '../../api/auth-api';
import type { UserInfo } from '../../api/types';
import Center from './center/index.vue';
import Closeact from './closeact/index.vue';

/**
 * Drives the mounted settings centre and account-deletion page through simulated taps and input,
 * then checks what reached the fixture's fake platform: requests, storage keys, toasts and
 * navigation. Tests seed storage with `signIn` first, script the HTTP answer they need, mount with
 * `open`, and act through `tap`, which flushes after every click. The mounted page sits in a
 * shared variable so that teardown can unload it. Time is faked, so countdowns and delayed
 * navigation are stepped to the exact millisecond.
 */
const fixture = useBackendFixture(/AT-acct|RT-acct/);
const USER: UserInfo = { id: 7, phone: '13812345678', nickname: '小舟', debugUser: 0 };
const TOKEN_KEYS = ['USER_INFO', 'ACCESS_TOKEN', 'REFRESH_TOKEN', 'ACCESS_TOKEN_EXPIRE'];
/**
 * `signIn` fills each of these with 'x'. They must be gone after logout or a successful deletion,
 * and still be there after a refused one.
 */
const ACCOUNT_KEYS = ['primaryDevice', 'isBindStorage', 'dataCenterhr', 'bluetoothDeviceMac', 'thereportData', 'thereportDataId', 'stressLevelLive', 'userInfo', 'wxopenidCode'];
/**
 * Entries that belong to the device or app and must outlive the account. Sign-out tests compare
 * the complete key set with these keys, so one leftover account key or one lost entry here fails
 * them.
 */
const KEPT = { CURRENT_APP_ENV: 'prod', privacy_agreed: true, countDownState: { isCounting: false }, BluetoothKnownDevice_D0B1A1000001: { deviceId: 'x' }, __kit_device_id: 'dev-1' };

let page: MountedPage | undefined;

beforeEach(() => {
  // `Date` is left out of the faked set, so token expiry is computed from the real clock while
  // countdowns and delays wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unloading comes before the return to real timers, so the page clears its timers in the same
  // faked clock that created them. The optional call covers a test that has already unloaded its
  // page.
  page?.unload();
  page = undefined;
  vi.useRealTimers();
});

const fake = () => fixture.fake;
/**
 * Advancing by 0 ms lets settled promises and due timers run without moving a countdown or a
 * delayed navigation forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const requests = () => fake().http.calls.map((c) => c.request as HttpRequest);
/**
 * Sorted, so comparisons don't depend on the order in which keys were written.
 */
const storedKeys = () => fake().storage.keys().sort();

function signIn(user: UserInfo = USER) {
  // Expiry lies one hour ahead of the real clock, so the token counts as current during a test.
  setToken({ accessToken: 'AT-acct', refreshToken: 'RT-acct', expiresTime: Date.now() + 3600_000 });
  setUserInfo(user);
  for (const [k, v] of Object.entries(KEPT)) fake().storage.set(k, v);
  for (const k of ACCOUNT_KEYS) fake().storage.set(k, 'x');
}

async function open(component: typeof Center, route: string) {
  page = mountPage(component, { route });
  await flush();
}
async function tap(selector: string) {
  await page!.wrapper.find(selector).trigger('click');
  await flush();
}

describe('settings centre', () => {
  it('logout leaves only what is not the account\'s, emits "userInfoUpdated" and ends on the home tab', async () => {
    signIn();
    const updated = vi.fn();
    fake().events.on('userInfoUpdated', updated);
    await open(Center, 'pages/settings/center/index');
    await tap('.center__logout');
    expect(storedKeys()).toEqual(Object.keys(KEPT).sort());
    expect(updated).toHaveBeenCalledTimes(1);
    expect(fake().nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/home' }]);
    // Logout is purely local: no request goes out.
    expect(requests()).toEqual([]);
  });

  it('the row opens the account-deletion page', async () => {
    signIn();
    await open(Center, 'pages/settings/center/index');
    await tap('.center__row');
    expect(fake().nav.calls).toEqual([{ op: 'push', url: '/pages/settings/closeact/index' }]);
  });

  // The text '1' is a near miss: the buttons appear for the number 1, as the next test shows, and
  // not for its string form. The cast below gets the string past the type.
  it.each([
    ['not a debug user', 0],
    ['a debug user by text', '1'],
  ])('%s sees no environment buttons', async (_name, debugUser) => {
    signIn({ ...USER, debugUser: debugUser as number });
    await open(Center, 'pages/settings/center/index');
    expect(page!.wrapper.find('.center__envs').exists()).toBe(false);
  });

  it('a debug user: the current environment stays signed in; the other signs out and the next call goes to its base', async () => {
    signIn({ ...USER, debugUser: 1 });
    await open(Center, 'pages/settings/center/index');
    expect(page!.wrapper.find('.center__env--active').text()).toBe('正式环境');
    // Tapping the environment already in use must be a no-op: token kept, no navigation.
    await tap('[data-env="prod"]');
    expect(fake().storage.get('ACCESS_TOKEN')).toBe('AT-acct');
    expect(fake().nav.calls).toEqual([]);
    await tap('[data-env="dev"]');
    expect(fake().storage.get(CURRENT_APP_ENV)).toBe('dev');
    expect(fake().storage.get('ACCESS_TOKEN')).toBeUndefined();
    expect(fixture.console.lines).toContain('切换到环境: dev');
    expect(fake().nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/home' }]);
    fake().http.on('POST', '/system/auth/app/sendSmsCode', { body: { code: 0, data: true } });
    // This call follows the switch without a remount, so the base address has to be looked up per
    // request rather than once at start.
    await authApi.sendSmsCode({ mobile: '13812345678', scene: 31 });
    expect(requests().map((r) => r.url)).toEqual([`${DEV}/app-api/system/auth/app/sendSmsCode`]);
    // Guards the assertion above: if both bases were equal, the URL would prove nothing about the
    // switch.
    expect(DEV).not.toBe(PROD);
  });
});

describe('account deletion', () => {
  const SEND = '/system/auth/app/sendSmsCode';
  const DELETE = '/system/auth/mp/delete-account';
  // Cuts everything through "/app-api" from the URL, so DEV or PROD followed by "/app-api" and
  // SEND both come out as plain SEND, paired with the request body.
  const paths = () => requests().map((r) => [r.url.replace(/^.*\/app-api/, ''), r.data]);
  const openDeletion = () => open(Closeact, 'pages/settings/closeact/index');
  const typeCode = async (code: string) => {
    await page!.wrapper.find('.closeact__code input').setValue(code);
    await flush();
  };

  it('sends the code to the stored number with scene 32, counts 60 s down, and a tap meanwhile sends nothing', async () => {
    signIn();
    fake().http.on('POST', SEND, { body: { code: 0, data: true } });
    await openDeletion();
    expect(page!.wrapper.find('.closeact__phone').text()).toBe('13812345678');
    await tap('.closeact__send');
    expect(paths()).toEqual([[SEND, { mobile: '13812345678', scene: 32 }]]);
    expect(fake().ui.toasts).toEqual([{ title: '验证码已发送', icon: 'success' }]);
    expect(page!.wrapper.find('.closeact__send').text()).toBe('60s后重试');
    await tap('.closeact__send');
    expect(paths()).toHaveLength(1);
    // The label starts at 60, so 59 s later it reads 1, and one more second brings back the
    // original label.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page!.wrapper.find('.closeact__send').text()).toBe('1s后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page!.wrapper.find('.closeact__send').text()).toBe('获取验证码');
  });

  it('a user with only `mobile` uses it; a failed send says so', async () => {
    signIn({ id: 7, mobile: '13900000000' });
    fake().http.on('POST', SEND, { body: { code: 400, msg: '该手机号尚未注册' } });
    await openDeletion();
    await tap('.closeact__send');
    expect(paths()).toEqual([[SEND, { mobile: '13900000000', scene: 32 }]]);
    // Looks at the last toast because the request client may show its own message before the
    // page's. The label checked next shows that a failed send starts no countdown.
    expect(fake().ui.toasts.at(-1)).toEqual({ title: '验证码发送失败', icon: 'none' });
    expect(page!.wrapper.find('.closeact__send').text()).toBe('获取验证码');
  });

  it('one tap, one code: taps while the send runs do nothing', async () => {
    signIn();
    // The gate holds the answer back, so the second tap lands while the first request is still
    // pending.
    const answer = gate<{ body: unknown }>();
    fake().http.on('POST', SEND, () => answer.promise);
    await openDeletion();
    await tap('.closeact__send');
    await tap('.closeact__send');
    expect(paths()).toHaveLength(1);
    answer.open({ body: { code: 0, data: true } });
    await flush();
  });

  it('the countdown ends with the page', async () => {
    signIn();
    fake().http.on('POST', SEND, { body: { code: 0, data: true } });
    await openDeletion();
    await tap('.closeact__send');
    // Proves that a countdown timer is running, otherwise the zero after unloading would hold
    // trivially.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    page!.unload();
    // Cleared so that `afterEach` doesn't unload the same page a second time.
    page = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });

  // The code of two spaces shows that blank input counts as no code.
  it.each([
    ['no number', { id: 7 }, '123456', '未获取到手机号'],
    ['no code', USER, '  ', '请输入验证码'],
  ])('%s: a toast and nothing sent', async (_name, user, code, toast) => {
    signIn(user as UserInfo);
    await openDeletion();
    await typeCode(code);
    await tap('.closeact__submit');
    // Only the user without a number also taps send, hence two equal toasts for that row. With a
    // number, that tap would send a request and break the last check.
    if (!user.phone) await tap('.closeact__send');
    expect(fake().ui.toasts.map((t) => t.title)).toEqual(user.phone ? [toast] : [toast, toast]);
    expect(fake().ui.toasts[0].icon).toBe('none');
    expect(requests()).toEqual([]);
  });

  it('true: signed out at once, "注销成功", relaunched on home 1500 ms later; further taps send nothing', async () => {
    signIn();
    fake().http.on('POST', DELETE, { body: { code: 0, data: true } });
    await openDeletion();
    await typeCode('123456');
    await tap('.closeact__submit');
    expect(paths()).toEqual([[DELETE, { phone: '13812345678', code: '123456' }]]);
    expect(storedKeys()).toEqual(Object.keys(KEPT).sort());
    expect(fake().ui.toasts).toEqual([{ title: '注销成功', icon: 'success', duration: 1500 }]);
    // One millisecond short of the delay nothing has navigated; the next one triggers the
    // relaunch.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake().nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake().nav.calls).toEqual([{ op: 'relaunch', url: '/pages/index/home' }]);
    await tap('.closeact__submit');
    expect(paths()).toHaveLength(1);
  });

  it('one tap, one deletion: taps while the call runs do nothing', async () => {
    signIn();
    const answer = gate<{ body: unknown }>();
    fake().http.on('POST', DELETE, () => answer.promise);
    await openDeletion();
    await typeCode('123456');
    await tap('.closeact__submit');
    await tap('.closeact__submit');
    expect(paths()).toHaveLength(1);
    // A `false` answer means the deletion was refused, so the button must work again: the third
    // tap is the second request.
    answer.open({ body: { code: 0, data: false } });
    await flush();
    await tap('.closeact__submit');
    expect(paths()).toHaveLength(2);
  });

  // A `false` answer gives just the page's own toast. A failing code gives two, the answer's
  // message first and the page's general one after it.
  it.each([
    ['false', { body: { code: 0, data: false } }, ['操作失败']],
    ['a failure', { body: { code: 400, msg: '验证码不正确' } }, ['验证码不正确', '请求出错']],
  ])('%s: %j, nothing cleared', async (_name, answer, titles) => {
    signIn();
    fake().http.on('POST', DELETE, answer);
    await openDeletion();
    await typeCode('123456');
    await tap('.closeact__submit');
    expect(fake().ui.toasts.map((t) => t.title)).toEqual(titles);
    expect(fake().ui.toasts.at(-1)?.icon).toBe('none');
    expect(storedKeys()).toEqual([...TOKEN_KEYS, ...ACCOUNT_KEYS, ...Object.keys(KEPT)].sort());
    // Waits well past the 1500 ms that a successful deletion takes to relaunch, so a wrongly
    // scheduled navigation would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake().nav.calls).toEqual([]);
  });
});
