/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../kit/http';
import { mountPage, type MountedPage } from '../../../kit/fakes/mount-page';
import { useBackendFixture } from '../../../config/request/testing';
import { getAccessToken, getUserInfo } from '../../../util/auth/token-store';
import PhoneRegister from './phoneRegister.vue';

const fixture = useBackendFixture(/AT-sms|RT-sms/);
/**
 * The offset is written out, so T0 is the same instant in whatever time zone the tests run.
 */
const T0 = new Date('2025-10-21T10:00:00+08:00').getTime();
const tokens = { accessToken: 'AT-sms', refreshToken: 'RT-sms', expiresTime: T0 + 3600_000 };
const user = { id: 8, phone: '13812345678' };

let page: MountedPage | undefined;

beforeEach(() => {
  // Date is faked along with the timers because the page stores the start time of a countdown and
  // works from it. Starting the clock at T0 lets the tests expect startTime to equal T0 exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
});
afterEach(() => {
  // The page is unloaded while the fake timers are still installed, so an interval it started is
  // cleared by the same clock that created it. Swapping this with useRealTimers would break that
  // pairing.
  page?.unload();
  page = undefined;
  vi.useRealTimers();
});

const fake = () => fixture.fake;
/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle without moving the
 * clock, so a flush never costs a countdown second.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const requests = () => fake().http.calls.map((c) => c.request as HttpRequest);
/**
 * Cuts the address up to and including "/app-api", so expectations compare backend paths and don't
 * depend on the configured host.
 */
const paths = () => requests().map((r) => r.url.replace(/^.*\/app-api/, ''));
const codeButton = () => page!.wrapper.find('.code-button');

/**
 * Stored values that the page reads on load, such as countDownState or privacy_agreed, must be set
 * before this call. Calling it again after an unload stands for re-entering the page.
 */
async function open() {
  page = mountPage(PhoneRegister, { route: 'pages/register/index/phoneRegister' });
  await flush();
}

async function type(field: '.phone' | '.code', text: string) {
  await page!.wrapper.find(`${field} input`).setValue(text);
}

async function tap(selector: string) {
  await page!.wrapper.find(selector).trigger('click');
  await flush();
}

function answerSms() {
  fake().http.on('POST', '/system/auth/app/sendSmsCode', { body: { code: 0, data: true } });
}

/**
 * Needs an open page. The answer is registered before the tap because the tap sends the request at
 * once; it stays registered, so later taps in the same test are answered too.
 */
async function sendCode(phone = '13812345678') {
  answerSms();
  await type('.phone', phone);
  await tap('.code-button');
}

describe('phone checks', () => {
  // The second column is the expected toast, or null where the code has to be sent. Spaces around
  // a number are dropped, so ' 13812345678 ' passes and '   ' counts as empty rather than
  // malformed. '12812345678' has the right length and still fails, so the leading digits matter as
  // well.
  it.each([
    [' 13812345678 ', null],
    ['19912345678', null],
    ['12812345678', '手机号格式不正确'],
    ['1381234567', '手机号格式不正确'],
    ['138123456789', '手机号格式不正确'],
    ['1381234567a', '手机号格式不正确'],
    ['', '手机号不能为空'],
    ['   ', '手机号不能为空'],
  ])('"%s": %s', async (phone, toast) => {
    await open();
    await sendCode(phone);
    if (toast) {
      expect(fake().ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
      expect(fake().http.calls).toHaveLength(0);
      expect(codeButton().text()).toBe('获取验证码');
    } else {
      // Comparing the whole list also proves that a single request was sent, and that it carries
      // the trimmed number rather than the typed text.
      expect(requests().map((r) => [r.method, r.url.replace(/^.*\/app-api/, ''), r.data])).toEqual([
        ['POST', '/system/auth/app/sendSmsCode', { mobile: phone.trim(), scene: 31 }],
      ]);
      expect(fake().ui.toasts).toEqual([{ title: '发送成功', icon: 'success' }]);
      expect(fixture.console.lines).toContain('手机号校验通过,开始调用接口获取验证码');
    }
  });
});

describe('code button and countdown', () => {
  it('counts 60 s after a sent code, ignores taps meanwhile, then offers a new code', async () => {
    await open();
    await sendCode();
    expect(codeButton().text()).toBe('60秒后重发');
    expect(codeButton().attributes('disabled')).toBeDefined();
    // The state is stored as soon as the code is sent, before the first tick, so a page left right
    // away can still be resumed.
    expect(fake().storage.get('countDownState')).toEqual({ isCounting: true, countDown: 60, startTime: T0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('59秒后重发');
    await tap('.code-button');
    expect(paths()).toEqual(['/system/auth/app/sendSmsCode']);
    // 1 s and 58 s have now passed, which leaves 60 - 59 = 1. The tap made at 59 neither restarted
    // nor shifted the countdown.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(codeButton().text()).toBe('1秒后重发');
    expect(fake().storage.get('countDownState')).toEqual({ isCounting: true, countDown: 1, startTime: T0 });
    // On the 60th second the stored state is removed, not kept with a countDown of 0, so a later
    // visit finds nothing to resume.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('获取验证码');
    expect(fake().storage.get('countDownState')).toBeUndefined();
    await tap('.code-button');
    expect(paths()).toHaveLength(2);
  });

  it('left after 20 s and re-entered 10 s later: resumes at 30', async () => {
    await open();
    await sendCode();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(codeButton().text()).toBe('40秒后重发');
    page!.unload();
    await vi.advanceTimersByTimeAsync(10_000);
    // The interval went with the page; the stored state stays as it was left.
    expect(fake().storage.get('countDownState')).toEqual({ isCounting: true, countDown: 40, startTime: T0 });
    // The second page opens 30 s after T0 and shows 60 - 30 = 30, although the stored countDown
    // still says 40. The remaining time therefore comes from startTime and not from the last
    // stored count.
    await open();
    expect(codeButton().text()).toBe('30秒后重发');
    // One more second proves that the re-entered page runs an interval of its own and doesn't just
    // show a number computed once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('29秒后重发');
  });

  it('coming back from the background resumes with the seconds that really remain', async () => {
    await open();
    await sendCode();
    page!.hide();
    // A throttled background timer: the clock runs on without ticks.
    vi.setSystemTime(T0 + 45_500);
    // setSystemTime moved Date without firing the interval, so the text can only be right if
    // showing the page recomputes it. 45.5 s have passed and 14.5 s remain, shown as 15: a started
    // second counts in full.
    page!.show();
    await flush();
    expect(codeButton().text()).toBe('15秒后重发');
  });

  // 60 000 ms is the boundary, where exactly 0 seconds remain and the countdown must already be
  // over. The first page is unloaded and no timer is advanced, so it is the second page that
  // removes the state while loading.
  it.each([60_000, 61_000, 600_000])('re-entered %i ms after the send: "获取验证码" and the state is gone', async (after) => {
    await open();
    await sendCode();
    page!.unload();
    vi.setSystemTime(T0 + after);
    await open();
    expect(codeButton().text()).toBe('获取验证码');
    expect(fake().storage.get('countDownState')).toBeUndefined();
  });

  it('a state whose start lies in the future starts over', async () => {
    // Such a state can arise when the phone's clock is set back. Plain subtraction would give 60 +
    // 3600 = 3660 seconds of waiting, so the page has to drop the state instead of resuming it.
    fake().storage.set('countDownState', { isCounting: true, countDown: 60, startTime: T0 + 3600_000 });
    await open();
    expect(codeButton().text()).toBe('获取验证码');
    expect(fake().storage.get('countDownState')).toBeUndefined();
  });

  it('a refused send starts no countdown', async () => {
    fake().http.on('POST', '/system/auth/app/sendSmsCode', { body: { code: 429, msg: '验证码发送过于频繁，请42秒后再试' } });
    await open();
    await type('.phone', '13812345678');
    await tap('.code-button');
    expect(fake().ui.toasts).toEqual([{ title: '验证码发送过于频繁，请42秒后再试', icon: 'none', duration: 3000 }]);
    expect(codeButton().text()).toBe('获取验证码');
    expect(fake().storage.get('countDownState')).toBeUndefined();
  });

  it('a second tap while the code request runs sends nothing more', async () => {
    // The resolver is assigned when the handler runs, that is when the request goes out, so
    // answer() may be called only after the first tap.
    let answer!: () => void;
    fake().http.on('POST', '/system/auth/app/sendSmsCode', () => new Promise((resolve) => (answer = () => resolve({ body: { code: 0 } }))));
    await open();
    await type('.phone', '13812345678');
    await tap('.code-button');
    await tap('.code-button');
    answer();
    await flush();
    expect(paths()).toEqual(['/system/auth/app/sendSmsCode']);
    expect(codeButton().text()).toBe('60秒后重发');
  });
});

describe('sign-in', () => {
  function answerLogin(body: object = { code: 0, data: tokens }) {
    fake().http.on('POST', '/system/auth/mp/loginOrRegister', { body });
  }

  it('signs in with the trimmed number, stores tokens then the user, and goes home', async () => {
    answerLogin();
    fake().http.on('GET', '/system/user/getCurrentUser', (req) => {
      // These checks run inside the handler, at the moment the user record is requested. They
      // prove that the token was stored before that request, which the final state alone couldn't
      // show.
      expect(getAccessToken()).toBe('AT-sms');
      expect(req.headers?.Authorization).toBe('Bearer AT-sms');
      return { body: { code: 0, data: user } };
    });
    await open();
    await type('.phone', ' 13812345678 ');
    await type('.code', '123456');
    await tap('.submit');
    const [login] = requests();
    expect(login.data).toEqual({ phone: '13812345678', code: '123456', channel: 'app' });
    // The sign-in request goes out without a token, while the request after it carries the new
    // one.
    expect(login.headers).not.toHaveProperty('Authorization');
    expect(paths()).toEqual(['/system/auth/mp/loginOrRegister', '/system/user/getCurrentUser']);
    expect([fake().storage.get('REFRESH_TOKEN'), fake().storage.get('ACCESS_TOKEN_EXPIRE')]).toEqual(['RT-sms', tokens.expiresTime]);
    expect(getUserInfo()).toEqual(user);
    expect(fake().nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/home' }]);
  });

  it('a failed sign-in shows its text, keeps the fields and stores no token', async () => {
    answerLogin({ code: 400, msg: '验证码不正确' });
    await open();
    await type('.phone', '13812345678');
    await type('.code', '000000');
    await tap('.submit');
    expect(fake().ui.lastToast()).toEqual({ title: '验证码不正确', icon: 'none' });
    expect((page!.wrapper.find('.phone input').element as HTMLInputElement).value).toBe('13812345678');
    expect((page!.wrapper.find('.code input').element as HTMLInputElement).value).toBe('000000');
    expect(fake().storage.get('ACCESS_TOKEN')).toBeUndefined();
    expect(fake().nav.calls).toEqual([]);
  });

  it('the fields are not checked first: empty fields go to the backend', async () => {
    // The backend's text here equals the page's own message for an empty number, so the toast
    // couldn't tell the two apart. The recorded request is what proves that the fields were sent.
    answerLogin({ code: 400, msg: '手机号不能为空' });
    await open();
    await tap('.submit');
    expect(requests()[0].data).toEqual({ phone: '', code: '', channel: 'app' });
  });

  it('a failed getCurrentUser stays with the tokens and no user record', async () => {
    answerLogin();
    // completeSignIn stores the tokens before it asks for the user, so a failure at this point
    // leaves them in place. The home tab is not opened, because that follows a completed sign-in.
    fake().http.on('GET', '/system/user/getCurrentUser', { fail: 'network' });
    await open();
    await type('.phone', '13812345678');
    await type('.code', '123456');
    await tap('.submit');
    expect(getAccessToken()).toBe('AT-sms');
    expect(getUserInfo()).toBeNull();
    expect(fake().nav.calls).toEqual([]);
  });

  it('a second tap while signing in sends nothing more', async () => {
    let answer!: () => void;
    fake().http.on('POST', '/system/auth/mp/loginOrRegister', () => new Promise((resolve) => (answer = () => resolve({ body: { code: 0, data: tokens } }))));
    fake().http.on('GET', '/system/user/getCurrentUser', { body: { code: 0, data: user } });
    await open();
    // Empty fields are enough here, since the page sends them unchecked. The second tap falls
    // while the first request is still waiting for its answer.
    await tap('.submit');
    await tap('.submit');
    answer();
    await flush();
    expect(paths()).toEqual(['/system/auth/mp/loginOrRegister', '/system/user/getCurrentUser']);
  });
});

describe('on load', () => {
  it.each([
    [false, true],
    [true, false],
  ])('privacy_agreed %s: the "not agreed" line is logged: %s; no OAuth login is started', async (agreed, logged) => {
    // Set before the page opens, because the flag is read during load. readPrivacyAgreed accepts
    // nothing but the boolean true, so a missing flag would count as not agreed.
    fake().storage.set('privacy_agreed', agreed);
    await open();
    expect(fixture.console.lines.includes('用户未同意隐私协议，暂不获取微信登录信息')).toBe(logged);
    expect(fake().login.calls).toEqual([]);
    expect(fake().storage.get('wxopenidCode')).toBeUndefined();
  });
});
