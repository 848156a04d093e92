/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import ComReport from './comReport.vue';
import { mountPage, type MountedPage } from '../../../kit/fakes/mount-page';
import type { FakeKit } from '../../../kit/fakes';
import type { HttpRequest } from '../../../kit/http';
import type { RingChartSpec } from '../../../kit/charts';
import { KitChart } from '../../../components/charts';
import { captureConsole, gate, setupBackend } from '../../../config/request/testing';
import type { ScriptedAnswer } from '../../../kit/fakes';
import { compareTimeText } from '../../../components/report/compare-view';

/**
 * Mounts the comparison report page against a scripted backend and checks what it renders from the
 * answer to its one GET request. A test registers an answer, opens the page with the report ids in
 * the query, and reads times, mood rows, rings and indicators back through the small query
 * helpers. Those helpers look at the current page on each call, so they work only after a page was
 * opened. Failed and malformed answers share one expectation: placeholders stay and a toast and a
 * log line tell of the failure.
 */
const COMPARE_PATH = '/app/hrv-report/compare';
const HOSTILE = '<img src=x onerror=alert(1)>';
const QUERY = { baseReportId: '11', targetReportId: '12', reportType: 'APP' };
// 7 March 2025, 09:05 in Shanghai.
const MARCH_7 = Date.UTC(2025, 2, 7, 1, 5, 0);

let fake: FakeKit;
let page: MountedPage | undefined;
let captured: ReturnType<typeof captureConsole>;

beforeEach(() => {
  fake = setupBackend();
  captured = captureConsole();
});
// The unload is optional because the tests of the time text open no page, and one test unloads its
// page itself. Clearing the variable and the body keeps a page from reaching into the next test.
afterEach(() => {
  page?.unload();
  page = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Builds a mood map from tuples: moods(['A', '平和', 30]) gives { A: { name: '平和', value: 30 } }.
 * The value is of unknown type so that cases can pass text, a negative number or Infinity.
 */
const moods = (...entries: [key: string, name: string, value: unknown][]) =>
  Object.fromEntries(entries.map(([key, name, value]) => [key, { name, value }]));

/**
 * A full valid answer. Overrides replace whole top-level keys and are not merged, so a test that
 * overrides baseReport has to give its startTime again. The moods of each report add up to 100,
 * which makes a value and its percentage the same number.
 */
function comparison(overrides: Record<string, unknown> = {}) {
  return {
    baseReport: { startTime: MARCH_7, moodFeatureMap: moods(['A', '平和', 30], ['B', '活力', 10], ['E', '紧绷', 60]) },
    targetReport: { startTime: '2025-03-09T18:30:00+08:00', moodFeatureMap: moods(['A', '平和', 50], ['C', '烦躁', 50]) },
    indicatorCompareMap: [
      { name: 'RMSSD指数', extra: { trendType: 'DOWN' }, zoneDescription: 'HRV有所下降' },
      { name: 'SDNN', extra: { trendType: 'UP' }, zoneDescription: 'SDNN上升' },
      { name: '平均心率', extra: { trendType: 'FLAT' }, zoneDescription: '基本持平' },
      { name: '压力指数', zoneDescription: '无趋势' },
    ],
    result: '整体状态有所改善',
    overallConclusion: '两次测评相比，状态更好。',
    ...overrides,
  };
}

function answer(data: unknown): void {
  fake.http.on('GET', COMPARE_PATH, { body: { code: 0, data } });
}

/**
 * The page variable is set before the first await, so a caller that does not await yet can already
 * look at the loading state. After the await, an answer that is ready at once has been applied.
 */
async function open(query: Record<string, string> = QUERY): Promise<MountedPage> {
  page = mountPage(ComReport, { query });
  await flushPromises();
  return page;
}

const el = () => page!.wrapper;
const column = (key: 'base' | 'target') => el().find(`[data-column="${key}"]`);
/**
 * Reduces a column to name, percentage text and the inline style of the bar, which holds width and
 * colour. A missing style becomes empty text, so a matcher on it fails with a readable difference.
 */
const rows = (key: 'base' | 'target') =>
  column(key)
    .findAll('.mood-row')
    .map((row) => ({
      name: row.find('.mood-row__name').text(),
      percent: row.find('.mood-row__percent').text(),
      bar: row.find('.van-progress__portion').attributes('style') ?? '',
    }));
const times = () => el().findAll('.times__field input').map((input) => (input.element as HTMLInputElement).value);
const headings = () => el().findAll('.mood-column__title').map((h) => h.element.textContent);
const charts = () => el().findAllComponents(KitChart);
const indicatorNames = () => el().findAll('.indicator__name').map((n) => n.text());
/**
 * Drops everything up to and including /fen-app/images/, so a picture is compared by its own path,
 * such as static/imgs/up.png, whatever base stands before it.
 */
const pictureOf = (src: string | undefined) => src?.replace(/^.*\/fen-app\/images\//, '');
/**
 * Five moods share 100 evenly, hence 20.0% each. The bar is left out here, which is why these rows
 * are compared with toMatchObject and not toEqual.
 */
const PLACEHOLDER_ROWS = ['平和', '活力', '烦躁', '低沉', '紧绷'].map((name) => ({ name, percent: '20.0%' }));

function expectNothingShown(): void {
  expect(times()).toEqual(['', '']);
  // With no time the heading keeps the blank that separates it from the word, which shows because
  // headings() reads the raw textContent; text() would trim it away.
  expect(headings()).toEqual([' 报告', ' 报告']);
  expect(rows('base')).toMatchObject(PLACEHOLDER_ROWS);
  expect(rows('target')).toMatchObject(PLACEHOLDER_ROWS);
  expect(charts()).toHaveLength(0);
  expect(el().findAll('.indicator')).toHaveLength(0);
  expect(el().find('[data-field="result"]').text()).toBe('');
}

describe('comparison report', () => {
  test('asks once for the query\'s comparison under the overlay, then lays out both reports', async () => {
    answer(comparison());
    // Deliberately not awaited: the overlay has to be up as soon as the page is mounted, before
    // the answer is handled.
    const query = open();
    expect(fake.ui.loadings).toEqual([{ title: '加载对比数据中...' }]);
    await query;
    expect(fake.http.calls).toHaveLength(1);
    const call = fake.http.calls[0].request as HttpRequest;
    expect(call.url).toMatch(/\/app-api\/app\/hrv-report\/compare$/);
    expect(call.method).toBe('GET');
    expect(call.data).toEqual(QUERY);
    expect(fake.ui.loading).toBe(false);
    expect(fake.ui.toasts).toEqual([]);

    expect(el().findAll('.card__title').map((t) => t.text())).toEqual(['选择对比报告时间', '综合分析', '关键指数变化分析']);
    // The base time comes as milliseconds and the target time as text with an offset, and both end
    // in the same format: 01:05 UTC reads 09:05 at +08:00.
    expect(times()).toEqual(['2025-03-07 09:05', '2025-03-09 18:30']);
    expect(el().findAll('.times__field input').every((i) => (i.element as HTMLInputElement).disabled)).toBe(true);
    expect(headings()).toEqual(['2025-03-07 09:05 报告', '2025-03-09 18:30 报告']);
    // Once the answer is in, only moods in the map get a row, so 烦躁 and 低沉 are gone from the base
    // column. Each share is value over sum: 30 / (30 + 10 + 60) gives 30.0%.
    expect(rows('base')).toEqual([
      { name: '平和', percent: '30.0%', bar: expect.stringMatching(/width: 30%;.*background: #67C899/) },
      { name: '活力', percent: '10.0%', bar: expect.stringMatching(/width: 10%;.*background: #68A4D9/) },
      { name: '紧绷', percent: '60.0%', bar: expect.stringMatching(/width: 60%;.*background: #F98981/) },
    ]);
    expect(rows('target').map((r) => [r.name, r.percent])).toEqual([
      ['平和', '50.0%'],
      ['烦躁', '50.0%'],
    ]);
    const track = column('base').find('.van-progress');
    expect(track.attributes('style')).toMatch(/background: #F3F4F5/);
    expect(track.attributes('style')).toMatch(/height: 16px/);

    expect(el().find('[data-field="result"]').text()).toBe('整体状态有所改善');
    expect(el().find('[data-field="conclusion"]').text()).toBe('两次测评相比，状态更好。');
    expect(el().findAll('.note').map((n) => n.text())).toEqual(Array(2).fill('（该报告仅供参考，不作为诊断结果）'));
  });

  test('before the answer each column shows the five placeholder moods at 20.0 % and no ring', async () => {
    // A promise that never settles keeps the page in its state before the answer for the whole
    // test.
    fake.http.on('GET', COMPARE_PATH, () => new Promise(() => {}));
    await open();
    expect(fake.ui.loading).toBe(true);
    expect(rows('base')).toEqual([
      { name: '平和', percent: '20.0%', bar: expect.stringContaining('background: #67C899') },
      { name: '活力', percent: '20.0%', bar: expect.stringContaining('background: #68A4D9') },
      { name: '烦躁', percent: '20.0%', bar: expect.stringContaining('background: #FFA877') },
      { name: '低沉', percent: '20.0%', bar: expect.stringContaining('background: #AB9DF5') },
      { name: '紧绷', percent: '20.0%', bar: expect.stringContaining('background: #F98981') },
    ]);
    expect(rows('target')).toEqual(rows('base'));
    expect(el().find('#chartBase').exists()).toBe(false);
    expect(el().find('#chartTarget').exists()).toBe(false);
  });

  test('the rings appear only after the answer, on their ids, with the mood colours and their fixed settings', async () => {
    answer(comparison({ targetReport: { startTime: MARCH_7, moodFeatureMap: moods(['A', '平和', 1], ['B', '开心', 1]) } }));
    await open();
    expect(el().find('#chartBase').exists()).toBe(true);
    const specs = charts().map((c) => c.props('spec') as RingChartSpec);
    expect(charts().map((c) => c.props('chartId'))).toEqual(['chartBase', 'chartTarget']);
    for (const spec of specs) {
      expect(spec).toMatchObject({
        kind: 'ring',
        legend: false,
        dataLabels: true,
        tooltip: false,
        radius: 43,
        ringWidth: 15,
        border: false,
        activeEnlarge: false,
      });
    }
    // The ring receives the values of the map as they came, not percentage texts, together with
    // the colours the rows use.
    expect(specs[0].data.series[0].data).toEqual([
      { name: '平和', value: 30, color: '#67C899' },
      { name: '活力', value: 10, color: '#68A4D9' },
      { name: '紧绷', value: 60, color: '#F98981' },
    ]);
    // A name the palette does not know is grey.
    expect(specs[1].data.series[0].data.map((s) => s.color)).toEqual(['#67C899', '#CCCCCC']);
    expect(rows('target')[1].bar).toContain('background: #CCCCCC');
  });

  // A value that is negative, infinite or no number counts as 0 and stays out of the sum, so 30
  // beside 'abc' gives 30 / 30 = 100.0% and 0.0%. A sum of 0 cannot be divided by; its shares read
  // 0%, without the decimal.
  test.each([
    ['a sum of 0', moods(['A', '平和', 0], ['B', '活力', 0]), ['0%', '0%']],
    ['a value that is no number', moods(['A', '平和', 30], ['B', '活力', 'abc']), ['100.0%', '0.0%']],
    ['a negative value', moods(['A', '平和', 30], ['B', '活力', -5]), ['100.0%', '0.0%']],
    ['an infinite value', moods(['A', '平和', 30], ['B', '活力', Infinity]), ['100.0%', '0.0%']],
  ])('%s gives shares within 0 and 100', async (_case, moodFeatureMap, percents) => {
    answer(comparison({ baseReport: { startTime: MARCH_7, moodFeatureMap } }));
    await open();
    expect(rows('base').map((r) => r.percent)).toEqual(percents);
  });

  // An empty map is a valid answer, unlike a missing one: the placeholders give way to no rows at
  // all, while the other column keeps its two.
  test('an empty mood map draws the rings with no rows and no toast', async () => {
    answer(comparison({ baseReport: { startTime: MARCH_7, moodFeatureMap: {} } }));
    await open();
    expect(charts()).toHaveLength(2);
    expect(rows('base')).toEqual([]);
    expect(rows('target')).toHaveLength(2);
    expect(fake.ui.toasts).toEqual([]);
  });

  test('indicators: "RMSSD指数" reads "HRV" with the question picture, trends by type, an object in key order', async () => {
    answer(comparison());
    await open();
    expect(indicatorNames()).toEqual(['HRV', 'SDNN', '平均心率', '压力指数']);
    const indicators = el().findAll('.indicator');
    // FLAT and an indicator without any extra both get the flat picture.
    expect(indicators.map((i) => pictureOf(i.find('.indicator__trend').attributes('src')))).toEqual([
      'static/imgs/down.png',
      'static/imgs/up.png',
      'static/imgs/sflat.png',
      'static/imgs/sflat.png',
    ]);
    expect(indicators.map((i) => i.find('.indicator__question').exists())).toEqual([true, false, false, false]);
    expect(pictureOf(indicators[0].find('.indicator__question').attributes('src'))).toBe('static/imgs/doubt.png');
    expect(el().findAll('.indicator__description').map((d) => d.text())).toEqual(['HRV有所下降', 'SDNN上升', '基本持平', '无趋势']);

    // The first page is unloaded here because open() overwrites the variable, and the cleanup
    // after the test would then reach only the second page.
    page!.unload();
    answer(
      comparison({
        indicatorCompareMap: {
          z: { name: '焦虑指数', extra: { trendType: 'UP' } },
          a: { name: 'RMSSD指数', extra: { trendType: 'SIDEWAYS' } },
        },
      }),
    );
    await open();
    // The key z was written before a, so the order of insertion counts, not the alphabet.
    expect(indicatorNames()).toEqual(['焦虑指数', 'HRV']);
    // SIDEWAYS is no known trend type and falls back to the flat picture.
    expect(pictureOf(el().findAll('.indicator__trend')[1].attributes('src'))).toBe('static/imgs/sflat.png');
  });

  // Milliseconds may come as a number or as digits in a string, and both give the same minute. The
  // date text carries no zone and is shown as written. Whatever cannot be read as a time gives
  // empty text and does not throw.
  test.each([
    ['ms', MARCH_7, '2025-03-07 09:05'],
    ['ms as text', String(MARCH_7), '2025-03-07 09:05'],
    ['a date text', '2025/03/07 09:05:00', '2025-03-07 09:05'],
    ['an unreadable text', 'gestern', ''],
    ['nothing', undefined, ''],
    ['an object', { at: 1 }, ''],
  ])('the time from %s', (_case, time, text) => {
    expect(compareTimeText(time)).toBe(text);
  });

  test('a failure leaves the placeholders, removes the overlay, says "网络错误，请重试" and logs the failure', async () => {
    fake.http.on('GET', COMPARE_PATH, { fail: 'network' });
    await open();
    expect(fake.ui.loading).toBe(false);
    expect(fake.ui.lastToast()).toEqual({ title: '网络错误，请重试', icon: 'none' });
    expect(captured.lines.some((line) => line.startsWith('获取对比数据失败:') && line.includes('网络'))).toBe(true);
    expectNothingShown();
    // The count stays at one: the page does not repeat a failed request by itself.
    expect(fake.http.calls).toHaveLength(1);
  });

  test('leaving before the answer takes the overlay down at once, and the late answer leaves another page\'s overlay up', async () => {
    // The request stays pending until held.open() below delivers the answer, which lets the test
    // place the unload before it.
    const held = gate<ScriptedAnswer>();
    fake.http.on('GET', COMPARE_PATH, () => held.promise);
    await open();
    expect(fake.ui.loading).toBe(true);
    page!.unload();
    // Cleared so that the cleanup after the test does not unload the same page a second time.
    page = undefined;
    expect(fake.ui.loading).toBe(false);
    // The page under it puts up an overlay of its own; the comparison's answer comes after.
    fake.ui.showLoading({ title: '加载中...' });
    held.open({ body: { code: 0, data: comparison() } });
    await flushPromises();
    // Were the late answer to hide the overlay without checking that its page is still there, this
    // would be false, as the overlay now belongs to another page.
    expect(fake.ui.loading).toBe(true);
    expect(fake.ui.lastToast()).toBeUndefined();
  });

  // Each case spoils one report and leaves the other valid. Nothing of the valid one may appear
  // either, so the answer has to be checked as a whole before any part is shown. A list is refused
  // as a mood map although an empty object is accepted.
  test.each([
    ['a target without a mood map', { targetReport: { startTime: MARCH_7 } }],
    ['a base that is no object', { baseReport: 'gone' }],
    ['a mood map that is a list', { targetReport: { startTime: MARCH_7, moodFeatureMap: [] } }],
  ])('%s shows nothing of the answer and the failure', async (_case, overrides) => {
    answer(comparison(overrides));
    await open();
    expect(fake.ui.loading).toBe(false);
    expect(fake.ui.lastToast()).toEqual({ title: '网络错误，请重试', icon: 'none' });
    expect(captured.lines.some((line) => line.startsWith('获取对比数据失败:'))).toBe(true);
    expectNothingShown();
  });

  test('backend texts are shown as text', async () => {
    answer(
      comparison({
        overallConclusion: HOSTILE,
        result: HOSTILE,
        indicatorCompareMap: [{ name: HOSTILE, zoneDescription: HOSTILE }],
        baseReport: { startTime: MARCH_7, moodFeatureMap: moods(['A', HOSTILE, 1]) },
      }),
    );
    await open();
    expect(el().find('[data-field="conclusion"]').text()).toBe(HOSTILE);
    expect(el().find('.indicator__description').text()).toBe(HOSTILE);
    expect(indicatorNames()).toEqual([HOSTILE]);
    expect(rows('base')[0].name).toBe(HOSTILE);
    // Rendered as markup, the text would create an img element with src x; its absence shows that
    // the text stayed text.
    expect(el().findAll('img[src="x"]')).toHaveLength(0);
  });

  test('the HRV explanation opens from the question picture and closes by its button or the layer, not by a tap inside', async () => {
    answer(comparison());
    await open();
    // Looked up anew on each call, because the element is created on opening and removed on
    // closing.
    const explanation = () => el().find('.hrv-explanation');
    expect(explanation().exists()).toBe(false);
    await el().find('.indicator__question').trigger('click');
    expect(explanation().exists()).toBe(true);
    expect(explanation().find('.hrv-explanation__title').text()).toBe('HRV概念解析');
    expect(pictureOf(explanation().find('.hrv-explanation__close img').attributes('src'))).toBe('static/imgs/close.png');
    const paragraphs = explanation().findAll('.hrv-explanation__paragraph');
    expect(paragraphs).toHaveLength(5);
    // The second paragraph has no bold lead, which the mapping records as null so that the
    // positions of the others stay checked.
    expect(paragraphs.map((p) => p.find('strong').exists() ? p.find('strong').text() : null)).toEqual([
      'HRV：',
      null,
      '心率变异性的高低：',
      '高HRV：',
      '低HRV：',
    ]);

    // Clicks on the panel and on a paragraph bubble up to the surrounding layer, which closes on a
    // click of its own, so these two must not count as one.
    await explanation().find('.hrv-explanation__panel').trigger('click');
    await paragraphs[1].trigger('click');
    expect(explanation().exists()).toBe(true);
    await explanation().find('.hrv-explanation__close').trigger('click');
    expect(explanation().exists()).toBe(false);

    await el().find('.indicator__question').trigger('click');
    await explanation().trigger('click');
    expect(explanation().exists()).toBe(false);
  });
});
