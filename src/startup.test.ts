/** @vitest-environment happy-dom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { runStartup, startupPlan } from './startup';
import Shell from './Shell.vue';
import { loadSettings } from './config/settings';
import { kit } from './kit/kit';
import { isLogEnabled } from './util/common-util';

describe('start-up', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs its steps in order and opens the entry page under the splash', async () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const steps = startupPlan(Shell);
    const order: string[] = [];
    for (const step of steps) {
      const run = step.run.bind(step);
      step.run = (ctx) => (order.push(step.name), run(ctx));
    }
    const ctx = await runStartup(steps, { settings: loadSettings({}) });
    // The shell mounts with the entry page's code at hand: its first render is the page, not an empty shell.
    expect(document.querySelector('.page-frame')?.getAttribute('data-route')).toBe('pages/index/home');
    expect(order).toEqual(steps.map((s) => s.name));
    expect(order.indexOf('install-kit')).toBeLessThan(order.indexOf('app-launch'));
    expect(order.at(-1)).toBe('mount');
    // The device link's switches come before the relay's, both before the app launches.
    expect(order.indexOf('device-link')).toBeLessThan(order.indexOf('mqtt-log-switches'));
    expect(order.indexOf('mqtt-log-switches')).toBeLessThan(order.indexOf('rcsp-logging'));
    expect(order.indexOf('rcsp-logging')).toBeLessThan(order.indexOf('app-launch'));
    expect(['BT', 'BT-SCAN', 'MQTT', 'MQTT-DATA', 'BT-RCSP', 'RCSP', 'RCSP-OP'].map(isLogEnabled)).toEqual([true, false, true, false, true, false, false]);
    await vi.waitFor(async () => {
      await flushPromises();
      expect(document.querySelector('.page-frame')?.getAttribute('data-route')).toBe('pages/index/home');
    }, { timeout: 10_000 });
    expect(document.getElementById('splash')).toBeNull();
    expect(kit.nav.stack().map((e) => e.route)).toEqual(['pages/index/home']);
    expect(kit.appStore.customBarHeight).toBeUndefined();
    expect(log).toHaveBeenCalledWith('App Launch');
    expect(log).toHaveBeenCalledWith('非 Android 环境，跳过权限监听器初始化');
    expect(ctx.vue!.config.globalProperties.getImageUrl('/static/imgs/home1.png')).toMatch(/\/fen-app\/images\/static\/imgs\/home1\.png$/);
    // The image-upload control is there for every page; its code comes with the first one placed.
    const placed = mount({ template: '<van-uploader />' }, { global: { components: { VanUploader: ctx.vue!.component('VanUploader')! } } });
    await vi.waitFor(async () => {
      await flushPromises();
      expect(placed.find('.van-uploader').exists()).toBe(true);
    }, { timeout: 10_000 });
    placed.unmount();
    ctx.vue!.unmount();
  });
});

describe('start-up in demo mode', () => {
  it('hosts the simulated devices behind the radio', async () => {
    // A fresh mount point, leaving in place the toasts an earlier start-up may still close (each removes its own node).
    document.getElementById('app')?.remove();
    document.body.appendChild(Object.assign(document.createElement('div'), { id: 'app' }));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const ctx = await runStartup(startupPlan(Shell), { settings: loadSettings({ VITE_DEMO_MODE: 'true' }) });
    // The app is up before the radio: its devices come with the first Bluetooth call.
    expect(document.querySelector('[data-sim-lamp]')).toBeNull();
    await kit.ble.openAdapter();
    expect(document.querySelector('[data-sim-lamp]')).not.toBeNull();
    const found: string[] = [];
    kit.ble.onDeviceFound((batch) => found.push(...batch.map((d) => d.name)));
    await kit.ble.startScan({ allowDuplicates: true });
    await vi.waitFor(() => expect(found.some((n) => /RGB.*light/i.test(n))).toBe(true), { timeout: 10_000 });
    await kit.ble.stopScan();
    ctx.vue!.unmount();
  });
});
