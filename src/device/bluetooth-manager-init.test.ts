/*
 * Checks the start-up step on three platforms and with an adapter that cannot be closed. The
 * step's effects are read from the log switches, the manager's isAndroid and the radio's call
 * list; the switches are reset after each test so that none carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '../kit/kit';
import { isLogEnabled, resetLogSwitches } from '../util/common-util';
import { BluetoothManager } from './bluetooth-manager';
import { initBluetoothManager } from './bluetooth-manager-init';
import { captureLogs, setUpRadio } from './test-support';

afterEach(() => {
  resetLogSwitches();
  vi.restoreAllMocks();
});

describe('initBluetoothManager', () => {
  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ] as const)('on %s: switches the tags, decides Android, closes the adapter once', async (platform, android) => {
    const k = setUpRadio({ platform });
    await initBluetoothManager();
    expect(['BT', 'BT-SCAN', 'BT-SVC', 'BT-DATA'].map(isLogEnabled)).toEqual([true, false, false, false]);
    expect(BluetoothManager.isAndroid).toBe(android);
    expect(k.ble.calls.map((c) => c.op)).toEqual(['closeAdapter']);
  });

  it('never fails, also without a radio', async () => {
    setUpRadio();
    const logs = captureLogs();
    // A radio with closeAdapter alone is enough, since the step calls nothing else on it. Its
    // rejection becomes a warning line and the promise still resolves.
    installKit({
      ble: {
        closeAdapter: () => Promise.reject(new Error('no adapter')),
      } as never,
    });
    await expect(initBluetoothManager()).resolves.toBeUndefined();
    expect(logs.some((l) => l.includes('[BT] close() failed!'))).toBe(true);
  });
});
