/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { mountPage } from '../../../kit/fakes/mount-page';
import type { FakeKit } from '../../../kit/fakes';
import { createSaltLamp, type SaltLamp } from '../../../../sim/salt-lamp';
import { spacedHex } from '../../../../sim/bytes';
import { BluetoothLight } from '../../../device/bluetooth-light';
import { settle } from '../../../device/test-support';
import { LAMP_MAC, buttonOf, run, setUpDeviceKit } from '../../../components/device/device-page-testing';
import Page from './deviceLight.vue';

/**
 * Drives the lamp colour page against a simulated salt lamp behind a faked kit, and judges it
 * mostly by the bytes the lamp received. A test links the lamp first when it needs one, then
 * mounts the page through open(), which hands back helpers to tap buttons and read the badge and
 * the hex preview. Taps and touches lead to writes, which turn up in lamp.frames and are compared
 * as spaced hex. Timers are faked, so the breathing steps come only as run() moves the clock.
 */
let fake: FakeKit;
let lamp: SaltLamp;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  lamp = createSaltLamp({ mac: LAMP_MAC });
  fake = setUpDeviceKit([lamp]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Has to come before open() where a test needs a linked lamp: the page takes the link as it finds
 * it on opening.
 */
const connectLamp = () => settle(BluetoothLight.connectDevice({ deviceMac: LAMP_MAC, prompt: false }));
const frames = () => lamp.frames.map(spacedHex);
/**
 * Cuts the 12 characters of the fixed head: 'AA 01 01 03 00 00 6E' gives '00 00 6E'.
 */
const rgbOf = (frame: string) => frame.slice('AA 01 01 03 '.length);

async function open(query: Record<string, string> = { watchMac: LAMP_MAC }) {
  const page = mountPage(Page, { query });
  await run(0);
  const tap = async (label: string) => {
    await buttonOf(page, label).trigger('click');
    await run(0);
  };
  const badge = () => page.wrapper.find('.device-light__badge').text();
  const preview = () => page.wrapper.find('.device-light__hex').text();
  return { page, tap, badge, preview };
}

/** Gives an element a measured place on the screen and touches it at (x, y) inside it. */
async function touch(el: DOMWrapper<Element>, x: number, y: number, rect = { left: 10, top: 40, width: 208, height: 208 }) {
  // happy-dom does no layout, so the element needs a made-up rectangle. With the default one,
  // (208, 104) goes out as clientX 218 and clientY 144, and the page must subtract left and top to
  // find the point inside.
  (el.element as HTMLElement).getBoundingClientRect = () => ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height, x: rect.left, y: rect.top, toJSON: () => rect });
  const touchPoint = { clientX: rect.left + x, clientY: rect.top + y };
  await el.trigger('touchstart', { touches: [touchPoint], changedTouches: [touchPoint] });
  await run(0);
}

describe('lamp colour page', () => {
  it('opened for a connected lamp: keeps its MAC, shows "已连接" and sends white at once; the default is FF 6A 00', async () => {
    await connectLamp();
    const { badge, tap, preview } = await open();
    expect(fake.storage.get('bluetoothDeviceMac')).toBe(LAMP_MAC);
    expect(badge()).toBe('已连接');
    expect(frames()).toEqual(['AA 01 01 03 FF FF FF']);
    await tap('恢复默认颜色');
    expect(frames().at(-1)).toBe('AA 01 01 03 FF 6A 00');
    expect(preview()).toBe('#ff6a00');
    expect(fake.ui.toasts).toEqual([]);
  });

  it('takes the MAC from storage when opened without one', async () => {
    await connectLamp();
    fake.storage.set('bluetoothDeviceMac', LAMP_MAC);
    const { badge } = await open({});
    expect(badge()).toBe('已连接');
    expect(frames()).toEqual(['AA 01 01 03 FF FF FF']);
  });

  it('a lamp not connected: "设备未连接" at once and on the breathing button; connecting later changes nothing here', async () => {
    const { badge, tap } = await open();
    expect(badge()).toBe('未连接');
    expect(fake.ui.toasts).toEqual([{ title: '设备未连接', icon: 'none' }]);
    await tap('启动呼吸引导');
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '设备未连接，无法启动', icon: 'none' });
    await connectLamp();
    await tap('恢复默认颜色');
    expect(badge()).toBe('未连接');
    expect(frames()).toEqual([]);
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '设备未连接', icon: 'none' });
  });

  it('the picker: a touch in the box sets saturation and lightness, a touch on the slider the hue', async () => {
    await connectLamp();
    const { page, preview } = await open();
    // The right edge at half height means full saturation at lightness 50: pure red while the hue
    // is 0.
    await touch(page.wrapper.find('.color-picker__box'), 208, 104);
    expect(frames().at(-1)).toBe('AA 01 01 03 FF 00 00');
    await touch(page.wrapper.find('.color-picker__hue'), 0, 208 / 3);
    expect(preview()).toBe('#00ff00');
    // Outside the box on both axes; the point is held to the top right corner, where lightness is
    // 100.
    await touch(page.wrapper.find('.color-picker__box'), 500, -30);
    expect(preview()).toBe('#ffffff');
    await touch(page.wrapper.find('.color-picker__hue'), 0, 400);
    // White hides the hue, so the box is touched again to reveal it. The slider's end gives hue
    // 359, not 360: red with 255 / 60, about 4, of blue.
    await touch(page.wrapper.find('.color-picker__box'), 208, 104);
    expect(preview()).toBe('#ff0004');
  });

  it('the breathing guide swells and fades the blue light every 60 ms, ignores the picker, and gives the picker colour back', async () => {
    await connectLamp();
    const { page, tap, preview } = await open();
    // Drops the white sent on opening, so that index 0 is the first breathing frame.
    lamp.frames.length = 0;
    await tap('启动呼吸引导');
    expect(buttonOf(page, '恢复默认颜色').attributes('disabled')).toBeDefined();
    await run(60);
    expect(frames().map(rgbOf)).toEqual(['00 00 6E']);
    // 44 steps raise the lightness from 20 to 85: the first gives 21.5 (blue 6E), the last B3 B3
    // FF. Another 44 lead back to 66, so index 88 repeats index 0.
    await run(60 * 43);
    expect(frames()).toHaveLength(44);
    expect(rgbOf(frames()[43])).toBe('B3 B3 FF');
    expect(preview()).toBe('#b3b3ff');
    await run(60 * 44);
    expect(rgbOf(frames()[87])).toBe('00 00 66');
    await run(60);
    expect(rgbOf(frames()[88])).toBe('00 00 6E');

    // The bottom left corner would be black; had the touch been kept, stopping would send 00 00 00
    // instead of the white from the opening.
    await touch(page.wrapper.find('.color-picker__box'), 0, 208);
    await tap('恢复默认颜色');
    expect(frames()).toHaveLength(89);

    await tap('停止呼吸引导');
    expect(frames().at(-1)).toBe('AA 01 01 03 FF FF FF');
    // Ten more steps would fit into this time; the count stays at 89 breathing frames plus the
    // restored white.
    await run(600);
    expect(frames()).toHaveLength(90);
    expect(buttonOf(page, '启动呼吸引导')).toBeDefined();
  });

  it('a breathing guide stops when the page goes', async () => {
    await connectLamp();
    const { page, tap } = await open();
    await tap('启动呼吸引导');
    await run(120);
    page.unload();
    const sentSoFar = lamp.frames.length;
    await run(600);
    expect(lamp.frames.length).toBe(sentSoFar);
  });

  it('a write that fails is not shown', async () => {
    await connectLamp();
    // Set after connecting and for one write only, so it hits the white that the page sends on
    // opening.
    fake.ble.failWrite(lamp.deviceId, 10008, { times: 1 });
    await open();
    expect(fake.ui.toasts).toEqual([]);
  });
});
