/** @vitest-environment happy-dom */
import { describe, expect, test } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Discover from './discover.vue';
import type { MountedPage } from '../../kit/fakes/mount-page';
import { usePageFixture } from '../../config/request/page-testing';
import { findRoute } from '../../config/routes';

const fixture = usePageFixture();

async function open(): Promise<MountedPage> {
  const page = fixture.mount(Discover, { route: 'pages/index/discover' });
  await flushPromises();
  return page;
}

/**
 * The wrapper is fetched anew on each call, and dialog() and button() build on it, so a lookup
 * after a tap sees the current markup instead of an element that has been removed.
 */
const el = () => fixture.page.wrapper;
const dialog = () => el().find('.consent');
/**
 * The buttons are found by the card's data-card key, so a test does not depend on the order of the
 * cards or on their captions.
 */
const button = (card: string) => el().find(`[data-card="${card}"] .service__button`);
const pictureOf = (src: string | undefined) => src?.replace(/^.*\/fen-app\/images\//, '');

describe('discover page', () => {
  test('its own title without a back control, the banner and the three cards', async () => {
    // The route has customBar set and the page draws its title itself, so the title is checked in
    // both places: they have to stay the same text.
    expect(findRoute('pages/index/discover')).toMatchObject({ title: '心理服务', customBar: true });
    await open();
    expect(el().find('.discover__title').text()).toBe('心理服务');
    expect(el().find('[aria-label="返回"]').exists()).toBe(false);
    expect(pictureOf(el().find('.discover__banner').attributes('src'))).toBe('static/imgs/discover-bgTop.png');
    const cards = el().findAll('.service').map((card) => ({
      picture: pictureOf(card.find('.service__picture').attributes('src')),
      name: card.find('.service__name').text(),
      sub: card.find('.service__sub').text(),
      icon: pictureOf(card.find('.service__icon').attributes('src')),
      caption: card.find('.service__button').text(),
    }));
    expect(cards).toEqual([
      { picture: 'static/imgs/discover-big1.png', name: '在线心理咨询', sub: '专业咨询师 | 50分钟/次', icon: 'static/imgs/discover-small1.png', caption: '立即咨询' },
      { picture: 'static/imgs/discover-big2.png', name: '心理量表测评', sub: '专业量表 | 评估报告', icon: 'static/imgs/discover-small2.png', caption: '开始测评' },
      { picture: 'static/imgs/discover-big3.png', name: '心理报告解读', sub: '专业分析 | 指标易懂', icon: 'static/imgs/discover-small3.png', caption: '立即查看' },
    ]);
    expect(dialog().exists()).toBe(false);
    // Opening the page asks no backend and writes no storage; the cards come from the page alone,
    // and no consent is recorded.
    expect(fixture.fake.http.calls).toEqual([]);
    expect(fixture.fake.storage.keys()).toEqual([]);
  });

  test('"开始测评" and "立即查看" do nothing', async () => {
    await open();
    // The whole markup is kept for comparison, so a dialog or any other visible change after the
    // two taps would fail the test, not only a navigation.
    const before = el().html();
    await button('scale').trigger('click');
    await button('reading').trigger('click');
    expect(el().html()).toBe(before);
    expect(fixture.fake.nav.calls).toEqual([]);
  });

  test('"立即咨询" asks every time; "不同意", the mask close it, a tap inside does not', async () => {
    await open();
    await button('consult').trigger('click');
    expect(dialog().find('.consent__title').text()).toBe('温馨提示');
    expect(dialog().find('.consent__text').text()).toBe(
      '在使用心理咨询服务前，请认真阅读《用户咨询协议》。您需要同意并接受全部条款后再开始我们的服务。',
    );
    const documentName = dialog().find('.consent__document');
    expect(documentName.text()).toBe('《用户咨询协议》');
    // Both taps land inside the dialog, whose clicks bubble up to the mask around it. The page
    // must tell the two apart, or reading the text would close the dialog. The document name opens
    // no page either, as the empty call list at the end confirms.
    await documentName.trigger('click');
    await dialog().find('.consent__dialog').trigger('click');
    expect(dialog().exists()).toBe(true);

    await dialog().find('.consent__button--refuse').trigger('click');
    expect(dialog().exists()).toBe(false);
    await button('consult').trigger('click');
    // The .consent element is itself the mask, so this click has the mask as its target and closes
    // the dialog, unlike the click on .consent__dialog above.
    await dialog().trigger('click');
    expect(dialog().exists()).toBe(false);
    expect(fixture.fake.nav.calls).toEqual([]);
  });

  test('"同意" closes the dialog and pushes the counsellor list without a query; the consent is asked again', async () => {
    await open();
    await button('consult').trigger('click');
    await dialog().find('.consent__button--agree').trigger('click');
    expect(fixture.fake.nav.calls).toEqual([{ op: 'push', url: '/pages/consult/masterList/index' }]);
    expect(dialog().exists()).toBe(false);
    // Agreeing is not remembered: after the push and the close, a second tap on the same button
    // shows the dialog again.
    await button('consult').trigger('click');
    expect(dialog().exists()).toBe(true);
  });
});
