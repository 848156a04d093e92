/** @vitest-environment happy-dom */
import { describe, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Order from './index.vue';
import OrderCard from '../../../components/consult/OrderCard.vue';
import { usePageFixture } from '../../../config/request/page-testing';
import { orderStatusHints, sampleOrder } from '../../../content/consult';

/**
 * One fixture serves the page tests; its fakes record navigation, requests and storage, which the
 * first test reads to show that the page does nothing beyond going back.
 */
const fixture = usePageFixture();

/**
 * These are endings of the hint's CSS class, not colour values: the state test joins them to
 * order-card__hint--, so ORANGE expects order-card__hint--pending-pay. GREY also stands for states
 * that are not cancelled, such as 已咨询.
 */
const ORANGE = 'pending-pay';
const GREY = 'cancelled';

describe('consult orders', () => {
  test('the white bar, the inert labels under the bar gap and the sample order as "已取消2"', async () => {
    // Set before the mount, so the 44 must come back as the labels' inline margin of 44px.
    fixture.fake.appStore.customBarHeight = 44;
    const page = fixture.mount(Order);
    await flushPromises();
    const el = page.wrapper;
    expect(el.find('.van-nav-bar__title').text()).toBe('咨询订单');
    expect(el.find('.van-nav-bar__left').exists()).toBe(true);
    const labels = el.find('.orders__labels');
    expect(labels.attributes('style')).toContain('margin-top: 44px');
    expect(labels.findAll('.orders__label').map((l) => l.text())).toEqual(['全部', '待完成', '已完成']);
    // A snapshot of the whole page: the clicks on the labels and buttons must leave the markup
    // exactly as it was.
    const before = el.html();
    for (const label of labels.findAll('.orders__label')) await label.trigger('click');
    for (const button of el.findAll('.order-card__button')) await button.trigger('click');
    expect(el.html()).toBe(before);

    expect(el.find('.order-card__number').text()).toBe('订单号：250856744566916');
    expect(el.find('.order-card__state').text()).toBe('已取消');
    expect(el.find('.order-card__name').text()).toBe('宋以安');
    expect(el.find('.order-card__plan').text()).toBe('线上视频咨询50分钟');
    expect(el.find('.order-card__amount').text()).toBe('￥500');
    expect(el.find('.order-card__time').text()).toBe('2025-09-11 16:15:45');
    expect(el.find('.order-card__avatar').attributes('src')).toMatch(/\/fen-app\/images\/static\/imgs\/info_avatar\.png$/);
    expect(el.find('.order-card__hint').text()).toBe(orderStatusHints['已取消2'].hintText);
    expect(el.findAll('.order-card__button').map((b) => b.text())).toEqual(['再次咨询']);

    await el.find('.van-nav-bar__left').trigger('click');
    // The call lists are compared whole, so they also cover the earlier label and button clicks:
    // the single back step comes from the bar's left side.
    expect(fixture.fake.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
    expect(fixture.fake.http.calls).toEqual([]);
    expect(fixture.fake.storage.keys()).toEqual([]);
  });

  test('without a bar height the labels sit right under the bar', async () => {
    const page = fixture.mount(Order);
    await flushPromises();
    expect(page.wrapper.find('.orders__labels').attributes('style')).toContain('margin-top: 0px');
  });

  // Each row gives the status, the label shown, the hint, the hint's class ending and the buttons.
  // A trailing digit is dropped from the label, so 待受理1 shows 待受理 but keeps its own hint and
  // button. 退款中 is not among the keys of orderStatusHints, so its row pins what an unlisted status
  // gets: its own name as the label, the 订单状态异常 text and 联系客服.
  test.each([
    ['待支付', '待支付', '2小时内未支付，订单将自动取消，请及时支付。', ORANGE, ['立即支付']],
    ['已取消', '已取消', '您未完成支付，订单已自动取消。', GREY, ['再次咨询']],
    ['已咨询', '已咨询', '咨询已完成，订单已关闭。', GREY, ['再次咨询']],
    ['待受理', '待受理', '等咨询师接单中，请稍后，如超过2小时未接单，自动退回支付款项。', GREY, ['取消订单']],
    ['待咨询', '待咨询', orderStatusHints['待咨询'].hintText, GREY, ['联系客服', '修改时间']],
    ['待受理1', '待受理', orderStatusHints['待受理1'].hintText, ORANGE, ['重新匹配咨询师']],
    ['已取消1', '已取消', orderStatusHints['已取消1'].hintText, GREY, ['再次咨询']],
    ['已取消2', '已取消', orderStatusHints['已取消2'].hintText, GREY, ['再次咨询']],
    ['退款中', '退款中', '订单状态异常，请联系客服。', GREY, ['联系客服']],
  ])('state %s: label %s, its hint and buttons', (status, label, hint, hintClass, buttons) => {
    // The spread makes a fresh order with only the status changed, so sampleOrder stays as it is
    // for the other rows.
    const card = mount(OrderCard, { props: { order: { ...sampleOrder, status }, avatar: 'a.png' } });
    expect(card.find('.order-card__state').text()).toBe(label);
    const line = card.find('.order-card__hint');
    expect(line.text()).toBe(hint);
    expect(line.classes()).toContain(`order-card__hint--${hintClass}`);
    expect(card.findAll('.order-card__button').map((b) => b.text())).toEqual(buttons);
    card.unmount();
  });

  test('the hints table has its eight states in order', () => {
    // Arrays are compared by position, so moving a state fails here just as adding or dropping one
    // does.
    expect(Object.keys(orderStatusHints)).toEqual(['待支付', '已取消', '已咨询', '待受理', '待咨询', '待受理1', '已取消1', '已取消2']);
    expect(orderStatusHints['待咨询'].hintText).toBe(
      'ZRV 邀请您参加腾讯会议 会议主题：ZRV预定的会议 会议时间：2025/09/09 11:00-13:00 (GMT+08:00) 中国标准时间 - 北京 点击链接入会，或添加至会议列表：',
    );
  });
});
