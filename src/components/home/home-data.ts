/** The home data (`RecentIndexData`) as the dashboard reads it, and the texts it shows for missing parts. */

export interface HealthMetric {
  value?: number | string | null;
  status?: string | null;
  updateTime?: string | number | null;
}

export type RingMetricKey = 'calm' | 'vitality' | 'stress';
export type TileMetricKey = 'hr' | 'bo' | 'step' | 'temperature';

export interface TrendSummary {
  avg?: number | string | null;
  max?: number | string | null;
  min?: number | string | null;
}

export interface Trend {
  xaxis?: string[] | null;
  series?: { data?: unknown[] | null; summary?: TrendSummary | null }[] | null;
}

export interface RecentIndexData {
  healthMetricsMap?: Partial<Record<RingMetricKey | TileMetricKey, HealthMetric | null>> | null;
  trends?: { hrTrend?: Trend | null; stressTrend?: Trend | null; emotionTrend?: Trend | null } | null;
  /** Level 1 (worst) to 5 (best), sometimes as a text. */
  emotionStatus?: number | string | null;
  hr?: number | string | null;
}

const isAbsent = (v: unknown): v is null | undefined => v === undefined || v === null;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface RingView {
  updateTime: string;
  /** The number shown before "%". */
  value: string;
  /** How full the ring is drawn, 0 to 100. */
  rate: number;
  status: string;
}

export function ringView(metric: HealthMetric | null | undefined): RingView {
  const value = isAbsent(metric?.value) ? 0 : metric.value;
  const rate = Number(value);
  return {
    updateTime: isAbsent(metric?.updateTime) ? '0' : String(metric.updateTime),
    value: String(value),
    rate: Number.isFinite(rate) ? Math.min(100, Math.max(0, rate)) : 0,
    status: isAbsent(metric?.status) || metric.status === '' ? '暂无数据' : String(metric.status),
  };
}

/** A tile's text: "-" for a value that is absent, empty or 0. */
export function tileText(value: unknown): string {
  if (isAbsent(value) || value === '' || value === 0 || value === '0') return '-';
  return String(value);
}

export interface HeartRateFigures {
  avg: string;
  max: string;
  min: string;
}

export function heartRateFigures(data: RecentIndexData): HeartRateFigures {
  const summary = data.trends?.hrTrend?.series?.[0]?.summary;
  const figure = (v: unknown) => (isAbsent(v) || v === '' ? '0' : String(v));
  return { avg: figure(summary?.avg), max: figure(summary?.max), min: figure(summary?.min) };
}
