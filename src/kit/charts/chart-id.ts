/** A random base-36 text, drawn once per page opening to keep chart ids apart. */
export function createChartSuffix(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

export function uniqueChartId(prefix: string): string {
  return prefix + createChartSuffix();
}
