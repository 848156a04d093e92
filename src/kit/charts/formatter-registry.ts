/**
 * Axis label formatters by name. The app registers its vocabularies at
 * start-up and chart descriptions refer to them by name, which keeps the
 * descriptions plain data.
 */

/** Called with the axis value (further arguments are the drawing library's). */
export type AxisFormatter = (value: number, ...rest: unknown[]) => string;

export type FormatterLookup = (name: string) => AxisFormatter | undefined;

const formatters = new Map<string, AxisFormatter>();

export function registerAxisFormatter(name: string, formatter: AxisFormatter): void {
  formatters.set(name, formatter);
}

export const findAxisFormatter: FormatterLookup = (name) => formatters.get(name);

/** Test hook: forget every registration. */
export function clearAxisFormatters(): void {
  formatters.clear();
}
