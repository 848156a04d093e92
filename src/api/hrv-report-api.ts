import { requestService } from '../config/request/service';
import type { PageResult } from './types';

// The fixed values the backend expects ("app.base", "1.0", "APP") come from
// the calling pages; this table passes on exactly what it is given.

export type ReportType = 'APP' | 'SYNC';
export type TimeOrder = 'ASC' | 'DESC';

export interface PageReportQuery {
  /** From 1. */
  pageNo: number;
  pageSize: number;
  reportType: ReportType;
  timeOrder: TimeOrder;
  /** A number, or '' for no bound. */
  minScore: number | '';
  maxScore: number | '';
  /** Local "YYYY-MM-DD HH:mm:ss", or '' for no bound. */
  startTime: string;
  endTime: string;
  reportVersion: string;
}

export interface ReportQuery {
  reportId: number | string;
  reportType: ReportType;
}

export interface CompareQuery {
  baseReportId: number | string;
  targetReportId: number | string;
  reportType: ReportType;
}

export interface StartRequest {
  hrvReportVersion: string;
}

export interface ConvertRequest {
  reportId: number | string;
  targetVersion: string;
}

/** Whether a professional version of a report exists, and its id. */
export interface ConvertStatus {
  converted: boolean;
  reportId?: number | string;
}

/** The converted report: an object carrying the new id, or the id itself. */
export type ConvertAnswer = { reportId: number | string } | number | string;

export interface MotionEvaluationProgress {
  duration?: number | string;
  /** Percent; absent counts as 0. */
  schedule?: number;
}

/**
 * The evaluation (start, live state, progress, cancel, finish) and the reports
 * (page, one report, comparison, conversion). Each operation is one call of the
 * client; the answers' record types belong to the pages that read them.
 */
export const hrvReportApi = {
  pageReport: <Item = unknown>(query: PageReportQuery) =>
    requestService.get<PageResult<Item>>({ url: '/app/hrv-report/pageReport', data: query }),
  getHrvReport: <Report = unknown>(query: ReportQuery) =>
    requestService.get<Report>({ url: '/app/hrv-report/getHrvReport', data: query }),
  compare: <Comparison = unknown>(query: CompareQuery) =>
    requestService.get<Comparison>({ url: '/app/hrv-report/compare', data: query }),
  start: (body: StartRequest) => requestService.post<unknown>({ url: '/system/hrv/start', data: body }),
  current: <Evaluation = unknown>() => requestService.get<Evaluation>({ url: '/system/motion/motionEvaluation' }),
  cancel: () => requestService.post<unknown>({ url: '/system/hrv/cancel' }),
  finish: <Report = unknown>() => requestService.post<Report>({ url: '/system/hrv/finish' }),
  queryConvertStatus: (query: ConvertRequest) =>
    requestService.get<ConvertStatus[]>({ url: '/app/hrv-report/query-convert-status', data: query }),
  convert: (body: ConvertRequest) => requestService.post<ConvertAnswer>({ url: '/app/hrv-report/convert', data: body }),
  progress: () =>
    requestService.get<MotionEvaluationProgress>({ url: '/system/motion/motionEvaluation-progress' }),
};
