/**
 * From the batches of one evaluation to its measures: the whole record and
 * a trend of fixed windows of RR time.
 */
import { hrvMeasures, type HrvMeasures } from './hrv-metrics';
import { scoresOf, type HrvScores } from './scores';

export interface RrBatch {
  startMs: number;
  intervals: number[];
}

export interface Segment {
  startMs: number;
  intervals: number[];
}

export interface Assessment {
  measures: HrvMeasures;
  scores: HrvScores;
}

export interface TrendPoint extends Assessment {
  startMs: number;
}

export interface EvaluationAnalysis {
  /** The RR time of the plausible intervals: a flagged artefact does not move the progress. */
  rrTimeMs: number;
  overall: Assessment | null;
  trend: TrendPoint[];
}

/** B1 start times have whole seconds; anything closer than this follows on. */
const CONTIGUOUS_TOLERANCE_MS = 1500;
/** A full test gives this many trend points. */
export const TREND_POINTS = 15;

const sum = (values: number[]): number => values.reduce((s, v) => s + v, 0);

/** No heart beats faster or slower than this: an interval outside is stored but flagged as an artefact. */
export const PLAUSIBLE_RR_MIN_MS = 250;
export const PLAUSIBLE_RR_MAX_MS = 2500;

export const isPlausibleRr = (rr: number): boolean => rr >= PLAUSIBLE_RR_MIN_MS && rr <= PLAUSIBLE_RR_MAX_MS;

/** The RR time that counts towards the test's length. */
export function plausibleRrTimeMs(intervals: number[]): number {
  let total = 0;
  for (const rr of intervals) if (isPlausibleRr(rr)) total += rr;
  return total;
}

/** Batches in time order, joined where one ends where the next starts. */
export function segmentsOf(batches: RrBatch[]): Segment[] {
  const sorted = [...batches].sort((a, b) => a.startMs - b.startMs);
  const segments: Segment[] = [];
  let expectedNext = Number.NaN;
  for (const batch of sorted) {
    const last = segments[segments.length - 1];
    if (last && Math.abs(batch.startMs - expectedNext) <= CONTIGUOUS_TOLERANCE_MS) {
      // One by one: spreading a long batch into push() overflows the call stack.
      for (const rr of batch.intervals) last.intervals.push(rr);
    } else {
      segments.push({ startMs: batch.startMs, intervals: [...batch.intervals] });
    }
    expectedNext = batch.startMs + sum(batch.intervals);
  }
  return segments;
}

function assess(segments: number[][]): Assessment | null {
  const measures = hrvMeasures(segments);
  return measures ? { measures, scores: scoresOf(measures) } : null;
}

/** Cuts the record into windows of `windowMs` measured from its first beat. */
function trendOf(segments: Segment[], windowMs: number): TrendPoint[] {
  if (segments.length === 0) return [];
  const t0 = segments[0].startMs;
  const windows = new Map<number, number[][]>();
  for (const segment of segments) {
    let t = segment.startMs;
    let current: number[] | null = null;
    let currentIndex = -1;
    for (const rr of segment.intervals) {
      const index = Math.floor((t - t0) / windowMs);
      if (index !== currentIndex) {
        current = [];
        currentIndex = index;
        const list = windows.get(index) ?? [];
        list.push(current);
        windows.set(index, list);
      }
      current!.push(rr);
      t += rr;
    }
  }
  const points: TrendPoint[] = [];
  for (const [index, windowSegments] of [...windows].sort((a, b) => a[0] - b[0])) {
    const a = assess(windowSegments);
    if (a) points.push({ startMs: t0 + index * windowMs, ...a });
  }
  return points;
}

export function analyse(batches: RrBatch[], testLengthMs: number): EvaluationAnalysis {
  const segments = segmentsOf(batches);
  return {
    rrTimeMs: sum(batches.map((b) => plausibleRrTimeMs(b.intervals))),
    overall: assess(segments.map((s) => s.intervals)),
    trend: trendOf(segments, Math.max(1000, testLengthMs / TREND_POINTS)),
  };
}
