import type { ValueAxisSettings } from './chart-spec';
import type { AxisFormatter, FormatterLookup } from './formatter-registry';

/** The tick values of an axis with a fixed range and step count, or null when the library picks them. */
export function fixedAxisTicks(axis: ValueAxisSettings | undefined): number[] | null {
  if (!axis || axis.min === undefined || axis.max === undefined || !axis.steps || axis.steps < 1) return null;
  const { min, max, steps } = axis;
  if (!(max > min)) return null;
  // Rounded so that 0.1-steps do not come out as 0.30000000000000004.
  return Array.from({ length: steps + 1 }, (_, i) => Number((min + ((max - min) * i) / steps).toFixed(10)));
}

const warnedNames = new Set<string>();

/** The formatter the axis names, or undefined (plain numbers) when it names none or an unknown one. */
export function resolveAxisFormatter(
  axis: ValueAxisSettings | undefined,
  lookup: FormatterLookup,
): AxisFormatter | undefined {
  const name = axis?.formatter;
  if (!name) return undefined;
  const formatter = lookup(name);
  if (!formatter && !warnedNames.has(name)) {
    warnedNames.add(name);
    console.warn(`chart axis formatter "${name}" is not registered; showing plain values`);
  }
  return formatter;
}

/** The text under each fixed tick, as the chart draws it. */
export function axisTickLabels(ticks: number[], formatter: AxisFormatter | undefined): string[] {
  return ticks.map((tick, index) => (formatter ? formatter(tick, index) : String(tick)));
}
