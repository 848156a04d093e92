/**
 * Reports, and the evaluations that become them: one row from "start" on.
 * A running row turns into a finished report at "finish" (same id, so the
 * live answers can name the report before it exists) or is kept as
 * cancelled. A converted report is a row of its own that names its source.
 */
import type { Db } from '../db';

export type ReportType = 'APP' | 'SYNC';
export const BASE_VERSION = 'app.base';
export const PRO_VERSION = '1.0';
export type ReportState = 'running' | 'cancelled' | 'done';

/**
 * Can run at every start, since each statement skips what exists. For the same reason a column
 * added to the CREATE TABLE text does not reach a database that already has the table. The two
 * unique indexes carry rules the functions below lean on: at most one running row per user, and at
 * most one conversion per source and version.
 */
export function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS hrv_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      report_type TEXT NOT NULL,
      report_version TEXT NOT NULL,
      source_report_id INTEGER REFERENCES hrv_reports(id) ON DELETE CASCADE,
      state TEXT NOT NULL,
      device_model TEXT NOT NULL DEFAULT '',
      device_mac TEXT NOT NULL DEFAULT '',
      test_length_ms INTEGER NOT NULL DEFAULT 0,
      start_time INTEGER NOT NULL,
      end_time INTEGER,
      score REAL,
      result TEXT,
      body TEXT
    );
    CREATE INDEX IF NOT EXISTS hrv_reports_list ON hrv_reports(user_id, state, report_type, report_version, start_time);
    CREATE UNIQUE INDEX IF NOT EXISTS hrv_reports_one_running ON hrv_reports(user_id) WHERE state = 'running';
    CREATE UNIQUE INDEX IF NOT EXISTS hrv_reports_one_conversion
      ON hrv_reports(source_report_id, report_version) WHERE source_report_id IS NOT NULL;
  `);
}

export interface EvaluationRow {
  id: number;
  userId: number;
  reportVersion: string;
  deviceModel: string;
  deviceMac: string;
  testLengthMs: number;
  startTime: number;
}

/**
 * The column names as SELECT * gives them; the casts to this type are not checked at run time. A
 * running row still has null in end_time, score, result and body.
 */
interface Row {
  id: number;
  user_id: number;
  report_type: ReportType;
  report_version: string;
  source_report_id: number | null;
  state: ReportState;
  device_model: string;
  device_mac: string;
  test_length_ms: number;
  start_time: number;
  end_time: number | null;
  score: number | null;
  result: string | null;
  body: string | null;
}

const toEvaluation = (r: Row): EvaluationRow => ({
  id: r.id,
  userId: r.user_id,
  reportVersion: r.report_version,
  deviceModel: r.device_model,
  deviceMac: r.device_mac,
  testLengthMs: r.test_length_ms,
  startTime: r.start_time,
});

/**
 * Throws when the user already has a running row, because the partial unique index refuses a
 * second one. The returned object is the input plus the new id, not a fresh read of the row.
 */
export function openEvaluation(
  db: Db,
  e: Omit<EvaluationRow, 'id'>,
): EvaluationRow {
  const result = db
    .prepare(
      `INSERT INTO hrv_reports (user_id, report_type, report_version, state, device_model, device_mac, test_length_ms, start_time)
       VALUES (?, 'APP', ?, 'running', ?, ?, ?, ?)`,
    )
    .run(e.userId, e.reportVersion, e.deviceModel, e.deviceMac, e.testLengthMs, e.startTime);
  return { id: Number(result.lastInsertRowid), ...e };
}

/**
 * Covers all users, in the order the evaluations were opened.
 */
export function runningEvaluations(db: Db): EvaluationRow[] {
  return (db.prepare(`SELECT * FROM hrv_reports WHERE state = 'running' ORDER BY id`).all() as Row[]).map(toEvaluation);
}

/**
 * The state condition makes this a no-op for a row that is already done or cancelled. The caller
 * is not told whether a row changed.
 */
export function cancelEvaluation(db: Db, id: number, endTime: number): void {
  db.prepare(`UPDATE hrv_reports SET state = 'cancelled', end_time = ? WHERE id = ? AND state = 'running'`).run(endTime, id);
}

export interface ReportSummary {
  score: number;
  result: string;
}

/**
 * Only a running row is completed, so a second call for the same id writes nothing and the first
 * result stays. State, score and body change in one statement, so no reader sees a done row from
 * here without its body.
 */
export function completeEvaluation(db: Db, id: number, endTime: number, summary: ReportSummary, body: unknown): void {
  db.prepare(
    `UPDATE hrv_reports SET state = 'done', end_time = ?, score = ?, result = ?, body = ? WHERE id = ? AND state = 'running'`,
  ).run(endTime, summary.score, summary.result, JSON.stringify(body), id);
}

export interface StoredReport {
  id: number;
  userId: number;
  reportType: ReportType;
  reportVersion: string;
  sourceReportId: number | null;
  startTime: number;
  endTime: number;
  testLengthMs: number;
  score: number;
  result: string;
  body: Record<string, unknown>;
}

/**
 * Fills the nullable columns so that callers need no null checks: a missing end time becomes the
 * start time, a missing score 0. A row without a body gives an empty object, which is what a
 * conversion looks like between insertConversion and setReportBody.
 */
function toReport(r: Row): StoredReport {
  return {
    id: r.id,
    userId: r.user_id,
    reportType: r.report_type,
    reportVersion: r.report_version,
    sourceReportId: r.source_report_id,
    startTime: r.start_time,
    endTime: r.end_time ?? r.start_time,
    testLengthMs: r.test_length_ms,
    score: r.score ?? 0,
    result: r.result ?? '',
    body: r.body ? (JSON.parse(r.body) as Record<string, unknown>) : {},
  };
}

/** A finished report of the user, or null. */
export function findReport(db: Db, userId: number, id: number): StoredReport | null {
  const row = db.prepare(`SELECT * FROM hrv_reports WHERE id = ? AND user_id = ? AND state = 'done'`).get(id, userId) as Row | undefined;
  return row ? toReport(row) : null;
}

/** The user's report finished last, for a "finish" that comes twice. */
export function latestFinishedBase(db: Db, userId: number): StoredReport | null {
  // Conversions are left out because they copy the end time of their source. With the higher id
  // they would win the tie on end_time and be returned in its place.
  const row = db
    .prepare(
      `SELECT * FROM hrv_reports WHERE user_id = ? AND state = 'done' AND source_report_id IS NULL
       ORDER BY end_time DESC, id DESC LIMIT 1`,
    )
    .get(userId) as Row | undefined;
  return row ? toReport(row) : null;
}

/**
 * There is no user condition, so the caller must already have checked who owns the source. The
 * unique index ensures that at most one row matches.
 */
export function findConversion(db: Db, sourceId: number, version: string): StoredReport | null {
  const row = db
    .prepare(`SELECT * FROM hrv_reports WHERE source_report_id = ? AND report_version = ? AND state = 'done'`)
    .get(sourceId, version) as Row | undefined;
  return row ? toReport(row) : null;
}

/** The row of a converted report; its body follows with setReportBody once the id is known. */
export function insertConversion(db: Db, source: StoredReport, version: string, summary: ReportSummary): number {
  // The row is done from the start and copies the owner, type, length and times of its source, so
  // it sorts at the same moment. Until setReportBody runs it can be found with an empty body, so
  // both calls belong in one transaction. A second conversion of the same source to the same
  // version throws on the unique index.
  const result = db
    .prepare(
      `INSERT INTO hrv_reports (user_id, report_type, report_version, source_report_id, state, test_length_ms, start_time, end_time, score, result)
       VALUES (?, ?, ?, ?, 'done', ?, ?, ?, ?, ?)`,
    )
    .run(
      source.userId,
      source.reportType,
      version,
      source.id,
      source.testLengthMs,
      source.startTime,
      source.endTime,
      summary.score,
      summary.result,
    );
  return Number(result.lastInsertRowid);
}

/**
 * Replaces the whole body whatever the row's state is, and does nothing when the id is unknown.
 */
export function setReportBody(db: Db, id: number, body: unknown): void {
  db.prepare('UPDATE hrv_reports SET body = ? WHERE id = ?').run(JSON.stringify(body), id);
}

/**
 * A null bound means no limit on that side. The page number counts from 1.
 */
export interface ReportQuery {
  userId: number;
  reportType: ReportType;
  reportVersion: string;
  ascending: boolean;
  minScore: number | null;
  maxScore: number | null;
  startTime: number | null;
  endTime: number | null;
  pageNo: number;
  pageSize: number;
}

export interface ReportListItem {
  id: number;
  startTime: number;
  reportType: ReportType;
  reportVersion: string;
  extraParams: { score: number; result: string };
  unlockReports: { derivedReportId: number }[];
}

/**
 * Conditions and arguments are pushed in pairs because the placeholders are positional; a
 * condition added without its argument in the same place would shift the later ones.
 */
export function pageReports(db: Db, q: ReportQuery): { list: ReportListItem[]; total: number } {
  const where = [`user_id = ?`, `state = 'done'`, `report_type = ?`, `report_version = ?`];
  const args: (number | string)[] = [q.userId, q.reportType, q.reportVersion];
  if (q.minScore !== null) (where.push('score >= ?'), args.push(q.minScore));
  if (q.maxScore !== null) (where.push('score <= ?'), args.push(q.maxScore));
  if (q.startTime !== null) (where.push('start_time >= ?'), args.push(q.startTime));
  // Both time bounds apply to the start of a report. One that starts at 08:59 and ends at 09:14 is
  // still within an end time of 09:00.
  if (q.endTime !== null) (where.push('start_time <= ?'), args.push(q.endTime));
  const clause = where.join(' AND ');
  // Counted with the same conditions but before paging, so total stays 150 even when the page
  // holds 50.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM hrv_reports WHERE ${clause}`).get(...args) as { n: number }).n;
  // Goes into the SQL as text, since a direction cannot be a bound parameter; it can only be one
  // of these two literals. The id as second key keeps reports with equal start times in a fixed
  // order, so none is repeated or skipped between pages.
  const order = q.ascending ? 'ASC' : 'DESC';
  const rows = db
    .prepare(`SELECT * FROM hrv_reports WHERE ${clause} ORDER BY start_time ${order}, id ${order} LIMIT ? OFFSET ?`)
    .all(...args, q.pageSize, (q.pageNo - 1) * q.pageSize) as Row[];
  // Prepared once and run for each row of the page. A conversion has a version of its own, so it
  // is not a row in the list of base reports but appears there as an id under its source.
  const derived = db.prepare(
    `SELECT id FROM hrv_reports WHERE source_report_id = ? AND state = 'done' ORDER BY id`,
  );
  const list = rows.map((r) => ({
    id: r.id,
    startTime: r.start_time,
    reportType: r.report_type,
    reportVersion: r.report_version,
    extraParams: { score: r.score ?? 0, result: r.result ?? '' },
    unlockReports: (derived.all(r.id) as { id: number }[]).map((d) => ({ derivedReportId: d.id })),
  }));
  return { list, total };
}
