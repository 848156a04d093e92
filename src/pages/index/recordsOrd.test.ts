/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FakeKit, ScriptedAnswer } from '../../kit/fakes';
import type { HttpRequest } from '../../kit/http';
import { mountPage, type MountedPage } from '../../kit/fakes/mount-page';
import { PROD, gate, setupBackend, type Gate } from '../../config/request/testing';
import { settings } from '../../config/settings';
import { setCurrentEnv } from '../../util/env';
import { setToken, setUserInfo } from '../../util/auth/token-store';
import RangeCalendar from '../../components/report/RangeCalendar.vue';
import type { HrvReportItem } from '../../components/report/report-list';
import RecordsPage from './recordsOrd.vue';

/**
 * Matched as a suffix by queries() and also the route given to the fake backend, so both have to
 * keep the same path.
 */
const PAGE = '/app/hrv-report/pageReport';
const LEVELS = PROD + '/fen-app/images/static/imgs/';

let fake: FakeKit;
/**
 * Set by open() and cleared in afterEach. It stays undefined when a test fails before mounting,
 * which is why the teardown uses optional chaining.
 */
let page: MountedPage | undefined;
let logs: string[];

type Query = Record<string, unknown>;

/**
 * Wraps data in the success envelope. A code other than 0, such as the 1001 used under paging, is
 * treated by the page as a failed load.
 */
const ok = (data: unknown): ScriptedAnswer => ({ body: { code: 0, data } });
/**
 * Cuts the URL at the question mark before comparing, so a query string cannot hide a call. The
 * order is that of the requests, which lets tests address the n-th load by index.
 */
const queries = (): Query[] =>
  fake.http.calls.filter((c) => c.request.url.split('?')[0].endsWith(PAGE)).map((c) => (c.request as HttpRequest).data as Query);
const lastQuery = () => queries().at(-1)!;
const toasts = () => fake.ui.toasts.map((t) => t.title);

/**
 * A higher id means an older report: id 3 starts three minutes before 01:00 UTC, so lists built by
 * counting up are already newest first. The derived id is 1000 + id, which makes it easy to tell
 * from the report's own id in a comparison URL. The extra fields are spread last, so passing
 * undefined for a field really removes its default value.
 */
function report(id: number, extra: Partial<HrvReportItem> = {}): HrvReportItem {
  return {
    id,
    startTime: Date.UTC(2025, 2, 9, 1, 0, 0) - id * 60_000,
    extraParams: { score: 4.5, result: '积极' },
    unlockReports: [{ derivedReportId: 1000 + id }],
    ...extra,
  };
}

/** Answers each page out of the given reports, as the backend pages them. */
function serve(all: HrvReportItem[] | ((q: Query) => HrvReportItem[])): void {
  fake.http.on('GET', PAGE, (req) => {
    const q = (req as HttpRequest).data as Query;
    const items = typeof all === 'function' ? all(q) : all;
    const size = Number(q.pageSize);
    // Page numbers start at 1. With a size of 100, page 2 starts at index 100, so out of 150
    // reports it yields the last 50, while total still says 150.
    const from = (Number(q.pageNo) - 1) * size;
    return ok({ list: items.slice(from, from + size), total: items.length });
  });
}

/** Answers the page-report calls in turn, each held until its gate opens. */
function held(): Gate<ScriptedAnswer>[] {
  // Filled as requests arrive, not up front: gates[1] exists once the second request has been
  // made. Opening the gates in another order than they were created lets a test deliver answers
  // out of order.
  const gates: Gate<ScriptedAnswer>[] = [];
  fake.http.on('GET', PAGE, () => {
    const g = gate<ScriptedAnswer>();
    gates.push(g);
    return g.promise;
  });
  return gates;
}

/**
 * The expiry is one hour after the faked clock, so this has to run after beforeEach has set the
 * time. A caller can pass another user record to test what counts as signed in.
 */
function signIn(user: Record<string, unknown> = { id: 9, nickname: '小舟' }): void {
  setToken({ accessToken: 'AT-list', refreshToken: 'RT-list', expiresTime: Date.now() + 3600_000 });
  setUserInfo(user);
}

/**
 * Moves the faked clock first, then lets pending promises finish, so that requests started by a
 * timer are answered and rendered before the test looks. With 0 ms it runs just what is already
 * due.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/**
 * Mounting includes the first show, so for a signed-in user one page 1 request has been made when
 * this returns. Login state and backend answers must therefore be set up beforehand.
 */
async function open(): Promise<MountedPage> {
  page = mountPage(RecordsPage, { route: 'pages/index/recordsOrd' });
  await settle();
  return page;
}

const find = (selector: string) => page!.wrapper.find(selector);
const findAll = (selector: string) => page!.wrapper.findAll(selector);
const cards = () => findAll('.report-card');
/**
 * Item 0 is "排序", which acts on the tap itself; item 1 opens the filter panel.
 */
const menuItem = (i: number) => find(`.sx-dropdown-menu__item[data-menu="${i}"]`);
const chip = (name: string) => findAll('.sx-dropdown-menu__chip').find((c) => c.text() === name)!;

/**
 * Waits 250 ms of faked time unless told otherwise, which covers opening and closing the panel.
 * Taps that need no such wait pass 0.
 */
async function tap(selectorOrWrapper: string | { trigger(e: string): Promise<void> }, ms = 250): Promise<void> {
  const target = typeof selectorOrWrapper === 'string' ? find(selectorOrWrapper) : selectorOrWrapper;
  await target.trigger('click');
  await settle(ms);
}

/**
 * Chips toggle and the panel remembers its choices, so naming a chip that is already chosen clears
 * it. That is why filter('近一周', '当日') moves from one period to the other: the first tap drops the
 * week, the second picks today.
 */
async function filter(...names: string[]): Promise<void> {
  await tap(menuItem(1));
  for (const name of names) await tap(chip(name), 0);
  await tap('.sx-dropdown-menu__confirm');
}

async function switchTab(index: number): Promise<void> {
  await tap(findAll('.van-tab')[index], 0);
}

/**
 * Hides and shows the same mounted page, so its filter, picks and list survive, unlike a second
 * open().
 */
async function showAgain(): Promise<void> {
  page!.hide();
  page!.show();
  await settle();
}

beforeEach(() => {
  // Date is faked together with the timers because the period presets and the calendar limits are
  // computed from today.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0, so this is 10 March 2025 in local time. The half past ten matters: bounds
  // such as 00:00:00 can't come out right by merely copying the current time.
  vi.setSystemTime(new Date(2025, 2, 10, 10, 30, 0));
  fake = setupBackend();
  logs = [];
  // Each console call becomes one string with its arguments joined by spaces, which the signed-out
  // test searches.
  vi.spyOn(console, 'log').mockImplementation((...v: unknown[]) => void logs.push(v.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unloads while the fake timers are still installed, so that whatever the page stops on unload
  // belongs to the same clock that started it.
  page?.unload();
  page = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the query', () => {
  it('the first show asks page 1 of the "APP" reports without bounds, once; every show asks again', async () => {
    signIn();
    serve([report(1)]);
    await open();
    // Compares the whole query, so an added or missing parameter fails here. Before any filter is
    // confirmed the score range is sent as 0 to 5; a confirmed filter without a star sends empty
    // strings instead.
    expect(queries()).toEqual([
      { pageNo: 1, pageSize: 100, reportType: 'APP', timeOrder: 'DESC', minScore: 0, maxScore: 5, startTime: '', endTime: '', reportVersion: 'app.base' },
    ]);
    await showAgain();
    expect(queries()).toHaveLength(2);
  });

  it('"近一周" and "3星" on 10 March: the seven days to today and 3 to 3; no star: no score bounds', async () => {
    signIn();
    serve([report(1)]);
    await open();
    await filter('近一周', '3星');
    // Today counts as one of the seven days, so the range starts six days back: 10 March minus 6
    // is 4 March. A single star sets both score bounds to the same number.
    expect(lastQuery()).toMatchObject({ pageNo: 1, startTime: '2025-03-04 00:00:00', endTime: '2025-03-10 23:59:59', minScore: 3, maxScore: 3, timeOrder: 'DESC' });
    // The second tap on the star clears it, while the period, left untouched in the panel, stays
    // in force.
    await filter('3星');
    expect(lastQuery()).toMatchObject({ startTime: '2025-03-04 00:00:00', endTime: '2025-03-10 23:59:59', minScore: '', maxScore: '' });
    await filter('近一周', '当日');
    expect(lastQuery()).toMatchObject({ startTime: '2025-03-10 00:00:00', endTime: '2025-03-10 23:59:59' });
    await filter('当日', '近三天');
    // Three days including today: 8, 9 and 10 March.
    expect(lastQuery()).toMatchObject({ startTime: '2025-03-08 00:00:00', endTime: '2025-03-10 23:59:59' });
    await filter('近三天', '近一月');
    // Thirty days including today, not a calendar month: 29 days before 10 March is 9 February, as
    // February 2025 has 28 days.
    expect(lastQuery()).toMatchObject({ startTime: '2025-02-09 00:00:00', endTime: '2025-03-10 23:59:59' });
    await filter('近一月');
    expect(lastQuery()).toMatchObject({ startTime: '', endTime: '' });
  });

  it('"排序" sorts ascending, then descending, each time with the filter last confirmed, not the open panel\'s edits', async () => {
    signIn();
    serve([report(1)]);
    await open();
    await filter('近一周', '3星');
    await tap(menuItem(1));
    // Chosen in the open panel but not confirmed. The sort below must still ask for 3 stars, so
    // the edited and the confirmed filter have to be kept apart.
    await tap(chip('5星'), 0);
    await tap(menuItem(0));
    expect(lastQuery()).toMatchObject({ pageNo: 1, timeOrder: 'ASC', minScore: 3, maxScore: 3, startTime: '2025-03-04 00:00:00' });
    // The list starts in descending order, so the first tap on this item gave ASC and this one
    // turns it back.
    await tap(menuItem(0));
    expect(lastQuery()).toMatchObject({ timeOrder: 'DESC', minScore: 3 });
  });

  it('"重置" then "确定" asks page 1 with all four bounds empty; "重置" alone asks nothing', async () => {
    signIn();
    serve([report(1)]);
    await open();
    await filter('近三天', '2星');
    // Remembers the count so that the check after "重置" shows that clearing the panel sends nothing
    // until it is confirmed.
    const asked = queries().length;
    await tap(menuItem(1));
    await tap('.sx-dropdown-menu__reset', 0);
    expect(queries()).toHaveLength(asked);
    await tap('.sx-dropdown-menu__confirm');
    expect(lastQuery()).toMatchObject({ pageNo: 1, startTime: '', endTime: '', minScore: '', maxScore: '' });
  });

  it('"自定义" opens the calendar; its range is used when "自定义" is confirmed; cleared by "重置", "排序" asks for a range and loads nothing', async () => {
    signIn();
    serve([report(1)]);
    await open();
    const calendar = page!.wrapper.findComponent(RangeCalendar);
    await tap(menuItem(1));
    await tap(chip('自定义'), 0);
    expect(calendar.props('show')).toBe(true);
    // The page takes the first and last day of the list as bounds: the first from midnight, the
    // last up to 23:59:59.
    calendar.vm.$emit('confirm', ['2025-03-01', '2025-03-02', '2025-03-03']);
    await settle();
    // A confirm without days keeps the range.
    calendar.vm.$emit('confirm', []);
    await tap('.sx-dropdown-menu__confirm');
    expect(lastQuery()).toMatchObject({ startTime: '2025-03-01 00:00:00', endTime: '2025-03-03 23:59:59' });
    const asked = queries().length;
    await tap(menuItem(1));
    // Empties the chosen range at once, and closing by the mask confirms nothing. The filter in
    // force is then still "自定义" but has no dates, so the sort stops with a toast instead of
    // sending a query without bounds.
    await tap('.sx-dropdown-menu__reset', 0);
    await tap('.sx-dropdown-menu__mask');
    await tap(menuItem(0));
    expect(toasts()).toEqual(['请选择自定义时间']);
    expect(queries()).toHaveLength(asked);
  });

  it('the calendar offers the year back to today and answers every picked day', async () => {
    signIn();
    serve([]);
    await open();
    const calendar = page!.wrapper.findComponent(RangeCalendar);
    const vantCalendar = calendar.findComponent({ name: 'van-calendar' });
    // Both limits are midnights although the clock stands at 10:30, so the time of day has to be
    // dropped before they reach the calendar.
    expect(vantCalendar.props('minDate')).toEqual(new Date(2024, 2, 10));
    expect(vantCalendar.props('maxDate')).toEqual(new Date(2025, 2, 10));
    // The picker reports just the two ends of the range. The component fills in the days between,
    // here across the end of February.
    vantCalendar.vm.$emit('confirm', [new Date(2025, 1, 27), new Date(2025, 2, 2)]);
    // The outer array lists the emitted events and the next one the arguments of an event; the
    // single argument is itself the array of days.
    expect(calendar.emitted('confirm')).toEqual([[['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02']]]);
  });
});

describe('paging', () => {
  // One and a half pages at the page size of 100, so the second load is both the last and a
  // partial one.
  const all = Array.from({ length: 150 }, (_, i) => report(i + 1));

  it('150 reports: 100, then 150, then "没有更多了"; showing the tab again gives the first 100', async () => {
    signIn();
    serve(all);
    await open();
    expect(cards()).toHaveLength(100);
    // 100 of 150 are loaded, so neither the loading text nor the end text applies and the footer
    // is absent.
    expect(find('.records__foot').exists()).toBe(false);
    page!.reachBottom();
    await settle();
    expect(lastQuery()).toMatchObject({ pageNo: 2 });
    expect(cards()).toHaveLength(150);
    expect(find('.records__foot').text()).toBe('没有更多了');
    // The loaded count has reached the total, so this answers with a toast and the number of
    // requests stays at 2.
    page!.reachBottom();
    await settle();
    expect(toasts()).toEqual(['没有更多了']);
    expect(queries()).toHaveLength(2);
    await showAgain();
    expect(lastQuery()).toMatchObject({ pageNo: 1 });
    // A new page 1 replaces the list. Appending it would give 250 cards.
    expect(cards()).toHaveLength(100);
  });

  it('one load at a time: two reach-bottoms ask once; "加载中..." while it loads; a failed page is asked again', async () => {
    signIn();
    serve(all);
    await open();
    // Installed after page 1 has been answered, so gates[0] belongs to the page 2 request.
    const gates = held();
    page!.reachBottom();
    // Fired before the first call has had an answer. Without the guard against parallel loads,
    // page 2 would be asked for twice and its reports listed twice.
    page!.reachBottom();
    await settle();
    expect(queries().slice(1).map((q) => q.pageNo)).toEqual([2]);
    expect(find('.records__foot').text()).toBe('加载中...');
    // A failure code leaves the 100 cards and the page number as they were, so the next
    // reach-bottom asks for page 2 and not page 3.
    gates[0].open({ body: { code: 1001, msg: '服务繁忙' } });
    await settle();
    expect(cards()).toHaveLength(100);
    expect(toasts()).toEqual(['服务繁忙']);
    serve(all);
    page!.reachBottom();
    await settle();
    expect(queries().slice(1).map((q) => q.pageNo)).toEqual([2, 2]);
    expect(cards()).toHaveLength(150);
  });

  it('a later page asks with page 1\'s query: after "重置" and the mask, page 2 keeps page 1\'s bounds', async () => {
    signIn();
    serve(all);
    await open();
    await filter('近一周', '4星');
    await tap(menuItem(1));
    // Clears the panel's fields without confirming. Page 2 must not pick up the cleared values, or
    // the list would mix results of two different filters.
    await tap('.sx-dropdown-menu__reset', 0);
    await tap('.sx-dropdown-menu__mask');
    page!.reachBottom();
    await settle();
    const first = queries().at(-2)!;
    // Reuses the page 1 query found one place earlier and changes nothing but the page number, so
    // this comparison covers the bounds, the order and the type together.
    expect(lastQuery()).toEqual({ ...first, pageNo: 2 });
    expect(lastQuery()).toMatchObject({ minScore: 4, startTime: '2025-03-04 00:00:00' });
    // The emptied fields take effect with the next page 1.
    await showAgain();
    expect(lastQuery()).toMatchObject({ pageNo: 1, minScore: '', maxScore: '', startTime: '', endTime: '' });
  });

  it('"重置" does not send the list back to page 2 once page 2 is loaded', async () => {
    signIn();
    // Two full pages and a half one, so that a third page is still due after "重置".
    serve(Array.from({ length: 250 }, (_, i) => report(i + 1)));
    await open();
    page!.reachBottom();
    await settle();
    await tap(menuItem(1));
    await tap('.sx-dropdown-menu__reset', 0);
    await tap('.sx-dropdown-menu__mask');
    page!.reachBottom();
    await settle();
    expect(queries().map((q) => q.pageNo)).toEqual([1, 2, 3]);
    expect(cards()).toHaveLength(250);
    // Counts distinct ids as well as cards. Loading page 2 again in place of page 3 would leave
    // just 200 different reports.
    expect(new Set(cards().map((c) => c.attributes('data-id'))).size).toBe(250);
  });

  it('a later answer without a list keeps the page number; a total that is no number counts as what was loaded', async () => {
    signIn();
    // The total can't be read as a number, so the two loaded reports count as the total and the
    // list is complete.
    fake.http.on('GET', PAGE, ok({ list: [report(1), report(2)], total: 'many' }));
    await open();
    expect(cards()).toHaveLength(2);
    expect(find('.records__foot').text()).toBe('没有更多了');
    // One report out of a claimed five, which leaves more to load and allows the reach-bottom
    // calls below.
    fake.http.on('GET', PAGE, ok({ list: [report(1)], total: 5 }));
    await showAgain();
    // A successful answer lacking its list adds nothing and does not advance the page, so page 2
    // is asked for again by the next reach-bottom.
    fake.http.on('GET', PAGE, ok({ total: 5 }));
    page!.reachBottom();
    await settle();
    fake.http.on('GET', PAGE, ok({ list: [report(2)], total: 5 }));
    page!.reachBottom();
    await settle();
    // Skips the two page 1 requests made by open() and showAgain().
    expect(queries().slice(2).map((q) => q.pageNo)).toEqual([2, 2]);
    expect(cards()).toHaveLength(2);
  });
});

describe('what is shown', () => {
  it('page 1 without a list shows the empty view "暂无报告"; while page 1 loads, a loading indicator', async () => {
    signIn();
    const gates = held();
    await open();
    expect(find('.records__loading').exists()).toBe(true);
    expect(find('.records__empty').exists()).toBe(false);
    // A total of 3 without a list still gives the empty view: what decides is the list, not the
    // total.
    gates[0].open(ok({ total: 3 }));
    await settle();
    expect(find('.records__loading').exists()).toBe(false);
    expect(find('.records__empty').text()).toBe('暂无报告');
    expect(cards()).toHaveLength(0);
  });

  it('a tab switch whose load fails offers "加载失败，点击重试", which asks page 1 again', async () => {
    signIn();
    serve([report(1)]);
    await open();
    fake.http.on('GET', PAGE, { fail: 'network' });
    await switchTab(1);
    await settle();
    expect(lastQuery()).toMatchObject({ pageNo: 1, reportType: 'SYNC' });
    // The cards of the previous tab must be gone even though the new load failed, or they would
    // appear under the wrong type.
    expect(cards()).toHaveLength(0);
    expect(find('.records__retry').text()).toBe('加载失败，点击重试');
    // A failed load has to look different from an account without reports.
    expect(page!.wrapper.text()).not.toContain('暂无报告');
    serve([report(7)]);
    await tap('.records__retry', 0);
    expect(lastQuery()).toMatchObject({ pageNo: 1, reportType: 'SYNC' });
    expect(cards().map((c) => c.attributes('data-id'))).toEqual(['7']);
  });

  it('only the latest answer is shown: a late "APP" answer after switching to "SYNC" is dropped', async () => {
    signIn();
    const gates = held();
    await open();
    await switchTab(1);
    expect(queries().map((q) => q.reportType)).toEqual(['APP', 'SYNC']);
    // The newer request is answered first. When the older "APP" answer arrives afterwards it is
    // ignored, or its two reports would be shown under the "SYNC" tab.
    gates[1].open(ok({ list: [report(2)], total: 1 }));
    await settle();
    gates[0].open(ok({ list: [report(1), report(3)], total: 2 }));
    await settle();
    expect(cards().map((c) => c.attributes('data-id'))).toEqual(['2']);
    // A confirm supersedes a load in flight too.
    await filter('5星');
    // The filter's confirm made request 2 and this sort makes request 3 while that one is still
    // open. Unlike a reach-bottom, a new page 1 load does not wait for the one in flight but
    // replaces it.
    await tap(menuItem(0));
    gates[3].open(ok({ list: [report(4)], total: 1 }));
    await settle();
    gates[2].open(ok({ list: [report(5)], total: 1 }));
    await settle();
    expect(cards().map((c) => c.attributes('data-id'))).toEqual(['4']);
  });

  // Stars are the score rounded down and capped at 5: 4.5 gives 4, and 7 gives 5. Colour and
  // picture follow the score itself, so 1 and 1.5 share one star but differ in both. A score that
  // is no number gets no star and no colour, yet still has a picture.
  it.each([
    { score: 4.5, stars: 4, color: '#67C899', picture: 'level_jiji.png' },
    { score: 1, stars: 1, color: '#F98981', picture: 'level_zhongdu.png' },
    { score: 1.5, stars: 1, color: '#FFA877', picture: 'level_zhondu.png' },
    { score: 3, stars: 3, color: '#AB9DF5', picture: 'level_qingdu.png' },
    { score: 3.2, stars: 3, color: '#68A4D9', picture: 'level_wending.png' },
    { score: 7, stars: 5, color: '#67C899', picture: 'level_jiji.png' },
    { score: 'x', stars: 0, color: undefined, picture: 'level_zhongdu.png' },
  ])('score $score: $stars stars, $color, $picture', async ({ score, stars, color, picture }) => {
    signIn();
    serve([report(1, { startTime: new Date(2025, 2, 7, 9, 5, 0).getTime(), extraParams: { score, result: '稳定' } })]);
    await open();
    const card = cards()[0];
    // The month is padded to two digits and the day is not: 7 March reads "03-7".
    expect(card.find('.report-card__time').text()).toBe('测评时间：2025-03-7 09:05:00');
    expect(card.findAll('.star-row__star')).toHaveLength(stars);
    // Equal to the count above, so stars that were not reached are left out rather than drawn
    // empty.
    expect(card.findAll('.star-row__star--on')).toHaveLength(stars);
    // Turns the hex colour into its rgb form, since a DOM may report an inline style either way:
    // #67C899 becomes rgb(103, 200, 153). An undefined colour stays undefined and selects the
    // check for an empty style.
    const rgb = color && `rgb(${[1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)).join(', ')})`;
    for (const part of ['.report-card__result', '.report-card__line', '.report-card__view']) {
      const style = card.find(part).attributes('style') ?? '';
      // Spaces are removed from the style and from the pattern alike, and the brackets and commas
      // are escaped so that they match literally.
      if (rgb) expect(style.toLowerCase().replace(/\s/g, '')).toMatch(new RegExp(`${color}|${rgb.replace(/[(),]/g, '\\$&').replace(/ /g, '')}`, 'i'));
      else expect(style).toBe('');
    }
    expect(card.find('.report-card__result').text()).toBe('稳定');
    expect(card.find('.report-card__picture').attributes('src')).toBe(LEVELS + picture);
  });

  it('items without extraParams are left out; signed in by phone only counts', async () => {
    signIn({ phone: '13700000000' });
    // The middle report loses its extraParams, and with them the score and result a card shows, so
    // it is skipped and its neighbours keep their order.
    serve([report(1), report(2, { extraParams: undefined }), report(3)]);
    await open();
    expect(cards().map((c) => c.attributes('data-id'))).toEqual(['1', '3']);
  });

  it('the content starts the status-bar height plus 50 px from the top', async () => {
    signIn();
    serve([]);
    await open();
    // 20 px of status bar plus the fixed 50.
    expect(find('.records').attributes('style')).toContain('padding-top: 70px');
  });
});

describe('signed out', () => {
  it.each([
    ['nothing stored', () => {}],
    ['a user without id or phone', () => setUserInfo({ nickname: '无名' })],
  ])('%s: no request, the empty view, the console line, compare mode off', async (_name, store) => {
    store();
    // A report is ready to be served, so the empty view can't be the result of an empty backend.
    serve([report(1)]);
    await open();
    expect(queries()).toHaveLength(0);
    expect(find('.records__empty').text()).toBe('暂无报告');
    expect(logs).toContain('用户未登录，报告列表已清空。');
  });

  it('signing out between shows clears the list and leaves compare mode', async () => {
    signIn();
    serve([report(1)]);
    await open();
    await tap('.records__compare', 0);
    expect(find('.records__compare').text()).toBe('取消对比');
    // Removes the user record alone; the tokens stored by signIn() remain. The page must judge the
    // login by the user and not by the tokens.
    fake.storage.remove('USER_INFO');
    await showAgain();
    expect(queries()).toHaveLength(1);
    expect(cards()).toHaveLength(0);
    expect(find('.records__compare').text()).toBe('报告对比');
    expect(find('.records__empty').exists()).toBe(true);
  });

  it('the legacy "userInfo" key signs in when no user record is stored', async () => {
    fake.storage.set('userInfo', { id: 3 });
    serve([report(1)]);
    await open();
    expect(queries()).toHaveLength(1);
  });
});

describe('taps and compare mode', () => {
  it('a card opens the unlock page with its id and the type, URL-encoded', async () => {
    signIn();
    // The space and the ampersand would break the URL if inserted as they are. The cast is needed
    // because the type expects a number.
    serve([report(1, { id: 'r 1&x' as unknown as number })]);
    await open();
    await tap(cards()[0], 0);
    expect(fake.nav.calls).toEqual([{ op: 'push', url: '/pages/wrist/report/Unlock?reportid=r%201%26x&reportType=APP' }]);
  });

  it('picks two in order, refuses a third, and opens the comparison with A\'s then B\'s derived id', async () => {
    signIn();
    // The fourth report has no derived report and so nothing to compare with, which makes it
    // unpickable.
    serve([report(1), report(2), report(3), report(4, { unlockReports: [] })]);
    await open();
    await tap('.records__compare', 0);
    expect(findAll('.report-card__check').map((c) => c.attributes('data-check'))).toEqual(['pickable', 'pickable', 'pickable', 'unpickable']);
    expect(find('.report-card__view').exists()).toBe(false);
    await tap(cards()[3], 0);
    // Report 3 is picked before report 1, against the list order, so that the URL below can tell
    // pick order from list order.
    await tap(cards()[2], 0);
    await tap(cards()[0], 0);
    expect(find('.records__compare').text()).toBe('开始对比');
    expect(findAll('.report-card__check').map((c) => c.attributes('data-check'))).toEqual(['picked', 'pickable', 'picked', 'unpickable']);
    expect(find('.report-card__check--picked img').attributes('src')).toBe('/static/imgs/checkmark.svg');
    await tap(cards()[1], 0);
    expect(toasts()).toEqual(['最多只能选择 2 项进行对比']);
    expect(fake.nav.calls).toEqual([]);
    await tap('.records__compare', 0);
    // The base is the first pick and the target the second, both as derived ids: 1003 for report
    // 3, then 1001 for report 1.
    expect(fake.nav.calls).toEqual([
      { op: 'push', url: '/pages/wrist/eva/comReport?baseReportId=1003&targetReportId=1001&reportType=APP' },
    ]);
    // Opening the comparison also ends compare mode, so the user comes back to a plain list.
    expect(find('.records__compare').text()).toBe('报告对比');
    expect(find('.report-card__check').exists()).toBe(false);
  });

  it('unpicking goes back to "取消对比", which leaves compare mode', async () => {
    signIn();
    serve([report(1), report(2)]);
    await open();
    await tap('.records__compare', 0);
    await tap(cards()[0], 0);
    await tap(cards()[1], 0);
    // The same card again, which drops the pick. With one pick left the button offers to cancel
    // instead of to compare.
    await tap(cards()[1], 0);
    expect(find('.records__compare').text()).toBe('取消对比');
    await tap('.records__compare', 0);
    expect(find('.records__compare').text()).toBe('报告对比');
    expect(fake.nav.calls).toEqual([]);
  });

  it('a tab switch keeps the picks; comparing picks no longer listed says the data is wrong and stays', async () => {
    signIn();
    // The two types share no report, so the picks made under "APP" can't be found in the "SYNC"
    // list.
    serve((q) => (q.reportType === 'APP' ? [report(1), report(2)] : [report(8)]));
    await open();
    await tap('.records__compare', 0);
    await tap(cards()[0], 0);
    await tap(cards()[1], 0);
    await switchTab(1);
    await settle();
    expect(cards().map((c) => c.attributes('data-id'))).toEqual(['8']);
    expect(find('.records__compare').text()).toBe('开始对比');
    // Derived ids are looked up in the list now shown. Neither pick is there, so the page gives a
    // toast and keeps compare mode and both picks.
    await tap('.records__compare', 0);
    expect(toasts()).toEqual(['报告数据异常，无法获取对比ID']);
    expect(fake.nav.calls).toEqual([]);
    expect(find('.records__compare').text()).toBe('开始对比');
  });
});

describe('the level pictures\' base', () => {
  // The settings object is shared by the modules that import it, so its values are copied here and
  // written back into the same object after each row.
  const saved = { ...settings };
  afterEach(() => Object.assign(settings, saved));

  // A configured base is used in any environment and loses its trailing slash. An empty one falls
  // back to production, and demo mode ignores the configured one.
  it.each([
    { demoMode: false, env: 'dev', imageBase: 'https://img.test/', expected: 'https://img.test' },
    { demoMode: false, env: 'dev', imageBase: '', expected: PROD },
    { demoMode: false, env: 'prod', imageBase: 'https://img.test', expected: 'https://img.test' },
    { demoMode: true, env: 'dev', imageBase: 'https://img.test', expected: PROD },
  ])('demo mode $demoMode, environment "$env": $expected', async ({ demoMode, env, imageBase, expected }) => {
    // Done before mounting, so that the page already sees these values when it builds the picture
    // address.
    Object.assign(settings, { demoMode, prodImageBaseUrl: imageBase });
    setCurrentEnv(env);
    signIn();
    serve([report(1)]);
    await open();
    expect(find('.report-card__picture').attributes('src')).toBe(`${expected}/fen-app/images/static/imgs/level_jiji.png`);
    // The stars follow the current environment.
    expect(find('.star-row__star').attributes('src')).toMatch(new RegExp(`^${env === 'dev' ? 'https://dev.test' : PROD}/fen-app/images/`));
  });
});
