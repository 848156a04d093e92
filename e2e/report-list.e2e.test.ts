/*
 * Stores three finished reports for one user directly in the backend's database and drives the
 * report list over them in Chromium: order, filters, calendar range, comparison and opening a
 * card. The tests share one page and run in order, since each starts from the state the previous
 * one left; the ascending order chosen in the second still holds in the last. Requests are checked
 * by their query parameters, the results by the ids on the cards. The array of stored ids runs
 * oldest first, so it equals the ascending list and is the reverse of the default one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from 'playwright-core';
import type { AppServer } from './support/app-server';
import { usePhoneOnStandIn } from './support/phone-on-stand-in';
import { topQuery, visibleRoute } from './support/app-page';
import { homeRoutes } from '../server/home/routes';
import { storeFinishedReports, type StoredIds } from '../server/reports/test-reports';
import { caller } from '../server/test-support';

const ARTEFACTS = resolve(dirname(fileURLToPath(import.meta.url)), '../test-results');
const PHONE = '13700000456';
/**
 * Pads to two digits: 5 becomes "05", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

describe('the report list in Chromium through the stand-in', () => {
  const phone = usePhoneOnStandIn({ standIn: { testLengthMs: 60_000, plugins: [homeRoutes] }, signedInAs: PHONE });
  let app: AppServer;
  let page: Page;
  let stored: StoredIds[];
  // Taken once, so the stored times, the expected texts and the expected query dates all come from
  // the same day.
  const today = new Date();
  const day = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
  // Early today, so "当日" keeps all three whenever the test runs.
  const at = (seconds: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 0, seconds).getTime();
  // The month is padded but the day of the month is not: second 30 on 5 March 2024 reads
  // "2024-03-5 00:00:30". The query dates in `day` pad both.
  const shownTime = (seconds: number) => `测评时间：${today.getFullYear()}-${two(today.getMonth() + 1)}-${today.getDate()} 00:00:${two(seconds)}`;

  beforeAll(async () => {
    ({ app, page } = phone);
    const backend = phone.standIn.server.app;
    const me = await caller(backend, phone.tokens.accessToken).get<{ id: number }>('/system/user/getCurrentUser');
    // Inserted with rising start times. The first and third are converted and so have a derived
    // report to compare; the second is not.
    stored = storeFinishedReports(backend.db, me.data.id, [
      { startTime: at(10), score: 4.5, result: '积极', converted: true },
      { startTime: at(20), score: 2, result: '焦虑' },
      { startTime: at(30), score: 1, result: '抑郁', converted: true },
    ]);
  });

  const list = () => page.locator('.page-frame:visible .records');
  const cards = () => list().locator('.report-card');
  const ids = () => cards().evaluateAll((els) => els.map((el) => el.getAttribute('data-id')));
  // Has to be called before the tap that causes the request, because waitForRequest sees requests
  // sent after it starts and would miss an earlier one. Callers therefore keep the promise, tap,
  // and await it afterwards.
  const nextListRequest = (): Promise<URLSearchParams> =>
    page
      .waitForRequest((r: Request) => r.url().includes('/app-api/app/hrv-report/pageReport'))
      .then((r) => new URL(r.url()).searchParams);

  it('lists the three reports newest first with their times and level pictures', async () => {
    await page.goto(app.url);
    await page.locator('.tab-item', { hasText: '报告' }).tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/recordsOrd');
    // Ids are compared as strings because they are read from an HTML attribute.
    await expect.poll(ids).toEqual([stored[2], stored[1], stored[0]].map((s) => String(s.id)));
    expect(await cards().locator('.report-card__time').allInnerTexts()).toEqual([shownTime(30), shownTime(20), shownTime(10)]);
    expect(await cards().locator('.report-card__result').allInnerTexts()).toEqual(['抑郁', '焦虑', '积极']);
    const pictures = cards().locator('.report-card__picture');
    // Keeps the file name alone: the greedy pattern drops everything up to the last slash, so the
    // folder the pictures are served from does not matter.
    expect(await pictures.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).getAttribute('src')!.replace(/^.*\//, '')))).toEqual([
      'level_zhongdu.png',
      'level_zhondu.png',
      'level_jiji.png',
    ]);
    // `complete` is also true for a picture that failed to load, so a width above zero is needed
    // as well. Polled, since loading may still be going on.
    await expect
      .poll(() => pictures.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true]);
    // Newest first puts stored[0] last, at index 2; its score of 4.5 gives four star elements.
    expect(await cards().nth(2).locator('.star-row__star').count()).toBe(4);
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTEFACTS, 'report-list.png') });
  });

  it('"当日" + "确定" asks for today; "排序" asks ascending', async () => {
    await list().locator('.sx-dropdown-menu__item', { hasText: '筛选' }).tap();
    await list().locator('.sx-dropdown-menu__chip', { hasText: '当日' }).tap();
    await page.screenshot({ path: resolve(ARTEFACTS, 'report-list-filter.png') });
    let asked = nextListRequest();
    await list().locator('.sx-dropdown-menu__confirm').tap();
    let query = await asked;
    // A day is asked for from its first to its last second, and from page 1.
    expect([query.get('startTime'), query.get('endTime'), query.get('pageNo')]).toEqual([`${day} 00:00:00`, `${day} 23:59:59`, '1']);
    await expect.poll(() => cards().count()).toBe(3);

    asked = nextListRequest();
    await list().locator('.sx-dropdown-menu__item', { hasText: '排序' }).tap();
    query = await asked;
    // The start time is checked again to show that sorting keeps the day filter chosen before.
    expect([query.get('timeOrder'), query.get('startTime')]).toEqual(['ASC', `${day} 00:00:00`]);
    // Ascending order is the order of insertion, so `stored` is compared without reversing.
    await expect.poll(ids).toEqual(stored.map((s) => String(s.id)));
  });

  it('"自定义" picks a range of days in the calendar, which "确定" asks for', async () => {
    await list().locator('.sx-dropdown-menu__item', { hasText: '筛选' }).tap();
    await list().locator('.sx-dropdown-menu__chip', { hasText: '自定义' }).tap();
    const body = page.locator('.van-calendar__body');
    await body.waitFor();
    // The last month is this one; its days after today are disabled.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const month = page.locator('.van-calendar__month').last();
    // The pattern anchors the start alone, so for day 1 it also matches 10 to 19. `first()`
    // settles that, as the single digit comes earlier in the month.
    const cell = (n: number) => month.locator('[role="gridcell"]:not(.van-calendar__day--disabled)', { hasText: new RegExp(`^${n}`) }).first();
    // Yesterday, but kept inside the current month, which is the one scrolled to: on the 15th the
    // range is 14 to 15, on the 1st it begins on the 1st itself.
    const from = new Date(today.getFullYear(), today.getMonth(), Math.max(1, today.getDate() - 1));
    await cell(from.getDate()).tap();
    await cell(today.getDate()).tap();
    await page.screenshot({ path: resolve(ARTEFACTS, 'report-list-calendar.png') });
    await page.locator('.van-calendar__confirm').tap();
    // The calendar has to be gone before the menu's own confirm button is tapped; that second
    // confirm sends the request.
    await body.waitFor({ state: 'hidden' });
    const asked = nextListRequest();
    await list().locator('.sx-dropdown-menu__confirm').tap();
    const query = await asked;
    const fromText = `${from.getFullYear()}-${two(from.getMonth() + 1)}-${two(from.getDate())}`;
    // ASC was not chosen here: it remains from the previous test. The range ends today, so the
    // three reports stay in the list.
    expect([query.get('startTime'), query.get('endTime'), query.get('timeOrder')]).toEqual([`${fromText} 00:00:00`, `${day} 23:59:59`, 'ASC']);
    await expect.poll(ids).toEqual(stored.map((s) => String(s.id)));
  });

  it('"报告对比" with the two converted reports opens the comparison of their derived ids', async () => {
    await list().getByRole('button', { name: '报告对比' }).tap();
    // The list is still ascending, so card n is stored[n] and the unconverted report is the one in
    // the middle.
    expect(await cards().locator('.report-card__check').evaluateAll((els) => els.map((el) => el.getAttribute('data-check')))).toEqual([
      'pickable',
      'unpickable',
      'pickable',
    ]);
    await cards().nth(0).tap();
    await cards().nth(2).tap();
    await page.screenshot({ path: resolve(ARTEFACTS, 'report-list-compare.png') });
    await list().getByRole('button', { name: '开始对比' }).tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/wrist/eva/comReport');
    // The page is opened with the ids of the derived reports, not those on the cards. The card
    // tapped first becomes the base, the second the target.
    expect(await topQuery(page)).toEqual({
      baseReportId: String(stored[0].derivedReportId),
      targetReportId: String(stored[2].derivedReportId),
      reportType: 'APP',
    });
  });

  it('a card opens the unlock page with its id', async () => {
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('pages/index/recordsOrd');
    // The button carries its first label again, not "开始对比", so the list has left comparison mode
    // and a tap opens a card instead of picking it.
    await expect.poll(() => list().getByRole('button', { name: '报告对比' }).count()).toBe(1);
    await expect.poll(ids).toEqual(stored.map((s) => String(s.id)));
    await cards().nth(1).tap();
    await expect.poll(() => visibleRoute(page)).toBe('pages/wrist/report/Unlock');
    // Card 1 is the unconverted report, and the id handed over is its own.
    expect(await topQuery(page)).toEqual({ reportid: String(stored[1].id), reportType: 'APP' });
  });
});
