/** @vitest-environment happy-dom */
import { describe, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Details from './index.vue';
import AppointmentPopup from '../../../components/consult/AppointmentPopup.vue';
import ConfirmAppointmentPopup from '../../../components/consult/ConfirmAppointmentPopup.vue';
import type { MountedPage } from '../../../kit/fakes/mount-page';
import { usePageFixture } from '../../../config/request/page-testing';
import { weekDates } from '../../../content/consult';

/**
 * Mounts the page and holds the fakes for dialogs, navigation, requests and storage that the
 * checks read.
 */
const fixture = usePageFixture();

/**
 * Flushes pending promises after mounting, so the checks see the settled page.
 */
async function open(): Promise<MountedPage> {
  const page = fixture.mount(Details);
  await flushPromises();
  return page;
}

/**
 * This and the helpers below look things up afresh on each call, so they see the current render
 * and not elements found before a tap. The page must be mounted first.
 */
const el = () => fixture.page.wrapper;
const timePopup = () => el().findComponent(AppointmentPopup);
const confirmPopup = () => el().findComponent(ConfirmAppointmentPopup);
/**
 * `value` is a pop-up's open flag. Reading the prop shows what the page passes down, whatever a
 * closing animation still has on screen.
 */
const timeShown = () => timePopup().props('value');
const confirmShown = () => confirmPopup().props('value');
/**
 * The page's day strip and the pop-up's are separate lists with places of their own: day 0 is full
 * on the page but has 10 left in the pop-up.
 */
const pageDays = () => el().findAll('.day');
const popupDays = () => el().findAll('.appointment__day');
/**
 * The `!` hides a miss: a time that isn't on screen gives undefined, and the tap on it then fails.
 */
const slot = (time: string) => el().findAll('.appointment__slot').find((s) => s.text() === time)!;
const activeSlots = () => el().findAll('.appointment__slot--active').map((s) => s.text());
const activeDays = () => el().findAll('.appointment__day--active').map((d) => d.find('.appointment__date').text());
const line = (name: string) => el().find(`.confirm-appointment__line[data-line="${name}"]`).text();
const schedule = () => el().find('.confirm-appointment__schedule').text();
/**
 * The trigger waits for the redraw; the flush also lets promises started by the handler finish
 * before the next check.
 */
const tap = async (target: { trigger(event: string): Promise<void> }) => {
  await target.trigger('click');
  await flushPromises();
};

/**
 * Index 1 is 5 September, the first day on the page with places left. Index 0 is full and would
 * open nothing.
 */
async function openTimePopup(): Promise<void> {
  await tap(pageDays()[1]);
  expect(timeShown()).toBe(true);
}

describe('counsellor details', () => {
  test('the sections top to bottom with their fixed content', async () => {
    await open();
    // Compares the whole list, so a section that is added, dropped or moved fails here.
    expect(el().findAll('.block__title').map((t) => t.text())).toEqual([
      '个人简介',
      '擅长领域',
      '咨询理念',
      '咨询方案',
      '预约时间',
      '咨询须知',
    ]);
    expect(el().find('.header__name').text()).toBe('秦语桐');
    expect(el().findAll('.header__line').map((l) => l.text())).toEqual([
      '心理咨询师/医院从业经历/危机干预督导师',
      '从业经验12年 ｜ 服务人数1000人 ｜服务时长50000小时',
    ]);
    expect(el().findAll('.good__name').map((g) => g.text())).toEqual([
      '情绪调节与压力管理',
      '人际关系与亲密关系',
      '青少年心理支持',
      '自我成长与创伤疗愈',
    ]);
    expect(el().findAll('.good__skill')[3].text()).toBe('探索自我认知、突破原声家庭、过往创伤带来的心理限制、挖掘内在力量');
    expect(el().findAll('.plan').map((p) => [p.find('.plan__name').text(), p.find('.plan__note').text(), p.find('.plan__price').text()])).toEqual([
      ['线上视频咨询50分钟', '预约后，24小时内可修改预约时间', '￥800'],
      ['线上语音咨询50分钟', '预约后，24小时内可修改预约时间', '￥600'],
    ]);
    // Each day's spans are joined with blanks, which checks their order along with their text.
    expect(pageDays().map((d) => d.findAll('span').map((s) => s.text()).join(' '))).toEqual([
      '9月 4 周四 已满',
      '9月 5 周五 余4',
      '9月 6 周六 余2',
      '9月 7 周日 余1',
      '9月 8 周一 余12',
      '9月 9 周二 已满',
      '9月 10 周三 已满',
    ]);
    // The full days are 4, 9 and 10 September in the list above.
    expect(el().findAll('.day__badge--full')).toHaveLength(3);
    expect(el().findAll('.notice__heading')).toHaveLength(4);
    // A lower bound: the notice may gain bullets without breaking the test, while its headings are
    // fixed at 4.
    expect(el().findAll('.notice__bullets li').length).toBeGreaterThanOrEqual(8);
    const carousel = el().findAll('.details__carousel-picture');
    // Cuts everything up to the image root, so the check doesn't depend on where the pictures are
    // hosted. All three slides show the same one.
    expect(carousel.map((p) => p.attributes('src')?.replace(/^.*\/fen-app\/images\//, ''))).toEqual(Array(3).fill('static/imgs/home.png'));
    // 500 units on the 390 px window.
    expect(el().find('.details__carousel').attributes('style')).toContain('height: 260px');
    expect(el().find('.details__book').text()).toBe('立即预约');
  });

  test('the pop-ups\' properties and their defaults', async () => {
    await open();
    // Looks only at the properties listed; others may be added without failing the test. The
    // `zIndex` matters further down, where this pop-up has to lie above the confirmation.
    expect(timePopup().props()).toMatchObject({
      value: false,
      title: '选择咨询时段',
      selectedDateIndex: 0,
      selectedTime: null,
      zIndex: 30000,
      amTimes: ['09:00-09:50', '10:00-10:50', '11:00-11:50'],
      pmTimes: ['14:00-14:50', '15:00-15:50', '16:00-16:50', '17:00-17:50', '18:00-18:50', '19:00-19:50', '20:00-20:50'],
    });
    expect(timePopup().props('weekDates')).toHaveLength(7);
    expect(confirmPopup().props()).toMatchObject({
      value: false,
      consultantName: '周青禾',
      selectedPlanText: '',
      selectedTime: null,
      scheduleText: '',
      priceText: '￥600',
    });
    expect(confirmPopup().props('avatarUrl')).toMatch(/\/fen-app\/images\/static\/imgs\/discover-big1\.png$/);
    for (const popup of [AppointmentPopup, ConfirmAppointmentPopup]) {
      // Both pop-ups ask to be closed by emitting `input` with the new `value`, so both must
      // declare it. The check expects the array form of `emits`.
      expect((popup as { emits?: unknown }).emits).toEqual(expect.arrayContaining(['input']));
    }
  });

  test('"立即预约" before any choice: nothing chosen, no schedule; "提交预约" still succeeds and closes', async () => {
    await open();
    await tap(el().find('.details__book'));
    expect(confirmShown()).toBe(true);
    expect(el().find('.confirm-appointment__name').text()).toBe('周青禾');
    expect(line('plan')).toBe('咨询方案：未选择');
    expect(line('time')).toBe('时间段：未选择');
    // Unlike the plan and time lines, the schedule has no placeholder and stays empty.
    expect(schedule()).toBe('');
    expect(el().find('.confirm-appointment__price').text()).toBe('￥600');
    expect(el().findAll('.confirm-appointment__payment').map((p) => p.text())).toEqual(['微信支付', '支付宝支付']);
    await tap(el().find('.confirm-appointment__submit'));
    expect(fixture.fake.ui.lastToast()).toEqual({ title: '预约成功！', icon: 'success' });
    expect(confirmShown()).toBe(false);
  });

  test('a full day of the page opens nothing; another opens the pop-up, whose strip has its own places', async () => {
    await open();
    await tap(pageDays()[0]);
    expect(timeShown()).toBe(false);
    // No toast either: the tap on a full day is ignored without a word.
    expect(fixture.fake.ui.toasts).toEqual([]);
    await openTimePopup();
    expect(popupDays()[0].find('.appointment__places').text()).toBe('余10');
    expect(popupDays()[2].find('.appointment__places').text()).toBe('已满');
    // The page's tap was on day 1, yet the pop-up starts on index 0: the tapped day isn't handed
    // over.
    expect(activeDays()).toEqual(['9/04']);
    // Day 2 reads as full and can still be picked; only the page's own strip turns full days away.
    await tap(popupDays()[2]);
    expect(timePopup().emitted('select-date')).toEqual([[2]]);
    expect(activeDays()).toEqual(['9/06']);
  });

  test('confirming without a slot says "请选择时间段"; a slot without text "请选择有效时间段"', async () => {
    await open();
    await openTimePopup();
    await tap(el().find('.appointment__confirm'));
    expect(fixture.fake.ui.lastToast()).toEqual({ title: '请选择时间段', icon: 'none' });
    expect(timeShown()).toBe(true);
    // Without a time the event isn't sent, so the page has nothing to store.
    expect(timePopup().emitted('confirm')).toBeUndefined();
    const exposed = timePopup().vm as unknown as { handleSelectTime(e: Event): void };
    const bare = document.createElement('div');
    // The handler is called directly with a bare element, since the slots on screen carry a time.
    // `currentTarget` is all it gets of an event.
    exposed.handleSelectTime({ currentTarget: bare } as unknown as Event);
    expect(fixture.fake.ui.lastToast()).toEqual({ title: '请选择有效时间段', icon: 'none' });
  });

  test('a slot is passed on at once: closing by the button keeps it on the page', async () => {
    await open();
    await openTimePopup();
    await tap(slot('10:00-10:50'));
    expect(timePopup().emitted('select-time')).toEqual([['10:00-10:50']]);
    await tap(el().find('.appointment .van-popup__close-icon'));
    expect(timeShown()).toBe(false);
    // The prop comes from the page, so it shows that the page kept the slot although the pop-up
    // was closed without confirming.
    expect(timePopup().props('selectedTime')).toBe('10:00-10:50');
  });

  test('"确认选择" with a slot stores the choice, says "已预约 …", closes; reopening shows it highlighted', async () => {
    await open();
    await openTimePopup();
    await tap(popupDays()[4]);
    await tap(slot('14:00-14:50'));
    await tap(el().find('.appointment__confirm'));
    // `[0]` picks the first emission, and the outer array is its argument list: one object with
    // the index, the whole day record and the time.
    expect(timePopup().emitted('confirm')?.[0]).toEqual([
      { dateIndex: 4, date: { week: '周一', date: '9/08', num: 5 }, time: '14:00-14:50' },
    ]);
    expect(fixture.fake.ui.lastToast()).toEqual({ title: '已预约 14:00-14:50', icon: 'success' });
    expect(timeShown()).toBe(false);
    // Opens through the page's day 1 again, yet 9/08 is the active day afterwards: the stored
    // choice wins over the day tapped.
    await openTimePopup();
    expect(activeSlots()).toEqual(['14:00-14:50']);
    expect(activeDays()).toEqual(['9/08']);
  });

  test('closing the pop-up drops its own picks for the page\'s', async () => {
    // Mounted alone, with a host that does not follow its taps.
    const popup = mount(AppointmentPopup, {
      props: { value: true, weekDates: [...weekDates], selectedDateIndex: 1, selectedTime: '10:00-10:50' },
      attachTo: document.body,
    });
    const active = (selector: string) => popup.findAll(selector).map((item) => item.text());
    // These picks live in the pop-up's own state, because the props stay at day 1 and 10:00-10:50
    // throughout.
    await popup.findAll('.appointment__day')[3].trigger('click');
    await popup.findAll('.appointment__slot').find((s) => s.text() === '15:00-15:50')!.trigger('click');
    expect(active('.appointment__slot--active')).toEqual(['15:00-15:50']);
    await popup.find('.van-overlay').trigger('click');
    expect(popup.emitted('input')).toEqual([[false]]);
    // Plays the host by hand: the overlay tap only emitted `input`, and nothing else changes
    // `value` here. Two awaited updates make a real close and reopening; merged into one, the
    // pop-up would see no change.
    await popup.setProps({ value: false });
    await popup.setProps({ value: true });
    // 9/05 is index 1 from the props again, not the day at index 3 tapped before closing.
    expect(active('.appointment__day--active .appointment__date')).toEqual(['9/05']);
    expect(active('.appointment__slot--active')).toEqual(['10:00-10:50']);
    // Mounted outside the fixture and attached to the body, so it has to be taken down here or its
    // elements stay in the document.
    popup.unmount();
  });

  test('a plan and a slot fill the confirmation; "修改>" opens the time pop-up above it', async () => {
    await open();
    await tap(el().findAll('.plan')[0]);
    // Choosing one plan marks that plan alone.
    expect(el().findAll('.plan').map((p) => p.classes('plan--selected'))).toEqual([true, false]);
    await openTimePopup();
    await tap(slot('14:00-14:50'));
    await tap(el().find('.appointment__confirm'));
    await tap(el().find('.details__book'));
    expect(line('plan')).toBe('咨询方案：线上视频咨询50分钟');
    expect(line('time')).toBe('时间段：14:00-14:50');
    expect(schedule()).toBe('2025年9月11日周四 14:00-14:50');
    await tap(el().find('.confirm-appointment__modify'));
    expect(timeShown()).toBe(true);
    // The confirmation stays open beneath, so both flags are true at once and the z-index decides
    // which one is on top.
    expect(confirmShown()).toBe(true);
    // Reads the inline style. A missing style or number gives NaN, which fails both checks below
    // instead of slipping through.
    const zOf = (selector: string) => Number((el().find(selector).attributes('style') ?? '').match(/z-index: (\d+)/)?.[1]);
    expect(zOf('.appointment')).toBe(30000);
    expect(zOf('.confirm-appointment')).toBeLessThan(30000);
  });

  test('the back button goes one step back; nothing is requested or stored', async () => {
    await open();
    await tap(el().find('.details__back'));
    // The list is compared as a whole, so a second navigation would fail as well.
    expect(fixture.fake.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
    // This and the storage check cover the opening of the page too, not just the tap on the back
    // button.
    expect(fixture.fake.http.calls).toEqual([]);
    expect(fixture.fake.storage.keys()).toEqual([]);
  });
});
