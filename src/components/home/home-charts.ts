/** The three trend charts of the home tab: their data sets from the home data, and how each is drawn. */
import type { AreaChartSpec, CategoryChartData, ChartSeries, ColumnChartSpec } from '../../kit/charts';
import { areaChart, areaSeries, chartNumber, columnChart, columnSeries } from '../charts';
import type { Trend } from './home-data';

// An empty trend still draws its axes: six blank points under these labels.
const PLACEHOLDER_LABELS = ['0', '2', '4', '6', '8', '10'];

type Values = readonly (number | null)[];

/**
 * Shared by the three builders; `series` decides only how the values are drawn. Without values the
 * given labels are ignored and six nulls go under the placeholder labels. Otherwise labels and
 * values are passed on as they are, with no check that their lengths match.
 */
function categoryData(values: readonly unknown[], labels: readonly unknown[], series: (values: Values) => ChartSeries): CategoryChartData {
  if (values.length === 0) {
    return { categories: [...PLACEHOLDER_LABELS], series: [series(PLACEHOLDER_LABELS.map(() => null))] };
  }
  return { categories: labels.map(String), series: [series(values.map(chartNumber))] };
}

const EMOTION_COLUMN_COLOURS: Readonly<Record<number, string>> = {
  1: 'rgba(249, 137, 129, 0.30)',
  2: 'rgba(255, 168, 119, 0.30)',
  3: 'rgba(171, 157, 245, 0.30)',
  4: 'rgba(117, 180, 239, 0.30)',
  5: 'rgba(103, 200, 153, 0.30)',
};

/**
 * Only the whole levels 1 to 5 have a colour of their own: 3 gives the purple, while null, 0 or
 * 3.5 fall back to the plain blue.
 */
export function emotionColumnColour(value: number | null): string {
  return (value === null ? undefined : EMOTION_COLUMN_COLOURS[value]) ?? '#4B98FE';
}

export function buildEmotionChartData(values: readonly unknown[], labels: readonly unknown[] = []): CategoryChartData {
  return categoryData(values, labels, (v) => columnSeries('情绪', v, emotionColumnColour));
}

export function buildStressChartData(values: readonly unknown[], labels: readonly unknown[] = []): CategoryChartData {
  return categoryData(values, labels, (v) =>
    areaSeries('压力', v, { color: '#EC887F', gradient: ['rgba(236, 136, 127, 0.7)', 'rgba(236, 136, 127, 0)'] }),
  );
}

export function buildHeartRateChartData(values: readonly unknown[], labels: readonly unknown[] = []): CategoryChartData {
  return categoryData(values, labels, (v) =>
    areaSeries('心率', v, { color: '#67C899', gradient: ['rgba(208, 240, 231, 0.7)', 'rgba(208, 240, 231, 0)'] }),
  );
}

export interface HomeChartData {
  emotion: CategoryChartData;
  stress: CategoryChartData;
  heartRate: CategoryChartData;
}

/**
 * Reads the first series only. Anything that is not an array becomes an empty list, so a missing
 * or malformed trend ends as the blank placeholder chart instead of throwing.
 */
function trendLists(trend: Trend | null | undefined): [unknown[], unknown[]] {
  const values = trend?.series?.[0]?.data;
  const labels = trend?.xaxis;
  return [Array.isArray(values) ? values : [], Array.isArray(labels) ? labels : []];
}

/**
 * Each trend is handled by itself: with only `hrTrend` present, the heart rate chart shows data
 * and the other two show blank axes.
 */
export function homeChartData(trends: { hrTrend?: Trend | null; stressTrend?: Trend | null; emotionTrend?: Trend | null } | null | undefined): HomeChartData {
  return {
    emotion: buildEmotionChartData(...trendLists(trends?.emotionTrend)),
    stress: buildStressChartData(...trendLists(trends?.stressTrend)),
    heartRate: buildHeartRateChartData(...trendLists(trends?.hrTrend)),
  };
}

/**
 * Builds new data on each call, so no two callers share the same arrays.
 */
export const placeholderChartData = (): HomeChartData => homeChartData(undefined);

/**
 * Five steps from 0 to 5 put one grid step on each level; the emotion and stress charts share this
 * scale.
 */
const LEVEL_AXIS = { min: 0, max: 5, steps: 5 } as const;
const PLAIN = { legend: false, dataLabels: false, tooltip: false } as const;

/**
 * The formatter is given by name, not as a function; `stressTrendChart` does the same with its
 * own.
 */
export function emotionTrendChart(data: CategoryChartData): ColumnChartSpec {
  return columnChart(data, {
    ...PLAIN,
    visibleColumns: 8,
    columnWidth: 30,
    cornerRadius: 8,
    yAxis: { ...LEVEL_AXIS, formatter: 'yAxisEmotion' },
  });
}

export function stressTrendChart(data: CategoryChartData): AreaChartSpec {
  return areaChart(data, {
    ...PLAIN,
    animation: false,
    curve: true,
    lineWidth: 2,
    yAxis: { ...LEVEL_AXIS, formatter: 'yAxisStress' },
  });
}

/**
 * Sets no y axis, unlike the other two: heart rates lie far above the 0 to 5 of `LEVEL_AXIS`.
 */
export function heartRateTrendChart(data: CategoryChartData): AreaChartSpec {
  return areaChart(data, { ...PLAIN, curve: false });
}
