/*
 * Exercises sign-in by SMS code and by one tap, token refresh and expiry, account deletion and
 * profile updates through the server's routes, mostly by envelope code and exact message. Every
 * test gets its own server and the same starting time, so send limits and spent tokens do not
 * carry over. Time passes only when a test adds to `clock`, which lets the expiry edges be hit to
 * the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { caller, signIn, startTestServer, type TestServer } from '../test-support';
import type { TokenSet } from './session';

const PHONE = '13912345678';
let clock = 1_750_000_000_000;
let server: TestServer;

beforeEach(async () => {
  // Set back before the server starts, since an earlier test may have moved it by a month.
  clock = 1_750_000_000_000;
  server = await startTestServer({ now: () => clock, demoMode: true, demoSimPhone: '13700000007' });
});
afterEach(() => server.close());

/**
 * Scene 31 is the sign-in code and 32 the deletion code. The answer is null when there is no
 * usable code for that pair.
 */
const devCode = async (mobile: string, scene = 31) =>
  (await caller(server.app).get<{ code: string | null }>('/__dev/sms', { mobile, scene })).data.code;

describe('SMS sign-in, refresh and deletion', () => {
  it('signs in by code, refreshes once per refresh token and deletes the account', async () => {
    const anon = caller(server.app);
    expect((await anon.post('/system/auth/app/sendSmsCode', { mobile: PHONE, scene: 31 })).code).toBe(0);
    const code = await devCode(PHONE);
    expect(code).toMatch(/^\d{6}$/);

    const login = await anon.post<TokenSet>('/system/auth/mp/loginOrRegister', { phone: PHONE, code, channel: 'app' });
    expect(login.code).toBe(0);
    // The clock has not moved since the start, so the expiry is exact: 1_750_000_000_000 +
    // 7_200_000 = 1_750_007_200_000.
    expect(login.data.expiresTime).toBe(clock + 2 * 3600_000);
    // A code is spent by its use.
    expect((await anon.post('/system/auth/mp/loginOrRegister', { phone: PHONE, code, channel: 'app' })).msg).toBe('验证码已过期，请重新获取');

    const me = await caller(server.app, login.data.accessToken).get<{ id: number; phone: string; mobile: string; debugUser: number }>(
      '/system/user/getCurrentUser',
    );
    expect(me.data).toMatchObject({ phone: PHONE, mobile: PHONE, debugUser: 0 });

    const refreshed = await anon.post<TokenSet>('/system/auth/mp/refresh-token', { refreshToken: login.data.refreshToken });
    expect(refreshed.code).toBe(0);
    expect(refreshed.data.refreshToken).not.toBe(login.data.refreshToken);
    // A phone whose answer was lost tries again at once: it gets the same pair.
    clock += 9_000;
    const retried = await anon.post('/system/auth/mp/refresh-token', { refreshToken: login.data.refreshToken });
    // The whole answer is equal, `expiresTime` included, although 9 s have passed: the retry
    // repeats the first result and issues nothing new.
    expect(retried).toEqual(refreshed);
    expect((await anon.post('/system/auth/mp/refresh-token', { refreshToken: 'never-issued' })).msg).toBe('无效的刷新令牌');

    const user = caller(server.app, refreshed.data.accessToken);
    // Only 9 s have passed since the sign-in code was sent, so without this step the next send
    // would meet the one-minute limit.
    clock += 61_000;
    expect((await user.post('/system/auth/app/sendSmsCode', { mobile: PHONE, scene: 32 })).code).toBe(0);
    // The trailing letter means this can never match a six-digit code by chance. The failed try
    // does not spend the real code, which deletes the account below.
    expect((await user.post('/system/auth/mp/delete-account', { phone: PHONE, code: '000000x' })).msg).toBe('验证码不正确');
    // A sign-in code does not delete an account.
    expect(await devCode(PHONE, 31)).toBeNull();
    const deletion = await user.post('/system/auth/mp/delete-account', { phone: PHONE, code: await devCode(PHONE, 32) });
    expect(deletion).toEqual({ code: 0, msg: '', data: true });
    expect((await user.get('/system/user/getCurrentUser')).code).toBe(401);
    // The refresh token is far from its expiry, so the refusal comes from the deletion.
    expect((await anon.post('/system/auth/mp/refresh-token', { refreshToken: refreshed.data.refreshToken })).msg).toBe('无效的刷新令牌');
  });

  it('ends the whole sign-in when a spent refresh token comes again later', async () => {
    const anon = caller(server.app);
    const login = await signIn(server.app, PHONE);
    // Builds a chain of three pairs: `login` and `first` are spent by refreshing, and only
    // `second` is still live.
    const first = (await anon.post<TokenSet>('/system/auth/mp/refresh-token', { refreshToken: login.refreshToken })).data;
    const second = (await anon.post<TokenSet>('/system/auth/mp/refresh-token', { refreshToken: first.refreshToken })).data;
    expect((await caller(server.app, second.accessToken).get('/system/user/getCurrentUser')).code).toBe(0);
    const other = await signIn(server.app, '13912345679');

    // Just past ten seconds; in the test above a repeat after 9 s still got the same pair.
    clock += 10_001;
    const replay = await anon.post('/system/auth/mp/refresh-token', { refreshToken: login.refreshToken });
    expect(replay).toEqual({ code: 400, msg: '无效的刷新令牌', data: null });
    // The replay of the oldest token also ends the newest pair, access tokens included, so whoever
    // holds any part of the chain must sign in again.
    for (const tokens of [first, second]) {
      expect((await caller(server.app, tokens.accessToken).get('/system/user/getCurrentUser')).code).toBe(401);
      expect((await anon.post('/system/auth/mp/refresh-token', { refreshToken: tokens.refreshToken })).msg).toBe('无效的刷新令牌');
    }
    // Within its retry time, too, a token already ended gives nothing.
    expect((await anon.post('/system/auth/mp/refresh-token', { refreshToken: first.refreshToken })).code).toBe(400);
    // Another sign-in stands.
    expect((await caller(server.app, other.accessToken).get('/system/user/getCurrentUser')).code).toBe(0);
    expect((await anon.post('/system/auth/mp/refresh-token', { refreshToken: other.refreshToken })).code).toBe(0);
  });

  it('expires access tokens, refresh tokens and codes by the clock', async () => {
    const tokens = await signIn(server.app, PHONE);
    // Lands exactly on the expiry, which already counts as expired.
    clock += 2 * 3600_000;
    expect((await caller(server.app, tokens.accessToken).get('/system/user/getCurrentUser')).code).toBe(401);
    // Together with the two hours above this passes the 30-day refresh lifetime. An expired token
    // has its own message, different from that of an unknown one.
    clock += 31 * 24 * 3600_000;
    expect((await caller(server.app).post('/system/auth/mp/refresh-token', { refreshToken: tokens.refreshToken })).msg).toBe('刷新令牌已过期');

    await caller(server.app).post('/system/auth/app/sendSmsCode', { mobile: PHONE, scene: 31 });
    const code = await devCode(PHONE);
    // Again the exact boundary: a code is no longer valid at five minutes.
    clock += 5 * 60_000;
    expect((await caller(server.app).post('/system/auth/mp/loginOrRegister', { phone: PHONE, code })).msg).toBe('验证码已过期，请重新获取');
  });

  it('sends at most one code per number a minute and stops guessing after five tries', async () => {
    const anon = caller(server.app);
    await anon.post('/system/auth/app/sendSmsCode', { mobile: PHONE, scene: 31 });
    // 59 s of the 60 have passed, hence the one second named in the message.
    clock += 59_000;
    expect(await anon.post('/system/auth/app/sendSmsCode', { mobile: PHONE, scene: 31 })).toEqual({
      code: 429,
      msg: '验证码发送过于频繁，请1秒后再试',
      data: null,
    });
    // The refused send leaves the earlier code in place, so this is still the first one.
    const code = (await devCode(PHONE)) as string;
    // Picks a guess that differs from the real code even if that happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) await anon.post('/system/auth/mp/loginOrRegister', { phone: PHONE, code: wrong });
    // The sixth try carries the right code and is still refused, so the limit blocks the code
    // itself and not just wrong guesses.
    expect((await anon.post('/system/auth/mp/loginOrRegister', { phone: PHONE, code })).msg).toBe('验证码错误次数过多，请重新获取');
  });

  // Each row is spread into `body` and `msg`, so the last one needs its inner array to send `[1,
  // 2]` as the body. The scene 32 row is well formed and fails only because this server has no
  // account for the number.
  it.each([
    [{ mobile: '12912345678', scene: 31 }, '手机号格式不正确'],
    [{ mobile: ' ', scene: 31 }, '手机号不能为空'],
    [{ mobile: 13912345678, scene: 31 }, '手机号必须是文本'],
    [{ mobile: PHONE, scene: 33 }, '不支持的验证码场景'],
    [{ mobile: PHONE, scene: 'x' }, '验证码场景必须是整数'],
    [{ mobile: PHONE, scene: 32 }, '该手机号尚未注册'],
    [[1, 2], '请求参数格式不正确'],
  ])('refuses the code request %j', async (body, msg) => {
    expect(await caller(server.app).post('/system/auth/app/sendSmsCode', body)).toEqual({ code: 400, msg, data: null });
  });
});

describe('one-tap sign-in', () => {
  const carrierLogin = async () =>
    (await caller(server.app).post<{ access_token: string; openid: string }>('/demo-carrier/login')).data;

  it('signs in the number that testLogin resolved within the last minute, once', async () => {
    const anon = caller(server.app);
    // Nothing has been resolved yet, so `consumeResolution` finds no row: knowing the number is
    // not enough.
    expect((await anon.post('/system/auth/app/quickLogin', { phone: '13700000007' })).msg).toBe('一键登录已失效，请重新登录');

    const carrier = await carrierLogin();
    const resolved = await anon.post('/cloud-function/testLogin', carrier);
    expect(resolved).toEqual({ code: 0, msg: '', data: { phoneNumber: '13700000007' } });
    // The first call set `used_at`, so the same token is refused although it has not expired.
    expect((await anon.post('/cloud-function/testLogin', carrier)).data).toBeNull();

    const tokens = await anon.post<TokenSet>('/system/auth/app/quickLogin', { phone: '13700000007' });
    expect(tokens.code).toBe(0);
    expect((await caller(server.app, tokens.data.accessToken).get<{ phone: string }>('/system/user/getCurrentUser')).data.phone).toBe(
      '13700000007',
    );
    // The successful sign-in deleted the resolution row.
    expect((await anon.post('/system/auth/app/quickLogin', { phone: '13700000007' })).code).toBe(400);

    await anon.post('/cloud-function/testLogin', await carrierLogin());
    // `consumeResolution` refuses an age above 60_000 ms, so 60_001 is the first that fails;
    // 60_000 would still sign in.
    clock += 60_001;
    expect((await anon.post('/system/auth/app/quickLogin', { phone: '13700000007' })).msg).toBe('一键登录已失效，请重新登录');
  });

  it('answers only in demo mode', async () => {
    // Has a SIM number but no demo mode, so the 404 is due to the mode alone. `afterEach` closes
    // only the shared server, hence the `finally`.
    const plain = await startTestServer({ demoSimPhone: '13700000007' });
    try {
      expect(await caller(plain.app).post('/demo-carrier/login')).toEqual({ code: 404, msg: '接口不存在', data: null });
    } finally {
      await plain.close();
    }
  });

  it('refuses a carrier token with another openid', async () => {
    const carrier = await carrierLogin();
    // The token is fresh and unspent, leaving the openid as the only mismatch.
    const answer = await caller(server.app).post('/cloud-function/testLogin', { ...carrier, openid: 'other' });
    expect(answer).toEqual({ code: 400, msg: '一键登录凭证无效或已过期', data: null });
  });
});

describe('profile', () => {
  it('updates the record and refuses bad fields', async () => {
    const user = caller(server.app, (await signIn(server.app, PHONE)).accessToken);
    // `sex` goes in as text and is expected back as the number 2.
    const form = { nickname: '小舟', phone: PHONE, sex: '2', birthday: '2001-03-07', height: 170, weight: 65.5, jobType: '学生', idCard: '' };
    expect((await user.post('/system/user/updateProfile', form)).code).toBe(0);
    expect((await user.get('/system/user/getCurrentUser')).data).toMatchObject({
      nickname: '小舟',
      sex: 2,
      birthday: '2001-03-07',
      height: 170,
      weight: 65.5,
      jobType: '学生',
    });
    // Each entry changes one field of the accepted form, so its message belongs to that field.
    // 2001-02-30 has the right shape but is no real day.
    const refused = [
      [{ ...form, nickname: '  ' }, '昵称不能为空'],
      [{ ...form, phone: '13900000000' }, '手机号不能在此修改'],
      [{ ...form, birthday: '2001-02-30' }, '生日不是有效的日期'],
      [{ ...form, height: 'tall' }, '身高必须是数字'],
      [{ ...form, sex: 3 }, '请选择性别'],
      [{ ...form, avatar: 'javascript:alert(1)' }, '头像地址格式不正确'],
    ] as const;
    for (const [body, msg] of refused) expect((await user.post('/system/user/updateProfile', body)).msg).toBe(msg);
    // Null and an empty text both clear a measurement, replacing the 170 and 65.5 stored above.
    expect((await user.post('/system/user/updateProfile', { ...form, height: null, weight: '' })).code).toBe(0);
    expect((await user.get('/system/user/getCurrentUser')).data).toMatchObject({ height: null, weight: null });
  });
});
