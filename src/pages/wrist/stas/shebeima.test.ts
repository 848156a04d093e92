/** @vitest-environment happy-dom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../../kit/fakes/mount-page';
import { PROD, gate, setupBackend } from '../../../config/request/testing';
import type { ScriptedAnswer } from '../../../kit/fakes/fake-http';
import type { HttpRequest } from '../../../kit/http';
import Page from './shebeima.vue';

// Covers the page where a device number is typed by hand: cleaning the input, checking its length,
// and sending the bind request. open() sets up a new fake backend before mounting, and the tests
// then type and tap as a user would. Results are read from the field, the recorded requests, the
// toasts and the navigation.
afterEach(() => vi.restoreAllMocks());

function open() {
  const fake = setupBackend();
  const page = mountPage(Page);
  const field = page.wrapper.find('input');
  const type = async (text: string) => field.setValue(text);
  const tapBind = async () => {
    await page.wrapper.find('button').trigger('click');
    await flushPromises();
  };
  return { fake, page, field, type, tapBind };
}

describe('typed-number page', () => {
  // Separators go, letters become capitals and the result is cut at 15: the 16 characters of the
  // third row lose their final 0. Full-width letters are dropped, not converted, so the last row
  // keeps only 12.
  it.each([
    ['ab-12 cd', 'AB12CD'],
    ['  86 0000-0000:00011 ', '860000000000011'],
    ['abcdef1234567890', 'ABCDEF123456789'],
    ['设备ａｂ12', '12'],
  ])('cleans %j to %j in the field', async (typed, shown) => {
    const { field, type } = open();
    await type(typed);
    expect((field.element as HTMLInputElement).value).toBe(shown);
  });

  it.each(['D0B1A1000001', '860000000000011'])('binds %s as not primary and opens the success page', async (number) => {
    const { fake, type, tapBind } = open();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.http.on('POST', '/system/watch/add', { body: { code: 0, data: { id: 9 } } });
    // Typed in lower case, so the request proves that the cleaned number is sent and not the raw
    // text.
    await type(number.toLowerCase());
    await tapBind();
    const sent = fake.http.calls.map((c) => c.request as HttpRequest);
    expect(sent.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', `${PROD}/app-api/system/watch/add`, { watchMac: number, isPrimary: '0' }],
    ]);
    expect(fake.nav.calls).toEqual([{ op: 'push', url: '/pages/wrist/stas/bindok' }]);
  });

  // The lengths are 11, 13, 14 and 0, next to the two accepted ones, 12 and 15. A 13-character
  // number is refused, not shortened to 12.
  it.each(['D0B1A100000', 'D0B1A10000012', '86000000000001', ''])('refuses %j with the toast and sends nothing', async (number) => {
    const { fake, type, tapBind } = open();
    await type(number);
    await tapBind();
    expect(fake.http.calls).toHaveLength(0);
    expect(fake.ui.toasts).toEqual([{ title: '请输入15位或12位设备号码', icon: 'none', duration: 2000 }]);
  });

  it.each([
    ['gone back', (page: ReturnType<typeof open>['page']) => page.unload()],
    ['gone to another tab', (page: ReturnType<typeof open>['page']) => page.cover()],
  ])('binds but opens nothing once the user has %s before the answer', async (_case, leave) => {
    const { fake, page, type, tapBind } = open();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const held = gate<ScriptedAnswer>();
    fake.http.on('POST', '/system/watch/add', () => held.promise);
    await type('860000000000011');
    await tapBind();
    leave(page);
    held.open({ body: { code: 0, data: { id: 9 } } });
    await flushPromises();
    expect(fake.http.calls).toHaveLength(1);
    expect(fake.nav.calls).toEqual([]);
  });

  it('stays on the page when the backend refuses, leaving the text to the client', async () => {
    const { fake, type, tapBind } = open();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.http.on('POST', '/system/watch/add', { body: { code: 400, msg: '该设备已绑定' } });
    await type('D0B1A1000001');
    await tapBind();
    expect(fake.nav.calls).toEqual([]);
    // Exactly one toast with the backend's text, so the page must not add a message of its own.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['该设备已绑定']);
    expect(log.mock.calls.some((c) => c[0] === 'API请求失败:')).toBe(true);
  });
});
