/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../../kit/fakes/mount-page';
import type { FakeKit } from '../../../kit/fakes';
import type { BoundDevice } from '../../../api/types';
import type { HttpRequest } from '../../../kit/http';
import { createSaltLamp, type SaltLamp } from '../../../../sim/salt-lamp';
import { spacedHex } from '../../../../sim/bytes';
import { BluetoothLight } from '../../../device/bluetooth-light';
import { BluetoothManager } from '../../../device/bluetooth-manager';
import { settle } from '../../../device/test-support';
import {
  LAMP_MAC,
  buttonOf,
  lampEntry,
  p1Entry,
  b1Entry,
  requests,
  run,
  runUntil,
  sent,
  serveDevices,
  setUpDeviceKit,
  signIn,
  textOf,
} from '../../../components/device/device-page-testing';
import Page from './device.vue';

let fake: FakeKit;
let lamp: SaltLamp;
let devices: BoundDevice[];

// Time is faked here, so scans, links and timeouts only proceed when a helper moves the clock. The
// console spies keep the output quiet, and the one on log is also asserted on by the paging test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  lamp = createSaltLamp({ mac: LAMP_MAC });
  // Only the lamp exists on the radio. The B1 and P1 entries are just rows in the backend's list.
  fake = setUpDeviceKit([lamp]);
  signIn();
  // The cards have ids 1, 3 and 4 in this order, and only the B1 is primary.
  devices = [b1Entry({ isPrimary: 1 }), lampEntry(), p1Entry()];
  serveDevices(fake, () => devices);
  // Replies with success without changing the list. After a reload the cards therefore look as
  // before, and the tests check the requests instead.
  fake.http.on('POST', '/system/watch/set-primary', { body: { code: 0, data: true } });
  fake.http.on('POST', '/system/watch/unbind', { body: { code: 0, data: true } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the page with whatever list and replies the test has set up by then. Card and text are
 * looked up by device id on each call, because a reload replaces the entries.
 */
async function open() {
  const page = mountPage(Page);
  await flushPromises();
  const card = (id: number) => page.wrapper.find(`[data-device-id="${id}"]`);
  const cardText = (id: number) => textOf(card(id).element);
  const tapCard = async (id: number, label: string) => {
    await buttonOf(page, label, card(id)).trigger('click');
    await flushPromises();
  };
  return { page, card, cardText, tapCard };
}

const toastTitles = () => fake.ui.toasts.map((t) => t.title);

describe('device page: the list', () => {
  it('loads page 1 of ten, shows each card and keeps the primary under "primaryDevice"', async () => {
    const { cardText, card } = await open();
    expect(sent(fake, '/system/watch/page')).toEqual([['GET', '/system/watch/page', { pageNo: 1, pageSize: 10 }]]);
    expect(cardText(1)).toBe('主设备 B1 蓝牙手表 D0B1A1000001 未连接 立即连接');
    expect(cardText(3)).toBe('HSL 盐灯 D05A1A000003 未连接 立即连接');
    // The P1 is online by the backend's word and still offers 立即连接: its button follows the primary
    // flag, not the connection.
    expect(cardText(4)).toBe('P1 4G手表 860000000000011 已连接 立即连接');
    expect(card(3).find('img').attributes('src')).toMatch(/static\/imgs\/device_lamp\.png$/);
    expect(card(1).find('img').attributes('src')).toMatch(/static\/imgs\/device_watch\.png$/);
    // What is stored is the backend's entry together with the page's own connection state.
    expect(fake.storage.get('primaryDevice')).toEqual({ ...devices[0], online: false, connecting: false });
  });

  it('a lamp linked here shows "已连接" though the backend says offline; without a primary the key goes', async () => {
    // A leftover entry, so that its removal can be seen; with an empty storage the check at the
    // end would prove nothing.
    fake.storage.set('primaryDevice', { id: 99 });
    devices = [lampEntry({ online: false }), p1Entry({ online: false, isPrimary: 0 })];
    // The link exists before the page opens, so the page has to pick it up from the Bluetooth
    // side. The P1 has no such link and shows what the backend reports.
    await settle(BluetoothLight.connectDevice({ deviceMac: LAMP_MAC, prompt: false }));
    const { cardText } = await open();
    expect(cardText(3)).toContain('已连接 断开连接');
    expect(cardText(4)).toContain('未连接 立即连接');
    expect(fake.storage.get('primaryDevice')).toBeUndefined();
  });

  it('pages on reaching the end; an empty later page keeps the list and steps back', async () => {
    // Twelve devices at ten per page make a full page 1, a page 2 with two entries and an empty
    // page 3.
    devices = Array.from({ length: 12 }, (_, i) => p1Entry({ id: 100 + i, watchMac: `86000000000${String(1000 + i)}` }));
    const { page } = await open();
    // The second event comes while page 2 is still loading and must not start another request.
    page.reachBottom();
    page.reachBottom();
    await flushPromises();
    expect(console.log).toHaveBeenCalledWith('触底加载更多');
    expect(page.wrapper.findAll('[data-device-id]')).toHaveLength(12);
    page.reachBottom();
    await flushPromises();
    page.reachBottom();
    await flushPromises();
    expect(page.wrapper.findAll('[data-device-id]')).toHaveLength(12);
    // Page 3 came back empty, so the page number steps back to 2 and the next event asks for 3
    // again. Without the step back it would ask for 4, and a device added later on page 3 would be
    // skipped.
    expect(sent(fake, '/system/watch/page').map((c) => (c[2] as { pageNo: number }).pageNo)).toEqual([1, 2, 3, 3]);
  });

  it('a reload after an action fetches every page shown so far and shows no entry twice', async () => {
    devices = Array.from({ length: 12 }, (_, i) => p1Entry({ id: 100 + i, watchMac: `86000000000${String(1000 + i)}` }));
    const { page, tapCard } = await open();
    page.reachBottom();
    await flushPromises();
    // The tap makes the watch primary, and this is followed by a reload.
    await tapCard(100, '立即连接');
    const ids = page.wrapper.findAll('[data-device-id]').map((c) => c.attributes('data-device-id'));
    expect(ids).toHaveLength(12);
    expect(new Set(ids).size).toBe(12);
    // Two pages were shown, so the reload fetches 1 and 2. Fetching only page 1 would shrink the
    // list to ten.
    expect(sent(fake, '/system/watch/page').map((c) => (c[2] as { pageNo: number }).pageNo)).toEqual([1, 2, 1, 2]);
  });

  it('a reach-bottom while a reload is held: each device once, and still once after another reach-bottom', async () => {
    devices = Array.from({ length: 12 }, (_, i) => p1Entry({ id: 100 + i, watchMac: `86000000000${String(1000 + i)}` }));
    const { page, tapCard } = await open();
    let release: (() => void) | undefined;
    // Replaces the list reply after the first load. The first request for page 1, the one of the
    // reload, is held until release() is called; later ones and other pages are answered at once.
    // Page 2 is slice(10, 20), the last two devices.
    fake.http.on('GET', '/system/watch/page', (req) => {
      const { pageNo } = (req as HttpRequest).data as { pageNo: number };
      const all = devices;
      const answer = { body: { code: 0, data: { list: all.slice((pageNo - 1) * 10, pageNo * 10), total: all.length } } };
      if (release || pageNo !== 1) return answer;
      return new Promise((resolve) => (release = () => resolve(answer)));
    });
    await tapCard(100, '立即连接');
    // Makes sure the reload is really being held; otherwise the next event would not meet it
    // halfway.
    expect(release).toBeDefined();
    page.reachBottom();
    await flushPromises();
    release!();
    await flushPromises();
    const ids = () => page.wrapper.findAll('[data-device-id]').map((c) => c.attributes('data-device-id'));
    // Comparing the whole list catches a device that is missing, doubled or out of order.
    expect(ids()).toEqual(devices.map((d) => String(d.id)));
    page.reachBottom();
    await flushPromises();
    expect(ids()).toEqual(devices.map((d) => String(d.id)));
  });

  it('"添加设备" opens the bind page; the lamp picture opens its colour page with the MAC encoded', async () => {
    // A made-up address with a blank and an ampersand. Unencoded, the ampersand would end the
    // parameter and the target page would get only the first part; encoded they become %20 and
    // %26.
    devices = [lampEntry({ watchMac: 'D0 5A&1' })];
    const { page, card } = await open();
    await card(3).find('.device-card__picture').trigger('click');
    await buttonOf(page, '添加设备').trigger('click');
    expect(fake.nav.calls).toEqual([
      { op: 'push', url: '/pages/wrist/eva/deviceLight?watchMac=D0%205A%261' },
      { op: 'push', url: '/pages/index/bind' },
    ]);
  });
});

describe('device page: the lamp', () => {
  it('connects, takes the default colour and shows "已连接"; a second tap meanwhile does nothing', async () => {
    const { cardText, tapCard, card } = await open();
    await tapCard(3, '立即连接');
    expect(cardText(3)).toContain('连接中...');
    expect(card(3).find('.device-card__button').attributes('disabled')).toBeDefined();
    // The button is disabled by now, and Test Utils sends no event to a disabled element. The
    // single connect call counted below confirms it.
    await tapCard(3, '连接中...');
    // The colour frame is sent once the link is up, so its arrival at the lamp marks the end of
    // connecting.
    await runUntil(() => lamp.frames.length > 0);
    expect(lamp.frames.map(spacedHex)).toEqual(['AA 01 01 03 FC 63 0F']);
    expect(cardText(3)).toContain('已连接 断开连接');
    // The loading toast comes twice for one tap, whereas the 4G watch, which needs no Bluetooth
    // link, shows it once.
    expect(fake.ui.toasts).toEqual([
      { title: '正在连接...', icon: 'loading' },
      { title: '正在连接...', icon: 'loading' },
      { title: '连接成功', icon: 'success' },
    ]);
    expect(fake.ble.calls.filter((c) => c.op === 'connect')).toHaveLength(1);
    // No POST at all: connecting a lamp does not touch the primary flag.
    expect(requests(fake, 'POST')).toEqual([]);
  });

  it('disconnects after sending the default colour; no primary call', async () => {
    await settle(BluetoothLight.connectDevice({ deviceMac: LAMP_MAC, prompt: false }));
    const { cardText, tapCard } = await open();
    await tapCard(3, '断开连接');
    await runUntil(() => !BluetoothManager.isDeviceConnected(LAMP_MAC));
    await flushPromises();
    // A single frame in total. The link made before the page opened sent no colour, so this one
    // belongs to the disconnect.
    expect(lamp.frames.map(spacedHex)).toEqual(['AA 01 01 03 FC 63 0F']);
    expect(cardText(3)).toContain('未连接 立即连接');
    expect(toastTitles()).toEqual(['已断开设备']);
    expect(requests(fake, 'POST')).toEqual([]);
  });

  it('a lamp out of reach: the card goes back to "立即连接" and the page adds no toast of its own', async () => {
    fake.ble.setAbsent(lamp.deviceId, true);
    const { cardText, tapCard } = await open();
    await tapCard(3, '立即连接');
    // The failure is announced by a modal, so that is what to wait for; the toasts are then just
    // the two of the start.
    await runUntil(() => fake.ui.modals.length > 0);
    await flushPromises();
    expect(cardText(3)).toContain('未连接 立即连接');
    expect(toastTitles()).toEqual(['正在连接...', '正在连接...']);
  });

  it('a link loss after a reload still reaches the shown card', async () => {
    const { cardText, tapCard } = await open();
    await tapCard(3, '立即连接');
    await runUntil(() => cardText(3).includes('已连接'));
    // Any action with a reload would do; this one replaces the entries while the lamp stays
    // linked. The loss below must then reach the new entry and not the one from before.
    await tapCard(4, '立即连接');
    expect(sent(fake, '/system/watch/page')).toHaveLength(2);
    // Out of reach before the link drops, so that the lamp cannot be found again straight away.
    fake.ble.setAbsent(lamp.deviceId, true);
    fake.ble.dropLink(lamp.deviceId);
    await runUntil(() => cardText(3).includes('未连接'));
  });
});

describe('device page: the 4G watch', () => {
  it('"立即连接" makes it primary and reloads, without a toast of its own', async () => {
    const { tapCard } = await open();
    await tapCard(4, '立即连接');
    expect(sent(fake, '/system/watch/set-primary')).toEqual([['POST', '/system/watch/set-primary?watchId=4', { watchId: 4 }]]);
    // One load from opening the page and one after the change.
    expect(sent(fake, '/system/watch/page')).toHaveLength(2);
    expect(toastTitles()).toEqual(['正在连接...']);
  });

  it('a primary one the backend reports offline: "断开连接" does nothing', async () => {
    // Both conditions matter: the primary flag makes the button read 断开连接, and the offline state
    // makes the tap do nothing.
    devices = [p1Entry({ isPrimary: 1, online: false })];
    const { tapCard } = await open();
    await tapCard(4, '断开连接');
    expect(requests(fake, 'POST')).toEqual([]);
  });

  it('a primary online one: "断开连接" clears the primary flag and reloads; a failure shows its text', async () => {
    devices = [p1Entry({ isPrimary: 1 })];
    const { tapCard, cardText } = await open();
    // The list stays as it was after this success, so the card still offers 断开连接 and can be tapped
    // again for the failing case.
    await tapCard(4, '断开连接');
    expect(sent(fake, '/system/watch/set-primary')).toEqual([['POST', '/system/watch/set-primary?watchId=4', { watchId: 4, isPrimary: 0 }]]);
    expect(sent(fake, '/system/watch/page')).toHaveLength(2);
    fake.http.on('POST', '/system/watch/set-primary', { body: { code: 1001, msg: '设备不存在' } });
    await tapCard(4, '断开连接');
    // Both toasts come from the refused second tap; the successful first one showed none.
    expect(toastTitles()).toEqual(['设备不存在', '设备不存在']);
    expect(cardText(4)).toContain('断开连接');
    // Still two: a refused change does not reload the list.
    expect(sent(fake, '/system/watch/page')).toHaveLength(2);
  });
});

describe('device page: unbinding', () => {
  it('switches the mode with its hints and shows a delete icon on every card', async () => {
    const { page } = await open();
    expect(page.wrapper.findAll('.device-card__delete')).toHaveLength(0);
    await buttonOf(page, '解绑设备').trigger('click');
    expect(page.wrapper.findAll('.device-card__delete')).toHaveLength(3);
    await buttonOf(page, '完成').trigger('click');
    expect(page.wrapper.findAll('.device-card__delete')).toHaveLength(0);
    expect(fake.ui.toasts).toEqual([
      { title: '点击设备左上角图标可解绑', icon: 'none', duration: 1200 },
      { title: '已退出解绑模式', icon: 'none', duration: 1200 },
    ]);
  });

  // Each row gives the answer to the question, the backend's reply, and then the expected
  // requests, toasts and list loads. A second load happens only after a successful unbind.
  // Cancelling sends nothing, and a refusal shows the backend's text followed by the page's own.
  it.each([
    ['confirmed', true, { body: { code: 0, data: true } }, [['POST', '/system/watch/unbind?watchId=3', { watchId: 3 }]], ['设备已解绑'], 2],
    ['cancelled', false, { body: { code: 0, data: true } }, [], [], 1],
    ['refused', true, { body: { code: 1001, msg: '未找到该绑定设备' } }, [['POST', '/system/watch/unbind?watchId=3', { watchId: 3 }]], ['未找到该绑定设备', '解绑失败'], 1],
  ] as const)('an unbind %s', async (_name, answer, reply, calls, toasts, loads) => {
    // Put at the front of the prepared answers, so that it is ahead of any already queued.
    fake.ui.modalAnswers.unshift(answer);
    fake.http.on('POST', '/system/watch/unbind', reply);
    const { page, card } = await open();
    await buttonOf(page, '解绑设备').trigger('click');
    // Drops the hint shown on entering the unbind mode, so that only the toasts of the unbinding
    // itself are compared.
    fake.ui.toasts.length = 0;
    await card(3).find('.device-card__delete').trigger('click');
    await flushPromises();
    // The question names the device by its model, so the reader can tell which card was tapped.
    expect(fake.ui.modals[0]).toMatchObject({ title: '提示', content: '确定解绑此设备 (HSL) 吗？' });
    expect(sent(fake, '/system/watch/unbind')).toEqual(calls);
    expect(toastTitles()).toEqual(toasts);
    expect(sent(fake, '/system/watch/page')).toHaveLength(loads);
  });
});
