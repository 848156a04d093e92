/** @vitest-environment happy-dom */
// The privacy and about pages, and the static update, password and security pages.
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '../../kit/fakes/mount-page';
import { useBackendFixture } from '../../config/request/testing';
import AgreementPopup from '../../components/agreement/AgreementPopup.vue';
import Privacy from './privacy/index.vue';
import About from './about/index.vue';
import Update from './update/index.vue';
import Editpsw from './editpsw/index.vue';
import Safeact from './safeact/index.vue';

/**
 * Checks pages that mostly display fixed content: their texts, pictures and input types, the
 * popups opened from the privacy page, and that the static pages leave the app untouched. `open`
 * mounts a page and returns its wrapper, and also keeps the page in a shared variable, which
 * `tapEverything` reads and teardown unloads. No test signs in or scripts an answer, so the fake
 * platform's call lists should stay empty throughout.
 */
const fixture = useBackendFixture(/AT-x/);
let page: MountedPage | undefined;

afterEach(() => {
  page?.unload();
  page = undefined;
});

async function open(component: Component) {
  page = mountPage(component);
  // Real timers are in use here, so letting pending promises settle is enough after mounting.
  await flushPromises();
  return page.wrapper;
}

/** Taps every element of the page; the app must stay exactly where it was. */
async function tapEverything() {
  const fake = fixture.fake;
  // Keys and values are copied before the first tap and compared afterwards, so an overwritten
  // value is noticed as well as an added or removed key.
  const stored = fake.storage.keys().map((k) => [k, fake.storage.get(k)]);
  // The elements are collected once, before tapping; anything a tap renders later isn't tapped.
  // Each click is awaited so that its re-render finishes before the next.
  for (const el of page!.wrapper.findAll('*')) await el.trigger('click');
  await flushPromises();
  // These lists run from the start of the test, so a request or navigation made while mounting
  // would fail here too.
  expect(fake.nav.calls).toEqual([]);
  expect(fake.http.calls).toEqual([]);
  expect(fake.storage.keys().map((k) => [k, fake.storage.get(k)])).toEqual(stored);
  expect(fake.ui.toasts).toEqual([]);
  expect(fake.ui.modals).toEqual([]);
}

describe('privacy page', () => {
  it('names the app with its version, the maker\'s rights, and the two links', async () => {
    const wrapper = await open(Privacy);
    expect(wrapper.find('.name').text()).toBe('暖阳小舟V1.0.7');
    // Matches just the end of the address, leaving the host in front of it open.
    expect(wrapper.find('.logo').attributes('src')).toMatch(/\/fen-app\/images\/static\/imgs\/phone_logo\.png$/);
    expect(wrapper.find('.privacy__rights').text()).toBe('澄溪岭心理科技（杭州）有限公司版权所有');
    expect(wrapper.find('.privacy__links').text()).toBe('暖阳小舟用户协议 和 暖阳小舟隐私与安全政策');
    expect(fixture.fake.http.calls).toEqual([]);
  });

  it.each([
    ['.privacy__link--user', 0],
    ['.privacy__link--privacy', 1],
  ])('%s opens its document; "确定" and the mask each close it with its flag cleared', async (link, index) => {
    const wrapper = await open(Privacy);
    const popup = () => wrapper.findAllComponents(AgreementPopup)[index];
    // There are two popups, so 1 - index picks the other one: 1 for the user link, 0 for the
    // privacy link. Both lookups are functions, so each check queries the page afresh.
    const other = () => wrapper.findAllComponents(AgreementPopup)[1 - index];
    await wrapper.find(link).trigger('click');
    expect(popup().props('show')).toBe(true);
    expect(other().props('show')).toBe(false);
    await popup().find('.confirm').trigger('click');
    expect(popup().props('show')).toBe(false);
    // Reopening after the confirm button proves that the page's own flag was reset. A flag still
    // set would not change on this tap, and the popup would stay closed.
    await wrapper.find(link).trigger('click');
    expect(popup().props('show')).toBe(true);
    await popup().find('.van-overlay').trigger('click');
    await flushPromises();
    expect(popup().props('show')).toBe(false);
    expect(fixture.fake.nav.calls).toEqual([]);
  });
});

describe('about page', () => {
  it('shows the profile, the contact lines and one packaged QR picture on both tiles', async () => {
    const wrapper = await open(About);
    const text = wrapper.text();
    for (const part of ['公司简介', '1. 核心技术方向', '2. 应用领域', '联系方式', '客服邮箱：service@example.com', '商务合作：business@example.com', '商务手机：138-0000-0000', '关注我们', '关注澄溪岭公众号', '澄溪岭客服号']) {
      expect(text).toContain(part);
    }
    expect(wrapper.findAll('.about__line').filter((l) => l.text().startsWith('✔'))).toHaveLength(4);
    const pictures = wrapper.findAll('.about__qr').map((img) => img.attributes('src'));
    expect(pictures).toEqual(['/static/imgs/qrcode.png', '/static/imgs/qrcode.png']);
    // The QR picture ships with the app, unlike the logo and the rocket, whose addresses run
    // through the image path excluded here.
    expect(pictures[0]).not.toContain('/fen-app/images/');
  });

  it('has nothing that reacts to a tap', async () => {
    await open(About);
    await tapEverything();
  });
});

describe('update, password and security pages', () => {
  it('the update page: its texts, the rocket, the switch off at every opening', async () => {
    let wrapper = await open(Update);
    expect(wrapper.text()).toContain('APP版本更新');
    expect(wrapper.text()).toContain('当前版本：16.1.1');
    expect(wrapper.text()).toContain('当前不是最新版本，请及时更新～');
    expect(wrapper.find('.update__picture img').attributes('src')).toMatch(/\/fen-app\/images\/static\/imgs\/update_rocket\.png$/);
    // Looks the switch up through the `wrapper` variable on every call, so after the reassignment
    // below it finds the one on the newly opened page.
    const sw = () => wrapper.find('.van-switch');
    expect(sw().classes()).not.toContain('van-switch--on');
    await sw().trigger('click');
    expect(sw().classes()).toContain('van-switch--on');
    // The colour may be serialised either way: hex 67, C8 and 99 are 103, 200 and 153.
    expect(sw().attributes('style')).toMatch(/#67C899|rgb\(103, 200, 153\)/i);
    // Unloading with the switch on and mounting again shows that its state isn't remembered
    // between openings.
    page!.unload();
    wrapper = await open(Update);
    expect(sw().classes()).not.toContain('van-switch--on');
    expect(sw().attributes('style')).toMatch(/#AAAAAA|rgb\(170, 170, 170\)/i);
  });

  it('the change-password page masks both passwords', async () => {
    const wrapper = await open(Editpsw);
    // Placeholders are paired with types in page order, so a masked phone or code field would fail
    // just as an unmasked password would.
    const types = wrapper.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type')]);
    expect(types).toEqual([
      ['请输入手机号', 'text'],
      ['请输入验证码', 'text'],
      ['请输入新密码', 'password'],
      ['请再次输入新密码', 'password'],
    ]);
  });

  it('the security menu lists its two rows', async () => {
    const wrapper = await open(Safeact);
    expect(wrapper.findAll('.safeact__title').map((t) => t.text())).toEqual(['设置密码', '注销账号']);
  });

  // The security menu is included, so tapping its two rows must not navigate either.
  it.each([
    ['update', Update],
    ['change-password', Editpsw],
    ['security', Safeact],
  ])('every control of the %s page leaves stack, storage and requests unchanged', async (_name, component) => {
    await open(component);
    await tapEverything();
  });
});
