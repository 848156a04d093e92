/** The professional version of a base report: a report of its own, built once from the same data. */
import type { Db } from '../db';
import { ApiError, Code, badRequest } from '../envelope';
import { analyse } from '../evaluation/analysis';
import { loadBatches } from '../evaluation/store';
import { buildHrvReport, type HrvReport } from './report-builder';
import { BASE_VERSION, findConversion, insertConversion, setReportBody, type StoredReport } from './store';

export const REPORT_NOT_FOUND = '报告不存在';
export const ALREADY_PROFESSIONAL = '该报告已是专业版，无需转换';

export function reportNotFound(): ApiError {
  return new ApiError(Code.notFound, REPORT_NOT_FOUND);
}

/**
 * Returns the id of the professional report, whether it was just made or already there, so
 * repeating a conversion is harmless. Only a base report may be the source.
 */
export function convertReport(db: Db, source: StoredReport, targetVersion: string): number {
  if (source.reportVersion !== BASE_VERSION) throw badRequest(ALREADY_PROFESSIONAL);
  // The lookup and both writes share one transaction, so a failure between insert and body write
  // leaves no report without its body. The trailing () runs it.
  return db.transaction(() => {
    const existing = findConversion(db, source.id, targetVersion);
    if (existing) return existing.id;
    const analysis = analyse(loadBatches(db, source.id), source.testLengthMs);
    const base = source.body as HrvReport;
    // The id exists only after the insert, so the draft carries 0 until setReportBody stores the
    // body with the real one. User details come from the source report's body.
    const draft = buildHrvReport(analysis, {
      reportId: 0,
      reportType: source.reportType,
      reportVersion: targetVersion,
      startTime: source.startTime,
      user: {
        name: base.userInfo?.name ?? '',
        phone: base.userInfo?.phone ?? '',
        sex: base.userInfo?.sex ?? null,
        birthday: base.hrvReportInfo?.birthday ?? null,
      },
    });
    if (!draft) throw badRequest('该报告缺少测评数据，无法转换');
    const id = insertConversion(db, source, targetVersion, draft.summary);
    setReportBody(db, id, { ...draft.body, reportId: id });
    return id;
  })();
}
