/*
 * Checks the logger, byte helpers, withTimeout and BluetoothError through the folder's index. The
 * logger and timeout cases run on fake timers, so times are exact and nothing really waits. Both
 * groups put the real timers back after each case, which keeps the fake clock out of the other
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BluetoothError,
  concatBytes,
  formatNow,
  logi,
  logPrefix,
  loge,
  resetLogSwitches,
  setLogEnabled,
  toHexString,
  withTimeout,
} from './index';

describe('logger', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Date counts months from 0, so 2 is March. The small parts exercise the padding: 9 becomes
    // "09" and 42 ms becomes "042". Local parts go in and local parts are printed, so the expected
    // text does not depend on the machine's time zone.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 3, 42));
    // The switches sit in a module-level map, so a tag left off by one case would stay silent in
    // the next.
    resetLogSwitches();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('prefixes the local time and the tag', () => {
    expect(formatNow()).toBe('2025/03/07 09:05:03.042');
    expect(logPrefix('BT')).toBe('2025/03/07 09:05:03.042 [BT]');
    expect(logPrefix()).toBe('2025/03/07 09:05:03.042');
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    logi('BT', 'connect', 3);
    expect(info).toHaveBeenCalledWith('2025/03/07 09:05:03.042 [BT]', 'connect', 3);
  });

  it('switches a tag off at every level and on again; no tag always logs', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setLogEnabled('BT-SCAN', false);
    logi('BT-SCAN', 'x');
    loge('BT-SCAN', 'x');
    expect(info).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    // An empty tag skips the switch lookup and gets no brackets in the prefix.
    logi('', 'untagged');
    expect(info).toHaveBeenCalledWith('2025/03/07 09:05:03.042', 'untagged');
    setLogEnabled('BT-SCAN', true);
    loge('BT-SCAN', 'back');
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('byte helpers', () => {
  // 256 becomes 0 because only the low eight bits are kept, and an empty part adds nothing. The
  // second row mixes in an ArrayBuffer, which has no indexes of its own and must be wrapped before
  // it is copied.
  it.each([
    [[[1, 2], [], [256, 255]], [1, 2, 0, 255]],
    [[new Uint8Array([7]), new Uint8Array([8, 9]).buffer], [7, 8, 9]],
    [[], []],
  ])('concatBytes(%j) → %j', (parts, expected) => {
    expect(Array.from(concatBytes(...(parts as number[][])))).toEqual(expected);
  });

  it('hex text', () => {
    expect(toHexString([0x0a, 0xff])).toBe('0AFF');
    expect(toHexString([])).toBe('');
  });
});

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('completes empty when nothing is decided in time', async () => {
    const p = withTimeout(() => {}, 100);
    await vi.advanceTimersByTimeAsync(99);
    let done = false;
    // The callback runs as a microtask, so the await below gives it a turn; without that, false
    // could just mean "not reported yet".
    void p.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBeUndefined();
  });

  it('lets an earlier decision win, and 0 sets no limit', async () => {
    const early = withTimeout<string>((ok) => setTimeout(() => ok('v'), 50), 100);
    await vi.advanceTimersByTimeAsync(50);
    await expect(early).resolves.toBe('v');
    const unlimited = withTimeout<string>((ok) => setTimeout(() => ok('late'), 10_000), 0);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(unlimited).resolves.toBe('late');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the error of a failing executor', async () => {
    // A rejected promise and a call to fail take different paths in withTimeout. The reason is
    // passed on as it is, so the second result is the bare text "no", not an Error.
    await expect(withTimeout(async () => Promise.reject(new Error('boom')), 100)).rejects.toThrow('boom');
    await expect(withTimeout((_ok, fail) => fail('no'), 100)).rejects.toBe('no');
  });
});

it('BluetoothError text', () => {
  const e = new BluetoothError(10013, '设备MAC地址不能为空！');
  expect(e.message).toBe('code=10013, message=设备MAC地址不能为空！');
  expect(e).toBeInstanceOf(Error);
  expect([e.errCode, e.errMsg]).toEqual([10013, '设备MAC地址不能为空！']);
});
