/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../../kit/fakes/mount-page';
import { PROD, gate, setupBackend } from '../../../config/request/testing';
import type { ScriptedAnswer } from '../../../kit/fakes/fake-http';
import type { FakeKit } from '../../../kit/fakes';
import Page from './bindok.vue';
import BindPage from '../../index/bind.vue';

let fake: FakeKit;
// The fake clock must be in place before a page is mounted, or its 2000 ms wait would run in real
// time. `console.log` is silenced and recorded, since one test compares what was logged.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = setupBackend();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The finders query the page afresh on each call, because its content changes after the wait.
 * `button` gives undefined for a label that is not there, and `tap` fails on such a label.
 */
function open() {
  const page = mountPage(Page);
  const title = () => page.wrapper.find('.van-nav-bar__title').text();
  const pictures = () => page.wrapper.findAll('img').map((i) => i.attributes('src'));
  const button = (label: string) => page.wrapper.findAll('button').find((b) => b.text() === label);
  const tap = async (label: string) => {
    await button(label)!.trigger('click');
    await flushPromises();
  };
  return { page, title, pictures, button, tap };
}

describe('bind-success page', () => {
  it('shows "绑定中" with the animation for 2000 ms, then "绑定成功" with its two ways on', async () => {
    const { title, pictures, button } = open();
    expect(title()).toBe('绑定中');
    expect(pictures()).toEqual([`${PROD}/fen-app/images/static/imgs/connect_ing.gif`]);
    expect(button('开始测试')).toBeUndefined();
    // 1999 ms and then 1 ms pin the change to exactly 2000 ms: a shorter wait fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(title()).toBe('绑定中');
    await vi.advanceTimersByTimeAsync(1);
    expect(title()).toBe('绑定成功');
    expect(pictures()).toEqual([`${PROD}/fen-app/images/static/imgs/ok.png`]);
    expect(button('开始测试')).toBeDefined();
    expect(button('回到首页')).toBeDefined();
  });

  const user = { id: 3, phone: '13800000001' };
  // Each row gives the answer, then the expected navigation, toasts and log calls. Code 0 with
  // null data is still logged but ends in a toast, while code 1002 shows the backend's own message
  // and logs nothing.
  it.each([
    ['a user record', { body: { code: 0, data: user } }, [{ op: 'push', url: '/pages/wrist/eva/teststart' }], [], [['返回数据：', user]]],
    ['no record', { body: { code: 0, data: null } }, [], ['未获取到用户信息，请重新登录'], [['返回数据：', null]]],
    ['a failure', { body: { code: 1002, msg: '服务器繁忙' } }, [], ['服务器繁忙'], []],
  ])('"开始测试" with %s', async (_name, answer, navCalls, toasts, logged) => {
    fake.http.on('GET', '/system/user/getCurrentUser', answer);
    const { tap } = open();
    // The button exists only once the wait is over, so a tap before this would fail.
    await vi.advanceTimersByTimeAsync(2000);
    await tap('开始测试');
    expect(fake.nav.calls).toEqual(navCalls);
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(vi.mocked(console.log).mock.calls).toEqual(logged);
  });

  it('"开始测试" opens nothing when the user has gone back before the answer', async () => {
    // The gate keeps the answer back until the page is unloaded. It then delivers a valid user
    // record, which on an open page leads to the test page, so an empty navigation list is due to
    // the unload alone.
    const held = gate<ScriptedAnswer>();
    fake.http.on('GET', '/system/user/getCurrentUser', () => held.promise);
    const { page, tap } = open();
    await vi.advanceTimersByTimeAsync(2000);
    await tap('开始测试');
    page.unload();
    held.open({ body: { code: 0, data: user } });
    await flushPromises();
    expect(fake.nav.calls).toEqual([]);
  });

  it('"回到首页" switches to the home tab; the back arrow goes back', async () => {
    const { page, tap } = open();
    await vi.advanceTimersByTimeAsync(2000);
    await tap('回到首页');
    await page.wrapper.find('.van-nav-bar__left').trigger('click');
    // The fake navigation only records, so the page stays mounted after the tab switch and the
    // arrow can be tried on it too.
    expect(fake.nav.calls).toEqual([
      { op: 'switchTab', url: '/pages/index/home' },
      { op: 'back', delta: 1 },
    ]);
  });
});

describe('bind-method page', () => {
  it('offers the two ways, each with its picture', async () => {
    const page = mountPage(BindPage);
    expect(page.wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual([
      `${PROD}/fen-app/images/static/imgs/bindscan.png`,
      `${PROD}/fen-app/images/static/imgs/bindshoudong.png`,
    ]);
    // Both buttons are clicked on the same mounted page, so the recorded pushes follow the order
    // of the buttons. Neither click asks the backend for anything.
    for (const b of page.wrapper.findAll('button')) await b.trigger('click');
    expect(fake.http.calls).toEqual([]);
    expect(fake.nav.calls).toEqual([
      { op: 'push', url: '/pages/wrist/eva/scan' },
      { op: 'push', url: '/pages/wrist/stas/shebeima' },
    ]);
  });
});
