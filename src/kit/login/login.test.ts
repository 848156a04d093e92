/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHttp, type FakeHttp } from '../fakes/fake-http';
import type { HttpRequest } from '../http';
import {
  LoginError,
  ONE_TAP_CARRIER_FAILED,
  ONE_TAP_NOT_CONFIGURED,
  ONE_TAP_REFUSED,
  ONE_TAP_UNAVAILABLE,
  createBrowserLogin,
  createCloudFunctions,
  createHttpCloudInvoker,
  maskPhone,
} from './index';

/**
 * Awaits a promise that must reject and hands back its LoginError. The closing throw stands
 * outside the try, so a promise that resolves fails the test with a plain Error instead of being
 * caught here.
 */
async function failureOf(promise: Promise<unknown>): Promise<LoginError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(LoginError);
    return err as LoginError;
  }
  throw new Error('expected a failure');
}

describe('cloud functions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Answers with the value after ms on the clock in force, which is the fake one in this block, so
  // a test decides the exact millisecond.
  const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  // The first function answers at 7999 ms, just inside the limit of 8000. The second resolves with
  // undefined at once, and only the box around the result keeps that apart from a time-out.
  it('an answer within the time passes through; one that answers nothing is not a time-out', async () => {
    const fns = createCloudFunctions(async (name) => (name === 'empty' ? (undefined as never) : later(7999, { data: { phoneNumber: '1' } })));
    const answer = fns.call('testLogin', {}, { timeout: 8000 });
    await vi.advanceTimersByTimeAsync(7999);
    await expect(answer).resolves.toEqual({ data: { phoneNumber: '1' } });
    await expect(fns.call('empty', {}, { timeout: 8000 })).resolves.toBeUndefined();
  });

  it('no answer within the time fails with TIMEOUT at that moment, whatever comes later', async () => {
    const fns = createCloudFunctions(() => later(8001, { data: {} }));
    let settled = false;
    // The handler is attached before the clock moves, so the rejection is already awaited when it
    // comes. The finally records the moment of settling without changing the outcome.
    const failure = failureOf(fns.call('testLogin', {}, { timeout: 8000 }).finally(() => (settled = true)));
    // At 7999 ms the call is still open and one more millisecond reaches the limit. The function
    // itself would answer at 8001, too late to count.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await failure).errCode).toBe('TIMEOUT');
  });

  it('the function\'s failure passes through', async () => {
    // The error keeps its own code 400 rather than being turned into TIMEOUT or FUNCTION_FAILED.
    const fns = createCloudFunctions(async () => {
      throw new LoginError(400, 'bad token');
    });
    expect(await failureOf(fns.call('testLogin', {}, { timeout: 8000 }))).toMatchObject({ errCode: 400, errMsg: 'bad token' });
  });
});

describe('the HTTP cloud', () => {
  let http: FakeHttp;
  beforeEach(() => (http = createFakeHttp()));
  // Calls the invoker directly, without the time-out wrapper, so 8000 is only passed on to the
  // HTTP request and real timers will do.
  const invoke = (name = 'testLogin') => createHttpCloudInvoker(http, 'http://cloud.test')(name, { access_token: 'a', openid: 'o' }, 8000);

  it('posts the data as JSON and gives the envelope\'s data', async () => {
    http.on('POST', '/cloud-function/testLogin', { body: { code: 0, msg: '', data: { phoneNumber: '13800000001' } } });
    await expect(invoke()).resolves.toEqual({ data: { phoneNumber: '13800000001' } });
    const sent = http.calls[0].request as HttpRequest;
    expect(sent).toMatchObject({ url: 'http://cloud.test/cloud-function/testLogin', method: 'POST', data: { access_token: 'a', openid: 'o' }, timeout: 8000 });
  });

  // One case for each failing path: an envelope with a non-zero code keeps its code and msg, a
  // body that is not an object reports the HTTP status, and a rejected request keeps the
  // transport's message. The last two share FUNCTION_FAILED.
  it.each([
    ['a refusal', { body: { code: 400, msg: '一键登录凭证无效或已过期', data: null } }, 400, '一键登录凭证无效或已过期'],
    ['a text page', { status: 502, body: '<html>Bad Gateway</html>' }, 'FUNCTION_FAILED', '云函数 testLogin 应答无法解析（HTTP 502）'],
    ['no answer', { fail: 'network' as const }, 'FUNCTION_FAILED', 'request:fail Network Error'],
  ])('%s fails with its code and text', async (_name, answer, errCode, errMsg) => {
    http.on('POST', '/cloud-function/testLogin', answer);
    expect(await failureOf(invoke())).toMatchObject({ errCode, errMsg });
  });
});

describe('one-tap login in the browser', () => {
  let http: FakeHttp;
  beforeEach(() => (http = createFakeHttp()));
  // A login that fails after confirmation leaves its sheet open, so the body is emptied to keep it
  // out of the next test.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Each call builds a separate instance with its own current sheet. A test that later closes the
  // sheet must therefore hold on to one instance.
  const demo = () => createBrowserLogin({ http, demoMode: true, oneTapProvider: 'carrier-one-tap', demoSimPhone: '13800000001' }).oneTap;
  const sheet = () => document.querySelector('.kit-auth-sheet') as HTMLElement | null;
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The sheet's module is imported on demand during login, so its appearance is polled for rather
  // than expected at once.
  const sheetShown = () => vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10000 });

  it('without demo mode there is no carrier', async () => {
    const oneTap = createBrowserLogin({ http, demoMode: false, oneTapProvider: 'carrier-one-tap', demoSimPhone: '' }).oneTap;
    expect((await failureOf(oneTap.preLogin('carrier-one-tap'))).errCode).toBe(ONE_TAP_UNAVAILABLE);
    expect((await failureOf(oneTap.login('carrier-one-tap'))).errCode).toBe(ONE_TAP_UNAVAILABLE);
    expect(http.calls).toHaveLength(0);
  });

  // The provider is compared before any sheet opens, so a foreign name rejects straight away with
  // the configuration error.
  it('the demo carrier answers for its own provider only', async () => {
    await expect(demo().preLogin('carrier-one-tap')).resolves.toBeUndefined();
    const failure = await failureOf(demo().preLogin('other'));
    expect(failure.errCode).toBe(ONE_TAP_NOT_CONFIGURED);
    expect(failure.errMsg).toContain('appid配置获取错误');
  });

  it('shows the masked number; confirming gets a token and keeps the sheet busy until it is closed', async () => {
    http.on('POST', '/demo-carrier/login', { body: { code: 0, data: { access_token: 'tok', openid: 'oid' } } });
    const oneTap = demo();
    const result = oneTap.login('carrier-one-tap');
    await sheetShown();
    expect(sheet()?.textContent).toContain('138****0001');
    (sheet()!.querySelector('.confirm') as HTMLElement).click();
    // Login completes while the sheet is still up, since closing it is left to the caller through
    // closeAuthView.
    await expect(result).resolves.toEqual({ authResult: { access_token: 'tok', openid: 'oid' } });
    expect((http.calls[0].request as HttpRequest).url).toBe('/demo-carrier/login');
    // Vue renders the busy flag in a later flush, so the loading button is looked for only after a
    // turn of the event loop.
    await tick();
    expect(sheet()?.querySelector('.van-button--loading')).not.toBeNull();
    oneTap.closeAuthView();
    // Removal need not be immediate, only done within 350 ms.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(sheet()).toBeNull();
  });

  // Refusal settles the decision with false, so login throws before the carrier is asked and no
  // request is recorded.
  it('closing the sheet refuses; a carrier without a number fails with its text', async () => {
    const oneTap = demo();
    const refused = oneTap.login('carrier-one-tap');
    await sheetShown();
    (sheet()!.querySelector('.close') as HTMLElement).click();
    expect((await failureOf(refused)).errCode).toBe(ONE_TAP_REFUSED);
    expect(http.calls).toHaveLength(0);
    // The old sheet must be gone first, or the next wait would find it and the click would land on
    // the wrong one.
    await vi.waitFor(() => expect(sheet()).toBeNull());

    // The envelope's 404 is not passed on: any non-zero code becomes ONE_TAP_CARRIER_FAILED, and
    // only the msg survives.
    http.on('POST', '/demo-carrier/login', { body: { code: 404, msg: '一键登录不可用', data: null } });
    const failed = oneTap.login('carrier-one-tap');
    await sheetShown();
    (sheet()!.querySelector('.confirm') as HTMLElement).click();
    expect(await failureOf(failed)).toMatchObject({ errCode: ONE_TAP_CARRIER_FAILED, errMsg: '一键登录不可用' });
  });

  // Eleven digits keep the first three and the last four; other text gives the generic label.
  it.each([
    ['13800000001', '138****0001'],
    ['', '本机号码'],
  ])('masks %j as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));
});
