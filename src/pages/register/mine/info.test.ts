/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, UploadRequest } from '../../../kit/http';
import { mountPage, type MountedPage } from '../../../kit/fakes/mount-page';
import { choosePictures, pngFile, watchChoosers } from '../../../kit/fakes/controls';
import { DatePicker, OptionPicker, PictureUpload } from '../../../kit/controls';
import { gate, useBackendFixture } from '../../../config/request/testing';
import { clearToken, clearUserInfo, getUserInfo, setToken, setUserInfo } from '../../../util/auth/token-store';
import type { UserInfo } from '../../../api/types';
import Info from './info.vue';

const fixture = useBackendFixture(/AT-info|RT-info/);
/**
 * Sex, height and weight are numbers here, while the form works with text. The tests check the
 * conversion in both directions against this one record.
 */
const USER: UserInfo = {
  id: 7,
  phone: '13812345678',
  mobile: '13812345678',
  nickname: '小舟',
  avatar: 'https://files.test/a.png',
  sex: 1,
  birthday: '2001-03-07',
  height: 170,
  weight: 65.5,
  jobType: '教师',
  idCard: '',
  ipLocation: '本地网络',
  debugUser: 0,
};
const CURRENT_USER = '/system/user/getCurrentUser';
const UPDATE = '/system/user/updateProfile';

let page: MountedPage | undefined;

beforeEach(() => {
  // Date is left real in these tests. Advancing the timers therefore doesn't move the clock, and
  // both the token's expiry and the picker's latest day are measured against the actual time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // A token and a user record are stored before the page opens, so each test starts signed in as
  // user 7. The sign-out and account-change tests depend on this starting point.
  setToken({ accessToken: 'AT-info', refreshToken: 'RT-info', expiresTime: Date.now() + 3600_000 });
  setUserInfo(USER);
});
afterEach(() => {
  page?.unload();
  page = undefined;
  vi.useRealTimers();
});

const fake = () => fixture.fake;
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Returns the requests for one path in the order they were sent, so calls(UPDATE)[0] is the first
 * save even when the user record was fetched in between.
 */
const calls = (path: string) =>
  fake()
    .http.calls.map((c) => c.request as HttpRequest)
    .filter((r) => r.url.endsWith(path));
const toasts = () => fake().ui.toasts;
const input = (placeholder: string) => page!.wrapper.find(`input[placeholder="${placeholder}"]`);

function answerUser(user: unknown = USER) {
  fake().http.on('GET', CURRENT_USER, { body: { code: 0, data: user } });
}
function answerSave(answer: unknown = { body: { code: 0, data: true } }) {
  fake().http.on('POST', UPDATE, answer as { body: unknown });
}

/**
 * The answer is registered before mounting, because the page asks for the record as it loads.
 * Tests that need a pending or failing load mount the page themselves instead of calling this.
 */
async function open(user: unknown = USER) {
  answerUser(user);
  page = mountPage(Info, { route: 'pages/register/mine/info' });
  await flush();
}

/**
 * Returns after the flush even if the update is still waiting for its answer, which lets a test
 * tap again while a save is running.
 */
async function save() {
  await page!.wrapper.find('.profile__save').trigger('click');
  await flush();
}

async function type(placeholder: string, text: string) {
  await input(placeholder).setValue(text);
  await flush();
}

describe('loading the record into the form', () => {
  it('shows every field with its conversion', async () => {
    await open();
    expect(input('请输入您的昵称').element).toHaveProperty('value', '小舟');
    expect(input('请输入手机号码').element).toHaveProperty('value', '13812345678');
    expect(input('请选择性别').element).toHaveProperty('value', '男');
    expect(input('请选择您的生日').element).toHaveProperty('value', '2001-03-07');
    expect(input('请输入您的身高').element).toHaveProperty('value', '170');
    expect(input('请输入您的体重').element).toHaveProperty('value', '65.5');
    expect(page!.wrapper.find('.van-uploader__preview-image img').attributes('src')).toBe(USER.avatar);
  });

  // Zero means different things by field. Sex 0 is a real choice with its own label and must not
  // be taken for a missing value, while a height or weight of 0 is shown as an empty field.
  it.each([
    ['none', { id: 9, phone: '13800000000', nickname: 'n' }, '', ''],
    ['sex 0, zero height and weight', { id: 9, phone: '13800000000', nickname: 'n', sex: 0, height: 0, weight: 0 }, '不愿透露', ''],
  ])('a user with %s', async (_name, user, label, measure) => {
    await open(user);
    expect(input('请选择性别').element).toHaveProperty('value', label);
    expect(input('请选择您的生日').element).toHaveProperty('value', '');
    expect(input('请输入您的身高').element).toHaveProperty('value', measure);
    expect(input('请输入您的体重').element).toHaveProperty('value', measure);
    // No avatar: the default picture is the control's button.
    expect(page!.wrapper.find('.profile__avatar-image').attributes('src')).toMatch(/\/fen-app\/images\/static\/imgs\/info_avatar\.png$/);
  });

  it('sends sex 0 as the form holds it, "0"', async () => {
    await open({ ...USER, sex: 0 });
    answerSave();
    await save();
    expect(calls(UPDATE)[0].data).toMatchObject({ sex: '0' });
  });

  // The zone is switched before the page opens, so the conversion on load and the one on save both
  // run under it.
  describe.each(['Asia/Shanghai', 'America/Los_Angeles'])('on a phone in %s', (zone) => {
    let saved: string | undefined;
    beforeEach(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
    });
    afterEach(() => {
      process.env.TZ = saved;
    });
    // 983894400000 is midnight of 7 March 2001 at +08:00, which is still 8:00 on 6 March in Los
    // Angeles. Reading the day in the phone's own zone would show and save 2001-03-06 there, so
    // the day has to be taken at +08:00.
    it.each([['2001-03-07'], [983894400000], ['2001-03-07T00:00:00+08:00']])('the birthday %s is 2001-03-07, shown and sent', async (birthday) => {
      await open({ ...USER, birthday });
      expect(input('请选择您的生日').element).toHaveProperty('value', '2001-03-07');
      answerSave();
      await save();
      expect(calls(UPDATE)[0].data).toMatchObject({ birthday: '2001-03-07' });
    });
  });
});

describe('the pickers', () => {
  it('the birthday picker offers 1900-01-01 to today; picked sex and day are shown and sent', async () => {
    // Sex and birthday are removed from the record, so the values checked below can only come from
    // the pickers.
    await open({ ...USER, sex: undefined, birthday: undefined });
    const dates = page!.wrapper.findComponent(DatePicker);
    expect(dates.props('minDate')).toEqual(new Date(1900, 0, 1));
    // Compared by calendar day, since the page and the test create their dates at different
    // moments and the milliseconds would differ.
    expect((dates.props('maxDate') as Date).toDateString()).toBe(new Date().toDateString());
    await page!.wrapper.find('.profile__birthday').trigger('click');
    expect(dates.props('show')).toBe(true);
    // The controls' events are emitted directly instead of operating their panels. The date picker
    // hands over a finished day string; the option picker hands over an object whose label is
    // shown and whose value is sent.
    dates.vm.$emit('confirm', '1990-12-31');
    page!.wrapper.findComponent(OptionPicker).vm.$emit('confirm', { value: '2', label: '女' });
    await flush();
    expect(input('请选择性别').element).toHaveProperty('value', '女');
    expect(input('请选择您的生日').element).toHaveProperty('value', '1990-12-31');
    answerSave();
    await save();
    expect(calls(UPDATE)[0].data).toMatchObject({ sex: '2', birthday: '1990-12-31' });
  });
});

describe('saving', () => {
  it('sends the whole form, trimmed, with numbers or null; goes back 1500 ms later without waiting for the record', async () => {
    await open();
    await type('请输入您的昵称', '  新名字 ');
    await type('请输入您的身高', '');
    await type('请输入您的体重', '65.5');
    // This gate holds back the fetch that follows the save. It is set up after open(), so the
    // first load has already been answered and the form is filled.
    const record = gate<{ body: unknown }>();
    answerSave();
    fake().http.on('GET', CURRENT_USER, () => record.promise);
    await save();
    expect(calls(UPDATE)).toHaveLength(1);
    // Spreading USER shows that fields the test never touched go back unchanged. An emptied height
    // becomes null rather than 0 or '', '65.5' becomes the number 65.5, and sex 1 goes out as the
    // text '1'.
    expect(calls(UPDATE)[0].data).toEqual({ ...USER, nickname: '新名字', sex: '1', height: null, weight: 65.5 });
    expect(toasts()).toEqual([{ title: '修改成功', icon: 'success' }]);
    expect(fake().ui.loadingShown).toBe(1);
    // The loading indicator is already gone although the record is still pending, so it covers the
    // update request and not the fetch after it.
    expect(fake().ui.loading).toBe(false);
    // Stopping at 1499 ms and then adding 1 ms pins the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake().nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake().nav.calls).toEqual([{ op: 'back', delta: 1 }]);
    const updated = vi.fn();
    fake().events.on('userInfoUpdated', updated);
    // The record arrives after the page has asked to go back. It must still be stored and
    // announced once, so that other pages learn the new name.
    record.open({ body: { code: 0, data: { ...USER, nickname: '新名字' } } });
    await flush();
    expect(getUserInfo()?.nickname).toBe('新名字');
    expect(updated).toHaveBeenCalledTimes(1);
  });

  // '.' is not empty but isn't a number either, so it has to be refused instead of being sent as
  // null. An empty height, by contrast, is allowed, as the test above shows. The nickname is
  // judged after trimming, so spaces alone don't count as a name.
  it.each([
    ['请输入您的昵称', '   ', '请输入昵称'],
    ['请输入手机号码', '', '请输入手机号'],
    ['请输入您的身高', '.', '请输入正确的身高'],
    ['请输入您的体重', '.', '请输入正确的体重'],
  ])('%s "%s": "请完善必填信息", the rule\'s message, nothing sent', async (placeholder, text, message) => {
    await open();
    await type(placeholder, text);
    await save();
    expect(toasts()).toEqual([{ title: '请完善必填信息', icon: 'none' }]);
    expect(page!.wrapper.text()).toContain(message);
    expect(calls(UPDATE)).toHaveLength(0);
  });

  it('sends 170 and 65.5 as numbers', async () => {
    await open({ ...USER, height: undefined, weight: undefined });
    await type('请输入您的身高', '170');
    await type('请输入您的体重', '65.5');
    answerSave();
    await save();
    expect(calls(UPDATE)[0].data).toMatchObject({ height: 170, weight: 65.5 });
  });

  it('a backend refusal is the client\'s toast; the form stays for another try', async () => {
    await open();
    answerSave({ body: { code: 400, msg: '手机号不能在此修改' } });
    await type('请输入手机号码', '13900000000');
    await save();
    expect(toasts()).toEqual([{ title: '手机号不能在此修改', icon: 'none', duration: 3000 }]);
    // 3000 ms is twice the delay used after a successful save, so a back step scheduled by mistake
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake().nav.calls).toEqual([]);
    expect(input('请输入手机号码').element).toHaveProperty('value', '13900000000');
    answerSave();
    // A second request proves that a refusal releases the lock against repeated taps; otherwise
    // the user couldn't try again without reopening the page.
    await save();
    expect(calls(UPDATE)).toHaveLength(2);
  });

  it('one tap, one request: taps while saving and after success do nothing', async () => {
    await open();
    const answer = gate<{ body: unknown }>();
    fake().http.on('POST', UPDATE, () => answer.promise);
    await save();
    await save();
    expect(calls(UPDATE)).toHaveLength(1);
    answer.open({ body: { code: 0, data: true } });
    await flush();
    // The update has succeeded, but no time has passed, so the page is still waiting out its 1500
    // ms. A tap in that gap must not save a second time.
    await save();
    expect(calls(UPDATE)).toHaveLength(1);
  });

  it('the delayed back ends with the page', async () => {
    await open();
    answerSave();
    await save();
    page!.unload();
    // Cleared so that afterEach doesn't unload the same page twice.
    page = undefined;
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake().nav.calls).toEqual([]);
  });

  it('the record fetched after a save is not stored once the account signed out meanwhile', async () => {
    await open();
    const record = gate<{ body: unknown }>();
    answerSave();
    fake().http.on('GET', CURRENT_USER, () => record.promise);
    await save();
    // The sign-out happens while the record is on its way. Storing the late answer would bring
    // back the user record of an account that is no longer signed in.
    clearUserInfo();
    clearToken();
    record.open({ body: { code: 0, data: USER } });
    await flush();
    expect(getUserInfo()).toBeNull();
  });

  it('nor when another account signed in meanwhile', async () => {
    await open();
    const record = gate<{ body: unknown }>();
    answerSave();
    fake().http.on('GET', CURRENT_USER, () => record.promise);
    await save();
    // Only the stored user changes here; the token stays the same. The page must notice that user
    // 8 has replaced user 7 and drop the answer that belongs to 7.
    setUserInfo({ id: 8, phone: '13900000000' });
    record.open({ body: { code: 0, data: USER } });
    await flush();
    expect(getUserInfo()?.id).toBe(8);
  });
});

describe('a form never filled from a record is not saved', () => {
  it('fields are read-only while loading; a tap on "保存" then does nothing', async () => {
    const answer = gate<{ body: unknown }>();
    fake().http.on('GET', CURRENT_USER, () => answer.promise);
    page = mountPage(Info, { route: 'pages/register/mine/info' });
    await flush();
    expect(input('请输入您的昵称').attributes('readonly')).toBeDefined();
    // Saving now would send the still empty form over the real record, so the tap has to be
    // ignored until the load has finished.
    await save();
    expect(calls(UPDATE)).toHaveLength(0);
    answer.open({ body: { code: 0, data: USER } });
    await flush();
    expect(input('请输入您的昵称').attributes('readonly')).toBeUndefined();
  });

  // The second row is a successful answer by its code, yet without an id it can't fill the form,
  // so it is treated like a failed load.
  it.each([
    ['a failed load', { body: { code: 400, msg: '账号不存在' } }],
    ['a record without id', { body: { code: 0, data: { phone: '13812345678' } } }],
  ])('after %s "保存" says so and loads again', async (_name, answer) => {
    fake().http.on('GET', CURRENT_USER, answer);
    page = mountPage(Info, { route: 'pages/register/mine/info' });
    await flush();
    // Empties the list in place, so toasts from the failed first load don't mix with the one
    // expected from the tap.
    fake().ui.toasts.length = 0;
    answerUser();
    await save();
    expect(toasts()).toEqual([{ title: '用户信息获取失败，请重试', icon: 'none' }]);
    expect(calls(UPDATE)).toHaveLength(0);
    // One request from opening the page and one from the tap. The tap on save only reloads here;
    // the user has to tap again to send the filled form.
    expect(calls(CURRENT_USER)).toHaveLength(2);
    expect(input('请输入您的昵称').element).toHaveProperty('value', '小舟');
  });
});

describe('the avatar', () => {
  const uploads = () => fake().http.calls.filter((c) => c.kind === 'upload').map((c) => c.request as UploadRequest);

  it('a tap empties the list and opens the control\'s chooser; the picture goes to "avatar" and becomes the avatar', async () => {
    await open();
    // Watching has to begin before the tap, because the chooser opens during the click itself.
    const choosers = watchChoosers();
    await page!.wrapper.find('.profile__avatar').trigger('click');
    expect(choosers.opened).toBe(1);
    choosers.restore();
    expect(page!.wrapper.find('.van-uploader__preview').exists()).toBe(false);
    fake().http.on('UPLOAD', '/infra/file/upload', { body: { code: 0, data: 'https://files.test/new.png' } });
    await choosePictures(page!.wrapper, [pngFile()]);
    await flush();
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]).toMatchObject({ name: 'file', formData: { path: 'avatar' } });
    expect(page!.wrapper.find('.van-uploader__preview-image img').attributes('src')).toBe('https://files.test/new.png');
    // Saving right after the upload checks that the address from the backend's answer reached the
    // form, and not just the preview picture.
    answerSave();
    await save();
    expect(calls(UPDATE)[0].data).toMatchObject({ avatar: 'https://files.test/new.png' });
  });

  it('a failed upload: "上传失败", the old avatar stays', async () => {
    await open();
    fake().http.on('UPLOAD', '/infra/file/upload', { body: { code: 1, msg: '文件过大' } });
    // The tap has already emptied the preview list when the upload fails, so the old address must
    // survive apart from that list. The save below proves it by sending the avatar from USER.
    await page!.wrapper.find('.profile__avatar').trigger('click');
    await choosePictures(page!.wrapper, [pngFile()]);
    await flush();
    expect(toasts().at(-1)).toEqual({ title: '上传失败', icon: 'none' });
    answerSave();
    await save();
    expect(calls(UPDATE)[0].data).toMatchObject({ avatar: USER.avatar });
  });

  it('a picture with neither file nor address fails with "无效的文件路径"', async () => {
    await open();
    // The control's upload function is called directly with an empty item. It rejects with a plain
    // string and not an Error, which is why toBe can compare it.
    const upload = page!.wrapper.findComponent(PictureUpload).props('upload') as (item: object) => Promise<string>;
    await expect(upload({})).rejects.toBe('无效的文件路径');
    expect(uploads()).toHaveLength(0);
  });
});
