/**
 * The home tab's answer from the user's finished tests: the indices of the
 * latest one, the level of each recent one for the emotion and stress
 * trends, and the heart rate over the latest test.
 */

/** The latest finished test: its end, its level (1 worst to 5 best) and its report body. */
export interface LatestTest {
  endTime: number;
  stars: number;
  body: unknown;
}

/** One recent finished test, for the trends. */
export interface PastTest {
  startTime: number;
  stars: number;
}

export interface HealthMetric {
  value: number;
  status: string;
  updateTime: string;
}

export interface TrendSeries {
  name: string;
  data: number[];
  summary?: { avg: number; max: number; min: number };
}

export interface Trend {
  xaxis: string[];
  series: TrendSeries[];
}

export interface HomeData {
  emotionStatus: number | null;
  hr: number | null;
  healthMetricsMap: Partial<Record<'calm' | 'vitality' | 'stress' | 'hr', HealthMetric>>;
  trends: { emotionTrend: Trend; stressTrend: Trend; hrTrend: Trend };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in the server's time zone. */
export function updateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "MM-DD", the label of a test on the trends. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Words for a 0..100 index, from the highest band down; bands are 20 wide. */
function banded(words: readonly [string, string, string, string, string]) {
  return (value: number): string => words[value >= 80 ? 0 : value >= 60 ? 1 : value >= 40 ? 2 : value >= 20 ? 3 : 4];
}

const calmWord = banded(['非常平静', '比较平静', '略有起伏', '不够平静', '难以平静']);
const vitalityWord = banded(['活力充沛', '活力良好', '活力一般', '活力偏低', '活力不足']);
const stressWord = banded(['压力很大', '压力较大', '压力适中', '压力较小', '轻松自如']);

type Path = readonly string[];

function at(value: unknown, path: Path): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function numberAt(value: unknown, path: Path): number | null {
  const found = at(value, path);
  return typeof found === 'number' && Number.isFinite(found) ? found : null;
}

function numbersAt(value: unknown, path: Path): number[] {
  const found = at(value, path);
  return Array.isArray(found) ? found.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)) : [];
}

function textsAt(value: unknown, path: Path): string[] {
  const found = at(value, path);
  return Array.isArray(found) ? found.map(String) : [];
}

const clampIndex = (v: number): number => Math.round(Math.min(100, Math.max(0, v)));

function indicesOf(latest: LatestTest): HomeData['healthMetricsMap'] {
  const updateTime = updateTimeText(latest.endTime);
  const info = ['hrvReportInfo'];
  const calm = numberAt(latest.body, [...info, 'stressIndex']);
  const vitality = numberAt(latest.body, [...info, 'vitalityIndex']);
  const hr = numberAt(latest.body, [...info, 'avgHr']);
  const metrics: HomeData['healthMetricsMap'] = {};
  if (calm !== null) {
    // The report's stress index is a calmness score: high is calm.
    const calmValue = clampIndex(calm);
    metrics.calm = { value: calmValue, status: calmWord(calmValue), updateTime };
    metrics.stress = { value: 100 - calmValue, status: stressWord(100 - calmValue), updateTime };
  }
  if (vitality !== null) {
    const value = clampIndex(vitality);
    metrics.vitality = { value, status: vitalityWord(value), updateTime };
  }
  if (hr !== null) metrics.hr = { value: Math.round(hr), status: '', updateTime };
  return metrics;
}

function heartRateTrend(latest: LatestTest | null): Trend {
  if (!latest) return { xaxis: [], series: [{ name: '心率', data: [], summary: { avg: 0, max: 0, min: 0 } }] };
  const trend = ['hrvReportInfo', 'trendDataMap', 'hr_trend'];
  const indicators = ['hrvReportInfo', 'indicatorMap'];
  const data = numbersAt(latest.body, [...trend, 'yaxis']);
  const avg = numberAt(latest.body, [...indicators, 'hr_avg', 'value']) ?? numberAt(latest.body, ['hrvReportInfo', 'avgHr']) ?? 0;
  const max = numberAt(latest.body, [...indicators, 'hr_max', 'value']) ?? (data.length ? Math.max(...data) : 0);
  const min = numberAt(latest.body, [...indicators, 'hr_min', 'value']) ?? (data.length ? Math.min(...data) : 0);
  return {
    xaxis: textsAt(latest.body, [...trend, 'xaxis']).slice(0, data.length),
    series: [{ name: '心率', data, summary: { avg: Math.round(avg), max: Math.round(max), min: Math.round(min) } }],
  };
}

const validStars = (stars: number): boolean => Number.isInteger(stars) && stars >= 1 && stars <= 5;

/**
 * `history` holds the recent finished tests, oldest first. Without any
 * finished test every index is absent and every trend empty.
 */
export function homeDataOf(latest: LatestTest | null, history: readonly PastTest[]): HomeData {
  const rated = history.filter((t) => validStars(t.stars));
  const days = rated.map((t) => dayText(t.startTime));
  const level = latest && validStars(latest.stars) ? latest.stars : null;
  const indices = latest ? indicesOf(latest) : {};
  return {
    emotionStatus: level,
    hr: indices.hr?.value ?? null,
    healthMetricsMap: indices,
    trends: {
      emotionTrend: { xaxis: days, series: [{ name: '情绪', data: rated.map((t) => t.stars) }] },
      // Stress runs the other way: 1 relaxed (the best level) to 5 needs adjusting.
      stressTrend: { xaxis: days, series: [{ name: '压力', data: rated.map((t) => 6 - t.stars) }] },
      hrTrend: heartRateTrend(latest),
    },
  };
}
