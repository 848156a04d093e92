/*
 * Drives requestService against a scripted fake kit and checks what a caller or user can observe:
 * the settled value, the toasts and dialogs, the navigation and the requests sent. A test scripts
 * its answers first, stores tokens if it needs them, makes the call and then reads the fake's
 * records. Token-store state decides whether a bearer token goes out and which way a 401 is
 * handled, so it has to be set before the call. Expiry checks run after the call that scheduled
 * them, which is why some tests settle before counting requests. The fixture's own clean-up
 * settles once more and searches the captured console text for tokens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpRequest } from '../../kit/http';
import type { ScriptedAnswer } from '../../kit/fakes';
import { setToken, setUserInfo, getAccessToken, getUserInfo } from '../../util/auth/token-store';
import { requestService } from './service';
import { PROD, gate, settle, useBackendFixture } from './testing';

const HOUR = 3600_000;
/**
 * Both sign-in tokens match the fixture's pattern, so a token printed to the console fails the
 * test that printed it.
 */
const ACCESS = 'AT-secret-aaaa';
const REFRESH = 'RT-secret-bbbb';

/**
 * The pattern also covers the refreshed pair AT-new and RT-new. A test that introduces another
 * token value must extend it, or the log check will not notice that value.
 */
const fixture = useBackendFixture(/AT-secret|RT-secret|AT-new|RT-new/);

/**
 * The life is counted from now and may be negative: signIn(-1000) stores a token that expired a
 * second ago, which gives the scheduled check a reason to refresh.
 */
function signIn(expiresIn = HOUR) {
  setToken({ accessToken: ACCESS, refreshToken: REFRESH, expiresTime: Date.now() + expiresIn });
  setUserInfo({ id: 1, nickname: '小舟' });
}

/**
 * Read afresh on each use, in sending order, refresh calls included. Index 0 is therefore the call
 * under test, because its refresh can only follow it.
 */
const requests = () => fixture.fake.http.calls.map((c) => c.request as HttpRequest);
const refreshCalls = () => requests().filter((r) => r.url.endsWith('/refresh-token'));

/**
 * Turns a rejection into a plain value. A concurrent call gets its handler at once this way, so
 * its rejection is not reported as unhandled while the test awaits something else.
 */
async function outcome(promise: Promise<unknown>) {
  try {
    return { value: await promise };
  } catch (failure) {
    return { failure };
  }
}

describe('answers', () => {
  const X = { n: 1 };
  // A row without failure must resolve, and a row without toast must show nothing, which is how
  // silent failures differ from shown ones. Number 0 is falsy and falls back to the success code,
  // while the text "0" is truthy, stays as it is and fails the strict comparison. The silent texts
  // are compared before the code, so even a code 0 answer fails when its msg is one of them.
  const cases: { name: string; answer: ScriptedAnswer; value?: unknown; failure?: string; toast?: string }[] = [
    { name: 'code 0', answer: { body: { code: 0, data: X } }, value: X },
    { name: 'no code', answer: { body: { data: X } }, value: X },
    { name: 'code 200', answer: { body: { code: 200, data: X } }, value: X },
    { name: 'HTTP status is not looked at', answer: { status: 500, body: { code: 0, data: X } }, value: X },
    { name: 'code 500 is silent', answer: { body: { code: 500, msg: '服务器炸了' } }, failure: '点太快了' },
    { name: 'fixed text before msg', answer: { body: { code: 403, msg: '别的' } }, failure: '当前操作没有权限', toast: '当前操作没有权限' },
    { name: 'code 404', answer: { body: { code: 404 } }, failure: '访问资源不存在', toast: '访问资源不存在' },
    { name: 'other code with msg', answer: { body: { code: 1002, msg: '手机号已注册' } }, failure: '手机号已注册', toast: '手机号已注册' },
    { name: 'other code, empty msg', answer: { body: { code: 1002, msg: '' } }, failure: '系统未知错误，请反馈给管理员', toast: '系统未知错误，请反馈给管理员' },
    { name: 'text "0" is a failure code', answer: { body: { code: '0', data: X } }, failure: '系统未知错误，请反馈给管理员', toast: '系统未知错误，请反馈给管理员' },
    { name: 'success with a silent msg', answer: { body: { code: 0, msg: '获取预警信息失败', data: X } }, failure: '获取预警信息失败' },
    { name: 'proxy text page', answer: { status: 502, body: '<html>Bad Gateway</html>' }, failure: '系统未知错误，请反馈给管理员', toast: '系统未知错误，请反馈给管理员' },
    { name: 'empty body', answer: { status: 200, body: '' }, failure: '系统未知错误，请反馈给管理员', toast: '系统未知错误，请反馈给管理员' },
    { name: 'null body', answer: { body: null }, failure: '系统未知错误，请反馈给管理员', toast: '系统未知错误，请反馈给管理员' },
    { name: 'array body', answer: { body: [1, 2] }, failure: '系统未知错误，请反馈给管理员', toast: '系统未知错误，请反馈给管理员' },
    ...[
      '无效的刷新令牌',
      '刷新令牌已过期',
      '不支持该授权类型',
      '(签名校验失败,可能是 secretKey 错误或 timestamp/nonce 无效)',
      '获取预警信息失败',
    ].map((msg) => ({ name: `silent "${msg}"`, answer: { body: { code: 1001, msg } }, failure: msg })),
  ];

  it.each(cases)('$name', async ({ answer, value, failure, toast }) => {
    fixture.fake.http.on('GET', '/x', answer);
    const result = await outcome(requestService.get({ url: '/x' }));
    expect(result).toEqual(failure === undefined ? { value } : { failure });
    // Failures judged from an answer carry a duration of 3000; those without an answer carry no
    // duration. The exact match keeps the two apart.
    expect(fixture.fake.ui.toasts).toEqual(toast ? [{ title: toast, icon: 'none', duration: 3000 }] : []);
  });

  // Unlike get and post, request does not unwrap data. The lower-case method also shows that the
  // name is upper-cased before sending, since the answer is scripted for POST.
  it('request completes with the whole envelope', async () => {
    fixture.fake.http.on('POST', '/x', { body: { code: 0, msg: '', data: 5 } });
    await expect(requestService.request({ url: '/x', method: 'post' })).resolves.toEqual({ code: 0, msg: '', data: 5 });
  });

  it.each([
    ['request:fail timeout', '请求超时'],
    ['request:fail Network Error', '网络连接失败'],
    ['request:fail abort', '网络异常,请检查网络'],
  ])('no answer (%s) fails with %s and shows it', async (errMsg, text) => {
    // Throwing from the handler makes the transport itself reject, so the text comes from the
    // error and no body is ever judged.
    fixture.fake.http.on('GET', '/x', () => {
      throw new HttpTransportError(errMsg);
    });
    await expect(requestService.get({ url: '/x' })).rejects.toBe(text);
    expect(fixture.fake.ui.toasts).toEqual([{ title: text, icon: 'none' }]);
  });

  // The path is checked before headers are built or the transport is touched, so neither a request
  // nor a toast results.
  it('an empty path fails and sends nothing', async () => {
    await expect(requestService.post({ url: '' })).rejects.toBe('请求 URL 不能为空');
    expect(fixture.fake.http.calls).toHaveLength(0);
    expect(fixture.fake.ui.toasts).toHaveLength(0);
  });
});

describe('what goes out', () => {
  beforeEach(() => fixture.fake.http.on('GET', '', { body: { code: 0 } }));

  it('a GET: address, query data, no-cache, bearer, time-out', async () => {
    signIn();
    fixture.fake.http.on('GET', '/system/watch/page', { body: { code: 0 } });
    await requestService.get({ url: '/system/watch/page', data: { pageNo: 1 }, headers: { 'X-Extra': 'y' } });
    // The whole request is compared, so an extra header, a lost caller header or a changed
    // time-out fails here.
    expect(requests()[0]).toEqual({
      url: PROD + '/app-api/system/watch/page',
      method: 'GET',
      data: { pageNo: 1 },
      headers: { 'X-Extra': 'y', Authorization: 'Bearer ' + ACCESS, 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      timeout: 30000,
    });
  });

  // The bearer token depends on the path and on isToken. Having Login in the path is not enough to
  // drop it, as /x/Login shows, and isToken: true acts as if it were left out; only false removes
  // the token.
  it.each([
    { url: '/system/user/updateProfile', headers: {}, bearer: true },
    { url: '/system/auth/app/quickLogin', headers: {}, bearer: true },
    { url: '/system/auth/mp/loginOrRegister', headers: {}, bearer: false },
    { url: '/system/auth/mp/refresh-token', headers: {}, bearer: false },
    { url: '/x/Login', headers: {}, bearer: true },
    { url: '/x', headers: { isToken: false }, bearer: false },
    { url: '/x', headers: { isToken: true }, bearer: true },
  ])('POST $url $headers: bearer $bearer, no isToken, no cache headers', async ({ url, headers, bearer }) => {
    signIn();
    fixture.fake.http.on('POST', url, { body: { code: 0 } });
    await requestService.post({ url, data: { a: 1 }, headers });
    const sent = requests()[0];
    expect(sent.method).toBe('POST');
    expect(sent.data).toEqual({ a: 1 });
    expect(sent.headers).toEqual(bearer ? { Authorization: 'Bearer ' + ACCESS } : {});
  });

  it('without a stored token: no bearer and no expiry check', async () => {
    fixture.fake.http.on('POST', '/x', { body: { code: 0 } });
    // An expiry of 0 with a refresh token present would give a check cause to refresh, so the
    // single request proves that no check was scheduled.
    setToken({ accessToken: '', refreshToken: REFRESH, expiresTime: 0 });
    await requestService.post({ url: '/x' });
    // Without this wait the count would be taken before a scheduled check had its chance to run.
    await settle();
    expect(requests()).toHaveLength(1);
    expect(requests()[0].headers).toEqual({});
    expect(requests()[0].data).toEqual({});
  });

  it('every authenticated call schedules its own unforced check after the current work', async () => {
    signIn(-1000);
    fixture.fake.http.on('GET', '/x', { body: { code: 0 } });
    fixture.fake.http.on('POST', '/refresh-token', { body: { code: 0, data: { accessToken: 'AT-new', refreshToken: 'RT-new', expiresTime: Date.now() + HOUR } } });
    await requestService.get({ url: '/x' });
    // Still zero here: the call finishes without waiting for its check, although the token has
    // already expired.
    expect(refreshCalls()).toHaveLength(0);
    await settle();
    expect(refreshCalls()).toHaveLength(1);
    expect(refreshCalls()[0].data).toEqual({ refreshToken: REFRESH });
    expect(getAccessToken()).toBe('AT-new');
  });

  it('a form-encoded POST sends its entries as text in key order', async () => {
    fixture.fake.http.on('POST', '/form', { body: { code: 0 } });
    await requestService.post({
      url: '/form',
      data: { b: '中 x&y', a: 1 },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // Key order is insertion order, so b stays before a. Values are percent-encoded as UTF-8: 中
    // becomes %E4%B8%AD, the space %20 rather than a plus sign, and & becomes %26, so it cannot
    // split the entry.
    expect(requests()[0].data).toBe('b=%E4%B8%AD%20x%26y&a=1');
  });
});

describe('401', () => {
  // No HTTP status is scripted: the code inside the body alone makes this a 401.
  const unauthorized: ScriptedAnswer = { body: { code: 401, msg: 'token 过期' } };
  const refreshed: ScriptedAnswer = {
    body: { code: 0, data: { accessToken: 'AT-new', refreshToken: 'RT-new', expiresTime: Date.now() + HOUR } },
  };

  it('with a refresh token: one forced refresh, the call fails, no dialog, not repeated', async () => {
    // The token still has an hour to run, so the refresh comes from the 401 and not from its
    // expiry.
    signIn();
    fixture.fake.http.on('GET', '/x', unauthorized);
    fixture.fake.http.on('POST', '/refresh-token', refreshed);
    await expect(requestService.get({ url: '/x' })).rejects.toBe('认证失败，无法访问系统资源');
    expect(refreshCalls()).toHaveLength(1);
    expect(requests().filter((r) => r.url.endsWith('/x'))).toHaveLength(1);
    // Readable without settling, because the failing call awaits the refresh before it rejects.
    expect(getAccessToken()).toBe('AT-new');
    expect(fixture.fake.ui.modals).toHaveLength(0);
    expect(fixture.fake.ui.toasts).toHaveLength(0);
  });

  it('two concurrent 401s make one refresh call; the second fails at once', async () => {
    signIn();
    // Holds the refresh open so that the second 401 arrives while the first is still recovering.
    const held = gate<ScriptedAnswer>();
    fixture.fake.http.on('GET', '/x', unauthorized);
    fixture.fake.http.on('POST', '/refresh-token', () => held.promise);
    const first = outcome(requestService.get({ url: '/x' }));
    const second = outcome(requestService.get({ url: '/x' }));
    // Awaited before the gate opens: if the second call waited for the refresh, the test would
    // hang here until its time-out.
    await expect(second).resolves.toEqual({ failure: '认证失败，无法访问系统资源' });
    held.open(refreshed);
    await expect(first).resolves.toEqual({ failure: '认证失败，无法访问系统资源' });
    await settle();
    expect(refreshCalls()).toHaveLength(1);
  });

  it('a 401 while an unforced refresh is in flight shares that refresh call', async () => {
    signIn(-1000);
    // Two gates fix the order: the expired token starts an unforced refresh, which is held, and
    // only then does /x receive its 401.
    const held = gate<ScriptedAnswer>();
    const answerLater = gate<ScriptedAnswer>();
    fixture.fake.http.on('GET', '/x', () => answerLater.promise);
    fixture.fake.http.on('POST', '/refresh-token', () => held.promise);
    const call = outcome(requestService.get({ url: '/x' }));
    await settle();
    expect(refreshCalls()).toHaveLength(1);
    answerLater.open(unauthorized);
    // Lets the 401 path reach the refresh while that is still held; otherwise the overlap would
    // not be certain.
    await settle();
    held.open(refreshed);
    await expect(call).resolves.toEqual({ failure: '认证失败，无法访问系统资源' });
    expect(refreshCalls()).toHaveLength(1);
    expect(getAccessToken()).toBe('AT-new');
  });

  it('a 401 to the refresh call fails that refresh and signs out, without waiting on itself', async () => {
    signIn();
    fixture.fake.http.on('GET', '/x', unauthorized);
    fixture.fake.http.on('POST', '/refresh-token', unauthorized);
    await expect(requestService.get({ url: '/x' })).rejects.toBe('认证失败，无法访问系统资源');
    // A second call would mean that the refresh's own 401 had started another refresh.
    expect(refreshCalls()).toHaveLength(1);
    expect(getAccessToken()).toBe('');
    expect(getUserInfo()).toBeNull();
    expect(fixture.fake.ui.modals).toHaveLength(0);
  });

  it.each([
    { name: 'token and user but no refresh token', token: ACCESS, user: true },
    { name: 'nothing stored', token: '', user: false },
  ])('no refresh token ($name): sign-in cleared, the guard asks, the call fails', async ({ token, user }) => {
    setToken({ accessToken: token, refreshToken: '', expiresTime: Date.now() + HOUR });
    if (user) setUserInfo({ id: 1 });
    // Queued beforehand because the dialog opens while the call is still pending; confirming it
    // leads to the relaunch checked below.
    fixture.fake.ui.modalAnswers.push(true);
    fixture.fake.http.on('GET', '/x', unauthorized);
    await expect(requestService.get({ url: '/x' })).rejects.toBe('认证失败，无法访问系统资源');
    expect(getAccessToken()).toBe('');
    expect(getUserInfo()).toBeNull();
    expect(fixture.fake.ui.modals).toHaveLength(1);
    expect(fixture.fake.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/register/index/phoneLogin' }]);
    expect(refreshCalls()).toHaveLength(0);
  });

  it('a guard that fails by an error is run again and the call still fails with the text', async () => {
    fixture.fake.http.on('GET', '/x', unauthorized);
    // The first dialog is confirmed and its relaunch rejects, so the guard runs again. The second
    // is declined, which leaves two dialogs but one relaunch.
    fixture.fake.ui.modalAnswers.push(true, false);
    const relaunch = vi.spyOn(fixture.fake.nav, 'relaunch').mockRejectedValueOnce(new Error('no page host'));
    await expect(requestService.get({ url: '/x' })).rejects.toBe('认证失败，无法访问系统资源');
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(fixture.fake.ui.modals).toHaveLength(2);
    // The flag was cleared: the next 401 runs the guard again.
    await expect(requestService.get({ url: '/x' })).rejects.toBe('认证失败，无法访问系统资源');
    expect(fixture.fake.ui.modals).toHaveLength(3);
  });
});

it('an uninitialised client says so instead of sending without its refresh', async () => {
  // Fresh module instances start without the hooks that the fixture wired. The kit, service and
  // token store are all imported after the reset so that they share one new set; the functions
  // imported at the top belong to the old one.
  vi.resetModules();
  (await import('../../kit/fakes')).installFakeKit();
  const fresh = await import('./service');
  const tokens = await import('../../util/auth/token-store');
  // A stored access token is needed, since a call without one adds no bearer token and schedules
  // no check.
  tokens.setToken({ accessToken: ACCESS, refreshToken: REFRESH, expiresTime: 0 });
  await expect(fresh.requestService.get({ url: '/x' })).rejects.toThrow(/initBackendAccess/);
});
