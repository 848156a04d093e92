/*
 * Exercises the home endpoint twice over: through a running test server, and by calling homeDataOf
 * directly. The server tests sign in real users, write evaluations straight into the store and
 * then read the result back over the API. Finished tests go through the same analysis and report
 * builder as in production, so expected stars and heart rates are taken from the built report, not
 * written down as numbers. All server tests share one database, and each signs in with its own
 * phone number to keep its data apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caller, signIn, startTestServer, type TestServer } from '../test-support';
import { analyse } from '../evaluation/analysis';
import { buildHrvReport } from '../reports/report-builder';
import { BASE_VERSION, cancelEvaluation, completeEvaluation, openEvaluation } from '../reports/store';
import { homeDataOf, type HomeData } from './home-data';
import { homeRoutes } from './routes';

const TEST_LENGTH_MS = 30_000;
// A sine of beats (calm) and a nearly fixed rhythm (strained).
const calm = Array.from({ length: 40 }, (_, i) => Math.round(800 + 150 * Math.sin((2 * Math.PI * i) / 12)));
/**
 * The intervals cycle through 700, 705 and 710 ms, about 28 seconds in all, while the calm series
 * swings between 650 and 950 ms.
 */
const tense = Array.from({ length: 40 }, (_, i) => 700 + (i % 3) * 5);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ plugins: [homeRoutes] });
});
// The optional call matters when startTestServer failed: server is then still undefined, and the
// hook must not hide the first error behind its own.
afterAll(async () => server?.close());

/**
 * Returns both handles a test needs: the API caller carries the token, while direct store calls
 * want the numeric user id.
 */
async function userApi(phone: string) {
  const tokens = await signIn(server.app, phone);
  const me = await caller(server.app, tokens.accessToken).get<{ id: number }>('/system/user/getCurrentUser');
  return { api: caller(server.app, tokens.accessToken), userId: me.data.id };
}

/** A test finished through the real analysis and report builder: its stars and its mean heart rate. */
function finishTest(userId: number, intervals: number[], startTime: number): { stars: number; avgHr: number } {
  // The row has to be opened first, because its id goes into the report and is then used to
  // complete it.
  const row = openEvaluation(server.app.db, {
    userId,
    reportVersion: BASE_VERSION,
    deviceModel: 'W8',
    deviceMac: 'E0C800000001',
    testLengthMs: TEST_LENGTH_MS,
    startTime,
  });
  const built = buildHrvReport(analyse([{ startMs: startTime, intervals }], TEST_LENGTH_MS), {
    reportId: row.id,
    reportType: 'APP',
    reportVersion: BASE_VERSION,
    startTime,
    user: { name: '小舟', phone: '', sex: null, birthday: null },
  });
  if (!built) throw new Error('too little data for a report');
  // The end time is the start plus 30 seconds, so a test begun at 20:30:00 ends at 20:30:30 and
  // still shows as 20:30.
  completeEvaluation(server.app.db, row.id, startTime + TEST_LENGTH_MS, built.summary, built.body);
  return { stars: built.summary.score, avgHr: built.body.hrvReportInfo.avgHr };
}

const home = async (api: ReturnType<typeof caller>) => (await api.get<HomeData>('/system/motion/home')).data;

describe('GET /system/motion/home', () => {
  it('signed out: 401', async () => {
    expect((await caller(server.app).get('/system/motion/home')).code).toBe(401);
  });

  it('without a finished test: no indices, empty trends', async () => {
    const { api, userId } = await userApi('13900000101');
    // The evaluation is opened and then cancelled, so the user does have a row in the store, just
    // not a finished one.
    const running = openEvaluation(server.app.db, { userId, reportVersion: BASE_VERSION, deviceModel: 'W8', deviceMac: 'E0C800000001', testLengthMs: TEST_LENGTH_MS, startTime: Date.now() });
    cancelEvaluation(server.app.db, running.id, Date.now());
    const data = await home(api);
    // Comparing with homeDataOf's own empty answer proves only that the route passes on nothing;
    // the literal checks below pin what that answer contains.
    expect(data).toEqual(homeDataOf(null, []));
    expect(data).toMatchObject({ emotionStatus: null, hr: null, healthMetricsMap: {} });
    expect(data.trends.emotionTrend).toEqual({ xaxis: [], series: [{ name: '情绪', data: [] }] });
    expect(data.trends.hrTrend.series[0]).toEqual({ name: '心率', data: [], summary: { avg: 0, max: 0, min: 0 } });
  });

  it('answers from the user\'s own finished tests: the latest one\'s indices, one trend point per test', async () => {
    const { api, userId } = await userApi('13900000102');
    const other = await userApi('13900000103');
    // Months count from zero in the Date constructor, so 2 is March and the labels below read
    // 03-01 and 03-02.
    const first = new Date(2026, 2, 1, 9, 0, 0).getTime();
    const second = new Date(2026, 2, 2, 20, 30, 0).getTime();
    const { stars: starsTense } = finishTest(userId, tense, first);
    const { stars: starsCalm, avgHr: meanHr } = finishTest(userId, calm, second);
    // Another user's test starts a minute after this user's latest. If the route lost its user
    // filter, this one would become the latest and add a third trend point.
    finishTest(other.userId, tense, second + 60_000);
    // The checks below can tell the two tests apart only if their stars differ.
    expect(starsCalm).toBeGreaterThan(starsTense);

    const data = await home(api);
    expect(data.emotionStatus).toBe(starsCalm);
    // Oldest first: the route reads the newest page of tests and reverses it before building the
    // trend.
    expect(data.trends.emotionTrend).toEqual({ xaxis: ['03-01', '03-02'], series: [{ name: '情绪', data: [starsTense, starsCalm] }] });
    // Stress mirrors the stars around 6, so a test with 4 stars is plotted as 2.
    expect(data.trends.stressTrend.series[0].data).toEqual([6 - starsTense, 6 - starsCalm]);

    const { calm: calmRing, stress, vitality, hr } = data.healthMetricsMap;
    expect(calmRing!.value + stress!.value).toBe(100);
    expect(calmRing!.updateTime).toBe('03-02 20:30');
    for (const ring of [calmRing!, stress!, vitality!]) {
      expect(ring.value).toBeGreaterThanOrEqual(0);
      expect(ring.value).toBeLessThanOrEqual(100);
      expect(ring.status).not.toBe('');
    }
    expect(hr!.value).toBe(meanHr);
    expect(data.hr).toBe(meanHr);

    const hrTrend = data.trends.hrTrend;
    // The heart rate trend has its own axis, so only matching lengths are required here, not one
    // point per test as above.
    expect(hrTrend.xaxis.length).toBe(hrTrend.series[0].data.length);
    expect(hrTrend.series[0].data.length).toBeGreaterThan(0);
    expect(hrTrend.series[0].summary).toMatchObject({ avg: meanHr });
    const { max, min } = hrTrend.series[0].summary!;
    expect(max).toBeGreaterThanOrEqual(meanHr);
    expect(min).toBeLessThanOrEqual(meanHr);
  });
});

describe('homeDataOf', () => {
  it('bands the ring words and keeps what the body lacks absent', () => {
    // The body deliberately has no avgHr and no heart rate series, which is what the checks on hr
    // and hrTrend depend on.
    const latest = { endTime: new Date(2026, 0, 5, 8, 7).getTime(), stars: 2, body: { hrvReportInfo: { stressIndex: 85, vitalityIndex: 19.6 } } };
    // Both entries share a start time and differ only in their stars, so the 0 alone decides which
    // one is dropped.
    const data = homeDataOf(latest, [{ startTime: latest.endTime, stars: 2 }, { startTime: latest.endTime, stars: 0 }]);
    // stressIndex 85 becomes the calm ring's value and leaves 100 - 85 = 15 for stress; vitality
    // 19.6 is rounded to 20. There is no hr ring, since the body gives no rate.
    expect(data.healthMetricsMap).toEqual({
      calm: { value: 85, status: '非常平静', updateTime: '01-05 08:07' },
      stress: { value: 15, status: '轻松自如', updateTime: '01-05 08:07' },
      vitality: { value: 20, status: '活力偏低', updateTime: '01-05 08:07' },
    });
    expect(data.hr).toBeNull();
    // A test without a valid level is left out of the trends.
    expect(data.trends.emotionTrend.series[0].data).toEqual([2]);
    expect(data.trends.hrTrend).toEqual({ xaxis: [], series: [{ name: '心率', data: [], summary: { avg: 0, max: 0, min: 0 } }] });
  });
});
