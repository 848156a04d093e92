// The chart layer without the drawing library: descriptions, formatters by
// name, ids, the animation switch and the lazy loader.
export type * from './chart-spec';
export { registerAxisFormatter, findAxisFormatter, clearAxisFormatters } from './formatter-registry';
export type { AxisFormatter, FormatterLookup } from './formatter-registry';
export { createChartSuffix, uniqueChartId } from './chart-id';
export { setChartAnimationsEnabled, chartAnimationsEnabled } from './animation';
export { buildChartOption, columnWindow, defaultOptionContext } from './build-option';
export type { KitChartOption, OptionContext } from './build-option';
export { describeChart, chartDataAttributes } from './describe-chart';
export type { ChartDescription } from './describe-chart';
export { fixedAxisTicks } from './value-axis';
export { loadChartRuntime } from './load-runtime';
