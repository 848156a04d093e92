/*
 * Stores finished reports straight into the database of a test server and reads them back through
 * the HTTP endpoints. The setup signs in one user and gives that user 150 SYNC reports and one
 * converted APP report; both tests only read, so they share the data and do not depend on their
 * order. Since the two sets differ in type, each test can count its own without seeing the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroker, type TestBroker } from '../broker/test-broker';
import { evaluationOnTestBroker } from '../evaluation/test-feature';
import { caller, signIn, startTestServer, type Caller, type TestServer } from '../test-support';
import type { ReportListItem } from './store';
import { storeFinishedReports } from './test-reports';

const MINUTE = 60_000;
const base = new Date(2025, 2, 1, 8, 0, 0).getTime();
let broker: TestBroker;
let server: TestServer;
let api: Caller;

/**
 * The blank strings stand for filters left empty, which the endpoint must treat as absent. The
 * query is spread last so that a test overrides only what it needs.
 */
const page = async (query: Record<string, string | number>) =>
  (
    await api.get<{ list: ReportListItem[]; total: number }>('/app-api/app/hrv-report/pageReport', {
      pageNo: 1,
      pageSize: 100,
      reportType: 'APP',
      timeOrder: 'DESC',
      minScore: '',
      maxScore: '',
      startTime: '',
      endTime: '',
      reportVersion: 'app.base',
      ...query,
    })
  ).data;

beforeAll(async () => {
  // The broker comes first because the server's evaluation plugin is built on it; afterAll stops
  // them in the reverse order.
  broker = await startTestBroker();
  server = await startTestServer({ plugins: [evaluationOnTestBroker(broker, { testLengthMs: 20_000 })] });
  const tokens = await signIn(server.app, '13600000077');
  api = caller(server.app, tokens.accessToken);
  const me = await api.get<{ id: number }>('/system/user/getCurrentUser');
  // Scores run 1 to 5 in turn, so each occurs 30 times. The last report, i = 149, has 149 % 5 + 1
  // = 5, the score expected at the head of the list.
  storeFinishedReports(
    server.app.db,
    me.data.id,
    Array.from({ length: 150 }, (_, i) => ({ reportType: 'SYNC' as const, startTime: base + i * MINUTE, score: (i % 5) + 1, result: '平稳' })),
  );
  storeFinishedReports(server.app.db, me.data.id, [{ startTime: base, score: 4, result: '积极', converted: true }]);
});
afterAll(async () => {
  // The optional calls keep a failed setup from causing a second error here.
  await server?.close();
  await broker?.stop();
});

describe('finished reports stored by the test support', () => {
  it('150 "SYNC" reports page as 100 and 50, newest first, and filter by score', async () => {
    const first = await page({ reportType: 'SYNC' });
    expect(first.total).toBe(150);
    expect(first.list).toHaveLength(100);
    expect(first.list[0]).toMatchObject({ startTime: base + 149 * MINUTE, reportType: 'SYNC', extraParams: { score: 5, result: '平稳' }, unlockReports: [] });
    expect((await page({ reportType: 'SYNC', pageNo: 2 })).list).toHaveLength(50);
    expect((await page({ reportType: 'SYNC', minScore: 3, maxScore: 3 })).total).toBe(30);
  });

  it('a converted report lists its derived id, which serves the professional report', async () => {
    const { list } = await page({});
    // One and not two: the conversion has version 1.0, and the page asks for app.base.
    expect(list).toHaveLength(1);
    const derived = list[0].unlockReports[0].derivedReportId;
    expect(derived).not.toBe(list[0].id);
    const report = await api.get<{ reportVersion: string; hrvReportInfo: { result: string } }>('/app-api/app/hrv-report/getHrvReport', {
      reportId: derived,
      reportType: 'APP',
    });
    expect(report.data).toMatchObject({ reportVersion: '1.0', hrvReportInfo: { result: '积极' } });
  });
});
