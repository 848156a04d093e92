/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './next-frame';

describe('afterNextFrame', () => {
  // Timers and frames are faked together, so one clock drives both and their order can be checked.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('resolves in a task after the next frame, not within the frame', async () => {
    const order: string[] = [];
    void afterNextFrame().then(() => order.push('after'));
    requestAnimationFrame(() => {
      // Registered after ours, yet run first: the whole frame is done before it resolves.
      order.push('frame');
    });
    // The fake frame comes at 16 ms; the zero-delay timer queued from it has not run yet.
    await vi.advanceTimersByTimeAsync(16);
    expect(order).toEqual(['frame']);
    // Well short of the 100 ms limit, so the frame resolved it.
    await vi.advanceTimersByTimeAsync(4);
    expect(order).toEqual(['frame', 'after']);
  });

  it('resolves after its limit where no frame comes', async () => {
    // Takes the callback but never calls it, which leaves the limit timer as the only way to
    // resolve.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const done = vi.fn();
    void afterNextFrame(100).then(done);
    await vi.advanceTimersByTimeAsync(99);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
