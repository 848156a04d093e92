/** GET /system/motion/home: the home tab's indices and trends from the user's own finished tests. */
import { API_PREFIX, type FeaturePlugin } from '../context';
import { ok } from '../envelope';
import { requireUser } from '../auth/session';
import { BASE_VERSION, latestFinishedBase, migrate as migrateReports, pageReports } from '../reports/store';
import { homeDataOf } from './home-data';

/** How many recent tests the emotion and stress trends show. */
export const TREND_TESTS = 30;

export const homeRoutes: FeaturePlugin = async (app, { db }) => {
  // The report store may not be registered yet; its tables are created idempotently.
  migrateReports(db);

  app.get(`${API_PREFIX}/system/motion/home`, async (request) => {
    const userId = requireUser(request);
    const latest = latestFinishedBase(db, userId);
    const { list } = pageReports(db, {
      userId,
      reportType: 'APP',
      reportVersion: BASE_VERSION,
      ascending: false,
      minScore: null,
      maxScore: null,
      startTime: null,
      endTime: null,
      pageNo: 1,
      pageSize: TREND_TESTS,
    });
    const history = list.map((item) => ({ startTime: item.startTime, stars: item.extraParams.score })).reverse();
    return ok(homeDataOf(latest && { endTime: latest.endTime, stars: latest.score, body: latest.body }, history));
  });
};
