/**
 * The answers of the current-evaluation and progress endpoints, with the
 * field names the live test page reads.
 */
import type { EvaluationAnalysis } from './analysis';
import { levelColors, type HrvScores } from './scores';
import { clockText, durationText } from './time-text';

export const STATUS_IDLE = 0;
export const STATUS_RUNNING = 1;
export const STATUS_LOADING = 4;

export interface LiveInput {
  reportId: number;
  startedAt: number;
  now: number;
  testLengthMs: number;
  watchOnline: boolean;
  analysis: EvaluationAnalysis;
}

export interface MotionProgress {
  duration: string | number;
  schedule: number;
}

export const IDLE_PROGRESS: MotionProgress = { duration: 0, schedule: 0 };
export const IDLE_EVALUATION = { status: STATUS_IDLE, schedule: 0, duration: 0, stressLevel: 'X' };

/**
 * A watch that measures for the test's length delivers slightly less RR time
 * than that (the last beat of the period is cut off), so the test counts as
 * complete within this margin; otherwise it would stop at 99 % for ever.
 */
export const COMPLETE_MARGIN_MS = 5000;

export function scheduleOf(rrTimeMs: number, testLengthMs: number): number {
  const margin = Math.min(COMPLETE_MARGIN_MS, testLengthMs * 0.01);
  if (rrTimeMs >= testLengthMs - margin) return 100;
  return Math.min(99, Math.floor((rrTimeMs / testLengthMs) * 100));
}

export function motionProgress(input: LiveInput): MotionProgress {
  return {
    duration: durationText(input.now - input.startedAt),
    schedule: scheduleOf(input.analysis.rrTimeMs, input.testLengthMs),
  };
}

type Band = [min: number, text: string];

function describe(value: number, bands: Band[]): string {
  return (bands.find(([min]) => value >= min) ?? bands[bands.length - 1])[1];
}

const stressBands: Band[] = [[60, '压力较小，状态良好'], [40, '压力适中，状态一般'], [0, '压力偏大，状态较差']];
const relaxBands: Band[] = [[60, '放松充分，状态良好'], [40, '放松程度一般'], [0, '放松不足，状态较差']];
/** Anxiety is the one index where lower is better: bands on 100 − anxiety. */
const calmBands: Band[] = [[60, '焦虑程度低，状态良好'], [40, '焦虑程度中等，状态一般'], [0, '焦虑程度偏高，状态较差']];

function indicatorsOf(scores: HrvScores, meanHr: number) {
  return {
    hr: { value: Math.round(meanHr) },
    stressScore: { value: scores.stressScore, description: describe(scores.stressScore, stressBands) },
    anxiety: { value: scores.anxiety, description: describe(100 - scores.anxiety, calmBands) },
    relax: { value: scores.relax, description: describe(scores.relax, relaxBands) },
  };
}

export function motionEvaluation(input: LiveInput) {
  const { analysis } = input;
  const base = {
    reportId: input.reportId,
    watchOnline: input.watchOnline,
    ...motionProgress(input),
  };
  const overall = analysis.overall;
  if (!overall) return { status: STATUS_LOADING, ...base, stressLevel: 'X' };
  const { scores, measures } = overall;
  return {
    status: STATUS_RUNNING,
    ...base,
    stressLevel: scores.level,
    indicators: indicatorsOf(scores, measures.meanHr),
    emotionTrend: {
      xaxis: analysis.trend.map((p) => clockText(p.startMs)),
      series: [{ name: '情绪值', data: analysis.trend.map((p) => p.scores.emotion) }],
    },
    // x: emotion to the right, y: stress upwards, both centred on 0.
    emotionCoordinate: { x: scores.emotion - 50, y: 50 - scores.stressScore },
    rgbLight: { color: levelColors[scores.level] },
  };
}
