// Builders the pages use for their chart descriptions. Each returns fresh
// arrays, so a description never shares state with the answer it came from.
import type {
  AreaChartSpec,
  CategoryChartData,
  ChartSeries,
  ColumnChartSpec,
  RingChartData,
  RingChartSpec,
  RingSlice,
} from '../../kit/charts';

type Settings<T> = Omit<T, 'kind' | 'data'>;

/** A value of a backend trend as a number (numeric texts included), or a gap. */
export function chartNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function areaChart(data: CategoryChartData, settings: Settings<AreaChartSpec> = {}): AreaChartSpec {
  return { kind: 'area', data, ...settings };
}

export function columnChart(data: CategoryChartData, settings: Settings<ColumnChartSpec> = {}): ColumnChartSpec {
  return { kind: 'column', data, ...settings };
}

export function ringChart(data: RingChartData, settings: Settings<RingChartSpec> = {}): RingChartSpec {
  return { kind: 'ring', data, ...settings };
}

export interface AreaSeriesStyle {
  color: string;
  /** Top and bottom colour of the fill. */
  gradient?: readonly [string, string];
}

/** A line over a filled area: circular legend mark, no point markers. */
export function areaSeries(name: string, values: readonly (number | null)[], style: AreaSeriesStyle): ChartSeries {
  return {
    name,
    data: [...values],
    color: style.color,
    legendShape: 'circle',
    showPoints: false,
    ...(style.gradient ? { gradient: [style.gradient[0], style.gradient[1]] as const } : {}),
  };
}

/** One column per value, each in the colour that `colorOf` gives its value. */
export function columnSeries(
  name: string,
  values: readonly (number | null)[],
  colorOf: (value: number | null) => string,
): ChartSeries {
  return { name, data: values.map((value) => ({ value, color: colorOf(value) })) };
}

/** One ring of segments, each {name, value, colour}. */
export function ringData(slices: readonly RingSlice[], name?: string): RingChartData {
  return { series: [{ name, data: slices.map((slice) => ({ ...slice })) }] };
}
