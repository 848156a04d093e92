/** @vitest-environment happy-dom */
import { beforeEach, describe, expect, test } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Unlock from './Unlock.vue';
import type { MountedPage } from '../../../kit/fakes/mount-page';
import type { ScriptedAnswer } from '../../../kit/fakes';
import type { HttpRequest } from '../../../kit/http';
import { usePageFixture } from '../../../config/request/page-testing';
import { sampleReport } from '../../../components/report/report-fixture';

/**
 * Mounts the unlock page against a scripted backend and judges it by the rendered DOM, the
 * requests sent and the recorded navigation. Answers are scripted before open(), because the page
 * asks for its summary as soon as it mounts. From there unlock() queries the conversion status and
 * shows the pop-up, and confirm() either opens the report already known or converts first. The
 * helpers share the fixture's fake and its mounted page, so they only make sense after open().
 */
const REPORT_PATH = '/app/hrv-report/getHrvReport';
const STATUS_PATH = '/app/hrv-report/query-convert-status';
const CONVERT_PATH = '/app/hrv-report/convert';
/**
 * Parsed as HTML this would become an img element whose src is x, which a selector can look for;
 * shown as text it stays a literal string.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The page query spells the key reportid, while the requests carry it as reportId.
 */
const QUERY = { reportid: '42', reportType: 'SYNC' };

const fixture = usePageFixture();

/**
 * Code 0 marks a successful answer; the failure cases below script code 1002 instead.
 */
const ok = (data: unknown): ScriptedAnswer => ({ body: { code: 0, data } });

/**
 * Overrides only fields of hrvReportInfo and keeps the rest of the sample. A key given as
 * undefined still replaces the sample's value, which is how a test takes a field away.
 */
function answerSummary(info: Record<string, unknown> = {}): void {
  const report = sampleReport();
  fixture.fake.http.on('GET', REPORT_PATH, ok({ ...report, hrvReportInfo: { ...report.hrvReportInfo, ...info } }));
}

/**
 * The flush lets an answered summary reach the DOM before the test looks. An answer that is held
 * back stays pending, so the loading state can be examined after this returns.
 */
async function open(query: Record<string, string> = QUERY): Promise<MountedPage> {
  const page = fixture.mount(Unlock, { query });
  await flushPromises();
  return page;
}

/**
 * A function rather than a constant, because the wrapper exists only once the running test has
 * mounted its page.
 */
const el = () => fixture.page.wrapper;
/**
 * Compares the end of the path with the query string cut off, so the host and prefix don't matter.
 * The status path ends in query-convert-status and is therefore not counted as a conversion.
 */
const calls = (suffix: string) =>
  fixture.fake.http.calls.map((c) => c.request as HttpRequest).filter((r) => r.url.split('?')[0].endsWith(suffix));
/**
 * Tab switches and back steps are left out, so an empty list means only that no page was pushed.
 */
const pushes = () => fixture.fake.nav.calls.filter((c) => c.op === 'push').map((c) => c.url);
const popup = () => el().find('.interpretation');
const tile = (name: string) => el().find(`[data-tile="${name}"]`);

/**
 * Triggering on a missing element throws, so each tap also proves that its target is rendered. The
 * flush then waits for the requests the click started and for what they change on the page.
 */
async function tap(selector: string): Promise<void> {
  await el().find(selector).trigger('click');
  await flushPromises();
}
const unlock = () => tap('.unlock__button');
const confirm = () => tap('.interpretation__confirm');

describe('unlock page summary', () => {
  test('shows the tiles, the level word in its colour over its background, the stars and the summary', async () => {
    answerSummary({ result: '需要关爱', score: 3.5 });
    await open();
    expect(calls(REPORT_PATH)[0].data).toEqual({ reportId: '42', reportType: 'SYNC' });
    expect(el().find('.loading-cover').exists()).toBe(false);
    expect(['平均HRV', '平均心率', '压力指数', '活力指数'].map((n) => tile(n).find('.tile__reading').text())).toEqual([
      '42ms',
      '72bpm',
      '35分',
      '71分',
    ]);
    // The slider stands at the reading itself taken as a percentage: 35分 gives left: 35%.
    expect(tile('压力指数').find('.tile__slider').attributes('style')).toContain('left: 35%');
    expect(tile('活力指数').find('.tile__slider').attributes('style')).toContain('left: 71%');
    expect(tile('平均HRV').find('.tile__bar').exists()).toBe(false);
    const word = el().find('.summary__level');
    expect(word.text()).toBe('需要关爱');
    expect(word.attributes('style')).toContain('color: #EC887F');
    expect(el().find('.unlock__background').attributes('src')).toMatch(/\/fen-app\/images\/static\/imgs\/redBg\.png$/);
    // A score of 3.5 lights four of the five stars, so the half is not dropped.
    expect(el().findAll('.star-row__star').map((s) => s.classes('star-row__star--on'))).toEqual([true, true, true, true, false]);
    expect(el().find('.summary__text').text()).toBe('本次测评情绪相对稳定。');
  });

  // The last row gives no score and expects the sample's three stars; its level has a colour but
  // no background picture.
  test.each([
    [{ result: '积极充盈', score: 3 }, '#67C899', 'greenBg', 3],
    [{ result: '需要放松', score: 0 }, '#FFA877', 'orangeBg', 0],
    [{ result: '相对稳定', summaryParams: undefined }, '#67C899', null, 3],
  ])('level %j', async (info, color, background, filled) => {
    answerSummary(info);
    await open();
    expect(el().find('.summary__level').attributes('style')).toContain(`color: ${color}`);
    const picture = el().find('.unlock__background');
    // For a null background the && passes null through, so the same line demands that the picture
    // is absent.
    expect(picture.exists() ? picture.attributes('src') : null).toEqual(background && expect.stringContaining(background));
    expect(el().findAll('.star-row__star--on')).toHaveLength(filled);
    // The in operator sees the key even though its value is undefined, so only the last row goes
    // on to check for the empty summary text.
    if (!('summaryParams' in info)) return;
    expect(el().find('.summary__text').text()).toBe('');
  });

  test('the white overlay covers the page while the summary loads; a failed load leaves the empty summary', async () => {
    // Assigned only when the page's request reaches the handler below, so it can be called after
    // open() but not before.
    let answer!: (value: ScriptedAnswer) => void;
    fixture.fake.http.on('GET', REPORT_PATH, () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    await open();
    expect(el().find('.loading-cover').text()).toBe('加载中...');
    answer({ body: { code: 1002, msg: '报告不存在' } });
    await flushPromises();
    expect(el().find('.loading-cover').exists()).toBe(false);
    expect(tile('平均HRV').find('.tile__value').text()).toBe('');
    // Without readings the sliders rest at 10% and 90%, not at zero.
    expect(tile('压力指数').find('.tile__slider').attributes('style')).toContain('left: 10%');
    expect(tile('活力指数').find('.tile__slider').attributes('style')).toContain('left: 90%');
    expect(el().find('.unlock__background').exists()).toBe(false);
    expect(el().findAll('.star-row__star--on')).toHaveLength(0);
    // Unlocking does not depend on the summary having loaded.
    await unlock();
    expect(popup().exists()).toBe(true);
  });

  // Without a report id there is nothing to query or convert, so the pop-up must appear with no
  // status request and confirming must leave it open.
  test('without a query: no request, no overlay, the pop-up at once with "免费获取", and its confirm does nothing', async () => {
    await open({});
    expect(fixture.fake.http.calls).toHaveLength(0);
    expect(el().find('.loading-cover').exists()).toBe(false);
    await unlock();
    expect(popup().find('.interpretation__confirm').text()).toBe('免费获取');
    await confirm();
    expect(fixture.fake.http.calls).toHaveLength(0);
    expect(popup().exists()).toBe(true);
    expect(pushes()).toEqual([]);
  });

  test('the back button switches to the home tab', async () => {
    await open({});
    await tap('.unlock__back');
    // Compares the whole list of calls, so a push next to the tab switch would fail too.
    expect(fixture.fake.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/index/home' }]);
  });

  test('backend texts are shown as text, never as markup', async () => {
    answerSummary({ result: HOSTILE, avgHrv: HOSTILE, summaryParams: { evaluation: HOSTILE } });
    await open();
    // Looks for the element the text would have created; the checks after it make sure the text
    // still appears in full.
    expect(el().findAll('img[src="x"]')).toHaveLength(0);
    expect(el().find('.summary__level').text()).toBe(HOSTILE);
    expect(tile('平均HRV').find('.tile__value').text()).toBe(HOSTILE);
    expect(el().find('.summary__text').text()).toBe(HOSTILE);
  });
});

describe('unlocking', () => {
  // The summary is the same for this whole group, so its tests script only the status and
  // conversion answers.
  beforeEach(() => answerSummary());

  test('a converted report opens at once, without a conversion', async () => {
    fixture.fake.http.on('GET', STATUS_PATH, ok([{ converted: true, reportId: 88 }]));
    await open();
    await unlock();
    expect(calls(STATUS_PATH)[0].data).toEqual({ reportId: '42', targetVersion: '1.0' });
    expect(popup().find('.interpretation__confirm').text()).toBe('查看报告');
    await confirm();
    // The id is the 88 from the status answer, not the 42 of the query, and the type becomes APP
    // instead of SYNC.
    expect(pushes()).toEqual(['/pages/wrist/eva/report?reportid=88&reportType=APP']);
    expect(calls(CONVERT_PATH)).toHaveLength(0);
    expect(popup().exists()).toBe(false);
  });

  // The conversion may answer with a number, an object or a text; all three must lead to the same
  // address with id 91.
  test.each([
    ['an id', 91],
    ['an object with the id', { reportId: 91 }],
    ['an id text', '91'],
  ])('a conversion answering %s opens that report', async (_, converted) => {
    fixture.fake.http.on('GET', STATUS_PATH, ok([{ converted: false }]));
    fixture.fake.http.on('POST', CONVERT_PATH, ok(converted));
    await open();
    await unlock();
    expect(popup().find('.interpretation__confirm').text()).toBe('免费获取');
    await confirm();
    expect(calls(CONVERT_PATH).map((r) => r.data)).toEqual([{ reportId: '42', targetVersion: '1.0' }]);
    expect(pushes()).toEqual(['/pages/wrist/eva/report?reportid=91&reportType=APP']);
    expect(popup().exists()).toBe(false);
  });

  test('converted without an id: "查看报告", but confirming converts and opens the id it returns', async () => {
    fixture.fake.http.on('GET', STATUS_PATH, ok([{ converted: true }]));
    // The id holds characters with a meaning in a query string. Unencoded, a&b=c would split into
    // reportid=a and a second parameter b=c.
    fixture.fake.http.on('POST', CONVERT_PATH, ok({ reportId: 'a&b=c' }));
    await open();
    await unlock();
    expect(popup().find('.interpretation__confirm').text()).toBe('查看报告');
    await confirm();
    expect(calls(CONVERT_PATH)).toHaveLength(1);
    expect(pushes()).toEqual(['/pages/wrist/eva/report?reportid=a%26b%3Dc&reportType=APP']);
  });

  test('an empty status list or a failed query keeps the label of the last answer and still opens the pop-up', async () => {
    fixture.fake.http.on('GET', STATUS_PATH, ok([]));
    await open();
    await unlock();
    expect(popup().find('.interpretation__confirm').text()).toBe('免费获取');
    await tap('.interpretation__close');
    expect(popup().exists()).toBe(false);

    // Scripting the same path again takes the place of the earlier answer, so this second unlock
    // sees a converted report.
    fixture.fake.http.on('GET', STATUS_PATH, ok([{ converted: true, reportId: 5 }]));
    await unlock();
    await tap('.interpretation__close');
    // The timed-out query must leave both the label and the id 5 of the previous answer in place,
    // since the confirm below opens that report without converting.
    fixture.fake.http.on('GET', STATUS_PATH, { fail: 'timeout' });
    await unlock();
    expect(popup().find('.interpretation__confirm').text()).toBe('查看报告');
    await confirm();
    expect(pushes()).toEqual(['/pages/wrist/eva/report?reportid=5&reportType=APP']);
  });

  test('an answer without an id opens nothing, keeps the pop-up and says so; an empty answer closes it', async () => {
    fixture.fake.http.on('GET', STATUS_PATH, ok([]));
    // The answer succeeds but carries no id, so there is no report to open; this differs from the
    // null answer further down, which closes the pop-up.
    fixture.fake.http.on('POST', CONVERT_PATH, ok({ converted: true }));
    await open();
    await unlock();
    await confirm();
    expect(pushes()).toEqual([]);
    expect(popup().exists()).toBe(true);
    expect(fixture.fake.ui.lastToast()).toEqual({ title: '报告转换失败，请重试', icon: 'none' });

    // The pop-up is still open from the first attempt, so confirming again needs no new unlock.
    fixture.fake.http.on('POST', CONVERT_PATH, ok(null));
    await confirm();
    expect(pushes()).toEqual([]);
    expect(popup().exists()).toBe(false);
  });

  test('a failed conversion leaves the pop-up open for another try; a second tap meanwhile converts once', async () => {
    fixture.fake.http.on('GET', STATUS_PATH, ok([]));
    fixture.fake.http.on('POST', CONVERT_PATH, { body: { code: 1002, msg: '转换失败' } });
    await open();
    await unlock();
    await confirm();
    expect(popup().exists()).toBe(true);
    expect(pushes()).toEqual([]);

    let answer!: (value: ScriptedAnswer) => void;
    // Holding the answer back keeps the conversion under way while the second tap arrives.
    fixture.fake.http.on('POST', CONVERT_PATH, () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    await confirm();
    await confirm();
    answer(ok(93));
    await flushPromises();
    // Two in all: the failed attempt and one for the double tap. Three would mean that the second
    // tap had started its own conversion.
    expect(calls(CONVERT_PATH)).toHaveLength(2);
    expect(pushes()).toEqual(['/pages/wrist/eva/report?reportid=93&reportType=APP']);
  });
});

describe('Interpretation pop-up', () => {
  test('offers the professional version with its hint; taps on its buttons stay inside', async () => {
    await open({});
    let outerTaps = 0;
    el().element.addEventListener('click', () => outerTaps++);
    await unlock();
    // The tap on the unlock button itself bubbles to the page root, so counting starts anew once
    // the pop-up is open.
    outerTaps = 0;
    expect(popup().find('.interpretation__title').text()).toBe('解读报告');
    const option = popup().find('.interpretation__option');
    expect(option.text()).toBe('专业版报告');
    expect(option.classes()).toContain('interpretation__option--active');
    expect(option.find('img').attributes('src')).toMatch(/Unlock1B\.png$/);
    expect(popup().find('.interpretation__hint').text()).toBe(
      '\u26A0\uFE0F基于专业心理学模型，提供深度数据解读与可操作的行动建议，助你科学管理情绪。',
    );
    // A tap on the mask reaches the root and does not close the pop-up; confirm and close must not
    // reach it, which leaves the count at one.
    await tap('.interpretation');
    expect(popup().exists()).toBe(true);
    await confirm();
    await tap('.interpretation__close');
    expect(outerTaps).toBe(1); // only the tap on the mask
    expect(popup().exists()).toBe(false);
  });
});
