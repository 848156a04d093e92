/** @vitest-environment happy-dom */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserUi } from './ui-browser';
import type { Dialogs } from './ui';

/**
 * Writes the calls into `seen` in the order they arrive. Modals answer true and sheets 1, which
 * sets a real answer apart from the dismissed ones, false and null.
 */
function recordingDialogs(seen: string[]): Dialogs {
  return {
    showToast: (o) => void seen.push(`toast ${o.title}`),
    hideToast: () => void seen.push('hide toast'),
    showModal: async (o) => (seen.push(`modal ${o.title}`), true),
    showActionSheet: async (items) => (seen.push(`sheet ${items.join(',')}`), 1),
  };
}

/**
 * Keeps the preload out of the way, so that only a use can start a load.
 */
const never = new Promise<void>(() => {});

describe('the browser UI', () => {
  it('shows the loading overlay at once, and runs calls made before the dialogs load in their order once they have', async () => {
    const seen: string[] = [];
    // Set when the first toast asks for the dialogs, which is why it needs the `!` and can't be
    // called before that.
    let deliver!: (d: Dialogs) => void;
    const ui = createBrowserUi({ loadDialogs: () => new Promise((resolve) => (deliver = resolve)), preloadAfter: never });
    ui.showLoading({ title: '加载中...', mask: true });
    expect(document.querySelector('.kit-loading')?.textContent).toBe('加载中...');
    ui.showToast({ title: 'a' });
    ui.hideToast();
    const answer = ui.showModal({ title: 'm' });
    ui.showToast({ title: 'b' });
    // The calls are waiting: nothing reaches the dialogs until `deliver` runs.
    expect(seen).toEqual([]);
    deliver(recordingDialogs(seen));
    expect(await answer).toBe(true);
    await Promise.resolve();
    // The four calls hang on one load promise, whose callbacks run in the order they were added.
    expect(seen).toEqual(['toast a', 'hide toast', 'modal m', 'toast b']);
    ui.showToast({ title: 'c' });
    // With the dialogs loaded a toast runs synchronously, so the check needs no await.
    expect(seen.at(-1)).toBe('toast c');
    ui.hideLoading();
    // Hiding leaves the overlay's element in the page and only marks it hidden.
    expect((document.querySelector('.kit-loading') as HTMLElement).hidden).toBe(true);
  });

  it('answers a modal or sheet it cannot load as dismissed, logs it, and loads again on the next use', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // Fails once, then succeeds, to show that a failed load isn't remembered.
    const loadDialogs = vi.fn<() => Promise<Dialogs>>().mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(recordingDialogs(seen));
    const ui = createBrowserUi({ loadDialogs, preloadAfter: never });
    expect(await ui.showModal({ title: 'm' })).toBe(false);
    expect(error).toHaveBeenCalledWith('界面组件加载失败', expect.any(Error));
    expect(await ui.showActionSheet(['x'])).toBe(1);
    // The modal that failed isn't run later: it was answered, not kept for the next load.
    expect(seen).toEqual(['sheet x']);
    expect(loadDialogs).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('loads the dialogs once the first screen is drawn, without a first use', async () => {
    let drawn!: () => void;
    const loadDialogs = vi.fn(async () => recordingDialogs([]));
    createBrowserUi({ loadDialogs, preloadAfter: new Promise((resolve) => (drawn = resolve)) });
    // Gives a load started too early a turn to show up before the check.
    await Promise.resolve();
    expect(loadDialogs).not.toHaveBeenCalled();
    drawn();
    await vi.waitFor(() => expect(loadDialogs).toHaveBeenCalledTimes(1));
  });
});
