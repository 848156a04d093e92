/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Report from './report.vue';
import { mountPage, type MountedPage } from '../../../kit/fakes/mount-page';
import type { FakeKit, ScriptedAnswer } from '../../../kit/fakes';
import type { HttpRequest } from '../../../kit/http';
import { setupBackend } from '../../../config/request/testing';
import { sampleReport } from '../../../components/report/report-fixture';
import type { HrvReport } from '../../../components/report/hrv-report';

/**
 * Mounts the report page over a scripted backend and checks what it renders from a good, partial,
 * failed or unusable answer, and from a report stored earlier. A test scripts the answer and any
 * stored report first, because open() mounts the page and the request goes out at once. After that
 * the helpers read the page that open() left in the shared variable. Charts come later than the
 * rest, so tests that look at them, or at their absence, call chartsDrawn() to move the faked
 * clock.
 */
const REPORT_PATH = '/app/hrv-report/getHrvReport';
/**
 * Put in as markup, this would create an image element and leave no text; put in as text, it reads
 * back in full. The test of backend texts checks both sides.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

let fake: FakeKit;
let page: MountedPage | undefined;

beforeEach(() => {
  // Only these two are faked: the chart delay stands still until a test advances it, while
  // flushPromises still completes without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fake = setupBackend();
});
afterEach(() => {
  // Unloading also drops what a test left pending, before the real timers return. A test that has
  // unloaded the page for good clears the variable, so it is not unloaded twice.
  page?.unload();
  page = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function answerReport(report: unknown): void {
  // Code 0 marks success, so even null or a list passed in here arrives as a successful answer
  // with odd data, unlike the 1002 answer further down.
  fake.http.on('GET', REPORT_PATH, { body: { code: 0, data: report } });
}

async function open(query: Record<string, string> = { reportid: '88', reportType: 'APP' }): Promise<MountedPage> {
  page = mountPage(Report, { query });
  await flushPromises();
  return page;
}

async function chartsDrawn(): Promise<void> {
  // Needs open() to have finished: the delay counts from the answer, and advancing the clock
  // before its timer is set would draw nothing.
  vi.advanceTimersByTime(500);
  await flushPromises();
}

/**
 * A function rather than a constant, since a test may open the page twice; it throws when called
 * before open().
 */
const el = () => page!.wrapper;
const field = (name: string) => el().find(`[data-field="${name}"]`);
const overlay = () => el().find('.loading-cover');
const trendCharts = () => el().findAll('[data-trend] .kit-chart');
const ring = () => el().find('.mood-ring');
/**
 * An absent attribute becomes null instead of a parse error.
 */
const json = (attribute: string | undefined) => JSON.parse(attribute ?? 'null');

describe('report page', () => {
  test('lays out the loaded report: basic data, physiology, level, indicators and evaluation', async () => {
    answerReport(sampleReport());
    await open();
    const call = fake.http.calls[0].request as HttpRequest;
    expect(call.url).toMatch(/\/app-api\/app\/hrv-report\/getHrvReport$/);
    expect(call.data).toEqual({ reportId: '88', reportType: 'APP' });
    expect(overlay().exists()).toBe(false);

    expect(['name', 'phone', 'sex', 'birthday', 'group'].map((f) => field(f).text())).toEqual([
      '张三',
      '13800000000',
      '男',
      '1990-01-02',
      '心理中心一组',
    ]);
    expect(el().findAll('.physiology__value').map((c) => c.text())).toEqual(['72', '58', '96', '66', '71', '30']);
    const word = el().find('.level__word');
    expect(word.text()).toBe('相对稳定');
    expect(word.attributes('style')).toContain('color: #68A4D9');
    const stars = el().findAll('.level .star-row__star');
    expect(stars.map((s) => s.classes('star-row__star--on'))).toEqual([true, true, true, false, false]);
    // A lit star is matched with the image folder in front of /static, an unlit one only from
    // /static on.
    expect(stars[0].attributes('src')).toMatch(/\/fen-app\/images\/static\/imgs\/star\.png$/);
    expect(stars[4].attributes('src')).toMatch(/\/static\/imgs\/noStar\.png$/);

    const blocks = el().findAll('[data-indicator]');
    expect(blocks.map((b) => b.attributes('data-indicator'))).toEqual(['sdnn', 'ab', 'psa', 'si', 'ai', 'di']);
    expect(blocks.map((b) => b.find('.indicator__title').text())).toEqual([
      'SDNN',
      '交感副交感平衡',
      '副交感活跃度',
      '压力指数',
      '焦虑指数',
      '抑郁指数',
    ]);
    const sdnn = blocks[0];
    expect(sdnn.find('.indicator__value').text()).toBe('42.5');
    expect(sdnn.find('.indicator__marker').attributes('style')).toContain('left: 48.5%');
    expect(blocks[2].find('.indicator__marker').attributes('style')).toContain('left: 97%');
    expect(sdnn.findAll('.indicator__zone').map((z) => z.text())).toEqual(['较差', '一般', '较好']);
    // The balance indicator names the side that dominates, where SDNN grades from poor to good.
    expect(blocks[1].findAll('.indicator__zone').map((z) => z.text())).toEqual(['副交感主导', '平衡', '交感主导']);
    expect(sdnn.find('.indicator__range').text()).toBe('SDNN正常范围');
    expect(sdnn.find('.indicator__description').text()).toBe('SDNN的说明');
    expect(sdnn.find('.indicator__suggestion').text()).toBe('建议：SDNN的建议');
    expect(field('evaluation').text()).toBe('整体情绪状态相对稳定。');
    expect(field('suggestion').text()).toBe('建议：保持规律作息。');
    expect(el().findAll('.tiles__caption').map((t) => t.text())).toEqual([
      '营养干预',
      '在线咨询',
      '专业量表',
      '教育内容',
      '报告解读',
      '音乐疗愈',
      'AI陪伴',
    ]);
    // Month and day carry no leading zero, hours and minutes do; the three cards share the one
    // time.
    expect(el().findAll('.card__time').map((t) => t.text())).toEqual(Array(3).fill('2025-3-7 09:05:00'));
  });

  test('the ring and the four trend charts appear 500 ms after the answer, with ids unique per opening', async () => {
    answerReport(sampleReport());
    await open();
    expect(el().findAll('.legend__text').map((r) => r.text())).toEqual(['平和:心境平和', '紧绷:略显紧绷']);
    // The legend is already there with the answer; only the drawn parts wait.
    expect(ring().exists()).toBe(false);
    expect(trendCharts()).toHaveLength(0);

    await chartsDrawn();
    // Shares are worked out from the raw counts: 3 of 3 + 1 is 75 %, 1 of 4 is 25 %. The series
    // itself keeps 3 and 1.
    expect(json(ring().attributes('data-categories'))).toEqual(['平和 75%', '紧绷 25%']);
    expect(json(ring().attributes('data-series'))[0]).toMatchObject({ values: [3, 1], colors: ['#67C899', '#F98981'] });
    const ids = [ring(), ...trendCharts()].map((c) => c.attributes('id'));
    // In document order, the ring first, so the numbers do not ascend. The last eight characters
    // differ per opening and are cut off before comparing.
    expect(ids.map((id) => id?.replace(/[0-9a-z]{8}$/, ''))).toEqual([
      'report-chart11-',
      'report-chart5-',
      'report-chart2-',
      'report-chart3-',
      'report-chart4-',
    ]);
    const mood = trendCharts()[0];
    // Labels are thinned, not points: indexes 2, 4 and 6 are blank, yet there are still eight
    // categories for the eight values.
    expect(json(mood.attributes('data-categories'))).toEqual(['10:00', '11:00', '', '13:00', '', '15:00', '', '17:00']);
    expect(json(mood.attributes('data-series'))[0]).toMatchObject({ name: '情绪指数', values: [40, 41, 42, 43, 44, 45, 46, 47] });

    const firstSuffix = ids[0]!.slice(-8);
    page!.unload();
    await open();
    await chartsDrawn();
    expect(ring().attributes('id')).not.toBe(`report-chart11-${firstSuffix}`);
  });

  test('a report without trends or moods shows the rest with its placeholders', async () => {
    const report = sampleReport();
    const info = report.hrvReportInfo!;
    delete info.moodFeature;
    // Taking out this one trend is enough to keep all four charts away, as the count of 0 below
    // shows.
    delete info.trendDataMap!.energy_trend;
    info.indicatorMap!.hr_min = {};
    // Named but without a value: the text falls back to a dash and the marker to the middle of the
    // bar.
    info.indicatorMap!.si = { name: '压力指数' };
    delete info.overallEvaluation;
    report.userInfo = { sex: 7 };
    delete report.deptHierarchyRespVO;
    answerReport(report);
    await open();
    await chartsDrawn();
    expect(ring().exists()).toBe(false);
    expect(el().findAll('.legend__row')).toHaveLength(0);
    expect(trendCharts()).toHaveLength(0);
    expect(field('name').text()).toBe('-');
    expect(field('sex').text()).toBe('不愿透露');
    // Missing fields differ: the name keeps its place with a dash, the group is left out
    // altogether, and the evaluation stays as an empty text.
    expect(field('group').exists()).toBe(false);
    expect(el().findAll('.physiology__value')[1].text()).toBe('-');
    const si = el().find('[data-indicator="si"]');
    expect(si.find('.indicator__value').text()).toBe('-');
    expect(si.find('.indicator__marker').attributes('style')).toContain('left: 50%');
    expect(field('evaluation').text()).toBe('');
  });

  test('the stored answer of the finished test lies under the overlay and stays when the load fails', async () => {
    const stored = sampleReport();
    stored.userInfo!.name = '已完成的测评';
    fake.storage.set('thereportData', stored);
    // Has to equal the reportid of the query, 88 by default, or the stored report is not shown.
    fake.storage.set('thereportDataId', '88');
    let answer!: (value: ScriptedAnswer) => void;
    // Holds the request open so that the page can be examined while loading. The resolver exists
    // only once the request has been made, so answer() must come after open().
    fake.http.on('GET', REPORT_PATH, () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    await open();
    expect(overlay().text()).toBe('正在加载中，请稍等...');
    expect(field('name').text()).toBe('已完成的测评');

    answer({ body: { code: 1002, msg: '服务器繁忙' } });
    await flushPromises();
    await chartsDrawn();
    expect(overlay().exists()).toBe(false);
    expect(fake.ui.lastToast()).toEqual({ title: '服务器繁忙', icon: 'none' });
    expect(field('name').text()).toBe('已完成的测评');
    expect(el().find('.level__word').text()).toBe('相对稳定');
    // The delay has passed, but a failed load draws no charts, not even for the stored report that
    // is on show.
    expect(trendCharts()).toHaveLength(0);
    expect(ring().exists()).toBe(false);
    expect(fake.storage.get('thereportData')).toEqual(stored);
  });

  test.each([
    ['stored for another report', '87', { body: { code: 0, data: sampleReport() } }],
    ['stored without its id', undefined, { body: { code: 0, data: sampleReport() } }],
  ] as const)('an answer %s is not shown: the empty report lies under the overlay until the answer comes', async (_name, id, reply) => {
    const stored = sampleReport();
    stored.userInfo!.name = '另一份报告';
    fake.storage.set('thereportData', stored);
    // The second row leaves the id unset: a stored report that cannot be matched to the query
    // counts as another one.
    if (id !== undefined) fake.storage.set('thereportDataId', id);
    let answer!: (value: ScriptedAnswer) => void;
    fake.http.on('GET', REPORT_PATH, () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    await open();
    expect(field('name').text()).toBe('-');
    answer(reply);
    await flushPromises();
    expect(field('name').text()).toBe('张三');
  });

  test.each([
    ['null', null],
    ['a text', 'report'],
    ['a number', 42],
    ['a list', [sampleReport()]],
  ])('an answer that is %s is a failure: toast, no overlay, no stale report', async (_name, data) => {
    const stored = sampleReport();
    stored.userInfo!.name = '另一份报告';
    fake.storage.set('thereportData', stored);
    fake.storage.set('thereportDataId', '87');
    answerReport(data);
    await open();
    await chartsDrawn();
    expect(overlay().exists()).toBe(false);
    expect(fake.ui.lastToast()).toEqual({ title: '报告加载失败，请重试', icon: 'none' });
    expect(field('name').text()).toBe('-');
    expect(ring().exists()).toBe(false);
  });

  test('a failed load without a stored answer shows the empty report', async () => {
    fake.http.on('GET', REPORT_PATH, { fail: 'network' });
    await open({ reportid: '7' });
    // The query carried no reportType, so APP is filled in; the id stays a string.
    expect((fake.http.calls[0].request as HttpRequest).data).toEqual({ reportId: '7', reportType: 'APP' });
    expect(overlay().exists()).toBe(false);
    // Only that something was shown is checked, not its wording.
    expect(fake.ui.toasts.length).toBeGreaterThan(0);
    expect(field('name').text()).toBe('-');
    expect(el().find('.level__word').text()).toBe('');
    expect(el().findAll('.star-row__star--on')).toHaveLength(0);
  });

  test('backend texts are shown as text, never as markup', async () => {
    const report: HrvReport = sampleReport();
    const info = report.hrvReportInfo!;
    report.userInfo!.name = HOSTILE;
    report.deptHierarchyRespVO = HOSTILE;
    info.result = HOSTILE;
    info.overallEvaluation = HOSTILE;
    info.indicatorMap!.sdnn!.indicatorDescription = HOSTILE;
    info.moodFeature!.A.description = HOSTILE;
    answerReport(report);
    await open();
    await chartsDrawn();
    expect(el().findAll('img[src="x"]')).toHaveLength(0);
    for (const text of [field('name'), field('group'), el().find('.level__word'), field('evaluation')]) {
      expect(text.text()).toBe(HOSTILE);
    }
    expect(el().find('[data-indicator="sdnn"] .indicator__description').text()).toBe(HOSTILE);
    expect(el().find('.legend__text').text()).toBe(`平和:${HOSTILE}`);
  });

  test('leaving before the charts are due draws nothing later', async () => {
    answerReport(sampleReport());
    await open();
    page!.unload();
    page = undefined;
    // The pending chart timer has to be cleared on unload, not merely ignored when it fires; the
    // count covers just the faked timeouts.
    expect(vi.getTimerCount()).toBe(0);
  });
});
