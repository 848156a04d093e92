/**
 * The app-wide animation switch. Tests run without animation so that a chart
 * is complete as soon as it is drawn; a user who asks the system for reduced
 * motion gets none either (and so do screenshots taken that way).
 */
let enabled = import.meta.env.MODE !== 'test';

export function setChartAnimationsEnabled(on: boolean): void {
  enabled = on;
}

export function chartAnimationsEnabled(): boolean {
  if (!enabled) return false;
  const media = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');
  return !media?.matches;
}
