/** The unlock page's own level words and how it reads conversion answers. */
import { levelColor } from '../../config/report-palette';
import { isRecord } from './hrv-report';

export interface UnlockLevel {
  color: string;
  background: string;
}

/** This page draws its worst level in a softer red than the shared palette. */
const CARE_RED = '#EC887F';

export const unlockLevelMap: Readonly<Record<string, UnlockLevel>> = Object.freeze({
  积极充盈: { color: levelColor(5), background: '/static/imgs/greenBg.png' },
  稳定向好: { color: levelColor(4), background: '/static/imgs/blueBg.png' },
  平稳安定: { color: levelColor(3), background: '/static/imgs/purpleBg.png' },
  需要放松: { color: levelColor(2), background: '/static/imgs/orangeBg.png' },
  需要关爱: { color: CARE_RED, background: '/static/imgs/redBg.png' },
});

const UNKNOWN_LEVEL: UnlockLevel = { color: levelColor(5), background: '' };

export function unlockLevelOf(word: string): UnlockLevel {
  return Object.hasOwn(unlockLevelMap, word) ? unlockLevelMap[word] : UNKNOWN_LEVEL;
}

/** Five stars; the star at 0-based position k is filled when k < the stars. */
export function unlockStars(stars: number): boolean[] {
  return [0, 1, 2, 3, 4].map((k) => k < stars);
}

export type ReportIdValue = number | string;

const isId = (value: unknown): value is ReportIdValue =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

/**
 * What a conversion answered: nothing, the converted report's id, or an
 * answer that names no id (a fault: nothing may be opened from it).
 */
export type ConversionOutcome = { kind: 'empty' } | { kind: 'id'; id: ReportIdValue } | { kind: 'no-id' };

export function conversionOutcome(answer: unknown): ConversionOutcome {
  if (answer === undefined || answer === null || answer === '') return { kind: 'empty' };
  if (isRecord(answer)) return isId(answer.reportId) ? { kind: 'id', id: answer.reportId } : { kind: 'no-id' };
  return isId(answer) ? { kind: 'id', id: answer } : { kind: 'no-id' };
}
