/**
 * The report list's view rules: its menu definition, the score bands with
 * their colours and level pictures, the star count, the time texts, and how
 * the menu's confirmed picks become query fields.
 */
import type { MenuDefinition } from '../SxDropdownMenu/menu-model';
import { levelPalette } from '../../config/report-palette';
import { settings } from '../../config/settings';
import { envBaseUrls } from '../../util/env';

export type ReportType = 'APP' | 'SYNC';

/** One element of the list that `pageReport` answers; the keys the page reads. */
export interface HrvReportItem {
  id: number | string;
  startTime?: number;
  /** Items without it are not shown. */
  extraParams?: { score?: unknown; result?: string } | null;
  unlockReports?: { derivedReportId?: number | string | null }[] | null;
}

export const REPORT_TYPES: readonly ReportType[] = ['APP', 'SYNC'];

export const reportFilterData: MenuDefinition[] = [
  { name: '排序', type: 'sort', submenu: [{ name: '', submenu: [{ name: '升序', value: '1' }, { name: '降序', value: '0' }] }] },
  {
    name: '筛选',
    type: 'radio',
    submenu: [
      {
        name: '时间',
        submenu: [
          { name: '当日', value: '1' },
          { name: '近三天', value: '2' },
          { name: '近一周', value: '3' },
          { name: '近一月', value: '4' },
          { name: '自定义', value: '5' },
        ],
      },
      {
        name: '分数',
        submenu: [
          { name: '1星', value: '1' },
          { name: '2星', value: '2' },
          { name: '3星', value: '3' },
          { name: '4星', value: '4' },
          { name: '5星', value: '5' },
        ],
      },
    ],
  },
];

/** The group "时间" and its option "自定义": picking it opens the calendar. */
export const CUSTOM_TIME = { group: 0, option: 4 } as const;

const LEVEL_PICTURES = [
  '/static/imgs/level_zhongdu.png',
  '/static/imgs/level_zhondu.png',
  '/static/imgs/level_qingdu.png',
  '/static/imgs/level_wending.png',
  '/static/imgs/level_jiji.png',
] as const;

export interface ScoreBand {
  /** Undefined for a score that is no number. */
  color?: string;
  picture: string;
}

function scoreNumber(score: unknown): number {
  if (typeof score === 'number') return score;
  if (typeof score === 'string' && score.trim() !== '') return Number(score);
  return Number.NaN;
}

/** Above 4 the best level, then by whole steps down to 1 or less, the worst. */
export function scoreBand(score: unknown): ScoreBand {
  const value = scoreNumber(score);
  if (Number.isNaN(value)) return { picture: LEVEL_PICTURES[0] };
  const level = value > 4 ? 5 : value > 3 ? 4 : value > 2 ? 3 : value > 1 ? 2 : 1;
  return { color: levelPalette[level - 1], picture: LEVEL_PICTURES[level - 1] };
}

export function starCount(score: unknown): number {
  const value = Number(score);
  if (Number.isNaN(value)) return 0;
  return Math.min(5, Math.max(0, Math.floor(value)));
}

/**
 * The level pictures always come from the production backend, whatever
 * environment is current; in demo mode that is the stand-in the app talks to.
 */
export function levelImageBaseUrl(): string {
  const base = (!settings.demoMode && settings.prodImageBaseUrl) || envBaseUrls.prod;
  return base.replace(/\/+$/, '');
}

export function levelImageUrl(score: unknown): string {
  return `${levelImageBaseUrl()}/fen-app/images${scoreBand(score).picture}`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local time with the day unpadded: 2025-03-7 09:05:00. */
export function formatReportTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function dayBoundary(d: Date, which: 'start' | 'end'): string {
  return `${dayText(d)} ${which === 'start' ? '00:00:00' : '23:59:59'}`;
}

export interface TimeRange {
  startTime: string;
  endTime: string;
}

/** From the day `offsetDays` from today (negative: back) to the end of today. */
export function lastDaysRange(offsetDays: number, now = new Date()): TimeRange {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays);
  return { startTime: dayBoundary(from, 'start'), endTime: dayBoundary(now, 'end') };
}

/** The calendar's picked days as a range; null when no day was picked. */
export function calendarRange(days: readonly string[]): TimeRange | null {
  if (!days.length) return null;
  return { startTime: `${days[0]} 00:00:00`, endTime: `${days[days.length - 1]} 23:59:59` };
}

export interface ConfirmedPicks {
  sort: string;
  time: string;
  score: string;
}

const firstText = (group: unknown): string => {
  const v = Array.isArray(group) ? group[0] : undefined;
  return v === undefined || v === null ? '' : String(v);
};

/** The menu's "confirm" values: the sort direction, the time option and the score option. */
export function confirmedPicks(value: readonly unknown[]): ConfirmedPicks {
  const sort = value[0];
  const filter = Array.isArray(value[1]) ? value[1] : [];
  return {
    sort: sort === undefined || sort === null ? '' : String(sort),
    time: firstText(filter[0]),
    score: firstText(filter[1]),
  };
}

/**
 * The range a time option names; "keep" for "自定义", which keeps the
 * calendar's range; no bounds for anything else.
 */
export function timeRangeOf(option: string, now = new Date()): TimeRange | 'keep' {
  switch (option) {
    case '1':
      return { startTime: dayBoundary(now, 'start'), endTime: dayBoundary(now, 'end') };
    case '2':
      return lastDaysRange(-2, now);
    case '3':
      return lastDaysRange(-6, now);
    case '4':
      return lastDaysRange(-29, now);
    case '5':
      return 'keep';
    default:
      return { startTime: '', endTime: '' };
  }
}

/** The item's id in a comparison: its first converted report's, if any. */
export function derivedIdOf(item: HrvReportItem | undefined): number | string | null {
  const id = item?.unlockReports?.[0]?.derivedReportId;
  return id === undefined || id === null || id === '' ? null : id;
}

export const canCompare = (item: HrvReportItem): boolean => Array.isArray(item.unlockReports) && item.unlockReports.length > 0;

export const isShown = (item: HrvReportItem): boolean =>
  typeof item.extraParams === 'object' && item.extraParams !== null;
