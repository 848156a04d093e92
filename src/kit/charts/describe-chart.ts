import type { ChartKind, ChartSpec } from './chart-spec';
import { columnWindow, defaultOptionContext, type OptionContext } from './build-option';
import { axisTickLabels, fixedAxisTicks, resolveAxisFormatter } from './value-axis';
import { pointColor, pointValue, sliceColor } from './series-values';

/** What a chart shows, in plain terms: written onto the chart's element so tests can read it. */
export interface ChartDescription {
  kind: ChartKind;
  /** Category labels; for a ring, the segment names of its first series. */
  categories: string[];
  series: { name: string; values: (number | null)[]; colors: string[] }[];
  /** Fixed y ticks and their labels; empty when the library picks the range. */
  yTicks: number[];
  yLabels: string[];
  /** Column charts that scroll: the indices of the first and the last column in view. */
  visibleRange: [number, number] | null;
  animation: boolean;
}

export function describeChart(spec: ChartSpec, ctx: OptionContext = defaultOptionContext()): ChartDescription {
  const animation = ctx.animations && spec.animation !== false;
  if (spec.kind === 'ring') {
    return {
      kind: spec.kind,
      // A ring's categories are its segments' names.
      categories: (spec.data.series[0]?.data ?? []).map((slice) => slice.name),
      series: spec.data.series.map((series) => ({
        name: series.name ?? '',
        values: series.data.map((slice) => slice.value),
        colors: series.data.map((slice, index) => sliceColor(spec, index, slice.color) ?? ''),
      })),
      yTicks: [],
      yLabels: [],
      visibleRange: null,
      animation,
    };
  }
  const ticks = fixedAxisTicks(spec.yAxis) ?? [];
  const window = spec.kind === 'column' ? columnWindow(spec) : null;
  return {
    kind: spec.kind,
    categories: [...spec.data.categories],
    series: spec.data.series.map((series, index) => ({
      name: series.name,
      values: series.data.map(pointValue),
      colors: series.data.map((point) => pointColor(point, series, index, spec.colors) ?? ''),
    })),
    yTicks: ticks,
    yLabels: axisTickLabels(ticks, resolveAxisFormatter(spec.yAxis, ctx.findFormatter)),
    visibleRange: window ? [window.start, window.end] : null,
    animation,
  };
}

/** The description as data attributes of the chart's element. */
export function chartDataAttributes(description: ChartDescription): Record<string, string> {
  return {
    'data-chart-kind': description.kind,
    'data-categories': JSON.stringify(description.categories),
    'data-series': JSON.stringify(description.series),
    'data-y-ticks': JSON.stringify(description.yTicks),
    'data-y-labels': JSON.stringify(description.yLabels),
    'data-visible-range': description.visibleRange ? description.visibleRange.join('-') : '',
    'data-animation': description.animation ? 'on' : 'off',
  };
}
