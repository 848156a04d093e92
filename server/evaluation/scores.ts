/**
 * Our 0..100 indices on top of the HRV measures. Every index is "higher is
 * better" except anxiety; bands and weights are ours.
 */
import type { HrvMeasures } from './hrv-metrics';

export type StressLevel = 'A' | 'B' | 'C' | 'D' | 'E';

export interface HrvScores {
  /** Calmness from the stress index: 80 at SI 50, 20 points less per doubling. */
  stressScore: number;
  /** Parasympathetic activity from RMSSD. */
  relax: number;
  /** Overall variability from SDNN. */
  vitality: number;
  anxiety: number;
  /** The mood value of the trend charts. */
  emotion: number;
  level: StressLevel;
}

const clamp = (v: number): number => Math.min(100, Math.max(0, v));
const round = (v: number): number => Math.round(clamp(v));

/** 0 at `low`, 100 at `high`, on a log scale. */
function logScale(value: number, low: number, high: number): number {
  if (value <= 0) return 0;
  return (100 * Math.log(value / low)) / Math.log(high / low);
}

export function stressScoreOf(stressIndex: number): number {
  return round(80 - 20 * Math.log2(Math.max(stressIndex, 1e-6) / 50));
}

/** A (calm) at a stress score of 80 and more, then one letter per 20 points. */
export function levelOf(stressScore: number): StressLevel {
  if (stressScore >= 80) return 'A';
  if (stressScore >= 60) return 'B';
  if (stressScore >= 40) return 'C';
  if (stressScore >= 20) return 'D';
  return 'E';
}

export function scoresOf(m: HrvMeasures): HrvScores {
  const stressScore = stressScoreOf(m.stressIndex);
  const relax = round(logScale(m.rmssdMs, 5, 120));
  const vitality = round(logScale(m.sdnnMs, 10, 150));
  const heartLoad = clamp(((m.meanHr - 55) / (110 - 55)) * 100);
  const anxiety = round(0.5 * (100 - relax) + 0.5 * heartLoad);
  const emotion = round(0.5 * vitality + 0.3 * relax + 0.2 * (100 - anxiety));
  return { stressScore, relax, vitality, anxiety, emotion, level: levelOf(stressScore) };
}

/** The lamp colour of each level, on the app's five-level palette. */
export const levelColors: Record<StressLevel, string> = {
  A: '#67C899',
  B: '#68A4D9',
  C: '#AB9DF5',
  D: '#FFA877',
  E: '#F98981',
};

/** Stars of a report: 5 for A down to 1 for E. */
export function starsOf(level: StressLevel): number {
  return 5 - 'ABCDE'.indexOf(level);
}
