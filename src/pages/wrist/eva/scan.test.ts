/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../../kit/fakes/mount-page';
import { PROD, gate, setupBackend } from '../../../config/request/testing';
import type { ScriptedAnswer } from '../../../kit/fakes/fake-http';
import type { FakeKit } from '../../../kit/fakes';
import type { HttpRequest } from '../../../kit/http';
import type { ScanListener } from '../../../kit/scanner/scanner';
import Page from './scan.vue';

/**
 * Stands for the whole notice in the checks below: it shows as soon as the start button is tapped,
 * and its absence marks either the 5000 ms limit or a return to idle.
 */
const BANNER = '当您使用APP时，会在修改头像、扫一扫时访问存储权限与相机权限。不授权上述权限，不影响APP其他功能使用。';

let fake: FakeKit;
// Fake timers go in before any page is mounted, so the start pause and the banner's timeout run
// only when a test advances the clock. The add route succeeds by default; a test that needs
// another answer registers the same route again.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = setupBackend();
  fake.http.on('POST', '/system/watch/add', { body: { code: 0, data: { id: 4 } } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts a new page per test and returns helpers bound to it. The text is read from the wrapper at
 * each call, so one helper serves the checks before and after a state change.
 */
async function open() {
  const page = mountPage(Page);
  const text = () => page.wrapper.text();
  const tap = async (label: string) => {
    const button = page.wrapper.findAll('button').find((b) => b.text() === label);
    // Labels must match exactly, and a missing button throws, so a page in the wrong state fails
    // at the tap and not at some later expectation.
    if (!button) throw new Error(`no button ${label}`);
    await button.trigger('click');
    await flushPromises();
  };
  /** Lets the 500 ms start pause and the stand-in's reading run. */
  const run = async (ms: number) => {
    // The async form lets promise callbacks run between timers, which is needed where one timer's
    // work awaits something before setting the next.
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
  };
  /** The 500 ms pause, then the stand-in's reading. */
  const scan = () => run(501);
  return { page, text, tap, run, scan };
}

/**
 * Gives the bodies of the binding requests in order. Comparing the whole list also proves how many
 * were sent: an empty list means that nothing was posted.
 */
const added = () =>
  fake.http.calls.map((c) => c.request as HttpRequest).filter((r) => r.url === `${PROD}/app-api/system/watch/add`).map((r) => r.data);

describe('scan page', () => {
  it('shows the idle view with its steps', async () => {
    const { text } = await open();
    for (const line of ['将手表二维码对准框内，即可扫描', '操作说明：', '1、长按手表电源键开关，打开手表', '4、扫描设备上二维码进行设备绑定', '开始扫描绑定']) {
      expect(text()).toContain(line);
    }
  });

  // A code of 0, as text or number, gives way to the message when there is one; without a message
  // '0' itself is bound. The CODE_128 row shows that other code types are accepted and that inner
  // spaces survive.
  it.each([
    [{ type: 'QR_CODE', code: 'D0B1A1000001' }, 'D0B1A1000001'],
    [{ type: 'QR_CODE', code: '0', message: 'XYZ' }, 'XYZ'],
    [{ type: 'QR_CODE', code: 0, message: 'XYZ' }, 'XYZ'],
    [{ type: 'QR_CODE', code: '0' }, '0'],
    [{ type: 'CODE_128', code: 'ab 12' }, 'ab 12'],
  ])('binds what %j reads as %j, marks the binding and opens the success page', async (answer, watchMac) => {
    fake.scanner.config.answer = answer;
    const { tap, scan, text } = await open();
    await tap('开始扫描绑定');
    expect(text()).toContain(BANNER);
    expect(text()).toContain('取消扫描');
    // No time has passed since the tap, so the scanner must still be waiting for the start pause.
    expect(fake.scanner.opened).toBe(0);
    await scan();
    expect(fake.scanner.opened).toBe(1);
    expect(added()).toEqual([{ watchMac, isPrimary: 1 }]);
    // One counter holds all openings and this one those still open, so 1 and 0 together mean
    // opened once and closed again.
    expect(fake.scanner.openNow).toBe(0);
    expect(text()).toContain('开始扫描绑定');
    expect(fake.storage.get('isBindStorage')).toBe(1);
    expect(fake.nav.calls).toEqual([{ op: 'push', url: '/pages/wrist/stas/bindok' }]);
  });

  it('a binding answered after the user went back is marked, and opens nothing', async () => {
    fake.scanner.config.answer = { type: 'QR_CODE', code: 'D0B1A1000001' };
    const held = gate<ScriptedAnswer>();
    fake.http.on('POST', '/system/watch/add', () => held.promise);
    const { page, tap, scan } = await open();
    await tap('开始扫描绑定');
    await scan();
    // The request has to be on its way before the page is unloaded; otherwise the test would not
    // cover a late answer.
    expect(added()).toHaveLength(1);
    page.unload();
    held.open({ body: { code: 0, data: { id: 4 } } });
    await flushPromises();
    expect(fake.storage.get('isBindStorage')).toBe(1);
    expect(fake.nav.calls).toEqual([]);
  });

  it('stays idle without marking anything when the binding fails', async () => {
    fake.scanner.config.answer = { type: 'QR_CODE', code: 'D0B1A1000001' };
    fake.http.on('POST', '/system/watch/add', { body: { code: 400, msg: '该设备已被其他账号绑定' } });
    const { tap, scan, text } = await open();
    await tap('开始扫描绑定');
    await scan();
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['该设备已被其他账号绑定']);
    expect(fake.storage.get('isBindStorage')).toBeUndefined();
    expect(fake.nav.calls).toEqual([]);
    expect(text()).toContain('开始扫描绑定');
  });

  // Each row leads to exactly one permission request, even where the first state is already
  // 'denied'; the toast follows from the answer to that request.
  it.each([
    ['denied', 'denied', '请授予相机权限'],
    ['prompt', 'denied', '请授予相机权限'],
    ['unknown', 'fail', '权限请求失败'],
  ] as const)('camera %s and a request answered %s: toast %s, no scanner', async (permission, requestAnswer, toast) => {
    Object.assign(fake.scanner.config, { permission, requestAnswer });
    const { tap, run, text } = await open();
    await tap('开始扫描绑定');
    // Runs far past the 500 ms pause, so a scanner count of zero means it never opens, not that it
    // has yet to open.
    await run(6000);
    expect(fake.scanner.permissionRequests).toBe(1);
    expect(fake.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.scanner.opened).toBe(0);
    expect(text()).toContain('开始扫描绑定');
    expect(added()).toEqual([]);
  });

  it('asks for a camera that is not yet granted and scans once it is', async () => {
    Object.assign(fake.scanner.config, { permission: 'denied', requestAnswer: 'granted', answer: { type: 'QR_CODE', code: 'D0B1A1000001' } });
    const { tap, scan } = await open();
    await tap('开始扫描绑定');
    await scan();
    expect(added()).toEqual([{ watchMac: 'D0B1A1000001', isPrimary: 1 }]);
  });

  describe('while scanning', () => {
    beforeEach(() => {
      // Puts the reading beyond the longest run in this block, 6000 ms, so the scanner stays open
      // until the page closes it.
      fake.scanner.config.delayMs = 60000;
    });

    it('hides the banner 5000 ms after the scanner opened', async () => {
      const { tap, run, text } = await open();
      await tap('开始扫描绑定');
      // The banner's time counts from the opening, not the tap: at 5499 ms it still shows, and one
      // more millisecond makes 500 + 5000 and hides it.
      await run(500 + 4999);
      expect(text()).toContain(BANNER);
      await run(1);
      expect(text()).not.toContain(BANNER);
      expect(fake.scanner.openNow).toBe(1);
    });

    it('"取消扫描" closes the scanner and goes back to idle', async () => {
      const { tap, run, text } = await open();
      await tap('开始扫描绑定');
      await run(500);
      await tap('取消扫描');
      expect(fake.scanner.openNow).toBe(0);
      expect(text()).not.toContain(BANNER);
      expect(text()).toContain('开始扫描绑定');
    });

    it('back closes the scanner and keeps the page; a second back leaves', async () => {
      const { page, tap, run, text } = await open();
      await tap('开始扫描绑定');
      await run(500);
      // True means the page used up the back press to stop scanning; false, once idle, lets the
      // navigation go ahead.
      expect(page.ctx.backPress('backbutton')).toBe(true);
      await flushPromises();
      expect(fake.scanner.openNow).toBe(0);
      expect(text()).toContain('开始扫描绑定');
      expect(page.ctx.backPress('backbutton')).toBe(false);
    });

    it('back during the start pause opens no scanner afterwards', async () => {
      const { page, tap, run } = await open();
      await tap('开始扫描绑定');
      expect(page.ctx.backPress('backbutton')).toBe(true);
      // Long enough for a start timer that outlived the back press to fire and open the scanner.
      await run(6000);
      expect(fake.scanner.opened).toBe(0);
    });

    it('leaving the page closes the camera', async () => {
      const { page, tap, run } = await open();
      await tap('开始扫描绑定');
      await run(500);
      page.unload();
      // Checked without flushing promises first, so the camera has to be released during the
      // unload itself.
      expect(fake.scanner.openNow).toBe(0);
    });
  });

  it('a reading error is only logged; a scanner that cannot start goes back to idle with a toast', async () => {
    let listener: ScanListener | undefined;
    const close = vi.fn();
    // Replaces the fake's own opening to get hold of the page's listener, so the test can send
    // errors by hand. The closing is then watched through the spy.
    fake.scanner.open = (_target, _style, l) => {
      listener = l;
      return { close };
    };
    const { tap, run, text } = await open();
    await tap('开始扫描绑定');
    await run(500);
    listener!.onError({ message: 'blurred frame', fatal: false });
    await flushPromises();
    expect(close).not.toHaveBeenCalled();
    expect(text()).toContain('取消扫描');
    expect(console.log).toHaveBeenCalledWith('扫码错误：', { message: 'blurred frame', fatal: false });
    // Only the fatal flag separates this error from the one before: it closes the scanner, once,
    // and returns the page to idle.
    listener!.onError({ message: 'NotReadableError', fatal: true });
    await flushPromises();
    expect(close).toHaveBeenCalledTimes(1);
    expect(text()).toContain('开始扫描绑定');
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['无法打开相机扫码']);
  });
});
