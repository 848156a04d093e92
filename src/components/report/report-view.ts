/**
 * How the report page turns report values into what it shows. Pure functions,
 * so the page's rules can be checked without mounting it.
 */
import { levelColor, moodColorOf } from '../../config/report-palette';
import { isRecord, type MoodFeature } from './hrv-report';
import type { RingSlice } from '../../kit/charts';

export const DASH = '-';

/** A value that is absent, empty or 0 shows as "-". */
export function shownOrDash(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return DASH;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function sexWord(sex: unknown): string {
  if (sex === 1 || sex === '1') return '男';
  if (sex === 2 || sex === '2') return '女';
  return '不愿透露';
}

/** The report page's colours of its level words. */
export const levelColorMap: Readonly<Record<string, string>> = Object.freeze({
  积极平衡: levelColor(5),
  相对稳定: levelColor(4),
  轻度波动: levelColor(3),
  中度困扰: levelColor(2),
  重度困扰: levelColor(1),
});

const DEFAULT_LEVEL_COLOR = levelColor(5);

export function levelWordOf(result: unknown): string {
  return typeof result === 'string' ? result : '';
}

export function levelColorOf(result: unknown): string {
  const word = levelWordOf(result).trim();
  return Object.hasOwn(levelColorMap, word) ? levelColorMap[word] : DEFAULT_LEVEL_COLOR;
}

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Five stars; star i (1 to 5) is filled when i ≤ the score. */
export function reportStars(score: unknown): boolean[] {
  const stars = numberOr(score, 0);
  return [1, 2, 3, 4, 5].map((i) => i <= stars);
}

/** Left edge of a scale marker in percent of the scale's width; the middle without a score. */
export function markerLeft(score: unknown): number {
  const n = numberOr(score, Number.NaN);
  if (Number.isNaN(n)) return 50;
  const left = Math.round(97 * n) / 100;
  if (left > 100) return 96;
  return Math.max(0, left);
}

/** "2025-3-7 09:05:00": month and day as they are, the clock zero-padded; empty without a time. */
export function reportTimeText(time: unknown): string {
  if (time === undefined || time === null || time === '' || time === 0) return '';
  const date = new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : (time as number | string));
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export interface LegendRow {
  text: string;
  color: string;
}

export interface MoodRing {
  colors: string[];
  slices: RingSlice[];
  legend: LegendRow[];
}

/** The ring's key for "no mood yet"; it is never drawn or counted. */
const NO_MOOD_KEY = 'X';

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Ring segments, their colours and the legend rows, in the moods' key order. */
export function buildMoodRing(moodFeature: unknown): MoodRing {
  const ring: MoodRing = { colors: [], slices: [], legend: [] };
  if (!isRecord(moodFeature)) return ring;
  const moods = Object.entries(moodFeature)
    .filter(([key]) => key !== NO_MOOD_KEY)
    .map(([, mood]) => (isRecord(mood) ? (mood as MoodFeature) : {}));
  const valueOf = (mood: MoodFeature) => numberOr(mood.value, 0);
  const total = moods.reduce((sum, mood) => sum + valueOf(mood), 0);
  for (const mood of moods) {
    const name = textOf(mood.name);
    const color = moodColorOf(name);
    const value = valueOf(mood);
    const label = total > 0 ? `${name} ${Math.round((value / total) * 100)}%` : name;
    ring.slices.push({ name: label, value });
    ring.colors.push(color);
    ring.legend.push({ text: `${name}:${textOf(mood.description)}`, color });
  }
  return ring;
}
