/** @vitest-environment happy-dom */
import { describe, expect, test } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import MasterList from './index.vue';
import type { MountedPage } from '../../../kit/fakes/mount-page';
import { usePageFixture } from '../../../config/request/page-testing';

const fixture = usePageFixture();

async function open(): Promise<MountedPage> {
  const page = fixture.mount(MasterList);
  await flushPromises();
  return page;
}

/**
 * Read at each call, not stored, so the helpers work on the page that the running test has
 * mounted; they need open() first.
 */
const el = () => fixture.page.wrapper;
const names = () => el().findAll('.master__name').map((n) => n.text());

describe('counsellor list', () => {
  test('the bar, the search field and the three sample counsellors in order', async () => {
    await open();
    expect(el().find('.van-nav-bar__title').text()).toBe('咨询师列表');
    const input = el().find('.masters__field input');
    expect(input.attributes('placeholder')).toBe('搜索咨询师或按问题类型搜索');
    const icon = el().find('.masters__field .van-icon-search');
    expect(icon.attributes('style')).toMatch(/color: #999.*font-size: 18px/);
    // The picture address is cut down to what follows /fen-app/images/, so the comparison does not
    // depend on the host it is served from.
    const cards = el().findAll('.master').map((card) => ({
      picture: card.find('.master__picture').attributes('src')?.replace(/^.*\/fen-app\/images\//, ''),
      name: card.find('.master__name').text(),
      price: card.find('.master__price').text(),
      title: card.find('.master__title').text(),
      good: card.find('.master__good').text(),
    }));
    expect(cards).toEqual([
      {
        picture: 'static/imgs/discover-big1.png',
        name: '周青禾',
        price: '￥600',
        title: '心理咨询师 / 医院从业经历 / 危机干预督导师',
        good: '擅长：情绪调节与压力管理 / 青少年心理支持 / 心理干预 / 预防心理疾病...',
      },
      {
        picture: 'static/imgs/discover-big1.png',
        name: '吴若溪',
        price: '￥480',
        title: '注册心理咨询师 / 家庭关系辅导',
        good: '擅长：婚姻关系 / 家庭矛盾 / 亲子沟通 / 情绪管理',
      },
      {
        picture: 'static/imgs/discover-big1.png',
        name: '郑一帆',
        price: '￥520',
        title: '心理治疗师 / 认知行为疗法专家',
        good: '擅长：焦虑抑郁 / 睡眠障碍 / 自我成长 / 职场压力调适',
      },
    ]);
    // The search icon is decoration: a tap on it must not navigate, as the list is already
    // filtered while typing.
    await icon.trigger('click');
    expect(fixture.fake.nav.calls).toEqual([]);
  });

  test('filters on every keystroke; nothing found leaves an empty list without a text', async () => {
    await open();
    const input = el().find('.masters__field input');
    // "情" stands in the speciality text of the first two (情绪调节, 婚姻关系 with 情绪管理) and nowhere in the
    // third, so that text is searched.
    await input.setValue('情');
    expect(names()).toEqual(['周青禾', '吴若溪']);
    // "危机" occurs only in the first counsellor's title line, which shows that titles are searched
    // as well.
    await input.setValue('危机');
    expect(names()).toEqual(['周青禾']);
    // 600 is the first counsellor's price, yet it finds nobody: prices are not part of the search.
    await input.setValue('600');
    expect(names()).toEqual([]);
    // The bar title is the whole text left, so neither cards nor an "empty" hint are drawn.
    expect(el().find('.masters').text()).toBe('咨询师列表');
    // A plain space and the full-width space U+3000 together count as no filter, so all three
    // names return.
    await input.setValue(' \u3000');
    expect(names()).toHaveLength(3);
  });

  test('every card pushes the same details page without a query; back is one step', async () => {
    await open();
    // The third and the first card are tapped in turn; the identical addresses below show that the
    // chosen counsellor is not passed on.
    await el().findAll('.master')[2].trigger('click');
    await el().findAll('.master')[0].trigger('click');
    await el().find('.van-nav-bar__left').trigger('click');
    expect(fixture.fake.nav.calls).toEqual([
      { op: 'push', url: '/pages/consult/details/index' },
      { op: 'push', url: '/pages/consult/details/index' },
      { op: 'back', delta: 1 },
    ]);
    expect(fixture.fake.http.calls).toEqual([]);
  });
});
