/**
 * The answer of a finished test, kept for the report page, with the id of
 * the report it belongs to beside it: the page shows it only for that report,
 * never as a stand-in for another one.
 */
import { kit } from '../../kit/kit';
import { isRecord, type HrvReport } from './hrv-report';

export const REPORT_DATA_KEY = 'thereportData';
export const REPORT_DATA_ID_KEY = 'thereportDataId';

type ReportId = number | string;

export function storeFinishedReport(report: unknown, reportId: ReportId | undefined): void {
  kit.storage.set(REPORT_DATA_KEY, report);
  if (reportId === undefined) kit.storage.remove(REPORT_DATA_ID_KEY);
  else kit.storage.set(REPORT_DATA_ID_KEY, String(reportId));
}

/** The stored answer when it was stored for this report id. */
export function storedReportFor(reportId: unknown): HrvReport | undefined {
  const stored = kit.storage.get<unknown>(REPORT_DATA_KEY);
  const storedId = kit.storage.get<unknown>(REPORT_DATA_ID_KEY);
  if (!isRecord(stored) || storedId === undefined || storedId === null) return undefined;
  return reportId !== undefined && reportId !== null && String(reportId) === String(storedId) ? (stored as HrvReport) : undefined;
}
