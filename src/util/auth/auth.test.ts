/*
 * Checks the token store, the token refresh and the login guard against a scripted backend,
 * storage and UI. Each case puts a sign-in state into the fake storage, scripts the backend's or
 * the user's answer, runs the function and then compares what is stored, sent, logged and shown.
 * The refresh tests separate a refusal, which clears the sign-in, from a missing or malformed
 * answer, which keeps it. Tests of overlapping work hold the backend's answer behind a gate, so
 * that other calls or a new sign-in can happen while the refresh is still running.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../kit/http';
import type { ScriptedAnswer } from '../../kit/fakes';
import { gate, settle, useBackendFixture } from '../../config/request/testing';
import {
  ACCESS_TOKEN_EXPIRE,
  getAccessToken,
  getAccessTokenExpire,
  getRefreshToken,
  getUserInfo,
  isDebugUser,
  setToken,
  setUserInfo,
} from './token-store';
import { refreshAccessToken } from './refresh';
import { requireLogin } from './login-guard';

const HOUR = 3600_000;
const fixture = useBackendFixture(/AT-old|RT-old|AT-new|RT-new/);

/**
 * Filters the recorded calls anew each time it is used, so a test can count before and after a
 * further refresh.
 */
const refreshCalls = () =>
  fixture.fake.http.calls.map((c) => c.request as HttpRequest).filter((r) => r.url.endsWith('/system/auth/mp/refresh-token'));

/**
 * The expiry is a fixed time, so a test can check that the stored value is the one from the answer
 * and not one worked out from the clock.
 */
const newTokens = { accessToken: 'AT-new', refreshToken: 'RT-new', expiresTime: 1_900_000_000_000 };

describe('token and user store', () => {
  it('writes the three token keys and reads absent keys as the empty text', () => {
    expect([getAccessToken(), getRefreshToken(), getAccessTokenExpire()]).toEqual(['', '', '']);
    setToken({ accessToken: 'AT-old', refreshToken: 'RT-old', expiresTime: 123 });
    expect(fixture.fake.storage.get('ACCESS_TOKEN')).toBe('AT-old');
    expect(fixture.fake.storage.get('REFRESH_TOKEN')).toBe('RT-old');
    expect(fixture.fake.storage.get(ACCESS_TOKEN_EXPIRE)).toBe(123);
    // The whole list is compared, so an extra line logged by setToken would fail the test.
    expect(fixture.console.lines).toEqual(['✅ setToken 已写入:']);
  });

  // Only the number 1 makes a debug user; the text '1' does not. The null row stores nothing and
  // so covers an absent user record, while the empty object is stored as it is.
  it.each([
    [{ debugUser: 1 }, true],
    [{ debugUser: '1' }, false],
    [{}, false],
    [null, false],
  ])('isDebugUser with %j is %s', (user, expected) => {
    if (user) fixture.fake.storage.set('USER_INFO', user);
    expect(isDebugUser()).toBe(expected);
  });
});

describe('refreshAccessToken', () => {
  // The backend answered and said no, unlike a time-out, so this one must end the sign-in.
  const refusal: ScriptedAnswer = { body: { code: 1001, msg: '无效的刷新令牌' } };
  const cases: {
    name: string;
    /**
     * Left out, nothing is stored at all. expiresIn counts in ms from the moment the case runs, so
     * -1 has just expired, and the empty text is stored as it is.
     */
    stored?: { expiresIn: number | '' };
    forced: boolean;
    answer?: ScriptedAnswer;
    result: boolean;
    /**
     * The number of refresh requests expected; 0 shows that the result was reached without asking
     * the backend.
     */
    calls: number;
    /**
     * The sign-in expected afterwards. 'cleared' and 'none' look the same in storage, but
     * 'cleared' starts from a stored sign-in and 'none' from an empty store.
     */
    after: 'old' | 'new' | 'cleared' | 'none';
    log?: string;
  }[] = [
    { name: 'no refresh token, unforced', forced: false, result: false, calls: 0, after: 'none', log: '本地没有 refreshToken，需要重新登录' },
    { name: 'no refresh token, forced', forced: true, result: false, calls: 0, after: 'none', log: '本地没有 refreshToken，需要重新登录' },
    { name: 'unexpired, unforced: no call', stored: { expiresIn: HOUR }, forced: false, result: true, calls: 0, after: 'old' },
    { name: 'unexpired, forced: called anyway', stored: { expiresIn: HOUR }, forced: true, answer: { body: { code: 0, data: newTokens } }, result: true, calls: 1, after: 'new', log: 'token刷新成功' },
    { name: 'expired, unforced', stored: { expiresIn: -1 }, forced: false, answer: { body: { code: 0, data: newTokens } }, result: true, calls: 1, after: 'new' },
    { name: 'empty expiry counts as expired', stored: { expiresIn: '' }, forced: false, answer: { body: { code: 0, data: newTokens } }, result: true, calls: 1, after: 'new' },
    { name: 'answer without refreshToken', stored: { expiresIn: -1 }, forced: true, answer: { body: { code: 0, data: { accessToken: 'AT-new', expiresTime: 1 } } }, result: false, calls: 1, after: 'old', log: '刷新 token 接口返回异常' },
    { name: 'answer without data', stored: { expiresIn: -1 }, forced: true, answer: { body: { code: 0 } }, result: false, calls: 1, after: 'old', log: '刷新 token 接口返回异常' },
    { name: 'refused by the backend (silent text)', stored: { expiresIn: -1 }, forced: true, answer: refusal, result: false, calls: 1, after: 'cleared', log: '刷新 token 失败: 无效的刷新令牌' },
    { name: 'refused by the backend (401)', stored: { expiresIn: -1 }, forced: true, answer: { body: { code: 401 } }, result: false, calls: 1, after: 'cleared', log: '刷新 token 失败: 认证失败，无法访问系统资源' },
    { name: 'no answer: time-out keeps the sign-in', stored: { expiresIn: -1 }, forced: true, answer: { fail: 'timeout' }, result: false, calls: 1, after: 'old', log: '刷新 token 失败: 请求超时' },
    { name: 'no answer: network keeps the sign-in', stored: { expiresIn: -1 }, forced: true, answer: { fail: 'network' }, result: false, calls: 1, after: 'old', log: '刷新 token 失败: 网络连接失败' },
  ];

  it.each(cases)('$name', async ({ stored, forced, answer, result, calls, after, log }) => {
    if (stored) {
      fixture.fake.storage.set('ACCESS_TOKEN', 'AT-old');
      fixture.fake.storage.set('REFRESH_TOKEN', 'RT-old');
      fixture.fake.storage.set(ACCESS_TOKEN_EXPIRE, stored.expiresIn === '' ? '' : Date.now() + stored.expiresIn);
      // The user record is stored as well, because a refusal has to remove it together with the
      // tokens, while a successful refresh has to leave it alone.
      setUserInfo({ id: 9 });
    }
    // Rows without an answer expect no call, so nothing is scripted for them.
    if (answer) fixture.fake.http.on('POST', '/refresh-token', answer);
    await expect(refreshAccessToken(forced)).resolves.toBe(result);
    expect(refreshCalls()).toHaveLength(calls);
    if (calls) {
      const sent = refreshCalls()[0];
      expect(sent.data).toEqual({ refreshToken: 'RT-old' });
      // The refresh token travels in the body. The old access token must not be sent along, as it
      // may be the very thing that has expired.
      expect(sent.headers).not.toHaveProperty('Authorization');
    }
    const state = [getAccessToken(), getRefreshToken(), getUserInfo()];
    const expected = {
      old: ['AT-old', 'RT-old', { id: 9 }],
      new: ['AT-new', 'RT-new', { id: 9 }],
      cleared: ['', '', null],
      none: ['', '', null],
    }[after];
    expect(state).toEqual(expected);
    // The expiry must be replaced with the tokens; keeping the old one would make the new access
    // token look expired on the next check.
    if (after === 'new') expect(getAccessTokenExpire()).toBe(newTokens.expiresTime);
    if (log) expect(fixture.console.lines).toContain(log);
    // The refresh reports failure through its result and the log and opens no dialog, whatever the
    // outcome.
    expect(fixture.fake.ui.modals).toHaveLength(0);
  });

  it('overlapping refreshes, forced or not, share one call and its outcome', async () => {
    // Expired by 1 ms, so the unforced refreshes need the backend too and cannot simply return
    // true.
    setToken({ accessToken: 'AT-old', refreshToken: 'RT-old', expiresTime: Date.now() - 1 });
    // Holds back the answer until the three refreshes have been started; with an immediate answer
    // they might not overlap.
    const held = gate<ScriptedAnswer>();
    fixture.fake.http.on('POST', '/refresh-token', () => held.promise);
    const results = [refreshAccessToken(false), refreshAccessToken(true), refreshAccessToken(false)];
    await settle();
    held.open({ body: { code: 0, data: newTokens } });
    await expect(Promise.all(results)).resolves.toEqual([true, true, true]);
    // One request for three callers. The forced refresh in the middle joins the running one
    // instead of starting its own.
    expect(refreshCalls()).toHaveLength(1);
    // Once settled, the next forced refresh calls again.
    fixture.fake.http.on('POST', '/refresh-token', { body: { code: 0, data: newTokens } });
    // Forced, because the expiry just stored lies ahead and an unforced refresh would return true
    // without a call. The second request shows that the finished refresh is not reused.
    await refreshAccessToken(true);
    expect(refreshCalls()).toHaveLength(2);
  });
});

describe('requireLogin', () => {
  // token and user say what is stored, and stack lists the pages opened beforehand. confirm is the
  // user's answer to the dialog; left out, no answer is queued because no dialog is expected.
  const cases: {
    name: string;
    token?: boolean;
    user?: boolean;
    stack?: string[];
    confirm?: boolean;
    /**
     * Three outcomes: true when signed in, false once the dialog was answered either way, and
     * undefined when the sign-in page is already on the stack and nobody is asked.
     */
    result: boolean | undefined;
    dialog: boolean;
    relaunch: boolean;
  }[] = [
    { name: 'signed in', token: true, user: true, result: true, dialog: false, relaunch: false },
    { name: 'token without a user record, confirmed', token: true, confirm: true, result: false, dialog: true, relaunch: true },
    { name: 'user record without a token, cancelled', user: true, confirm: false, result: false, dialog: true, relaunch: false },
    { name: 'the sign-in page lower on the stack', stack: ['pages/register/index/phoneLogin', 'pages/register/index/phoneRegister'], result: undefined, dialog: false, relaunch: false },
  ];

  it.each(cases)('$name', async ({ token, user, stack, confirm, result, dialog, relaunch }) => {
    if (token) fixture.fake.storage.set('ACCESS_TOKEN', 'AT-old');
    if (user) setUserInfo({ id: 1 });
    if (stack) for (const route of stack) await fixture.fake.nav.push('/' + route);
    // Opening the stack's pages is recorded as navigation too. Emptying the record here leaves
    // just what requireLogin does for the comparison below.
    fixture.fake.nav.calls.length = 0;
    if (confirm !== undefined) fixture.fake.ui.modalAnswers.push(confirm);
    // False even when the user agrees to sign in: the action that asked for the login must not go
    // on, since the app is leaving for the sign-in page.
    await expect(requireLogin()).resolves.toBe(result);
    expect(fixture.fake.ui.modals).toEqual(
      dialog ? [{ title: '提示', content: '请先登录后再操作', showCancel: true, confirmText: '去登录', cancelText: '取消' }] : [],
    );
    expect(fixture.fake.nav.calls).toEqual(relaunch ? [{ op: 'relaunch', url: '/pages/register/index/phoneLogin' }] : []);
    // A relaunch replaces the stack, so the sign-in page ends up as its single entry.
    if (relaunch) expect(fixture.fake.nav.stack().map((p) => p.route)).toEqual(['pages/register/index/phoneLogin']);
    if (dialog) expect(fixture.console.lines).toContain('未登录');
    if (confirm === false) expect(fixture.console.lines).toContain('用户取消登录');
  });
});

describe('a sign-in that changes while the refresh call runs', () => {
  // Both answers belong to the old refresh token. Without a check against the current sign-in, the
  // first would store AT-new over the new tokens and the second would wipe them.
  it.each([
    ['a new sign-in is not overwritten by the old refresh answer', { body: { code: 0, data: newTokens } }],
    ['a new sign-in is not cleared by the old refusal', { body: { code: 1001, msg: '无效的刷新令牌' } }],
  ] as [string, ScriptedAnswer][])('%s', async (_name, answer) => {
    setToken({ accessToken: 'AT-old', refreshToken: 'RT-old', expiresTime: Date.now() - 1 });
    const held = gate<ScriptedAnswer>();
    fixture.fake.http.on('POST', '/refresh-token', () => held.promise);
    // Not awaited yet, because the answer is still held and the sign-in has to change in the
    // meantime.
    const result = refreshAccessToken(true);
    await settle();
    // Takes the place of the sign-in for which the refresh was sent, as when the user signs in
    // again during a slow request.
    setToken({ accessToken: 'AT-other', refreshToken: 'RT-other', expiresTime: Date.now() + HOUR });
    setUserInfo({ id: 2 });
    held.open(answer);
    // False even for the successful answer, because its tokens were not taken over.
    await expect(result).resolves.toBe(false);
    // Tokens and user record must be those of the new sign-in, untouched by either late answer.
    expect([getAccessToken(), getRefreshToken(), getUserInfo()]).toEqual(['AT-other', 'RT-other', { id: 2 }]);
  });
});
