/**
 * Test support: finished reports stored directly, of either type, without
 * running a test ("SYNC" reports are never made by the engine). Each may come
 * with its converted (professional) report.
 */
import type { Db } from '../db';
import { BASE_VERSION, PRO_VERSION, findReport, insertConversion, setReportBody, type ReportType } from './store';

export interface FinishedReport {
  reportType?: ReportType;
  startTime: number;
  testLengthMs?: number;
  /** Stars, 1 to 5. */
  score: number;
  result: string;
  converted?: boolean;
}

export interface StoredIds {
  id: number;
  derivedReportId?: number;
}

/**
 * The body repeats the row's own id, so it can be built only after the insert has given that id.
 */
function bodyOf(id: number, r: Required<Omit<FinishedReport, 'converted'>>, version: string) {
  return {
    reportId: id,
    reportType: r.reportType,
    reportVersion: version,
    reportTime: r.startTime,
    hrvReportInfo: { result: r.result, score: r.score },
  };
}

export function storeFinishedReports(db: Db, userId: number, reports: readonly FinishedReport[]): StoredIds[] {
  const insert = db.prepare(
    `INSERT INTO hrv_reports (user_id, report_type, report_version, state, test_length_ms, start_time, end_time, score, result)
     VALUES (?, ?, ?, 'done', ?, ?, ?, ?, ?)`,
  );
  // One transaction for the whole list: if any insert throws, none of the reports remain.
  return db.transaction(() =>
    reports.map((report) => {
      // The report is spread last, so its own values win over the defaults. With the default
      // length of 900,000 ms, a report starting at 08:00 ends at 08:15.
      const r = { reportType: 'APP' as ReportType, testLengthMs: 900_000, ...report };
      const id = Number(
        insert.run(userId, r.reportType, BASE_VERSION, r.testLengthMs, r.startTime, r.startTime + r.testLengthMs, r.score, r.result)
          .lastInsertRowid,
      );
      setReportBody(db, id, bodyOf(id, r, BASE_VERSION));
      if (!report.converted) return { id };
      // Reads the row back because insertConversion needs a StoredReport to copy from. The
      // assertion holds, as the row was just inserted as done for this same user.
      const derivedReportId = insertConversion(db, findReport(db, userId, id)!, PRO_VERSION, { score: r.score, result: r.result });
      // The derived body gets its own id and the professional version, so it does not pass for its
      // source.
      setReportBody(db, derivedReportId, bodyOf(derivedReportId, r, PRO_VERSION));
      return { id, derivedReportId };
    }),
  )();
}
