/**
 * From the batches of one evaluation to its measures: the whole record and
 * a trend of fixed windows of RR time.
 */
import { RrAggregate, RrRun, type HrvMeasures } from './hrv-metrics';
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

function assess(aggregate: RrAggregate): Assessment | null {
  const measures = aggregate.measures();
  return measures ? { measures, scores: scoresOf(measures) } : null;
}

interface TrendWindow {
  aggregate: RrAggregate;
  /** The assessment as of the last change; undefined when it must be made again. */
  assessed?: Assessment | null;
}

/**
 * The analysis of one evaluation, kept as its batches come: each batch that
 * follows the record (in start order) extends it, costing in proportion to
 * its own length; a batch that lands earlier in the record makes it rebuild
 * from all batches in start order. Either way the result is the analysis of
 * the batches in start order.
 */
export class LiveAnalysis {
  private readonly batches: RrBatch[] = [];
  private readonly windowMs: number;
  private rrTime = 0;
  private overall = new RrAggregate();
  private overallAssessed: Assessment | null | undefined;
  private windows = new Map<number, TrendWindow>();
  private segmentRun: RrRun | null = null;
  private windowRun: RrRun | null = null;
  private windowIndex = -1;
  private t0 = 0;
  /** The time of the next beat of the open segment, and where the next batch would follow on. */
  private cursor = 0;
  private expectedNext = Number.NaN;
  private lastStart = -Infinity;

  constructor(testLengthMs: number) {
    this.windowMs = Math.max(1000, testLengthMs / TREND_POINTS);
  }

  /** The RR time of the plausible intervals so far, without assessing anything. */
  get rrTimeMs(): number {
    return this.rrTime;
  }

  add(batch: RrBatch): void {
    this.rrTime += plausibleRrTimeMs(batch.intervals);
    if (batch.startMs < this.lastStart) {
      this.batches.push(batch);
      this.rebuild();
      return;
    }
    this.batches.push(batch);
    this.extend(batch);
  }

  private rebuild(): void {
    // Stable: batches of one start keep their arrival order, as segmentsOf sorts them.
    const sorted = [...this.batches].sort((a, b) => a.startMs - b.startMs);
    this.overall = new RrAggregate();
    this.overallAssessed = undefined;
    this.windows = new Map();
    this.segmentRun = this.windowRun = null;
    this.windowIndex = -1;
    this.expectedNext = Number.NaN;
    this.lastStart = -Infinity;
    for (const batch of sorted) this.extend(batch);
  }

  private extend(batch: RrBatch): void {
    const first = this.segmentRun === null;
    if (first) this.t0 = batch.startMs;
    const followsOn = !first && Math.abs(batch.startMs - this.expectedNext) <= CONTIGUOUS_TOLERANCE_MS;
    if (!followsOn) {
      this.segmentRun = new RrRun(this.overall);
      this.windowRun = null;
      this.cursor = batch.startMs;
    }
    this.segmentRun!.append(batch.intervals);
    this.overallAssessed = undefined;
    // The trend: each window's share of the segment is a run of its own.
    let piece: number[] = [];
    const flush = () => {
      if (piece.length === 0 || !this.windowRun) return;
      this.windowRun.append(piece);
      this.windows.get(this.windowIndex)!.assessed = undefined;
      piece = [];
    };
    for (const rr of batch.intervals) {
      const index = Math.floor((this.cursor - this.t0) / this.windowMs);
      if (index !== this.windowIndex || !this.windowRun) {
        flush();
        let window = this.windows.get(index);
        if (!window) this.windows.set(index, (window = { aggregate: new RrAggregate() }));
        this.windowRun = new RrRun(window.aggregate);
        this.windowIndex = index;
      }
      piece.push(rr);
      this.cursor += rr;
    }
    flush();
    this.expectedNext = batch.startMs + sum(batch.intervals);
    this.lastStart = batch.startMs;
  }

  result(): EvaluationAnalysis {
    if (this.overallAssessed === undefined) this.overallAssessed = assess(this.overall);
    const trend: TrendPoint[] = [];
    for (const index of [...this.windows.keys()].sort((a, b) => a - b)) {
      const window = this.windows.get(index)!;
      if (window.assessed === undefined) window.assessed = assess(window.aggregate);
      if (window.assessed) trend.push({ startMs: this.t0 + index * this.windowMs, ...window.assessed });
    }
    return { rrTimeMs: this.rrTime, overall: this.overallAssessed, trend };
  }
}

/** The analysis of the batches in start order, in one go. */
export function analyse(batches: RrBatch[], testLengthMs: number): EvaluationAnalysis {
  const live = new LiveAnalysis(testLengthMs);
  for (const batch of [...batches].sort((a, b) => a.startMs - b.startMs)) live.add(batch);
  return live.result();
}
