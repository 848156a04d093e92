/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../kit/http';
import type { Platform } from '../../../kit/system';
import { LoginError, ONE_TAP_REFUSED } from '../../../kit/login/types';
import { mountPage, type MountedPage } from '../../../kit/fakes/mount-page';
import { useBackendFixture } from '../../../config/request/testing';
import { getAccessToken, getUserInfo } from '../../../util/auth/token-store';
import PhoneLogin from './phoneLogin.vue';

/**
 * Matches the token values used in these tests. They must stay distinctive, so that a match in
 * some output really means that a token got there.
 */
const SECRETS = /carrier-token|open-id|AT-new|RT-new/;
const fixture = useBackendFixture(SECRETS);
const PHONE = '13912345678';
const PROVIDER = 'carrier-one-tap';
/**
 * Computed when the module loads. Date is not among the faked timers here, so this is an hour of
 * real time ahead.
 */
const tokens = { accessToken: 'AT-new', refreshToken: 'RT-new', expiresTime: Date.now() + 3600_000 };
const user = { id: 5, phone: PHONE, nickname: '小舟' };

let page: MountedPage | undefined;

beforeEach(() => {
  // Needed for the 8000 ms limit on the cloud function, which would otherwise make the timeout
  // cases wait in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
// Registered after the fixture's, so it runs first: the fixture settles on real timers.
afterEach(() => {
  page?.unload();
  page = undefined;
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets promises and timers already due run, without using up any of the time
 * limit that the failure cases measure.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * A function and not a constant, so the fixture's fake is read at the moment of use rather than
 * when the module loads.
 */
const fake = () => fixture.fake;
const toastTitles = () => fake().ui.toasts.map((t) => t.title);
const requests = () => fake().http.calls.map((c) => c.request as HttpRequest);
const paths = () => requests().map((r) => r.url.replace(/^.*\/app-api/, ''));

/**
 * Scripts a sign-in that succeeds from end to end. Failure tests call it first and then replace a
 * single answer, so whatever goes wrong comes from that one step.
 */
function scriptBackend() {
  fake().login.cloudFunctions.functions.testLogin = () => ({ data: { phoneNumber: PHONE } });
  fake().http.on('POST', '/system/auth/app/quickLogin', { body: { code: 0, data: tokens } });
  fake().http.on('GET', '/system/user/getCurrentUser', { body: { code: 0, data: user } });
}

async function open(options: { agreed?: boolean; platform?: Platform } = {}) {
  // Platform and agreement are written before mounting because the page uses them while loading.
  // Leaving agreed out keeps the key absent from storage, which is the first-visit state and not
  // the same as false.
  if (options.platform) fake().system.platform = options.platform;
  if (options.agreed !== undefined) fake().storage.set('privacy_agreed', options.agreed);
  page = mountPage(PhoneLogin, { route: 'pages/register/index/phoneLogin' });
  await flush();
  return page;
}

async function tap(selector: string) {
  await page!.wrapper.find(selector).trigger('click');
  await flush();
}

describe('agreement gate', () => {
  it('first visit: unticked, and both ways in only ask for the agreement', async () => {
    // Login would succeed if it were started, so its absence below is due to the missing agreement
    // alone.
    scriptBackend();
    await open();
    expect(page!.wrapper.find('.agree').classes()).not.toContain('van-checkbox--checked');
    expect(page!.wrapper.find('.van-checkbox__icon--checked').exists()).toBe(false);
    await tap('.one-tap');
    await tap('.other-phone');
    expect(toastTitles()).toEqual(['请先同意用户协议和隐私政策', '请先同意用户协议和隐私政策']);
    // The one call is the pre-login made on load. It needs no agreement, whereas login does.
    expect(fake().login.calls).toEqual([`preLogin:${PROVIDER}`]);
    expect(fake().nav.calls).toEqual([]);
    expect(fake().ui.loadingShown).toBe(0);
  });

  it('every change is stored at once, and the box comes back ticked', async () => {
    await open();
    await tap('.agree');
    expect(fake().storage.get('privacy_agreed')).toBe(true);
    // The second open() mounts a new page over the same storage, so a ticked box there can only
    // come from the stored value.
    page!.unload();
    await open();
    expect(page!.wrapper.find('.van-checkbox__icon--checked').exists()).toBe(true);
    await tap('.agree');
    expect(fake().storage.get('privacy_agreed')).toBe(false);
  });

  it('with the box ticked, "其他手机号登录" opens the SMS page', async () => {
    await open({ agreed: true });
    await tap('.other-phone');
    expect(fake().nav.calls).toEqual([{ op: 'push', url: '/pages/register/index/phoneRegister' }]);
  });

  it('"暂不登录" reaches the home tab signed out', async () => {
    await open();
    await tap('.skip');
    expect(fake().nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/home' }]);
    expect(getAccessToken()).toBe('');
  });
});

describe('documents', () => {
  it.each([
    ['.user-link', 'userAgreement', '《暖阳小舟用户协议》', 'confirm'],
    ['.privacy-link', 'privacyPolicy', '《暖阳小舟隐私政策》', 'overlay'],
  ])('%s opens %s; closing it leaves the box as it was', async (link, id, title, how) => {
    await open();
    await tap(link);
    // Looks the popup up afresh for each check, so that its visibility is read from the current
    // render.
    const popup = () => page!.wrapper.find(`.agreement-popup[data-document="${id}"]`);
    expect(popup().isVisible()).toBe(true);
    expect(popup().find('.title').text()).toBe(title);
    expect(popup().findAll('.heading')[0].text()).toMatch(/^一、/);
    if (how === 'confirm') await popup().find('.confirm').trigger('click');
    else await page!.wrapper.find('.van-overlay').trigger('click');
    await flush();
    expect(popup().isVisible()).toBe(false);
    // Undefined and not false: reading a document must not count as a change of the box, so
    // nothing is written.
    expect(fake().storage.get('privacy_agreed')).toBeUndefined();
    expect(page!.wrapper.find('.van-checkbox__icon--checked').exists()).toBe(false);
  });
});

describe('pre-login on load', () => {
  it.each([
    ['success', null, []],
    ['errCode 30005', new LoginError(30005, 'x'), ['一键登录未配置或不可用，请联系技术支持']],
    ['errMsg with "appid配置获取错误"', { errCode: 1, errMsg: '预取号失败: appid配置获取错误' }, ['一键登录未配置或不可用，请联系技术支持']],
    ['any other failure', new LoginError(30010, 'no carrier'), ['当前设备或环境不支持一键登录，请使用手机号手动登录']],
  ])('%s', async (_name, failure, toasts) => {
    // Set before open(), since the page runs its pre-login while loading.
    fake().login.oneTap.preLoginFailure = failure;
    await open();
    expect(fake().login.calls).toEqual([`preLogin:${PROVIDER}`]);
    // A configuration problem is recognised either by code 30005 or by its text in errMsg, even on
    // a plain object whose code is 1. Other failures get the message about device and environment.
    expect(toastTitles()).toEqual(toasts);
  });
});

describe('one-tap sign-in', () => {
  it('runs login → testLogin → quickLogin → tokens → getCurrentUser → USER_INFO → home → closes the sheet', async () => {
    const timeline: string[] = [];
    // Keeps the fake's own functions, so that the wrappers below can record a step and then pass
    // the call on.
    const original = { ...fake().login.oneTap };
    fake().login.oneTap.login = async (p) => {
      timeline.push('login');
      expect(fake().ui.loading).toBe(true);
      return original.login(p);
    };
    fake().login.oneTap.closeAuthView = () => {
      timeline.push('closeAuthView');
      original.closeAuthView();
    };
    fake().login.cloudFunctions.functions.testLogin = (data) => {
      timeline.push('testLogin');
      // The sheet's result is passed on under the name access_token, together with its openid.
      expect(data).toEqual({ access_token: 'carrier-token', openid: 'open-id' });
      // The loading indicator covers the carrier's login and is hidden before the cloud function
      // is called.
      expect(fake().ui.loading).toBe(false);
      return { data: { phoneNumber: PHONE } };
    };
    fake().http.on('POST', '/system/auth/app/quickLogin', (req) => {
      timeline.push('quickLogin');
      expect((req as HttpRequest).data).toEqual({ phone: PHONE });
      return { body: { code: 0, data: tokens } };
    });
    fake().http.on('GET', '/system/user/getCurrentUser', (req) => {
      timeline.push('getCurrentUser');
      // The tokens have to be in storage before the user is requested, because that request
      // already carries the new access token in its header.
      expect(['ACCESS_TOKEN', 'REFRESH_TOKEN', 'ACCESS_TOKEN_EXPIRE'].map((k) => fake().storage.get(k))).toEqual([
        'AT-new',
        'RT-new',
        tokens.expiresTime,
      ]);
      expect(req.headers?.Authorization).toBe('Bearer AT-new');
      return { body: { code: 0, data: user } };
    });
    const switchTab = fake().nav.switchTab;
    fake().nav.switchTab = async (url) => {
      timeline.push(`switchTab ${url}`);
      // The user record must be stored before the home tab opens, so that home finds a signed-in
      // user straight away.
      expect(getUserInfo()).toEqual(user);
      return switchTab(url);
    };
    const showLoading = vi.spyOn(fake().ui, 'showLoading');
    await open({ agreed: true });
    await tap('.one-tap');
    // The sheet is closed last, after the switch to home.
    expect(timeline).toEqual(['login', 'testLogin', 'quickLogin', 'getCurrentUser', 'switchTab /pages/index/home', 'closeAuthView']);
    expect(toastTitles()).toEqual([]);
    expect(showLoading.mock.calls).toEqual([[{ title: '正在登录...' }]]);
    expect(fake().login.oneTap.sheetOpen).toBe(false);
    // On the web the pre-login is not run again before login.
    expect(fake().login.calls.filter((c) => c.startsWith('preLogin'))).toHaveLength(1);
  });

  it('a second tap while signing in makes no second attempt', async () => {
    scriptBackend();
    // Assigned inside the promise below, which therefore stays open until the test calls it.
    let answer!: () => void;
    fake().login.cloudFunctions.functions.testLogin = () =>
      new Promise((resolve) => (answer = () => resolve({ data: { phoneNumber: PHONE } })));
    await open({ agreed: true });
    await tap('.one-tap');
    // The first attempt is still waiting for the cloud function, so this tap must be ignored.
    await tap('.one-tap');
    answer();
    await flush();
    // The first attempt has finished, so the page accepts taps again and a second login starts.
    await tap('.one-tap');
    // One login for the first two taps and one for the third. The prefix does not match the
    // entries starting with "preLogin".
    expect(fake().login.calls.filter((c) => c.startsWith('login'))).toHaveLength(2);
  });

  it.each([
    ['android', new LoginError(30005, 'x'), '当前运行环境不支持一键登陆,请使用手机号手动登录'],
    ['ios', { errCode: 2, errMsg: 'appid配置获取错误' }, '当前运行环境不支持一键登陆,请使用手机号手动登录'],
    ['android', new LoginError(30010, 'no SIM'), '当前设备或环境不支持一键登录，请使用手机号手动登录'],
  ] as const)('on %s a failed pre-login before login stops with its toast', async (platform, failure, text) => {
    await open({ agreed: true, platform });
    // Set after open(), so the pre-login on load succeeds and the repeated one before login fails.
    // On these platforms the tap runs it again, which the web does not do.
    fake().login.oneTap.preLoginFailure = failure;
    await tap('.one-tap');
    // Two pre-logins and no login: the failure ends the attempt before the sheet is opened, so
    // there is nothing to close either.
    expect(fake().login.calls).toEqual([`preLogin:${PROVIDER}`, `preLogin:${PROVIDER}`]);
    expect(toastTitles()).toEqual([text]);
    expect(fake().ui.loading).toBe(false);
    expect(fixture.console.lines.some((l) => l.startsWith('预登录异常：'))).toBe(true);
  });

  it('on android a working pre-login is followed by login', async () => {
    scriptBackend();
    await open({ agreed: true, platform: 'android' });
    await tap('.one-tap');
    expect(fake().login.calls.slice(0, 3)).toEqual([`preLogin:${PROVIDER}`, `preLogin:${PROVIDER}`, `login:${PROVIDER}`]);
    expect(fake().nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/home' }]);
  });

  // One row per way a web login can fail. "wait" is the faked time until the toast, left out when
  // it comes at once, and "calls" lists what is expected between login and the closing of the
  // sheet.
  const failures: {
    name: string;
    arrange(): void;
    wait?: number;
    toast: string;
    log?: RegExp;
    calls: string[];
  }[] = [
    {
      name: 'refused on the sheet',
      arrange: () => (fake().login.oneTap.loginAnswer = new LoginError(ONE_TAP_REFUSED, 'user closed the sheet')),
      toast: '一键登录失败，请使用手机号手动登录',
      log: /^一键登录失败： \{"errCode":30011,"errMsg":"user closed the sheet"\}$/,
      calls: [],
    },
    {
      name: 'a result without a token',
      // Has the openid but no token, which is refused before the cloud function is called.
      arrange: () => (fake().login.oneTap.loginAnswer = { authResult: { openid: 'open-id' } }),
      toast: '未获取授权凭证',
      calls: [],
    },
    {
      name: 'a result without authResult',
      arrange: () => (fake().login.oneTap.loginAnswer = {}),
      toast: '未获取授权凭证',
      calls: [],
    },
    {
      name: 'the cloud function never answers',
      // The promise never settles, so the page's own limit of 8000 ms has to end the attempt.
      arrange: () => (fake().login.cloudFunctions.functions.testLogin = () => new Promise(() => {})),
      wait: 8000,
      toast: '登录异常，请重试',
      log: /^云函数异常 \{"errCode":"TIMEOUT"/,
      calls: ['cloud:testLogin'],
    },
    {
      name: 'the cloud function answers after 8000 ms',
      // The answer would come at 8500 ms, 500 ms after the limit, so at the time of the checks the
      // attempt has already been given up.
      arrange: () =>
        (fake().login.cloudFunctions.functions.testLogin = () =>
          new Promise((resolve) => setTimeout(() => resolve({ data: { phoneNumber: PHONE } }), 8500))),
      wait: 8000,
      toast: '登录异常，请重试',
      calls: ['cloud:testLogin'],
    },
    {
      name: 'the cloud function fails (its failure carries the tokens)',
      arrange: () =>
        (fake().login.cloudFunctions.functions.testLogin = () => {
          // The thrown object carries the tokens next to its code and message. The log pattern is
          // anchored at both ends, so a line that also printed the tokens would not match.
          throw { errCode: 400, errMsg: '一键登录凭证无效或已过期', access_token: 'carrier-token', openid: 'open-id' };
        }),
      toast: '登录异常，请重试',
      log: /^云函数异常 \{"errCode":400,"errMsg":"一键登录凭证无效或已过期"\}$/,
      calls: ['cloud:testLogin'],
    },
    {
      name: 'the cloud function answers without a number',
      arrange: () => (fake().login.cloudFunctions.functions.testLogin = () => ({ data: {} })),
      toast: '获取手机号失败',
      calls: ['cloud:testLogin'],
    },
  ];

  it.each(failures)('$name: "$toast", the sheet closed, no sign-in', async ({ arrange, wait, toast, log, calls }) => {
    scriptBackend();
    // Runs after scriptBackend() to replace its answers, and before the page is mounted.
    arrange();
    await open({ agreed: true });
    await tap('.one-tap');
    if (wait) {
      // Stops at 7999 ms, where no toast may have appeared yet. The one remaining millisecond must
      // bring it, which pins the limit to exactly 8000.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(toastTitles()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(toastTitles()).toEqual([toast]);
    // Whatever failed, the sheet is closed as the last step. Otherwise it would stay over the page
    // and block the manual login that the user needs next.
    expect(fake().login.calls).toEqual([`preLogin:${PROVIDER}`, `login:${PROVIDER}`, ...calls, 'closeAuthView']);
    expect(fake().login.oneTap.sheetOpen).toBe(false);
    expect(fake().ui.loading).toBe(false);
    // None of these failures reaches the app's backend, since there is no phone number to send
    // yet.
    expect(paths()).toEqual([]);
    expect(fake().nav.calls).toEqual([]);
    expect(getAccessToken()).toBe('');
    if (log) expect(fixture.console.lines.some((l) => log.test(l))).toBe(true);
  });

  it('a refused quickLogin stays on the page with nothing stored', async () => {
    scriptBackend();
    fake().http.on('POST', '/system/auth/app/quickLogin', { body: { code: 400, msg: '一键登录已失效，请重新登录' } });
    await open({ agreed: true });
    await tap('.one-tap');
    expect(toastTitles()).toEqual(['一键登录已失效，请重新登录']);
    // The user is not requested after a refused login, as there are no tokens to ask with.
    expect(paths()).toEqual(['/system/auth/app/quickLogin']);
    expect(getAccessToken()).toBe('');
    expect(fake().nav.calls).toEqual([]);
    expect(fake().login.calls.at(-1)).toBe('closeAuthView');
  });

  it('a failed getCurrentUser leaves the tokens without a user record and stays', async () => {
    scriptBackend();
    fake().http.on('GET', '/system/user/getCurrentUser', { body: { code: 1004, msg: '账号不存在' } });
    await open({ agreed: true });
    await tap('.one-tap');
    // The tokens were stored before the user request failed and are not taken back. The page stays
    // put without a user record, so a token alone does not mean that sign-in was completed.
    expect(getAccessToken()).toBe('AT-new');
    expect(getUserInfo()).toBeNull();
    expect(toastTitles()).toEqual(['账号不存在']);
    expect(fake().nav.calls).toEqual([]);
    expect(fake().login.calls.at(-1)).toBe('closeAuthView');
  });

  it('an answer without tokens stores nothing and says so', async () => {
    scriptBackend();
    // The envelope reports success but holds no data. The page must check for the tokens
    // themselves and not rely on code 0.
    fake().http.on('POST', '/system/auth/app/quickLogin', { body: { code: 0, data: null } });
    await open({ agreed: true });
    await tap('.one-tap');
    expect(toastTitles()).toEqual(['登录失败，请重试']);
    expect(fake().storage.get('ACCESS_TOKEN')).toBeUndefined();
    expect(paths()).toEqual(['/system/auth/app/quickLogin']);
  });
});
