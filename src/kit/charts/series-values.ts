import type { ChartSeries, ChartValue, RingChartSpec } from './chart-spec';

export function pointValue(point: ChartValue): number | null {
  if (point === null || typeof point === 'number') return point;
  return point.value;
}

export function ownColor(point: ChartValue): string | undefined {
  return point !== null && typeof point === 'object' ? point.color : undefined;
}

/** The colour a point is drawn in: its own, else its series', else the palette's for the series. */
export function pointColor(point: ChartValue, series: ChartSeries, seriesIndex: number, palette?: string[]): string | undefined {
  return ownColor(point) ?? series.color ?? palette?.[seriesIndex];
}

/** Ring segments take their own colour, else the palette's in data order. */
export function sliceColor(spec: RingChartSpec, sliceIndex: number, own: string | undefined): string | undefined {
  return own ?? spec.colors?.[sliceIndex];
}
