/*
 * Checks the auth, watch and common API objects against a scripted fake backend. The request tests
 * first script an answer, then make the call, then read what the fake recorded: requests, toasts,
 * loading overlay and dialogs. A table covers verb, address and data of the plain endpoints; a
 * second one covers how an upload's answer turns into a value or a rejection text. Picture
 * addresses need no answer, since they are built from the current environment alone. Work that
 * runs on after a call has settled is awaited with `settle` before it is counted.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, UploadRequest } from '../kit/http';
import type { ScriptedAnswer } from '../kit/fakes';
import { DEV, PROD, settle, useBackendFixture } from '../config/request/testing';
import { setToken, setUserInfo } from '../util/auth/token-store';
import { setCurrentEnv } from '../util/env';
import { authApi } from './auth-api';
import { watchApi } from './watch-api';
import { commonApi, getImageBaseUrl, getImageUrl } from './common-api';

/**
 * Shared by all tests below, which rely on starting with no recorded calls and the production
 * environment: they read `calls[0]`, expect exact totals and compare against PROD, even after a
 * test that switched to dev.
 */
const fixture = useBackendFixture(/AT-upload/);

describe('endpoints', () => {
  // Passed in and expected back as the same object, so the row shows that updateProfile forwards
  // the record whole.
  const profile = { id: 3, nickname: '阿舟', sex: 1 };
  // `url` is the part after `/app-api`, and `data` is `{}` where the call passes none. The
  // set-primary and unbind rows expect the id twice, in the query string and in the data. Only the
  // query copy is percent-encoded: '7&x=1 ?' becomes 7%26x%3D1%20%3F there, which keeps its & and
  // = from starting a second parameter, while the data holds the raw text.
  const cases: { name: string; call: () => Promise<unknown>; method: string; url: string; data: unknown }[] = [
    { name: 'authApi.test', call: () => authApi.test(), method: 'GET', url: '/system/auth/app/test', data: {} },
    { name: 'authApi.quickLogin', call: () => authApi.quickLogin('13800000000'), method: 'POST', url: '/system/auth/app/quickLogin', data: { phone: '13800000000' } },
    { name: 'authApi.loginByPhoneCode', call: () => authApi.loginByPhoneCode({ phone: '1', code: '2' }), method: 'POST', url: '/system/auth/mp/login-by-phone-code', data: { phone: '1', code: '2' } },
    { name: 'authApi.sendSmsCode', call: () => authApi.sendSmsCode({ mobile: '13800000000', scene: 31 }), method: 'POST', url: '/system/auth/app/sendSmsCode', data: { mobile: '13800000000', scene: 31 } },
    { name: 'authApi.loginOrRegister', call: () => authApi.loginOrRegister({ phone: '138', code: '123456', channel: 'app' }), method: 'POST', url: '/system/auth/mp/loginOrRegister', data: { phone: '138', code: '123456', channel: 'app' } },
    { name: 'authApi.getCurrentUser', call: () => authApi.getCurrentUser(), method: 'GET', url: '/system/user/getCurrentUser', data: {} },
    { name: 'authApi.refreshToken', call: () => authApi.refreshToken('r'), method: 'POST', url: '/system/auth/mp/refresh-token', data: { refreshToken: 'r' } },
    { name: 'authApi.getDictData', call: () => authApi.getDictData(), method: 'GET', url: '/system/dict-data/type', data: {} },
    { name: 'authApi.updateProfile', call: () => authApi.updateProfile(profile), method: 'POST', url: '/system/user/updateProfile', data: profile },
    { name: 'authApi.deleteAccount', call: () => authApi.deleteAccount({ phone: '138', code: '1' }), method: 'POST', url: '/system/auth/mp/delete-account', data: { phone: '138', code: '1' } },
    { name: 'watchApi.getPrimary', call: () => watchApi.getPrimary(), method: 'GET', url: '/system/watch/getPrimary', data: {} },
    { name: 'watchApi.getPages', call: () => watchApi.getPages({ pageNo: 1, pageSize: 10 }), method: 'GET', url: '/system/watch/page', data: { pageNo: 1, pageSize: 10 } },
    { name: 'watchApi.setPrimary', call: () => watchApi.setPrimary({ watchId: 7 }), method: 'POST', url: '/system/watch/set-primary?watchId=7', data: { watchId: 7 } },
    { name: 'watchApi.setPrimary off', call: () => watchApi.setPrimary({ watchId: 7, isPrimary: 0 }), method: 'POST', url: '/system/watch/set-primary?watchId=7', data: { watchId: 7, isPrimary: 0 } },
    { name: 'watchApi.unbind encodes the id', call: () => watchApi.unbind({ watchId: '7&x=1 ?' }), method: 'POST', url: '/system/watch/unbind?watchId=7%26x%3D1%20%3F', data: { watchId: '7&x=1 ?' } },
    { name: 'watchApi.add', call: () => watchApi.add({ watchMac: 'AABBCCDDEEFF', isPrimary: 1 }), method: 'POST', url: '/system/watch/add', data: { watchMac: 'AABBCCDDEEFF', isPrimary: 1 } },
    { name: 'commonApi.recentIndexData', call: () => commonApi.recentIndexData(), method: 'GET', url: '/system/motion/home', data: {} },
  ];

  it.each(cases)('$name: $method $url', async ({ call, method, url, data }) => {
    // The promise must yield the bare 'answer', so the client has to unwrap the code/data
    // envelope.
    fixture.fake.http.enqueue({ body: { code: 0, data: 'answer' } });
    await expect(call()).resolves.toBe('answer');
    expect(fixture.fake.http.calls).toHaveLength(1);
    const sent = fixture.fake.http.calls[0].request as HttpRequest;
    expect([sent.method, sent.url, sent.data]).toEqual([method, PROD + '/app-api' + url, data]);
  });
});

describe('getImageUrl', () => {
  const base = PROD + '/fen-app/images/';
  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['HTTPS://cdn.test/a.png', base + 'HTTPS://cdn.test/a.png'],
    ['static/imgs/home1.png', base + 'static/imgs/home1.png'],
    ['/static/imgs/home1.png', base + 'static/imgs/home1.png'],
    ['//static/imgs/home1.png', base + 'static/imgs/home1.png'],
  ])('%j gives %j', (path, expected) => {
    expect(getImageUrl(path)).toBe(expected);
  });

  // Holds only while the base address is read on each call; a copy taken at import would still
  // give the production address after the switch.
  it('follows an environment switch at once', () => {
    expect(getImageBaseUrl()).toBe(PROD + '/fen-app/images/');
    setCurrentEnv('dev');
    expect(getImageUrl('/static/imgs/arrow-right.png')).toBe(DEV + '/fen-app/images/static/imgs/arrow-right.png');
    expect(commonApi.getImageBaseUrl()).toBe(DEV + '/fen-app/images/');
  });
});

describe('uploadFile', () => {
  // Each row sets either `value` or `failure`. A missing `toast` or `dialog` asserts that none
  // appears: a 401 leaves the message to the dialog, and an unreadable body rejects without any
  // toast.
  const cases: {
    name: string;
    answer: ScriptedAnswer;
    value?: string;
    /**
     * The rejection is this plain string, not an Error, so callers can't read a `message` from it.
     */
    failure?: string;
    toast?: string;
    dialog?: boolean;
  }[] = [
    { name: 'code 0 completes with the address', answer: { body: { code: 0, data: 'https://files.test/a.png' } }, value: 'https://files.test/a.png' },
    { name: 'code 200 is not success', answer: { body: { code: 200, msg: '', data: 'x' } }, failure: '系统未知错误，请反馈给管理员', toast: '系统未知错误，请反馈给管理员' },
    { name: 'no code is not success', answer: { body: { data: 'x' } }, failure: '系统未知错误，请反馈给管理员', toast: '系统未知错误，请反馈给管理员' },
    { name: 'msg before the fixed text', answer: { body: { code: 403, msg: '文件太大' } }, failure: '文件太大', toast: '文件太大' },
    { name: 'fixed text without msg', answer: { body: { code: 404 } }, failure: '访问资源不存在', toast: '访问资源不存在' },
    { name: 'code 500 is shown (no silent texts here)', answer: { body: { code: 500 } }, failure: '点太快了', toast: '点太快了' },
    { name: '401 with msg opens the guard', answer: { body: { code: 401, msg: '登录过期' } }, failure: '登录过期', dialog: true },
    { name: '401 without msg', answer: { body: { code: 401 } }, failure: '认证失败，无法访问系统资源', dialog: true },
    { name: 'JSON text from the platform is parsed', answer: { body: '{"code":0,"data":"u"}' }, value: 'u' },
    { name: 'a body that is not JSON', answer: { status: 502, body: '<html>' }, failure: '响应数据解析失败' },
    { name: 'an empty body', answer: { body: '' }, failure: '响应数据解析失败' },
    { name: 'no answer', answer: { fail: 'network' }, failure: '网络异常', toast: '网络异常' },
    { name: 'time-out', answer: { fail: 'timeout' }, failure: '网络异常', toast: '网络异常' },
  ];

  it.each(cases)('$name', async ({ answer, value, failure, toast, dialog }) => {
    // Valid for another hour (3,600,000 ms), which keeps the expired-token path, tested on its own
    // below, out of these rows.
    setToken({ accessToken: 'AT-upload', refreshToken: 'RT-upload', expiresTime: Date.now() + 3600_000 });
    fixture.fake.http.on('UPLOAD', '/infra/file/upload', answer);
    // Both outcomes become tagged objects, so a promise that resolves with an error text can't
    // pass for one that rejects with it.
    const result = await commonApi.uploadFile('blob:avatar', 'avatar').then(
      (v) => ({ value: v }),
      (f: unknown) => ({ failure: f }),
    );
    expect(result).toEqual(failure === undefined ? { value } : { failure });
    // Compares the whole list, so a second toast fails too. Uploads show theirs without a
    // `duration`.
    expect(fixture.fake.ui.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : []);
    // Shown once and down again on every row, failures included, because the upload hides it in a
    // `finally`.
    expect(fixture.fake.ui.loadingShown).toBe(1);
    expect(fixture.fake.ui.loading).toBe(false);
    // The upload starts the sign-in guard on a 401 without awaiting it, so the rejection can
    // arrive before the dialog. Counting at once could miss a dialog, or pass a row that wrongly
    // opens one.
    await settle();
    expect(fixture.fake.ui.modals).toHaveLength(dialog ? 1 : 0);
    const uploads = fixture.fake.http.calls.filter((c) => c.kind === 'upload');
    expect(uploads).toHaveLength(1);
    // Exact match of the upload: the folder travels as the form field `path`, `name` is the file's
    // own field, and the time-out is in milliseconds.
    expect(uploads[0].request).toEqual({
      url: PROD + '/app-api/infra/file/upload',
      file: 'blob:avatar',
      name: 'file',
      formData: { path: 'avatar' },
      headers: { Authorization: 'Bearer AT-upload' },
      timeout: 60000,
    });
  });

  // The page has to be on the stack before the upload, as the guard looks at it when the 401
  // arrives. The caller still gets the rejection text; only the dialog is left out.
  it('a 401 with the sign-in page on the stack shows nothing', async () => {
    await fixture.fake.nav.push('/pages/register/index/phoneLogin');
    fixture.fake.http.on('UPLOAD', '/infra/file/upload', { body: { code: 401 } });
    await expect(commonApi.uploadFile('blob:a')).rejects.toBe('认证失败，无法访问系统资源');
    await settle();
    expect(fixture.fake.ui.modals).toHaveLength(0);
    expect(fixture.fake.ui.toasts).toHaveLength(0);
  });

  // Passing `undefined` as the folder selects its default '', while the third argument turns the
  // overlay off.
  it('without loading, without a token: no overlay, no bearer, empty folder, no refresh check', async () => {
    fixture.fake.http.on('UPLOAD', '/infra/file/upload', { body: { code: 0, data: 'u' } });
    await expect(commonApi.uploadFile('blob:a', undefined, false)).resolves.toBe('u');
    expect(fixture.fake.ui.loadingShown).toBe(0);
    const sent = fixture.fake.http.calls[0].request as UploadRequest;
    expect(sent.headers).toEqual({});
    expect(sent.formData).toEqual({ path: '' });
    // Gives a refresh check the time to show up, so the total of one call proves that none was
    // sent.
    await settle();
    expect(fixture.fake.http.calls).toHaveLength(1);
  });

  it('with an expired token the upload schedules its refresh check', async () => {
    // Expired by one millisecond at the time of the call.
    setToken({ accessToken: 'AT-upload', refreshToken: 'RT-upload', expiresTime: Date.now() - 1 });
    setUserInfo({ id: 1 });
    fixture.fake.http.on('UPLOAD', '/infra/file/upload', { body: { code: 0, data: 'u' } });
    fixture.fake.http.on('POST', '/refresh-token', { body: { code: 1001, msg: '刷新令牌已过期' } });
    await commonApi.uploadFile('blob:a');
    await settle();
    // The order matters: the upload isn't held back until the token is renewed, and the refresh
    // request follows it. That refresh is scripted to fail with code 1001, yet the upload still
    // completes.
    expect(fixture.fake.http.calls.map((c) => c.kind)).toEqual(['upload', 'request']);
  });
});
