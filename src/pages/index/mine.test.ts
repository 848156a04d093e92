/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../kit/fakes/mount-page';
import type { FakeKit } from '../../kit/fakes';
import type { BoundDevice } from '../../api/types';
import { createSaltLamp, type SaltLamp } from '../../../sim/salt-lamp';
import { BluetoothLight } from '../../device/bluetooth-light';
import * as driverLoader from '../../device/driver-loader';
import { DRIVER_LOAD_FAILED } from '../../device/driver-loader';
import { settle } from '../../device/test-support';
import { setCurrentEnv } from '../../util/env';
import {
  LAMP_MAC,
  b1Entry,
  buttonOf,
  lampEntry,
  p1Entry,
  requests,
  runUntil,
  run,
  sent,
  serveDevices,
  setUpDeviceKit,
  signIn,
  textOf,
} from '../../components/device/device-page-testing';
import Page from './mine.vue';

let fake: FakeKit;
let lamp: SaltLamp;
let devices: BoundDevice[];
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Console output is collected as joined lines because several tests recognise a step, such as
  // the granted location, by its log text.
  for (const level of ['log', 'info', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logs.push(parts.map(String).join(' ')));
  }
  lamp = createSaltLamp({ mac: LAMP_MAC });
  fake = setUpDeviceKit([lamp]);
  devices = [lampEntry(), b1Entry({ isPrimary: 1 }), p1Entry()];
  // The list is passed as a function and getPrimary also reads the variable on request, so a test
  // may assign a new devices array after this setup and both answers follow. With no primary in
  // the array the answer is null.
  serveDevices(fake, () => devices);
  fake.http.on('GET', '/system/watch/getPrimary', () => ({ body: { code: 0, data: devices.find((d) => d.isPrimary === 1) ?? null } }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the tab and lets its first requests finish. The returned helpers search the page anew on
 * each call, so they remain usable after a reload has redrawn the entries. Id 3 is the lamp, 1 the
 * B1 and 4 the P1.
 */
async function open() {
  const page = mountPage(Page);
  await flushPromises();
  const entry = (id: number) => page.wrapper.find(`.devices__entry[data-device-id="${id}"]`);
  const entryText = (id: number) => textOf(entry(id).element);
  const shownIds = () => page.wrapper.findAll('.devices__entry').map((e) => Number(e.attributes('data-device-id')));
  // The button is found by its label inside the lamp's entry, so each tap names the state the
  // entry is expected to be in.
  const tapLamp = async (label: string) => {
    await buttonOf(page, label, entry(3)).trigger('click');
    await flushPromises();
  };
  const banner = () => page.wrapper.find('.permission-top-tip');
  return { page, entry, entryText, shownIds, tapLamp, banner };
}

const toastTitles = () => fake.ui.toasts.map((t) => t.title);

describe('mine tab: the user and the cards', () => {
  it('signed out: no backend call, "请先去绑定手环", "点击登录" and the default picture', async () => {
    const { page } = await open();
    // Without a signed-in user the tab sends nothing at all, neither the list nor the primary
    // request, and goes straight to the empty list.
    expect(fake.http.calls).toEqual([]);
    expect(logs).toContain('用户未登录，设备列表已清空。');
    expect(page.wrapper.find('.devices').text()).toContain('共0条');
    expect(page.wrapper.find('.devices__empty').text()).toBe('请先去绑定手环');
    expect(page.wrapper.find('.user-card').text()).toContain('点击登录');
    expect(page.wrapper.find('.user-card').text()).toContain('IP属地：-');
    expect(page.wrapper.find('.user-card__avatar').attributes('src')).toMatch(/fen-app\/images\/static\/imgs\/info_avatar\.png$/);
    await page.wrapper.find('.devices__empty').trigger('click');
    expect(fake.nav.calls).toEqual([{ op: 'push', url: '/pages/index/bind' }]);
  });

  it.each([
    ['.user-card__login', '/pages/register/index/phoneLogin'],
    ['.user-card__scan', '/pages/wrist/eva/scan'],
    ['.user-card', '/pages/register/index/phoneLogin'],
  ])('a tap on %s opens one page: %s', async (selector, url) => {
    const { page } = await open();
    await page.wrapper.find(selector).trigger('click');
    // The whole call list is compared, so a tap that bubbles and is handled twice would show up as
    // a second push.
    expect(fake.nav.calls).toEqual([{ op: 'push', url }]);
  });

  it('signed in: the user card, two entries with the primary first and the total of three', async () => {
    signIn({ id: 7, phone: '13800000001', nickname: '阿舟', ipLocation: '上海', avatar: 'https://cdn.test/a.png' });
    const { page, shownIds, entryText } = await open();
    expect(sent(fake, '/system/watch/page')).toEqual([['GET', '/system/watch/page', { pageNo: 1, pageSize: 2 }]]);
    expect(requests(fake, 'GET', '/system/watch/getPrimary')).toHaveLength(1);
    expect(page.wrapper.find('.user-card').text()).toContain('阿舟');
    expect(page.wrapper.find('.user-card').text()).toContain('IP属地：上海');
    expect(page.wrapper.find('.user-card__avatar').attributes('src')).toBe('https://cdn.test/a.png');
    expect(page.wrapper.find('.devices').text()).toContain('共3条');
    // The backend list starts with the lamp, but the primary B1 is moved to the front. The P1 is
    // left out because the tab asks for two entries; the total of 3 still counts it.
    expect(shownIds()).toEqual([1, 3]);
    expect(entryText(1)).toBe('B1 蓝牙手表 D0B1A1000001 未连接 主设备');
    expect(entryText(3)).toBe('HSL 盐灯 D05A1A000003 未连接 连接设备');
    expect(page.wrapper.find('.devices__empty').exists()).toBe(false);
    // Signed in, the same card opens the user's details instead of the login page.
    await page.wrapper.find('.user-card').trigger('click');
    await page.wrapper.find('.devices__head').trigger('click');
    expect(fake.nav.calls).toEqual([
      { op: 'push', url: '/pages/register/mine/info' },
      { op: 'push', url: '/pages/wrist/eva/device' },
    ]);
  });

  it('a lamp linked here shows "已连接" though the backend says offline; a 4G watch shows the backend', async () => {
    signIn();
    devices = [lampEntry({ online: false }), p1Entry({ online: true })];
    // The lamp is linked before the tab is mounted, so the tab has to pick up an existing link and
    // not only changes that happen while it is open.
    await settle(BluetoothLight.connectDevice({ deviceMac: LAMP_MAC, prompt: false }));
    const { entryText, shownIds } = await open();
    expect(shownIds()).toEqual([3, 4]);
    expect(entryText(3)).toContain('已连接 断开连接');
    // The full text is compared: the 4G watch shows the backend's state and has no connect button
    // behind it.
    expect(entryText(4)).toBe('P1 4G手表 860000000000011 已连接');
  });

  it('a failed list load is logged and changes nothing', async () => {
    signIn();
    const { page, shownIds } = await open();
    fake.http.on('GET', '/system/watch/page', { body: { code: 1001, msg: '服务繁忙' } });
    // Hiding and showing makes the tab load its list again, now with the failing answer; the
    // entries from the first load must survive it.
    page.hide();
    page.show();
    await flushPromises();
    expect(shownIds()).toEqual([1, 3]);
    expect(logs.some((l) => l.startsWith('获取设备列表失败'))).toBe(true);
  });

  it('"userInfoUpdated" reloads with the new user; the tab takes its listeners away when unloaded', async () => {
    const { page, shownIds } = await open();
    expect(shownIds()).toEqual([]);
    signIn();
    // The tab was opened signed out and is not mounted again, so only this event can make it fetch
    // the list.
    fake.events.emit('userInfoUpdated');
    await flushPromises();
    expect(shownIds()).toEqual([1, 3]);
    page.unload();
    expect(fake.events.listenerCount('userInfoUpdated')).toBe(0);
  });

  it.each([
    [{ id: 7, phone: '13800000001', debugUser: 1 }, true],
    [{ id: 7, phone: '13800000001' }, false],
  ])('debug rows for %j: %s', async (user, shown) => {
    signIn(user);
    const { page } = await open();
    const titles = page.wrapper.findAll('.rows__title').map((t) => t.text());
    // These four rows are there for both users; the debug flag adds five in front and one behind.
    // The last row is therefore a different one, and the tap on it below checks both cases.
    const always = ['设置中心', '建议反馈', '关于我们', '隐私协议'];
    expect(titles).toEqual(shown ? ['咨询订单', 'B1蓝牙手表控制', 'W8蓝牙手表控制', '蓝牙灯控制', 'MQTT连接', ...always, '解锁报告'] : always);
    expect(page.wrapper.text().includes('我的服务')).toBe(shown);
    await page.wrapper.findAll('.rows__row').at(-1)!.trigger('click');
    expect(fake.nav.calls).toEqual([{ op: 'push', url: shown ? '/pages/wrist/report/Unlock' : '/pages/settings/privacy/index' }]);
  });

  it('the title is blue in "dev"', async () => {
    // Set before mounting, so the first drawing of the title already has the environment's colour.
    setCurrentEnv('dev');
    const { page } = await open();
    expect(page.wrapper.find('.mine__title').attributes('style')).toContain('color: #007BFF');
  });
});

describe('mine tab: the lamp', () => {
  beforeEach(() => signIn());

  it('asks for the location, then connects: banner, toasts, "已连接" after the reload; a second tap does nothing', async () => {
    const { entryText, tapLamp, banner } = await open();
    await tapLamp('连接设备');
    expect(banner().text()).toBe('正在请求定位权限，请在系统弹窗中选择“允许”');
    // The label has changed to "连接中..." by now; this second tap must start neither another
    // location request nor another connection, as the counts of one show.
    await tapLamp('连接中...');
    expect(fake.location.requests).toBe(1);
    expect(logs).toContain('定位授权成功');
    await runUntil(() => entryText(3).includes('已连接'));
    // The banner outlasts the location answer by 500 ms, so the clock is moved on before it is
    // expected to be gone.
    await run(500);
    expect(banner().exists()).toBe(false);
    expect(entryText(3)).toContain('已连接 断开连接');
    expect(fake.ui.toasts).toEqual([
      { title: '正在连接...', icon: 'loading' },
      { title: '连接成功', icon: 'success' },
    ]);
    // One request from opening and one after the connection.
    expect(sent(fake, '/system/watch/page')).toHaveLength(2);
    expect(fake.ble.calls.filter((c) => c.op === 'connect')).toHaveLength(1);
  });

  it('shows the location banner while the system asks', async () => {
    let answer!: (granted: boolean) => void;
    // The answer is held back until the test calls answer(), which keeps the system's question
    // open. 499 ms after the grant the banner still stands, and at 500 ms it is gone.
    fake.location.getLocation = () =>
      new Promise((resolve) => (answer = (granted) => resolve(granted ? { permission: 'granted', position: null } : { permission: 'denied' })));
    const { tapLamp, banner } = await open();
    await tapLamp('连接设备');
    expect(banner().text()).toBe('正在请求定位权限，请在系统弹窗中选择“允许”');
    answer(true);
    await run(499);
    expect(banner().exists()).toBe(true);
    await run(1);
    expect(banner().exists()).toBe(false);
  });

  it('location refused: the toast, the banner gone, and the adapter never asked', async () => {
    fake.location.answer = { permission: 'denied' };
    const { tapLamp, banner, entryText } = await open();
    await tapLamp('连接设备');
    await run(1000);
    expect(logs).toContain('定位权限被拒绝');
    expect(banner().exists()).toBe(false);
    expect(fake.ui.toasts).toEqual([{ title: '请在系统设置中开启定位权限', icon: 'none' }]);
    // The location comes before any Bluetooth call, so a refusal ends the attempt with the adapter
    // untouched.
    expect(fake.ble.calls).toEqual([]);
    expect(entryText(3)).toContain('连接设备');
  });

  // The three faults stop the attempt at different points: the adapter, the search for the lamp
  // and the driver. For the last one the error's own message becomes the toast.
  it.each([
    ['Bluetooth off', (k: FakeKit) => k.ble.setAdapterAvailable(false), '请开启蓝牙'],
    ['the lamp out of reach', (k: FakeKit) => k.ble.setAbsent(lamp.deviceId, true), '连接断开或失败'],
    ['the lamp driver not loadable', () => vi.spyOn(driverLoader, 'loadDriver').mockRejectedValue(new Error(DRIVER_LOAD_FAILED)), DRIVER_LOAD_FAILED],
  ])('%s: the toast %s and the button back', async (_name, fault, text) => {
    fault(fake);
    const { tapLamp, entryText } = await open();
    await tapLamp('连接设备');
    await runUntil(() => toastTitles().includes(text));
    expect(entryText(3)).toContain('未连接 连接设备');
    // Only the opening request is there: a failed attempt does not reload the list.
    expect(sent(fake, '/system/watch/page')).toHaveLength(1);
  });

  it('disconnects: "断开成功" and "未连接"; a link loss after a reload still reaches the shown entry', async () => {
    const { page, tapLamp, entryText } = await open();
    await tapLamp('连接设备');
    await runUntil(() => entryText(3).includes('已连接'));
    await tapLamp('断开连接');
    expect(entryText(3)).toContain('未连接 连接设备');
    expect(toastTitles().at(-1)).toBe('断开成功');

    await tapLamp('连接设备');
    await runUntil(() => entryText(3).includes('已连接'));
    // The reload brings new list data while the lamp is linked. The link loss that follows must
    // change the entry now shown, not one kept from before the reload.
    page.hide();
    page.show();
    await flushPromises();
    // The lamp is put out of reach before the link drops, so it cannot be linked again and hide
    // the loss.
    fake.ble.setAbsent(lamp.deviceId, true);
    fake.ble.dropLink(lamp.deviceId);
    await runUntil(() => entryText(3).includes('未连接'));
  });
});
