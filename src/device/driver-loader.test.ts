/*
 * Checks that the device drivers stay out of screens that do not need them and are loaded once, on
 * demand. The first group compares the drivers reached from an entry with a list; the other tests
 * run the real loader together with the drivers' own registration. They import the loader inside
 * each test, because its record of loaded drivers lives in the module and must start empty.
 */
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { loadedBy } from '../test-support/static-imports';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Without the module reset, a driver loaded by one test would still be in the loader's record when
// the next test asks for it.
afterEach(() => {
  vi.doUnmock('./bluetooth-light');
  vi.resetModules();
  vi.restoreAllMocks();
});

describe('drivers load on demand', () => {
  // The device page and the live test colour the lamp; its driver is small.
  test.each([
    ['pages/index/mine.vue', []],
    ['pages/index/home.vue', []],
    ['startup.ts', []],
    ['pages/wrist/eva/device.vue', ['device/bluetooth-light.ts']],
    ['pages/wrist/eva/teststart.vue', ['device/bluetooth-light.ts']],
  ])(
    '%s carries no watch driver, no RCSP stack and no MQTT library',
    (entry, allowed) => {
      const { files, packages } = loadedBy(resolve(src, entry));
      // Paths are compared relative to src: device/bluetooth-light.ts is kept by the last filter,
      // while rcsp/rcsp-state.ts is dropped before it.
      const drivers = [...files]
        .map((f) => relative(src, f))
        // The start-up's log switches read a few tag modules; those carry no stack.
        .filter((f) => !/(^|\/|-)(log|log-init|rcsp-state)\.ts$/.test(f))
        .filter((f) => f.startsWith('rcsp/') || /device\/(bluetooth-(b1|hrv|light)|mqtt-client|hrv-mqtt-link)\.ts$/.test(f));
      expect(drivers).toEqual(allowed);
      expect([...packages].filter((p) => p === 'mqtt' || p.startsWith('mqtt/'))).toEqual([]);
    },
  );

  test('a driver is loaded once, by the first call, and only what was loaded is reported loaded', async () => {
    const { loadDriver, loadedDriver } = await import('./driver-loader');
    const { modelDriverMap } = await import('./model-driver-map');
    expect([loadedDriver('B1'), modelDriverMap.B1.loaded()]).toEqual([undefined, undefined]);
    // The second call starts before the first has finished, so it gets the promise kept under B1
    // rather than a second import.
    const [first, second] = await Promise.all([loadDriver('B1'), loadDriver('B1')]);
    const { BluetoothB1 } = await import('./bluetooth-b1');
    expect(first).toBe(BluetoothB1);
    expect(second).toBe(BluetoothB1);
    expect(modelDriverMap.B1.loaded()?.connectFn).toBe(BluetoothB1.connectDevice);
    expect((await modelDriverMap.B1.load()).requiresPrimaryApi).toBe(true);
    // The W8's stack was not touched.
    expect(modelDriverMap.W8.loaded()).toBeUndefined();
  });

  test('a driver reached by a static import counts as loaded', async () => {
    const { BluetoothLight } = await import('./bluetooth-light');
    const { loadedDriver } = await import('./driver-loader');
    expect(loadedDriver('HSL')).toBe(BluetoothLight);
  });

  test('a load that fails rejects with its own text and is tried again on the next call', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.doMock('./bluetooth-light', () => {
      throw new Error('network lost');
    });
    const { loadDriver, DRIVER_LOAD_FAILED } = await import('./driver-loader');
    await expect(loadDriver('HSL')).rejects.toThrow(DRIVER_LOAD_FAILED);
    // The loader dropped the rejected promise, so the second call imports again and now reaches
    // the real module.
    vi.doUnmock('./bluetooth-light');
    const light = await loadDriver('HSL');
    expect(typeof light.setColor).toBe('function');
  });
});
