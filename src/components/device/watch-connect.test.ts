/*
 * Plays a watch against `connectWatch` without any Bluetooth. The stub driver only records the
 * options and the settle functions of the promise it returned, so nothing links or fails until a
 * test calls a callback or settles `callResult` itself. `attempt` starts one connect and collects
 * the changes and the final outcome. Time is faked, so the 20 s race is stepped through by hand,
 * and each advance also lets pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKit, type FakeKit } from '../../kit/fakes';
import type { ConnectOptions } from '../../device/ble-types';
import type { ModelDriver } from '../../device/model-driver-map';
import { connectWatch } from './watch-connect';
import type { ShownChanges } from './shown-device';

let fake: FakeKit;
let options: ConnectOptions | undefined;
/**
 * Belongs to the latest `connectFn` call: a second attempt in the same test overwrites it together
 * with `options`.
 */
let callResult: { resolve(): void; reject(e: unknown): void };
const driver: ModelDriver = {
  connectFn: (o) =>
    new Promise<void>((resolve, reject) => {
      options = o;
      callResult = { resolve, reject };
    }),
  disconnectFn: async () => {},
  requiresPrimaryApi: true,
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeKit();
  options = undefined;
});
afterEach(() => vi.useRealTimers());

/**
 * Starts a connect without awaiting it. `outcome` is a getter because the result is set later; it
 * stays undefined while the attempt is still open.
 */
function attempt() {
  const changes: ShownChanges[] = [];
  let outcome: { ok?: true; error?: unknown } | undefined;
  connectWatch(driver, 'D0B1A1000001', (c) => changes.push(c)).then(
    () => (outcome = { ok: true }),
    (error) => (outcome = { error }),
  );
  return { changes, outcome: () => outcome };
}

describe('watch connect attempt', () => {
  it('asks the driver with the watch options and completes when the watch links', async () => {
    const { changes, outcome } = attempt();
    expect(options).toMatchObject({ deviceMac: 'D0B1A1000001', timeout: 15000, retry: 2 });
    await options!.connectedCallback!('D0B1A1000001');
    // Advancing by 0 ms moves no clock but lets the settled promise reach `outcome`.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toEqual({ ok: true });
    expect(changes).toEqual([{ connecting: false, online: true }]);
    expect(fake.ui.toasts).toEqual([{ title: '连接成功', icon: 'success' }]);
  });

  it('ends with "连接超时" at 20 s; a link after that still marks the card and says so', async () => {
    const { changes, outcome } = attempt();
    await vi.advanceTimersByTimeAsync(19999);
    expect(outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toEqual({ error: '连接超时' });
    // The link now comes at 25 s: the outcome stays the timeout error, while the card change and
    // the toast still happen.
    await vi.advanceTimersByTimeAsync(5000);
    await options!.connectedCallback!('D0B1A1000001');
    callResult.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toEqual({ error: '连接超时' });
    expect(changes).toEqual([{ connecting: false, online: true }]);
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['连接成功']);
  });

  it('a failed connect ends with "蓝牙连接失败"; a call that fails on its own ends with its error', async () => {
    const first = attempt();
    // The callback fails the attempt first, so the later rejection with "10003" does not replace
    // its text.
    await options!.disconnectedCallback!('D0B1A1000001', false);
    callResult.reject(new Error('10003'));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.outcome()).toEqual({ error: '蓝牙连接失败' });
    expect(first.changes).toEqual([{ connecting: false }]);

    // No callback runs this time, so the driver's own rejection is the outcome, passed on as the
    // same error object.
    const second = attempt();
    const refused = new Error('参数错误');
    callResult.reject(refused);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.outcome()).toEqual({ error: refused });
  });
});
