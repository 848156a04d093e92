/**
 * How the comparison page turns the backend's comparison of two reports into
 * what it shows. Pure functions, so the page's rules can be checked without
 * mounting it.
 */
import { moodColorOf } from '../../config/report-palette';
import type { RingSlice } from '../../kit/charts';
import { chartNumber } from '../charts/chart-helpers';
import { isRecord } from './hrv-report';

/** One report of the comparison as the page reads it. */
export interface ComparedReportView {
  startTime?: unknown;
  moodFeatureMap: Record<string, unknown>;
}

export interface CompareIndicator {
  name?: unknown;
  extra?: { trendType?: unknown };
  zoneDescription?: unknown;
}

/** The answer of `compare`, once it is known to hold both reports whole. */
export interface HrvReportCompare {
  baseReport: ComparedReportView;
  targetReport: ComparedReportView;
  indicatorCompareMap?: unknown;
  result?: unknown;
  overallConclusion?: unknown;
}

/** The keys of the moods, in the order they are shown. */
export const MOOD_KEYS = ['A', 'B', 'C', 'D', 'E'] as const;

const hasMoods = (report: unknown): report is ComparedReportView =>
  isRecord(report) && isRecord((report as { moodFeatureMap?: unknown }).moodFeatureMap);

/**
 * The comparison, or null when either report is missing or has no mood
 * map: a comparison is shown whole or not at all.
 */
export function readComparison(answer: unknown): HrvReportCompare | null {
  if (!isRecord(answer)) return null;
  const { baseReport, targetReport } = answer as { baseReport?: unknown; targetReport?: unknown };
  if (!hasMoods(baseReport) || !hasMoods(targetReport)) return null;
  return answer as unknown as HrvReportCompare;
}

export const textOf = (value: unknown): string =>
  value === undefined || value === null || typeof value === 'object' ? '' : String(value);

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07 09:05" in local time, from ms or a date text; empty when unreadable. */
export function compareTimeText(time: unknown): string {
  if (typeof time !== 'number' && typeof time !== 'string') return '';
  if (time === '') return '';
  const date = new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** A mood's value; anything but a finite number of at least 0 counts as 0, so shares stay within 0 to 100. */
export function moodValueOf(value: unknown): number {
  const n = chartNumber(value);
  return n !== null && n >= 0 ? n : 0;
}

/** The ring's segments: the moods under A to E in that order, absent keys skipped. */
export function moodSlices(moodFeatureMap: Record<string, unknown>): RingSlice[] {
  const slices: RingSlice[] = [];
  for (const key of MOOD_KEYS) {
    if (!Object.hasOwn(moodFeatureMap, key)) continue;
    const mood = moodFeatureMap[key];
    const record = isRecord(mood) ? (mood as { name?: unknown; value?: unknown }) : {};
    const name = textOf(record.name);
    slices.push({ name, value: moodValueOf(record.value), color: moodColorOf(name) });
  }
  return slices;
}

/** What each column shows before the answer (and after a failure). */
export function placeholderSlices(): RingSlice[] {
  return ['平和', '活力', '烦躁', '低沉', '紧绷'].map((name) => ({ name, value: 10, color: moodColorOf(name) }));
}

export interface MoodRow {
  name: string;
  color: string;
  /** The share as text: one decimal, or "0" when the moods sum to 0. */
  percent: string;
}

export function moodRows(slices: readonly RingSlice[]): MoodRow[] {
  const total = slices.reduce((sum, slice) => sum + slice.value, 0);
  return slices.map((slice) => ({
    name: slice.name,
    color: slice.color ?? moodColorOf(slice.name),
    percent: total > 0 ? ((slice.value / total) * 100).toFixed(1) : '0',
  }));
}

export interface IndicatorRow {
  name: string;
  /** The question picture that opens the HRV explanation. */
  explains: boolean;
  trendPicture: string;
  description: string;
}

const TREND_PICTURES: Readonly<Record<string, string>> = { UP: '/static/imgs/up.png', DOWN: '/static/imgs/down.png' };
const FLAT_PICTURE = '/static/imgs/sflat.png';

export function trendPictureOf(trendType: unknown): string {
  return typeof trendType === 'string' && Object.hasOwn(TREND_PICTURES, trendType) ? TREND_PICTURES[trendType] : FLAT_PICTURE;
}

/** Indicators from a list, or from an object's values in key order. */
export function indicatorRows(indicators: unknown): IndicatorRow[] {
  const items = Array.isArray(indicators) ? indicators : isRecord(indicators) ? Object.values(indicators) : [];
  return items.filter(isRecord).map((item) => {
    const indicator = item as CompareIndicator;
    const raw = textOf(indicator.name);
    const name = raw === 'RMSSD指数' ? 'HRV' : raw;
    const extra = isRecord(indicator.extra) ? indicator.extra : {};
    return {
      name,
      explains: name === 'HRV',
      trendPicture: trendPictureOf(extra.trendType),
      description: textOf(indicator.zoneDescription),
    };
  });
}
