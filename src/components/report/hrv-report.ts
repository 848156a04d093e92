/**
 * One full emotion-analysis report as the backend sends it (the answer of
 * getHrvReport and of finish). Every key may be missing from a real answer,
 * so readers go through optional access.
 */

export interface ReportIndicator {
  name?: string;
  value?: number | string;
  /** Scale position as a percentage. */
  score?: number | string;
  extra?: { range?: string };
  indicatorDescription?: string;
  zoneSuggestion?: string;
}

export const INDICATOR_KEYS = [
  'hr_avg',
  'hr_min',
  'hr_max',
  'per',
  'ch_index',
  'fi',
  'sdnn',
  'ab',
  'psa',
  'si',
  'ai',
  'di',
] as const;

export type IndicatorKey = (typeof INDICATOR_KEYS)[number];

export interface MoodFeature {
  name?: string;
  value?: number | string;
  description?: string;
}

export interface TrendSeries {
  xaxis?: unknown[];
  yaxis?: (number | null)[];
}

export const TREND_KEYS = ['mood_trend', 'hr_trend', 'relax_trend', 'energy_trend'] as const;

export type TrendKey = (typeof TREND_KEYS)[number];

export interface HrvReportInfo {
  /** The overall level word. */
  result?: string;
  /** Star score, up to 5. */
  score?: number | string;
  birthday?: string;
  indicatorMap?: Partial<Record<IndicatorKey, ReportIndicator>>;
  moodFeature?: Record<string, MoodFeature>;
  trendDataMap?: Partial<Record<TrendKey, TrendSeries>>;
  overallEvaluation?: string;
  suggestion?: string;
  avgHrv?: number | string;
  avgHr?: number | string;
  stressIndex?: number | string;
  vitalityIndex?: number | string;
  summaryParams?: { evaluation?: string };
}

export interface HrvReport {
  userInfo?: { name?: string; phone?: string; sex?: number | string };
  deptHierarchyRespVO?: unknown;
  /** ms since the epoch. */
  reportTime?: number | string;
  hrvReportInfo?: HrvReportInfo;
}

/** What the report page holds before anything is known. */
export function emptyReport(): HrvReport {
  const indicatorMap: Partial<Record<IndicatorKey, ReportIndicator>> = {};
  for (const key of INDICATOR_KEYS) indicatorMap[key] = {};
  return { hrvReportInfo: { result: '', score: 0, indicatorMap }, userInfo: {} };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
