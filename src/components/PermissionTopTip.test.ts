/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import PermissionTopTip from './PermissionTopTip.vue';
import { installFakeKit, type FakeKit } from '../kit/fakes';

describe('PermissionTopTip', () => {
  let fake: FakeKit;
  beforeEach(() => {
    // The tip hides itself by a timer, so the clock is faked before anything is mounted.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A new kit gives each test its own event bus and app fields.
    fake = installFakeKit();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Null means that the tip is not rendered at all, which differs from a tip with empty text.
  const text = (w: ReturnType<typeof mount>) => (w.find('.permission-top-tip').exists() ? w.find('.permission-top-tip').text() : null);

  it('hides after the default 3000 ms or the given duration', async () => {
    const w = mount(PermissionTopTip);
    fake.events.emit('showPermissionTip', { msg: 'A' });
    await nextTick();
    expect(text(w)).toBe('A');
    // One millisecond before the default limit; the next step completes the 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(text(w)).toBe('A');
    await vi.advanceTimersByTimeAsync(1);
    expect(text(w)).toBeNull();
    fake.events.emit('showPermissionTip', { msg: 'B', duration: 500 });
    // The payload's own duration replaces the default, so 500 ms is enough here.
    await vi.advanceTimersByTimeAsync(500);
    expect(text(w)).toBeNull();
  });

  it('a second show replaces the text and restarts the timer; hide is immediate', async () => {
    const w = mount(PermissionTopTip, { props: { extraClass: 'extra-top' } });
    fake.events.emit('showPermissionTip', { msg: 'first' });
    await vi.advanceTimersByTimeAsync(2000);
    fake.events.emit('showPermissionTip', { msg: 'second' });
    // Now 4999 ms after the first show but 2999 ms after the second. Had the first timer survived,
    // the tip would have gone at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(text(w)).toBe('second');
    expect(w.find('.permission-top-tip').classes()).toContain('extra-top');
    await vi.advanceTimersByTimeAsync(1);
    expect(text(w)).toBeNull();

    fake.events.emit('showPermissionTip', { msg: 'C' });
    await vi.advanceTimersByTimeAsync(1000);
    fake.events.emit('hidePermissionTip');
    await nextTick();
    expect(text(w)).toBeNull();
    fake.events.emit('showPermissionTip', { msg: 'D' });
    // The tip for "C" was hidden with 2000 ms left on its timer. If that timer were still alive it
    // would close "D" early, well before these 2999 ms are over.
    await vi.advanceTimersByTimeAsync(2999);
    expect(text(w)).toBe('D');
  });

  it('shows a pending payload on mount and leaves no listener or timer behind', async () => {
    // Stored before mounting, as for a request that came when no component was listening yet.
    fake.appFields.permissionPendingTip = { msg: 'pending' };
    const w = mount(PermissionTopTip);
    await nextTick();
    expect(text(w)).toBe('pending');
    expect(fake.appFields.PermissionTopTipMounted).toBe(true);
    // The payload is consumed, so a later mount would not show it again.
    expect(fake.appFields.permissionPendingTip).toBeUndefined();
    w.unmount();
    expect(fake.events.listenerCount('showPermissionTip')).toBe(0);
    expect(fake.events.listenerCount('hidePermissionTip')).toBe(0);
    // The pending tip's timer had not run out at unmount, so a count of 0 shows that unmounting
    // cancels it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
