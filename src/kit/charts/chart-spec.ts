/**
 * What a page hands to the chart component: plain, serialisable data plus the
 * few switches the app's charts differ in. Nothing here knows the drawing
 * library, so pages and their tests build these without loading it.
 */

/** A point of a category series; an object carries its own colour (one per column). */
export type ChartValue = number | null | { value: number | null; color?: string };

export type LegendShape = 'circle' | 'rect' | 'line';

export interface ChartSeries {
  name: string;
  data: ChartValue[];
  /** Line and legend colour; columns without their own colour use it too. */
  color?: string;
  legendShape?: LegendShape;
  /** Point markers on lines; off unless asked for. */
  showPoints?: boolean;
  /** Area charts: vertical gradient under the line, top colour first. */
  gradient?: readonly [top: string, bottom: string];
}

export interface CategoryChartData {
  categories: string[];
  series: ChartSeries[];
}

export interface RingSlice {
  name: string;
  value: number;
  color?: string;
}

export interface RingChartData {
  series: { name?: string; data: RingSlice[] }[];
}

export type LegendPlacement = 'top' | 'right' | 'bottom';

interface ChartSwitches {
  /** Absent or false: no legend. */
  legend?: LegendPlacement | false;
  /** Values written on the chart. */
  dataLabels?: boolean;
  /** The tooltip box on touch. */
  tooltip?: boolean;
  /** Off for charts that must appear at once; the global switch can also turn it off. */
  animation?: boolean;
  /** Palette taken in data order by what carries no colour of its own. */
  colors?: string[];
}

export interface ValueAxisSettings {
  min?: number;
  max?: number;
  /** Number of equal steps between min and max (so steps + 1 ticks). */
  steps?: number;
  /** Name of a registered axis formatter. */
  formatter?: string;
  /** Draw the axis line itself; off by default. */
  line?: boolean;
  /** Horizontal grid lines; solid by default. */
  grid?: 'solid' | 'dashed' | 'none';
}

interface CartesianSwitches extends ChartSwitches {
  data: CategoryChartData;
  yAxis?: ValueAxisSettings;
  /**
   * Show every category label rather than skipping some where they would
   * crowd: for callers that thin labels themselves. Scrolling column charts
   * show every label of their window unless this is false.
   */
  allCategoryLabels?: boolean;
}

export interface AreaChartSpec extends CartesianSwitches {
  kind: 'area';
  /** Curved line; straight by default. */
  curve?: boolean;
  lineWidth?: number;
  lineOpacity?: number;
}

export interface ColumnChartSpec extends CartesianSwitches {
  kind: 'column';
  /** Columns in view at a time; more scroll sideways by touch. Absent: all in view. */
  visibleColumns?: number;
  columnWidth?: number;
  cornerRadius?: number;
}

export interface RingChartSpec extends ChartSwitches {
  kind: 'ring';
  data: RingChartData;
  /** Outer radius in px. */
  radius?: number;
  /** Ring width in px. */
  ringWidth?: number;
  /** White gaps between segments. */
  border?: boolean;
  /** Enlarge the touched segment. */
  activeEnlarge?: boolean;
}

export type ChartSpec = AreaChartSpec | ColumnChartSpec | RingChartSpec;
export type ChartKind = ChartSpec['kind'];
