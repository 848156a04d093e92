/**
 * What one opening of the live test page shows of the evaluation: level,
 * gauge, heart rate, the three indicators with their change since the last
 * answer, the quadrant marker and the trend chart. Each opening has its own,
 * so a change is always measured against what this opening showed before.
 */
import { nextTick, reactive } from 'vue';
import type { CategoryChartData } from '../../kit/charts';
import { areaSeries, chartNumber } from '../charts';
import { isRecord } from '../report/hrv-report';
import { REST_ANGLE, gaugeAngle } from './live-vocabularies';

export interface IndicatorReading {
  value?: number | null;
  description?: string | null;
}

/** The backend's live evaluation, as far as the page reads it. */
export interface MotionEvaluation {
  status?: number;
  schedule?: number;
  duration?: string | number;
  reportId?: number | string;
  watchOnline?: boolean;
  stressLevel?: string;
  indicators?: {
    hr?: { value?: number | null } | null;
    stressScore?: IndicatorReading | null;
    anxiety?: IndicatorReading | null;
    relax?: IndicatorReading | null;
  } | null;
  emotionTrend?: { xaxis?: unknown[] | null; series?: { data?: unknown[] | null }[] | null } | null;
  emotionCoordinate?: { x?: number | null; y?: number | null } | null;
  rgbLight?: { color?: unknown } | null;
}

export type IndicatorKey = 'stressScore' | 'anxiety' | 'relax';

export interface IndicatorState {
  value: number;
  /** The value minus the one shown before it. */
  delta: number;
  description: string;
}

export interface LiveView {
  levelLetter: string;
  gaugeAngle: number;
  /** '' while no answer carried one. */
  heartRate: number | string;
  indicators: Record<IndicatorKey, IndicatorState>;
  /** In 1/750 of the screen width: x to the right, y upwards. */
  marker: { x: number; y: number };
  chart: CategoryChartData;
  chartVisible: boolean;
  /** A new number draws the chart anew. */
  chartGeneration: number;
}

export const INDICATOR_KEYS: readonly IndicatorKey[] = ['stressScore', 'anxiety', 'relax'];

const SERIES_NAME = '情绪值';
const SERIES_STYLE = { color: '#67C899', gradient: ['rgba(208, 240, 231, 0.7)', 'rgba(208, 240, 231, 0)'] } as const;
/** The trend waits for the screen to take the figures first. */
export const CHART_DELAY_MS = 30;

/** Five blank points under five empty labels: the chart's axes without data. */
export function placeholderTrend(): CategoryChartData {
  return { categories: ['', '', '', '', ''], series: [areaSeries(SERIES_NAME, [], SERIES_STYLE)] };
}

const emptyIndicator = (): IndicatorState => ({ value: 0, delta: 0, description: '' });

export function createLiveView(): LiveView {
  return reactive<LiveView>({
    levelLetter: 'X',
    gaugeAngle: REST_ANGLE,
    heartRate: '',
    indicators: { stressScore: emptyIndicator(), anxiety: emptyIndicator(), relax: emptyIndicator() },
    marker: { x: 0, y: 0 },
    chart: placeholderTrend(),
    chartVisible: false,
    chartGeneration: 0,
  });
}

/** What a reset leaves: the view of a fresh page with the placeholder chart. */
export function resetLiveView(view: LiveView): void {
  view.levelLetter = 'X';
  view.gaugeAngle = REST_ANGLE;
  view.heartRate = '';
  for (const key of INDICATOR_KEYS) view.indicators[key] = emptyIndicator();
  view.marker = { x: 0, y: 0 };
  view.chart = placeholderTrend();
}

/** A number of the answer; null, absent and anything else count as 0. */
export function numberOf(value: unknown): number {
  return chartNumber(value) ?? 0;
}

const has = (record: unknown, key: string): boolean => isRecord(record) && Object.hasOwn(record, key);
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The indicator's reading when it carries a value (a JSON null counts). */
export function readingOf(answer: MotionEvaluation, key: IndicatorKey): IndicatorReading | undefined {
  const reading = isRecord(answer.indicators) ? answer.indicators[key] : undefined;
  return has(reading, 'value') ? (reading as IndicatorReading) : undefined;
}

function trendData(trend: MotionEvaluation['emotionTrend']): CategoryChartData | undefined {
  if (!isRecord(trend) || !Array.isArray(trend.xaxis) || !Array.isArray(trend.series)) return undefined;
  const data: unknown = trend.series[0]?.data;
  if (!Array.isArray(data) || data.length === 0) return undefined;
  const values = data.map(chartNumber);
  return { categories: trend.xaxis.map(textOf), series: [areaSeries(SERIES_NAME, values, SERIES_STYLE)] };
}

function applyTrend(view: LiveView, trend: MotionEvaluation['emotionTrend']): void {
  const data = trendData(trend);
  if (!data) {
    view.chart = placeholderTrend();
    view.chartVisible = true;
    view.chartGeneration++;
    return;
  }
  void nextTick(() =>
    setTimeout(() => {
      view.chart = data;
      view.chartVisible = true;
      if (data.categories.length > 0) view.chartGeneration++;
    }, CHART_DELAY_MS),
  );
}

/** Shows one answer: with the trend for the evaluation poll, without it for the relink's look. */
export function applyToView(view: LiveView, answer: MotionEvaluation, withTrend: boolean): void {
  view.levelLetter = textOf(answer.stressLevel);
  const hr = isRecord(answer.indicators) ? answer.indicators.hr : undefined;
  view.heartRate = has(hr, 'value') ? (hr as { value: number | string | null }).value ?? '' : '';
  if (withTrend) applyTrend(view, answer.emotionTrend);
  if (has(answer, 'emotionCoordinate')) {
    const at = answer.emotionCoordinate;
    view.marker = { x: 2 * numberOf(at?.x), y: 0.7 * numberOf(at?.y) };
  }
  for (const key of INDICATOR_KEYS) {
    const reading = readingOf(answer, key);
    if (!reading) continue;
    const value = numberOf(reading.value);
    const shown = view.indicators[key];
    view.indicators[key] = { value, delta: value - shown.value, description: textOf(reading.description) };
    if (key === 'stressScore') view.gaugeAngle = gaugeAngle(value);
  }
}
