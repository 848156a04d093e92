/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, UploadRequest } from '../../../kit/http';
import type { ScriptedAnswer } from '../../../kit/fakes';
import { mountPage, type MountedPage } from '../../../kit/fakes/mount-page';
import { choosePictures, pngFile, watchChoosers } from '../../../kit/fakes/controls';
import { PROD, gate, useBackendFixture } from '../../../config/request/testing';
import { setToken, setUserInfo } from '../../../util/auth/token-store';
import Feedback from './index.vue';

/**
 * Plays a user of the feedback page against the fake kit: a test signs in, mounts the page,
 * scripts the backend's answers, then types, picks pictures and taps the bottom bar. What it
 * proves is read back from the recorded requests, toasts, modals and navigation. The mounted page
 * and the chooser watch are shared variables that the hooks renew around each test. Order matters:
 * the sign-in comes before the mount because the upload headers are fixed on load, and an answer
 * is scripted before the step that sends its request.
 */
const fixture = useBackendFixture(/AT-fb|RT-fb/);
const SUBMIT = '/system/feedback/submit';
const UPLOAD = '/infra/file/upload';

let page: MountedPage | undefined;
let choosers: ReturnType<typeof watchChoosers>;

beforeEach(() => {
  // Only timeouts and intervals are faked. `Date` keeps running for real, so the token expiry
  // computed in `signedIn` is a true hour ahead.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  choosers = watchChoosers();
});
afterEach(() => {
  choosers.restore();
  // Unloading comes before the return to real timers, so a timer the page clears on unload is
  // still one of the fake clock's. The page is missing when a test failed before `open`.
  page?.unload();
  page = undefined;
  vi.useRealTimers();
});

const fake = () => fixture.fake;
/**
 * Moving the clock by 0 ms runs what is already due and lets pending promises settle, without
 * using up any of a longer delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Matches the end of the address, so the environment's host and prefix do not matter. The order is
 * that of sending, failed submissions included.
 */
const submits = () =>
  fake()
    .http.calls.map((c) => c.request as HttpRequest)
    .filter((r) => r.url.endsWith(SUBMIT));
const uploads = () => fake().http.calls.filter((c) => c.kind === 'upload').map((c) => c.request as UploadRequest);
const toastTitles = () => fake().ui.toasts.map((t) => t.title);

function signedIn() {
  setToken({ accessToken: 'AT-fb', refreshToken: 'RT-fb', expiresTime: Date.now() + 3600_000 });
  setUserInfo({ id: 7, phone: '13812345678' });
}
async function open() {
  page = mountPage(Feedback, { route: 'pages/settings/feedback/index' });
  await flush();
}
async function type(text: string) {
  await page!.wrapper.find('textarea').setValue(text);
  await flush();
}
async function submit() {
  await page!.wrapper.find('.bottom-bar').trigger('click');
  // Returns even when the answer is held back by a gate; the request is then still in flight.
  await flush();
}
/** Chooses a picture in control `index` (0 photo, 1 video) whose upload is answered by `answer`. */
async function uploadWith(index: number, answer: ScriptedAnswer) {
  // Has to come before the choice, since choosing a picture starts its upload. An upload already
  // in flight keeps the answer it was given, so calling this again scripts the next one only.
  fake().http.on('UPLOAD', UPLOAD, answer);
  await choosePictures(page!.wrapper, [pngFile()], index);
  await flush();
}
/**
 * Called without an argument it leaves the `data` key out altogether, which is a different answer
 * from `ok(true)`.
 */
const ok = (data?: unknown): ScriptedAnswer => ({ body: data === undefined ? { code: 0 } : { code: 0, data } });

describe('the record', () => {
  it.each([
    ['a text', '界面卡顿'],
    ['an empty text', ''],
  ])('without pictures, %s: exactly {content}', async (_name, text) => {
    signedIn();
    await open();
    fake().http.on('POST', SUBMIT, ok(true));
    await type(text);
    await submit();
    // Comparing the whole list also proves that exactly one submission went out.
    expect(submits().map((r) => r.data)).toEqual([{ content: text }]);
    expect(fake().ui.modals).toEqual([]);
  });

  it('the field keeps 200 of 250 typed characters', async () => {
    signedIn();
    await open();
    await type('字'.repeat(250));
    expect((page!.wrapper.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(200);
    fake().http.on('POST', SUBMIT, ok(true));
    await submit();
    // The record is checked besides the field, because a field showing 200 characters does not
    // prove that the text behind it was cut too.
    expect((submits()[0].data as { content: string }).content).toHaveLength(200);
  });

  it('files in the order the uploads completed, whichever control', async () => {
    signedIn();
    await open();
    // Holds the first control's upload open while the second control's finishes. Picked a then b,
    // completed b then a, so `files` must read b, a.
    const first = gate<ScriptedAnswer>();
    await uploadWith(0, () => first.promise);
    await uploadWith(1, ok('https://files.test/b.png'));
    first.open(ok('https://files.test/a.png'));
    await flush();
    fake().http.on('POST', SUBMIT, ok(true));
    await submit();
    expect(submits()[0].data).toEqual({ content: '', files: 'https://files.test/b.png,https://files.test/a.png' });
  });

  it('a tap while a picture is still uploading sends nothing and says so; once it is up, the record holds it', async () => {
    signedIn();
    await open();
    await uploadWith(0, ok('https://files.test/a.png'));
    const slow = gate<ScriptedAnswer>();
    await uploadWith(1, () => slow.promise);
    fake().http.on('POST', SUBMIT, ok(true));
    // At this point a.png is up and b.png is pending. One unfinished picture is enough to refuse
    // the tap, and the finished one is not sent alone.
    await submit();
    expect(submits()).toEqual([]);
    expect(toastTitles()).toEqual(['图片上传中，请稍后提交']);
    slow.open(ok('https://files.test/b.png'));
    await flush();
    await submit();
    // A single entry after two taps: the refused one was dropped, not queued for later.
    expect(submits().map((r) => r.data)).toEqual([{ content: '', files: 'https://files.test/a.png,https://files.test/b.png' }]);
  });

  it('a code 0 without data alone gives files ""', async () => {
    signedIn();
    await open();
    await uploadWith(0, ok());
    fake().http.on('POST', SUBMIT, ok(true));
    await submit();
    // The upload counts as successful, so the `files` key is there although it has no address to
    // hold. After a failed upload the key is absent instead.
    expect(submits()[0].data).toEqual({ content: '', files: '' });
  });

  // Only the first row brings a usable `msg`, which becomes the toast. A missing or empty one, a
  // body that is not JSON and a JSON list all fall back to the same text, whatever the code or
  // status.
  it.each([
    ['{code:1, msg:"文件过大"}', { body: { code: 1, msg: '文件过大' } }, '文件过大'],
    ['a code without msg', { body: { code: 500 } }, '上传失败'],
    ['an empty msg', { body: { code: 401, msg: '' } }, '上传失败'],
    ['a body that is no JSON envelope', { body: '<html>bad gateway</html>', status: 502 }, '上传失败'],
    ['a JSON list', { body: [1, 2] }, '上传失败'],
  ])('%s: that toast, no icon, nothing added, the picture marked failed', async (_name, answer, toast) => {
    signedIn();
    await open();
    await uploadWith(0, answer as ScriptedAnswer);
    expect(fake().ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // Vant draws this mask over pictures that are uploading or failed. The answer has arrived by
    // now, so here it means failed.
    expect(page!.wrapper.find('.van-uploader__mask').exists()).toBe(true);
    fake().http.on('POST', SUBMIT, ok(true));
    // Unlike a pending upload, a failed one does not block the tap; the record simply goes out
    // without it.
    await submit();
    expect(submits()[0].data).toEqual({ content: '' });
  });

  it('no answer: "网络异常", nothing added', async () => {
    signedIn();
    await open();
    // Here the request itself fails, so there is no body to take a text from and the toast differs
    // from the ones above.
    await uploadWith(1, { fail: 'network' });
    expect(toastTitles()).toEqual(['网络异常']);
    fake().http.on('POST', SUBMIT, ok(true));
    await submit();
    expect(submits()[0].data).toEqual({ content: '' });
  });
});

describe('the upload request', () => {
  it('a control takes at most 4 pictures, each uploaded by itself', async () => {
    signedIn();
    await open();
    fake().http.on('UPLOAD', UPLOAD, ok('https://files.test/x.png'));
    await choosePictures(page!.wrapper, [1, 2, 3, 4, 5].map((n) => pngFile(`p${n}.png`)), 0);
    await flush();
    // Five files are offered in one choice; p5 is dropped and the other four go out as four
    // requests, in order.
    expect(uploads().map((u) => (u.file as File).name)).toEqual(['p1.png', 'p2.png', 'p3.png', 'p4.png']);
    expect(page!.wrapper.findAll('.feedback__button')).toHaveLength(2);
    // The full control is hidden by style, not removed, which is why both buttons are still found
    // above.
    expect(page!.wrapper.findAll('.feedback__control')[0].find('.van-uploader__input-wrapper').attributes('style')).toContain('display: none');
  });

  it('multipart to the environment\'s upload address, the file in "file", no form fields, no caller content type', async () => {
    signedIn();
    await open();
    await uploadWith(0, ok('https://files.test/a.png'));
    expect(uploads()).toHaveLength(1);
    const req = uploads()[0];
    expect(req.url).toBe(`${PROD}/app-api/infra/file/upload`);
    expect(req.name).toBe('file');
    expect(req.formData).toEqual({});
    // The whole header set is compared, so an added content type would fail here. The platform
    // must write that header itself, because it carries the multipart boundary.
    expect(req.headers).toEqual({ Authorization: 'Bearer AT-fb', 'X-Requested-With': 'XMLHttpRequest' });
    expect(req.file).toBeInstanceOf(File);
  });

  it('without a stored token the header is "Bearer "', async () => {
    // No `signedIn` before this, so the page loads with no token and keeps the bare prefix with
    // its trailing space.
    await open();
    await uploadWith(0, ok('https://files.test/a.png'));
    expect(uploads()[0].headers).toEqual({ Authorization: 'Bearer ', 'X-Requested-With': 'XMLHttpRequest' });
  });

  it('the headers are fixed on load: a later token is not picked up', async () => {
    signedIn();
    await open();
    // Stored after the mount: headers built at upload time would carry AT-fb-2 instead.
    setToken({ accessToken: 'AT-fb-2', refreshToken: 'RT-fb-2', expiresTime: Date.now() + 3600_000 });
    await uploadWith(0, ok('https://files.test/a.png'));
    expect(uploads()[0].headers?.Authorization).toBe('Bearer AT-fb');
  });
});

describe('a tap on an upload button', () => {
  it.each([
    ['granted', [], []],
    ['denied', [{ title: '权限提示', content: '请在系统设置中开启相机权限', showCancel: false }], []],
    ['prompt', [{ title: '权限提示', content: '拍照需要相机权限，请允许系统弹窗', showCancel: false }], []],
    ['unknown', [], [{ title: '获取权限状态失败，请重试', icon: 'none' }]],
  ] as const)('camera %s: the chooser opens at once, beside it %j %j', async (permission, modals, toasts) => {
    // Set before the mount, so it holds whenever the page asks for the permission.
    fake().scanner.config.permission = permission;
    await open();
    await page!.wrapper.findAll('.feedback__button')[1].trigger('click');
    // Checked before `flush`, so the chooser may not wait for the permission query. Browsers open
    // a file chooser only on a user's gesture, which a wait could use up; the modal or toast may
    // follow later.
    expect(choosers.opened).toBe(1);
    await flush();
    expect(fake().ui.modals).toEqual(modals);
    expect(fake().ui.toasts).toEqual(toasts);
  });

  it('a query that fails: the toast, the chooser opened anyway', async () => {
    // A rejected query ends in the same toast as the state "unknown". The first button is tapped
    // here, the second in the table above, so both are covered.
    vi.spyOn(fake().scanner, 'cameraPermission').mockRejectedValue(new Error('no settings'));
    await open();
    await page!.wrapper.findAll('.feedback__button')[0].trigger('click');
    expect(choosers.opened).toBe(1);
    await flush();
    expect(fake().ui.toasts).toEqual([{ title: '获取权限状态失败，请重试', icon: 'none' }]);
  });
});

describe('submitting', () => {
  it('success: the toast without icon, the mine tab 2000 ms later; further taps do nothing', async () => {
    signedIn();
    await open();
    fake().http.on('POST', SUBMIT, ok(true));
    await submit();
    expect(fake().ui.toasts).toEqual([{ title: '您提交的反馈已经已经收到，谢谢！', icon: 'none' }]);
    await submit();
    expect(submits()).toHaveLength(1);
    // `submit` moves the clock by 0 ms, so the full delay is still ahead: nothing at 1999 ms, the
    // tab switch at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake().nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake().nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/mine' }]);
  });

  it('two quick taps send one submission', async () => {
    signedIn();
    await open();
    // Keeps the first submission unanswered, so the second tap falls while it is in flight.
    const answer = gate<ScriptedAnswer>();
    fake().http.on('POST', SUBMIT, () => answer.promise);
    await submit();
    await submit();
    answer.open(ok(true));
    await flush();
    expect(submits()).toHaveLength(1);
  });

  it('a failure: the client\'s toast, the page unchanged, a second tap sends again', async () => {
    signedIn();
    await open();
    await type('卡顿');
    fake().http.on('POST', SUBMIT, { body: { code: 400, msg: '请填写反馈内容或上传图片' } });
    await submit();
    expect(toastTitles()).toEqual(['请填写反馈内容或上传图片']);
    // Longer than the 2000 ms after a success, so a tab switch started by mistake would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake().nav.calls).toEqual([]);
    fake().http.on('POST', SUBMIT, ok(true));
    await submit();
    // The same text twice: the failure neither emptied the field nor left the button locked.
    expect(submits().map((r) => r.data)).toEqual([{ content: '卡顿' }, { content: '卡顿' }]);
  });
});
