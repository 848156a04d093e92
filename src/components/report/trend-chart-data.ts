import { areaSeries } from '../charts';
import type { CategoryChartData } from '../../kit/charts';
import { TREND_KEYS, isRecord, type TrendKey } from './hrv-report';

/** Longest label kept under a thinned axis ("10:00:00" → "10:00"). */
const SHORT_LABEL_LENGTH = 5;
/** Up to this many labels, every label is shown whole. */
const MAX_WHOLE_LABELS = 5;

/** With many labels, only the first, the last and the quarters stay, each cut short. */
function thinLabels(labels: readonly unknown[]): string[] {
  const texts = labels.map((label) => (label === undefined || label === null ? '' : String(label)));
  const n = texts.length;
  if (n <= MAX_WHOLE_LABELS) return texts;
  const kept = new Set([1, n, Math.trunc(0.25 * n), Math.trunc(0.5 * n), Math.trunc(0.75 * n)]);
  return texts.map((text, index) => (kept.has(index + 1) ? [...text].slice(0, SHORT_LABEL_LENGTH).join('') : ''));
}

/** The data of one area chart; a fresh copy that shares nothing with its inputs. */
export function buildTrendChartData(
  values: readonly (number | null)[],
  labels: readonly unknown[],
  name: string,
  color: string,
  gradient?: readonly [string, string],
): CategoryChartData {
  return {
    categories: thinLabels(labels),
    series: [areaSeries(name, values, { color, gradient })],
  };
}

export interface TrendSection {
  key: TrendKey;
  title: string;
  seriesName: string;
  color: string;
  gradient: readonly [string, string];
  /** The report's time stands beside the title. */
  showsTime: boolean;
}

export const REPORT_TRENDS: readonly TrendSection[] = [
  {
    key: 'mood_trend',
    title: '情绪走势图',
    seriesName: '情绪指数',
    color: '#68A4D9',
    gradient: ['rgba(104, 164, 217, 0.50)', 'rgba(104, 164, 217, 0.1)'],
    showsTime: true,
  },
  {
    key: 'hr_trend',
    title: '曲线心率图',
    seriesName: '平均心率',
    color: '#EC887F',
    gradient: ['rgba(236, 136, 127, 0.50)', 'rgba(236, 136, 127, 0.1)'],
    showsTime: true,
  },
  {
    key: 'relax_trend',
    title: '放松曲线图',
    seriesName: '放松曲线走势图',
    color: '#67C899',
    gradient: ['rgba(103, 200, 153, 0.50)', 'rgba(103, 200, 153, 0.1)'],
    showsTime: true,
  },
  {
    key: 'energy_trend',
    title: '能量走势图',
    seriesName: '能量走势图',
    color: '#FFA877',
    gradient: ['rgba(255, 168, 119, 0.50)', 'rgba(255, 168, 119, 0.1)'],
    showsTime: false,
  },
];

export type TrendDatasets = Record<TrendKey, CategoryChartData>;

export function emptyTrendDatasets(): TrendDatasets {
  const out = {} as TrendDatasets;
  for (const key of TREND_KEYS) out[key] = { categories: [], series: [] };
  return out;
}

/** The four charts' data, or null when any trend is missing: then none is shown. */
export function buildReportTrends(trendDataMap: unknown): TrendDatasets | null {
  if (!isRecord(trendDataMap)) return null;
  const out = emptyTrendDatasets();
  for (const section of REPORT_TRENDS) {
    const trend = trendDataMap[section.key];
    if (!isRecord(trend) || !Array.isArray(trend.xaxis) || !Array.isArray(trend.yaxis)) return null;
    out[section.key] = buildTrendChartData(
      trend.yaxis as (number | null)[],
      trend.xaxis,
      section.seriesName,
      section.color,
      section.gradient,
    );
  }
  return out;
}
