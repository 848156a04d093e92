/*
 * Turns a plain chart description into the option object that ECharts draws. buildChartOption
 * sends a ring down one path and area and column charts down a shared one, and small helpers build
 * the grid, axes, legend and series. The formatter lookup and the animation switch come in through
 * the context, so the builders read no global state themselves. Ticks, ring colours and the column
 * window come from helpers that describeChart also calls, which keeps the description and the
 * drawing in step.
 */
import type { ComposeOption } from 'echarts/core';
import type { XAXisComponentOption, YAXisComponentOption } from 'echarts';
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts';
import type {
  DataZoomComponentOption,
  GridComponentOption,
  LegendComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import type {
  AreaChartSpec,
  ChartSeries,
  ChartSpec,
  ColumnChartSpec,
  LegendPlacement,
  LegendShape,
  RingChartSpec,
  ValueAxisSettings,
} from './chart-spec';
import { findAxisFormatter, type FormatterLookup } from './formatter-registry';
import { chartAnimationsEnabled } from './animation';
import { fixedAxisTicks, resolveAxisFormatter } from './value-axis';
import { ownColor, pointValue, sliceColor } from './series-values';

export type KitChartOption = ComposeOption<
  | LineSeriesOption
  | BarSeriesOption
  | PieSeriesOption
  | GridComponentOption
  | LegendComponentOption
  | TooltipComponentOption
  | DataZoomComponentOption
>;

/**
 * Passing these in lets a test supply its own lookup and switch without registering anything
 * globally.
 */
export interface OptionContext {
  findFormatter: FormatterLookup;
  /** The app-wide switch; a chart's own `animation: false` wins over it. */
  animations: boolean;
}

/**
 * As a default parameter this runs again for each build without a context, so the switch is read
 * at that moment; an option already built keeps its old value.
 */
export function defaultOptionContext(): OptionContext {
  return { findFormatter: findAxisFormatter, animations: chartAnimationsEnabled() };
}

/** The first index of the column window and the last, or null when every column is in view. */
export function columnWindow(spec: ColumnChartSpec): { start: number; end: number } | null {
  const visible = spec.visibleColumns;
  // Nine categories with 8 visible give 0 to 7, both ends included; eight categories fit and give
  // null. An absent count or one below 1 also means no window.
  if (!visible || visible < 1 || spec.data.categories.length <= visible) return null;
  return { start: 0, end: visible - 1 };
}

/**
 * Keyed by LegendShape, so the compiler asks for an icon when a shape is added.
 */
const LEGEND_ICONS: Record<LegendShape, string> = { circle: 'circle', rect: 'rect', line: 'roundRect' };

function legendOption(
  placement: LegendPlacement | false | undefined,
  marks: Pick<LegendComponentOption, 'data' | 'icon'>,
): LegendComponentOption {
  if (!placement) return { show: false };
  // The placement doubles as the edge to stick to: 'top' becomes top: 0 and 'bottom' becomes
  // bottom: 0. 'right' needs its own branch because the entries stack vertically there.
  const place: LegendComponentOption =
    placement === 'right'
      ? { orient: 'vertical', right: 0, top: 'middle' }
      : { orient: 'horizontal', left: 'center', [placement]: 0 };
  return { show: true, ...place, ...marks };
}

/**
 * ECharts ties a legend entry to its series by name, so these names must equal the ones lineSeries
 * and barSeries set.
 */
function seriesLegendMarks(series: ChartSeries[], defaultShape: LegendShape): Pick<LegendComponentOption, 'data'> {
  return { data: series.map((s) => ({ name: s.name, icon: LEGEND_ICONS[s.legendShape ?? defaultShape] })) };
}

/**
 * ECharts does not move the grid aside for a legend, so the side that holds one gets a wider
 * margin here: 96 at the right, 32 at the top or bottom.
 */
function gridOption(spec: AreaChartSpec | ColumnChartSpec): GridComponentOption {
  return {
    left: 8,
    right: spec.legend === 'right' ? 96 : 16,
    top: spec.legend === 'top' ? 32 : 16,
    bottom: spec.legend === 'bottom' ? 32 : 8,
    // Labels stay inside the box, however wide the formatter's words are.
    outerBoundsMode: 'same',
    outerBoundsContain: 'axisLabel',
  };
}

function valueAxisOption(axis: ValueAxisSettings | undefined, ctx: OptionContext): YAXisComponentOption {
  const ticks = fixedAxisTicks(axis);
  const formatter = resolveAxisFormatter(axis, ctx.findFormatter);
  // One bound is enough to count as a range here, while fixed ticks need min, max and steps
  // together.
  const fixedRange = axis?.min !== undefined || axis?.max !== undefined;
  const grid = axis?.grid ?? 'solid';
  // With min 0, max 1 and 5 steps the ticks start 0, 0.2, so the interval is 0.2 and the end
  // labels are forced on. Ticks hold at least two entries, so ticks[1] exists. Without fixed
  // ticks, steps only becomes splitNumber, which ECharts treats as a hint.
  return {
    type: 'value',
    min: axis?.min,
    max: axis?.max,
    interval: ticks ? ticks[1] - ticks[0] : undefined,
    splitNumber: !ticks && axis?.steps ? axis.steps : undefined,
    // Without a range, fit the data rather than starting at 0 (heart rates).
    scale: !fixedRange,
    axisLine: { show: axis?.line === true },
    axisTick: { show: false },
    axisLabel: {
      formatter,
      showMinLabel: ticks ? true : undefined,
      showMaxLabel: ticks ? true : undefined,
    },
    splitLine: { show: grid !== 'none', lineStyle: { type: grid === 'dashed' ? 'dashed' : 'solid' } },
  };
}

function showsAllCategoryLabels(spec: AreaChartSpec | ColumnChartSpec): boolean {
  // An explicit false wins, since ?? passes over only null and undefined. Otherwise setting
  // visibleColumns is enough, even when all columns fit and columnWindow gives null.
  return spec.allCategoryLabels ?? (spec.kind === 'column' && spec.visibleColumns !== undefined);
}

function categoryAxisOption(spec: AreaChartSpec | ColumnChartSpec): XAXisComponentOption {
  // The boundary gap gives columns half a category of room at each end, while an area starts right
  // at the edge. A label interval of 0 skips none.
  return {
    type: 'category',
    data: [...spec.data.categories],
    boundaryGap: spec.kind === 'column',
    axisTick: { show: false },
    axisLabel: { interval: showsAllCategoryLabels(spec) ? 0 : 'auto' },
    splitLine: { show: false },
  };
}

/** Plain values, except points with a colour of their own. */
function seriesPoints(series: ChartSeries) {
  return series.data.map((point) => {
    const color = ownColor(point);
    // A bare value leaves the colour to the series, and null passes through as a gap.
    return color ? { value: pointValue(point), itemStyle: { color } } : pointValue(point);
  });
}

function lineSeries(spec: AreaChartSpec, series: ChartSeries, index: number): LineSeriesOption {
  // When neither the series nor the palette has a colour, this stays undefined and ECharts picks
  // one.
  const color = series.color ?? spec.colors?.[index];
  // Without a gradient both stops are undefined, and the area falls back to a flat fill at 0.2
  // opacity.
  const [top, bottom] = series.gradient ?? [];
  return {
    type: 'line',
    name: series.name,
    data: seriesPoints(series),
    smooth: spec.curve === true,
    symbol: 'circle',
    // A line needs two points; a lone value shows as its marker or not at all.
    showSymbol: series.showPoints === true || series.data.filter((p) => pointValue(p) !== null).length < 2,
    itemStyle: color ? { color } : undefined,
    lineStyle: { width: spec.lineWidth ?? 2, opacity: spec.lineOpacity ?? 1, color },
    areaStyle:
      top && bottom
        ? {
            color: {
              type: 'linear',
              x: 0,
              y: 0,
              x2: 0,
              y2: 1,
              colorStops: [
                { offset: 0, color: top },
                { offset: 1, color: bottom },
              ],
            },
          }
        : { opacity: 0.2 },
    label: { show: spec.dataLabels === true, position: 'top' },
  };
}

function barSeries(spec: ColumnChartSpec, series: ChartSeries, index: number): BarSeriesOption {
  // This is the series-wide colour; a point's own itemStyle from seriesPoints overrides just the
  // colour, so the corner radius still applies to it.
  const color = series.color ?? spec.colors?.[index];
  return {
    type: 'bar',
    name: series.name,
    data: seriesPoints(series),
    barWidth: spec.columnWidth,
    itemStyle: { color, borderRadius: spec.cornerRadius ?? 0 },
    label: { show: spec.dataLabels === true, position: 'top' },
  };
}

function cartesianOption(spec: AreaChartSpec | ColumnChartSpec, ctx: OptionContext): KitChartOption {
  // Null for area charts and for columns that all fit, which leaves dataZoom empty and the chart
  // fixed. On a category axis the zoom's start and end values are category indices.
  const window = spec.kind === 'column' ? columnWindow(spec) : null;
  return {
    animation: ctx.animations && spec.animation !== false,
    color: spec.colors ? [...spec.colors] : undefined,
    grid: gridOption(spec),
    legend: legendOption(spec.legend, seriesLegendMarks(spec.data.series, spec.kind === 'area' ? 'circle' : 'rect')),
    tooltip: { show: spec.tooltip === true, trigger: 'axis' },
    xAxis: categoryAxisOption(spec),
    yAxis: valueAxisOption(spec.yAxis, ctx),
    dataZoom: window
      ? [
          {
            type: 'inside',
            xAxisIndex: 0,
            startValue: window.start,
            endValue: window.end,
            // Pan by touch; the window keeps its width.
            zoomLock: true,
            zoomOnMouseWheel: false,
            moveOnMouseMove: true,
            moveOnMouseWheel: true,
          },
        ]
      : [],
    series:
      spec.kind === 'area'
        ? spec.data.series.map((series, index) => lineSeries(spec, series, index))
        : spec.data.series.map((series, index) => barSeries(spec, series, index)),
  };
}

function ringRadius(spec: RingChartSpec): [number | string, number | string] {
  // Without a radius the ring scales with its container, and ringWidth is not used.
  if (spec.radius === undefined) return ['45%', '70%'];
  // A radius of 60 without a ring width gives 21, so the ring runs from 39 to 60.
  const width = spec.ringWidth ?? Math.round(spec.radius * 0.35);
  // A ring width larger than the radius is held at an inner radius of 0, which draws a full pie.
  return [Math.max(0, spec.radius - width), spec.radius];
}

function ringOption(spec: RingChartSpec, ctx: OptionContext): KitChartOption {
  // The legend gets only an icon, as ECharts takes its entries from the slice names. A legend at
  // the right moves the centre to 30% to make room.
  return {
    animation: ctx.animations && spec.animation !== false,
    color: spec.colors ? [...spec.colors] : undefined,
    legend: legendOption(spec.legend, { icon: 'circle' }),
    tooltip: { show: spec.tooltip === true, trigger: 'item' },
    series: spec.data.series.map((series) => ({
      type: 'pie',
      name: series.name,
      radius: ringRadius(spec),
      center: [spec.legend === 'right' ? '30%' : '50%', '50%'],
      startAngle: 90,
      // An all-zero ring stays empty instead of being split evenly.
      stillShowZeroSum: false,
      avoidLabelOverlap: true,
      percentPrecision: 1,
      label: { show: spec.dataLabels === true, formatter: '{d}%', fontSize: 11 },
      // Short leader lines keep the labels of a small ring inside a narrow column.
      labelLine: { show: spec.dataLabels === true, length: 6, length2: 6 },
      emphasis: { scale: spec.activeEnlarge === true },
      itemStyle: { borderWidth: spec.border ? 2 : 0, borderColor: '#ffffff' },
      data: series.data.map((slice, index) => {
        // The index counts zero slices too, so a segment that drops to 0 keeps its palette entry
        // and the colours after it do not shift.
        const color = sliceColor(spec, index, slice.color);
        // A segment of 0 is not drawn, so it gets no label either.
        const hidden = slice.value === 0 ? { label: { show: false }, labelLine: { show: false } } : {};
        // The hidden label settings sit on the slice itself, where they override the label and
        // leader line of the series.
        return { name: slice.name, value: slice.value, itemStyle: color ? { color } : undefined, ...hidden };
      }),
    })),
  };
}

/** The drawing library's option for a chart description; a fresh object that shares nothing with the input. */
export function buildChartOption(spec: ChartSpec, ctx: OptionContext = defaultOptionContext()): KitChartOption {
  // Testing for 'ring' narrows the rest to area and column; a new kind of chart needs its own
  // branch here.
  return spec.kind === 'ring' ? ringOption(spec, ctx) : cartesianOption(spec, ctx);
}
