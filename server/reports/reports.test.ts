/*
 * Exercises the report routes end to end on a test server: listing, filtering, conversion,
 * comparison and separation between users. Setup signs in one user, registers a watch and runs
 * three evaluations a day apart by feeding heartbeat batches straight to the engine. Their ids are
 * kept in a shared array, oldest first, and the later tests refer to reports by position in it.
 * The conversion test adds a derived report to the same database, so tests after it see that
 * state. The last group signs in a separate user and writes finished reports directly to the
 * store, which keeps its counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroker, type TestBroker } from '../broker/test-broker';
import { addKnownDevice } from '../devices/store';
import type { EvaluationEngine } from '../evaluation/engine';
import { w8Batch } from '../evaluation/test-batches';
import { evaluationOnTestBroker } from '../evaluation/test-feature';
import { caller, signIn, startTestServer, type Caller, type TestServer } from '../test-support';
import type { HrvReport } from './report-builder';
import type { ReportListItem } from './store';
import { storeFinishedReports } from './test-reports';

const MAC = 'E0B1000000AA';
const DAY = 86_400_000;
/**
 * Built from local date parts, as the list's time filters are local date texts; a fixed UTC
 * instant could fall on another day in some zones.
 */
const day1 = new Date(2025, 2, 8, 9, 0, 0).getTime();
/**
 * The server reads this variable through its `now` option, so assigning to it moves the server's
 * time.
 */
let clock = day1;
let broker: TestBroker;
let server: TestServer;
let engine: EvaluationEngine;
let api: Caller;
let accessToken: string;
const ids: number[] = [];

// A sine of beats (calm, level B, 4 stars) and a nearly fixed rhythm (strained, level E, 1 star).
const calm = Array.from({ length: 40 }, (_, i) => Math.round(800 + 150 * Math.sin((2 * Math.PI * i) / 12)));
/**
 * Intervals repeat 700, 705, 710, so neighbours differ by 5, 5 and -10: a root mean square of
 * about 7 ms, far below that of the sine.
 */
const tense = Array.from({ length: 40 }, (_, i) => 700 + (i % 3) * 5);

/**
 * Runs one whole evaluation: start, one batch of beats, finish. The clock is moved first, so that
 * the start and the batch carry the same time. The batch goes to the engine directly, with the
 * user's token, instead of travelling through the broker.
 */
async function runTest(intervals: number[], at: number): Promise<number> {
  clock = at;
  const started = await api.post<{ reportId: number }>('/system/hrv/start', { hrvReportVersion: 'app.base' });
  engine.handleMessage(`/app/W8/${MAC}`, w8Batch(at, intervals), `Bearer ${accessToken}`);
  const finished = await api.post<HrvReport>('/system/hrv/finish');
  // Fails here, at the cause, instead of later in a list that is one report short.
  expect(finished.code).toBe(0);
  return started.data.reportId;
}

/**
 * Fetches a page with wide default filters; `query` is spread last, so a test names only what it
 * changes. The default caller is looked up at each call, after setup has assigned `api`.
 */
const page = async (query: Record<string, string | number> = {}, as: Caller = api) =>
  (
    await as.get<{ list: ReportListItem[]; total: number }>('/app-api/app/hrv-report/pageReport', {
      pageNo: 1,
      pageSize: 100,
      reportType: 'APP',
      timeOrder: 'DESC',
      minScore: 0,
      maxScore: 5,
      startTime: '',
      endTime: '',
      reportVersion: 'app.base',
      ...query,
    })
  ).data;

beforeAll(async () => {
  broker = await startTestBroker();
  // The token has to outlive the simulated days: the clock moves two days ahead after sign-in, so
  // a lifetime of 30 days is set.
  server = await startTestServer({
    now: () => clock,
    accessTokenTtlMs: 30 * DAY,
    plugins: [evaluationOnTestBroker(broker, { testLengthMs: 20_000, onEngine: (e) => (engine = e) })],
  });
  // Registers the device before the user adds it as the primary watch, and both happen before the
  // first evaluation.
  addKnownDevice(server.app.db, MAC, 'W8');
  accessToken = (await signIn(server.app, '13600000001')).accessToken;
  api = caller(server.app, accessToken);
  await api.post('/system/watch/add', { watchMac: MAC, isPrimary: 1 });
  // The awaits run one after another, left to right, so ids[0] is the oldest report. Adding 10 ms
  // to each calm interval shifts the mean but leaves the differences between beats as they were.
  ids.push(await runTest(calm, day1), await runTest(tense, day1 + DAY), await runTest(calm.map((v) => v + 10), day1 + 2 * DAY));
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed before the server or broker was
  // assigned.
  await server?.close();
  await broker?.stop();
});

describe('report list', () => {
  it('lists newest first with score, level word and no conversions yet', async () => {
    const { list, total } = await page();
    expect(total).toBe(3);
    // Copies before reversing, because reverse() works in place and would upset the positions the
    // other tests rely on.
    expect(list.map((r) => r.id)).toEqual([...ids].reverse());
    expect(list.map((r) => r.extraParams)).toEqual([
      { score: 4, result: '稳定向好' },
      { score: 1, result: '需要关爱' },
      { score: 4, result: '稳定向好' },
    ]);
    expect(list[0]).toMatchObject({ startTime: day1 + 2 * DAY, unlockReports: [] });
  });

  // The expected lists hold positions in `ids`, not ids, because this table is evaluated before
  // setup has filled the array. With two per page, newest first, page 1 holds positions 2 and 1,
  // leaving 0 for page 2.
  it.each([
    [{ timeOrder: 'ASC' }, [0, 1, 2]],
    [{ minScore: 4, maxScore: 4 }, [2, 0]],
    [{ minScore: '', maxScore: '' }, [2, 1, 0]],
    [{ startTime: '2025-03-09 00:00:00', endTime: '2025-03-09 23:59:59' }, [1]],
    [{ reportType: 'SYNC' }, []],
    [{ pageNo: 2, pageSize: 2 }, [0]],
  ] as const)('filters %o', async (query, order) => {
    expect((await page(query)).list.map((r) => r.id)).toEqual(order.map((i) => ids[i]));
  });

  // 2025-02-30 has the right shape but is no real day; a plain Date would roll it over to 2 March.
  // The other rows cover an unknown order, crossed score limits and a page size below 1.
  it.each([
    [{ timeOrder: 'NEWEST' }, '排序方式不正确'],
    [{ startTime: '2025-02-30 00:00:00' }, '开始时间格式不正确，应为 yyyy-MM-dd HH:mm:ss'],
    [{ minScore: 4, maxScore: 2 }, '最低分数不能高于最高分数'],
    [{ pageSize: 0 }, '每页条数应在1到100之间'],
  ] as const)('refuses %o', async (query, msg) => {
    // Calls the route without the helper's defaults, so these requests also leave out most
    // filters.
    const answer = await api.get('/app-api/app/hrv-report/pageReport', { pageNo: 1, pageSize: 100, ...query });
    expect([answer.code, answer.msg]).toEqual([400, msg]);
  });
});

describe('conversion and comparison', () => {
  it('converts once into a report of its own and lists it as unlocked', async () => {
    const status = (id: number) => api.get<{ converted: boolean; reportId?: number }[]>('/app-api/app/hrv-report/query-convert-status', { reportId: id, targetVersion: '1.0' });
    expect((await status(ids[0])).data).toEqual([{ converted: false, targetVersion: '1.0' }]);
    const converted = await api.post<{ reportId: number }>('/app-api/app/hrv-report/convert', { reportId: ids[0], targetVersion: '1.0' });
    const derived = converted.data.reportId;
    expect(derived).not.toBe(ids[0]);
    // A repeated conversion must give the same derived id, not a second report.
    expect((await api.post<{ reportId: number }>('/app-api/app/hrv-report/convert', { reportId: ids[0], targetVersion: '1.0' })).data.reportId).toBe(derived);
    expect((await status(ids[0])).data).toEqual([{ converted: true, reportId: derived, targetVersion: '1.0' }]);

    const pro = (await api.get<HrvReport>('/app-api/app/hrv-report/getHrvReport', { reportId: derived, reportType: 'APP' })).data;
    const base = (await api.get<HrvReport>('/app-api/app/hrv-report/getHrvReport', { reportId: ids[0], reportType: 'APP' })).data;
    // The source is level B, so only the word changes from 稳定向好 to 相对稳定.
    expect(pro.hrvReportInfo.result).toBe('相对稳定');
    // Both versions are computed from the same stored beats, so every indicator must match
    // exactly.
    expect(pro.hrvReportInfo.indicatorMap).toEqual(base.hrvReportInfo.indicatorMap);
    expect((await page()).list.find((r) => r.id === ids[0])?.unlockReports).toEqual([{ derivedReportId: derived }]);
    // The derived report is already professional and cannot serve as a source itself.
    expect((await api.post('/app-api/app/hrv-report/convert', { reportId: derived, targetVersion: '1.0' })).msg).toBe('该报告已是专业版，无需转换');
  });

  // Goes from the calm report to the strained one, so the direction of each change is known in
  // advance.
  it('compares two reports, first to second', async () => {
    const answer = await api.get<Record<string, any>>('/app-api/app/hrv-report/compare', { baseReportId: ids[0], targetReportId: ids[1], reportType: 'APP' });
    const c = answer.data;
    expect(c.baseReport.startTime).toBe(day1);
    expect(Object.keys(c.targetReport.moodFeatureMap)).toEqual(['A', 'B', 'C', 'D', 'E']);
    // The steady strained rhythm is level E throughout, so that mood takes the full 100 %. The
    // exact match also checks that no description is passed along.
    expect(c.targetReport.moodFeatureMap.E).toEqual({ name: '紧绷', value: 100 });
    const hrv = c.indicatorCompareMap.find((i: { name: string }) => i.name === 'RMSSD指数');
    expect(hrv.extra.trendType).toBe('DOWN');
    // RMSSD falls and a rise would be the good direction, so the sentence must end in the warning.
    expect(hrv.zoneDescription).toContain('需要留意');
    // The stars drop from 4 to 1, which alone decides this verdict.
    expect(c.result).toBe('整体状态有所下降');
  });

  // The answer is the 404 of a missing report, so the other user does not learn that the id
  // exists. Conversion is refused in the same way.
  it("keeps another user's reports out of reach", async () => {
    const other = caller(server.app, (await signIn(server.app, '13600000002')).accessToken);
    const answer = await other.get('/app-api/app/hrv-report/getHrvReport', { reportId: ids[0], reportType: 'APP' });
    expect([answer.code, answer.msg]).toEqual([404, '报告不存在']);
    expect((await other.post('/app-api/app/hrv-report/convert', { reportId: ids[0], targetVersion: '1.0' })).code).toBe(404);
  });
});

describe('finished reports stored by the test support', () => {
  const MINUTE = 60_000;
  // A separate user, so the three evaluations above do not add to the totals expected here.
  let other: Caller;

  beforeAll(async () => {
    other = caller(server.app, (await signIn(server.app, '13600000077')).accessToken);
    const me = await other.get<{ id: number }>('/system/user/getCurrentUser');
    // Scores cycle through 1 to 5, so 150 reports hold 30 of each. They start a minute apart,
    // which gives the order by time no ties.
    storeFinishedReports(
      server.app.db,
      me.data.id,
      Array.from({ length: 150 }, (_, i) => ({ reportType: 'SYNC' as const, startTime: day1 + i * MINUTE, score: (i % 5) + 1, result: '平稳' })),
    );
    // One converted report; the default APP list used below must find it and none of the 150 SYNC
    // ones.
    storeFinishedReports(server.app.db, me.data.id, [{ startTime: day1, score: 4, result: '积极', converted: true }]);
  });

  it('150 "SYNC" reports page as 100 and 50, newest first, and filter by score', async () => {
    const first = await page({ reportType: 'SYNC', minScore: '', maxScore: '' }, other);
    expect(first.total).toBe(150);
    expect(first.list).toHaveLength(100);
    // The newest has i = 149, and 149 % 5 + 1 gives its score of 5.
    expect(first.list[0]).toMatchObject({ startTime: day1 + 149 * MINUTE, reportType: 'SYNC', extraParams: { score: 5, result: '平稳' }, unlockReports: [] });
    // The default page size of 100 leaves 50 for the second page.
    expect((await page({ reportType: 'SYNC', pageNo: 2 }, other)).list).toHaveLength(50);
    expect((await page({ reportType: 'SYNC', minScore: 3, maxScore: 3 }, other)).total).toBe(30);
  });

  it('a converted report lists its derived id, which serves the professional report', async () => {
    const { list } = await page({}, other);
    // The derived report does not appear as a row of its own, only inside its source's
    // unlockReports.
    expect(list).toHaveLength(1);
    const derived = list[0].unlockReports[0].derivedReportId;
    expect(derived).not.toBe(list[0].id);
    const report = await other.get<{ reportVersion: string; hrvReportInfo: { result: string } }>('/app-api/app/hrv-report/getHrvReport', {
      reportId: derived,
      reportType: 'APP',
    });
    // Following the derived id must lead to a body with the professional version and the result
    // word given to the store.
    expect(report.data).toMatchObject({ reportVersion: '1.0', hrvReportInfo: { result: '积极' } });
  });
});
