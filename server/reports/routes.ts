/** The report endpoints: list, one report, comparison, conversion status and conversion. */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/session';
import { API_PREFIX } from '../context';
import type { Db } from '../db';
import { badRequest, ok } from '../envelope';
import { asInput, optionalNumber, optionalText, readPaging, requiredId, type Input } from '../http/input';
import { compareReports } from './compare';
import { convertReport, reportNotFound } from './conversion';
import { parseLocalDateTime } from './local-time';
import type { HrvReport } from './report-builder';
import { BASE_VERSION, PRO_VERSION, findConversion, findReport, pageReports, type ReportType, type StoredReport } from './store';

const BASE = `${API_PREFIX}/app/hrv-report`;

/**
 * An absent or blank value gives the fallback, but a value outside the list is refused, not
 * replaced. The match is exact, so a timeOrder of "asc" is a bad request and does not fall back to
 * DESC. The cast at the end holds only because of the includes check before it.
 */
function oneOf<T extends string>(value: unknown, label: string, allowed: readonly T[], fallback: T): T {
  const text = optionalText(value, label, { max: 20 });
  if (!text) return fallback;
  if (!(allowed as readonly string[]).includes(text)) throw badRequest(`${label}不正确`);
  return text as T;
}

const readReportType = (input: Input): ReportType => oneOf(input.reportType, '报告类型', ['APP', 'SYNC'] as const, 'APP');
const readTargetVersion = (input: Input): string => oneOf(input.targetVersion, '目标版本', [PRO_VERSION] as const, PRO_VERSION);

/**
 * Null means that no bound was given, and pageReports then leaves the condition out. Text that is
 * present but does not parse throws, so a mistyped time cannot silently widen the list. The limit
 * of 19 is the length of yyyy-MM-dd HH:mm:ss.
 */
function readTime(value: unknown, label: string): number | null {
  const text = optionalText(value, label, { max: 19 });
  if (!text) return null;
  const ms = parseLocalDateTime(text);
  // Compared with null and not by truthiness, because 0 is a valid time in milliseconds.
  if (ms === null) throw badRequest(`${label}格式不正确，应为 yyyy-MM-dd HH:mm:ss`);
  return ms;
}

/**
 * Another user's report, an unfinished one and one of the wrong type all end in the same not-found
 * answer. Leaving out the type accepts either, which the two conversion routes rely on.
 */
function userReport(db: Db, userId: number, id: number, type?: ReportType): StoredReport {
  const report = findReport(db, userId, id);
  if (!report || (type && report.reportType !== type)) throw reportNotFound();
  return report;
}

export const reportRoutes: FastifyPluginAsync = async (app) => {
  app.get(`${BASE}/pageReport`, async (request) => {
    const userId = requireUser(request);
    const q = asInput(request.query);
    const { pageNo, pageSize } = readPaging(q);
    const minScore = optionalNumber(q.minScore, '最低分数', { min: 0, max: 5 });
    const maxScore = optionalNumber(q.maxScore, '最高分数', { min: 0, max: 5 });
    // Checked only when both bounds are there. Equal bounds pass: 3 and 3 selects the reports
    // scored exactly 3.
    if (minScore !== null && maxScore !== null && minScore > maxScore) throw badRequest('最低分数不能高于最高分数');
    const startTime = readTime(q.startTime, '开始时间');
    const endTime = readTime(q.endTime, '结束时间');
    if (startTime !== null && endTime !== null && startTime > endTime) throw badRequest('开始时间不能晚于结束时间');
    return ok(
      pageReports(app.db, {
        userId,
        reportType: readReportType(q),
        reportVersion: oneOf(q.reportVersion, '报告版本', [BASE_VERSION, PRO_VERSION] as const, BASE_VERSION),
        ascending: oneOf(q.timeOrder, '排序方式', ['ASC', 'DESC'] as const, 'DESC') === 'ASC',
        minScore,
        maxScore,
        startTime,
        endTime,
        pageNo,
        pageSize,
      }),
    );
  });

  app.get(`${BASE}/getHrvReport`, async (request) => {
    const userId = requireUser(request);
    const q = asInput(request.query);
    // A missing reportType reads as APP, so a SYNC report is found only when the query says SYNC.
    // A converted report keeps its source's type and is asked for with that same type.
    return ok(userReport(app.db, userId, requiredId(q.reportId, '报告编号'), readReportType(q)).body);
  });

  app.get(`${BASE}/compare`, async (request) => {
    const userId = requireUser(request);
    const q = asInput(request.query);
    const type = readReportType(q);
    const base = userReport(app.db, userId, requiredId(q.baseReportId, '对比报告编号'), type);
    const target = userReport(app.db, userId, requiredId(q.targetReportId, '对比报告编号'), type);
    return ok(
      compareReports(
        { reportId: base.id, startTime: base.startTime, body: base.body as HrvReport },
        { reportId: target.id, startTime: target.startTime, body: target.body as HrvReport },
      ),
    );
  });

  app.get(`${BASE}/query-convert-status`, async (request) => {
    const userId = requireUser(request);
    const q = asInput(request.query);
    // This lookup must come before findConversion, which searches by source id alone and knows
    // nothing of the user.
    const source = userReport(app.db, userId, requiredId(q.reportId, '报告编号'));
    const targetVersion = readTargetVersion(q);
    const converted = findConversion(app.db, source.id, targetVersion);
    // The answer is a list with one entry, and reportId is present only when a conversion exists.
    return ok([
      converted ? { converted: true, reportId: converted.id, targetVersion } : { converted: false, targetVersion },
    ]);
  });

  app.post(`${BASE}/convert`, async (request) => {
    const userId = requireUser(request);
    const body = asInput(request.body);
    const source = userReport(app.db, userId, requiredId(body.reportId, '报告编号'));
    return ok({ reportId: convertReport(app.db, source, readTargetVersion(body)) });
  });
};
