/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DOMWrapper } from '@vue/test-utils';
import { mountPage } from '../../../kit/fakes/mount-page';
import type { FakeKit } from '../../../kit/fakes';
import { isLogEnabled } from '../../../util/common-util';
import { createSaltLamp, type SaltLamp } from '../../../../sim/salt-lamp';
import { spacedHex } from '../../../../sim/bytes';
import { BluetoothLight } from '../../../device/bluetooth-light';
import { BluetoothManager } from '../../../device/bluetooth-manager';
import { settle } from '../../../device/test-support';
import { LAMP_MAC, buttonOf, run, runUntil, setUpDeviceKit } from '../../../components/device/device-page-testing';
import Page from './light.vue';

let fake: FakeKit;
let lamp: SaltLamp;

beforeEach(() => {
  // The fake clock is installed before the lamp and the kit are made, so that timers they start
  // run on it; tests then move time with run and runUntil.
  vi.useFakeTimers();
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  lamp = createSaltLamp({ mac: LAMP_MAC });
  fake = setUpDeviceKit([lamp]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Every frame since the lamp was made, in order. The list is not cleared between steps, so later
 * checks look at the last entry, a slice or the total.
 */
const frames = () => lamp.frames.map(spacedHex);

/**
 * Mounts the page and lets its first work finish, because a stored MAC makes the page send a
 * colour at once. The helpers look elements up on each call, so they see the page as it is after a
 * new render.
 */
async function open() {
  const page = mountPage(Page);
  await run(0);
  const tap = async (label: string) => {
    await buttonOf(page, label).trigger('click');
    await run(0);
  };
  const type = async (text: string) => {
    await page.wrapper.find('[data-test="mac"]').setValue(text);
    await run(0);
  };
  const status = () => page.wrapper.find('[data-test="status"]');
  const lines = () => page.wrapper.findAll('.debug-lines__line').map((l) => l.text());
  const styleOf = (selector: string) => (page.wrapper.find(selector).element as HTMLElement).style;
  return { page, tap, type, status, lines, styleOf };
}

async function touch(el: DOMWrapper<Element>, type: 'touchstart' | 'touchmove', x: number, y: number) {
  const rect = { left: 0, top: 0, width: 200, height: 200 };
  // The test DOM does no layout, so the box is given a fixed size of 200 by 200 at the origin;
  // clientX and clientY are then positions inside the box.
  (el.element as HTMLElement).getBoundingClientRect = () => ({ ...rect, right: 200, bottom: 200, x: 0, y: 0, toJSON: () => rect });
  const point = { clientX: x, clientY: y };
  // The point goes into both touch lists, so it is found in whichever one the handler reads.
  await el.trigger(type, { touches: [point], changedTouches: [point] });
  await run(0);
}

describe('the lamp test page', () => {
  it('without a MAC: the example in the placeholder, "请输入 MAC 地址" on connect, nothing sent; the scan log on', async () => {
    const { page, tap } = await open();
    expect(page.wrapper.find('[data-test="mac"]').attributes('placeholder')).toBe('请输入设备 MAC 地址，如 D05A1A000003');
    expect(isLogEnabled('BT-SCAN')).toBe(true);
    await tap('连接 蓝牙灯');
    expect(fake.ui.toasts).toEqual([{ title: '请输入 MAC 地址', icon: 'none' }]);
    expect(frames()).toEqual([]);
  });

  it('links a MAC typed in any form under its plain upper-case text, and stores that', async () => {
    const { tap, type, status, lines } = await open();
    // normalizeLampMac strips the blanks, colons and dash and raises the letters: this text
    // becomes D05A1A000003, which the status, the link and the stored value must all show as
    // LAMP_MAC.
    await type(' d0:5a-1a 00:00:03 ');
    await tap('连接 蓝牙灯');
    expect(status().text()).toBe('正在连接...');
    await runUntil(() => status().text() === `已连接：${LAMP_MAC}`);
    expect(status().classes()).toContain('light-test__status--on');
    expect(BluetoothManager.isDeviceConnected(LAMP_MAC)).toBe(true);
    expect(fake.storage.get('bluetoothDeviceMac')).toBe(LAMP_MAC);
    await tap('获取连接状态');
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '已连接', icon: 'none', duration: 1500 });

    await tap('断开 蓝牙灯');
    await run(0);
    expect(status().text()).toBe('未连接');
    expect(status().classes()).not.toContain('light-test__status--on');
    expect(lines().at(-1)).toBe('已断开 蓝牙灯');
    await tap('获取连接状态');
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '未连接', icon: 'none', duration: 1500 });
  });

  it('on a linked lamp: white on mount, a preset in one frame with the picker moved to it, the default, taps only', async () => {
    // The MAC is stored and the lamp linked before the page opens, because the white frame is sent
    // on mount. The link goes through settle, since a bare await could hang on timers that nobody
    // advances.
    fake.storage.set('bluetoothDeviceMac', LAMP_MAC);
    await settle(BluetoothLight.connectDevice({ deviceMac: LAMP_MAC, prompt: false }));
    const { page, tap, lines, styleOf } = await open();
    // The last three bytes are red, green and blue: FF FF FF is the #FFFFFF in the log, and FF 6A
    // 00 further down is #FF6A00.
    expect(frames()).toEqual(['AA 01 01 03 FF FF FF']);
    expect(lines()).toEqual(['设置颜色: #FFFFFF']);

    await tap('蓝色');
    // Cutting off the white frame leaves exactly one, so a preset that moved the picker and sent a
    // second frame would fail here.
    expect(frames().slice(1)).toEqual(['AA 01 01 03 00 00 FF']);
    expect(lines().at(-1)).toBe('设置颜色: #0000FF');
    expect(page.wrapper.find('[data-test="color"]').text()).toBe('#0000FF');
    expect([styleOf('.color-picker__dot').left, styleOf('.color-picker__dot').top]).toEqual(['200px', '100px']);
    // Both thumb positions agree with hue / 360 × 200 − 10, rounded: blue has hue 240, which gives
    // 123.3, and #FF6A00 has a hue of about 25, which gives 3.9 and so 4px.
    expect(styleOf('.color-picker__thumb').top).toBe('123px');

    await tap('设置默认颜色');
    expect(frames().at(-1)).toBe('AA 01 01 03 FF 6A 00');
    expect(lines().at(-1)).toBe('设置颜色: #FF6A00');
    expect(styleOf('.color-picker__thumb').top).toBe('4px');

    // A tap places the dot; a move does nothing.
    const box = page.wrapper.find('.color-picker__box');
    await touch(box, 'touchstart', 200, 100);
    // The tap lands on full saturation and half lightness, where #FF6A00 already lies, so the
    // colour repeats; only the count below shows that a frame was sent.
    expect(frames().at(-1)).toBe('AA 01 01 03 FF 6A 00');
    await touch(box, 'touchmove', 0, 200);
    // Four in all: white on mount, blue, the default and the tap. A move that sent anything would
    // make five.
    expect(frames()).toHaveLength(4);

    await tap('清除接收数据');
    expect(lines()).toEqual([]);
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '已清除', icon: 'success', duration: 1000 });
  });

  it('sends without asking first: an unlinked lamp logs the failure with the device error’s text', async () => {
    fake.storage.set('bluetoothDeviceMac', LAMP_MAC);
    const { tap, lines } = await open();
    // The attempt on mount already fails and is logged; the page leaves it to the device layer to
    // refuse an unlinked lamp.
    expect(lines()).toEqual([`颜色设置失败: 蓝牙设备'${LAMP_MAC}'未连接！`]);
    await tap('红色');
    expect(lines().at(-1)).toBe(`颜色设置失败: 蓝牙设备'${LAMP_MAC}'未连接！`);
    expect(frames()).toEqual([]);
  });

  it('a lamp that is not there: "连接失败：" with the MAC in the status and the failure in the log', async () => {
    const { page, tap, type, status, lines } = await open();
    await type('ab12');
    await tap('连接 蓝牙灯');
    // The button is disabled while the attempt runs and must be usable again after the failure, so
    // that the user can retry.
    expect(buttonOf(page, '连接 蓝牙灯').attributes('disabled')).toBeDefined();
    // The limit is two minutes on the fake clock, so the search can run through its timeouts
    // without real waiting.
    await runUntil(() => status().text() === '连接失败：AB12', 120_000);
    expect(lines().at(-1)).toMatch(/^连接失败: \S/);
    expect(buttonOf(page, '连接 蓝牙灯').attributes('disabled')).toBeUndefined();
    // A MAC is stored only after a successful link; a mistyped one must not be picked up on the
    // next visit.
    expect(fake.storage.get('bluetoothDeviceMac')).toBeUndefined();
  });
});
