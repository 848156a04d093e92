/**
 * Time-domain HRV measures over RR intervals (ms), after a plain artefact
 * correction. Input comes as segments: runs of intervals that follow each
 * other without a gap, so successive differences never span a gap.
 */
export const MIN_RR_MS = 300;
export const MAX_RR_MS = 2000;
/** An interval this far (as a fraction) from the median of its neighbours is an artefact. */
export const NEIGHBOUR_TOLERANCE = 0.2;
const NEIGHBOURS_EACH_SIDE = 5;
const HISTOGRAM_BIN_MS = 50;

export interface HrvMeasures {
  cleanCount: number;
  artefactCount: number;
  meanRrMs: number;
  meanHr: number;
  minHr: number;
  maxHr: number;
  sdnnMs: number;
  rmssdMs: number;
  /** Percent of successive differences above 50 ms. */
  pnn50: number;
  /** Baevsky's stress index. */
  stressIndex: number;
  /** Poincaré axes, for the autonomic balance. */
  sd1Ms: number;
  sd2Ms: number;
}

const inRange = (rr: number): boolean => rr >= MIN_RR_MS && rr <= MAX_RR_MS;

// Up to ten neighbours, sorted in place: no array per beat.
const scratch = new Float64Array(2 * NEIGHBOURS_EACH_SIDE);

/** Whether the interval at `i` is kept: in range, and within the tolerance of its in-range neighbours' median. */
function keptAt(segment: ArrayLike<number>, i: number): boolean {
  const rr = segment[i];
  if (!inRange(rr)) return false;
  let count = 0;
  const from = Math.max(0, i - NEIGHBOURS_EACH_SIDE);
  const to = Math.min(segment.length - 1, i + NEIGHBOURS_EACH_SIDE);
  for (let j = from; j <= to; j++) {
    const v = segment[j];
    if (j === i || !inRange(v)) continue;
    let k = count++;
    while (k > 0 && scratch[k - 1] > v) {
      scratch[k] = scratch[k - 1];
      k--;
    }
    scratch[k] = v;
  }
  if (count === 0) return true;
  const mid = count >> 1;
  const m = count % 2 ? scratch[mid] : (scratch[mid - 1] + scratch[mid]) / 2;
  return Math.abs(rr - m) <= NEIGHBOUR_TOLERANCE * m;
}

/**
 * The sums that the measures come from, over the kept intervals of any
 * number of runs. Intervals are whole milliseconds, so the sums are exact and
 * their order does not matter: a record fed batch by batch and one fed whole
 * give the same measures.
 */
export class RrAggregate {
  cleanCount = 0;
  artefactCount = 0;
  private sum = 0;
  private sumOfSquares = 0;
  private diffCount = 0;
  private diffSquares = 0;
  private bigDiffs = 0;
  /** Kept intervals by 50 ms bin, and by value (for the extremes). */
  private readonly bins = new Map<number, number>();
  private readonly values = new Map<number, number>();

  addKept(rr: number, sign: 1 | -1): void {
    this.cleanCount += sign;
    this.sum += sign * rr;
    this.sumOfSquares += sign * rr * rr;
    const bin = Math.floor(rr / HISTOGRAM_BIN_MS);
    bump(this.bins, bin, sign);
    bump(this.values, rr, sign);
  }

  addDiff(d: number, sign: 1 | -1): void {
    this.diffCount += sign;
    this.diffSquares += sign * d * d;
    if (Math.abs(d) > 50) this.bigDiffs += sign;
  }

  /** null when fewer than two intervals are kept. */
  measures(): HrvMeasures | null {
    const n = this.cleanCount;
    if (n < 2) return null;
    const meanRrMs = this.sum / n;
    // n·Σv² − (Σv)² exceeds 2^53 on a long record: BigInt keeps it exact.
    const spread = BigInt(n) * BigInt(this.sumOfSquares) - BigInt(this.sum) * BigInt(this.sum);
    const sdnnMs = Math.sqrt(Math.max(0, Number(spread) / (n * (n - 1))));
    const rmssdMs = this.diffCount ? Math.sqrt(this.diffSquares / this.diffCount) : 0;
    const pnn50 = this.diffCount ? (this.bigDiffs / this.diffCount) * 100 : 0;
    const sd1Ms = Math.sqrt(0.5) * rmssdMs;
    const sd2Ms = Math.sqrt(Math.max(0, 2 * sdnnMs ** 2 - 0.5 * rmssdMs ** 2));
    let min = Infinity;
    let max = -Infinity;
    for (const v of this.values.keys()) {
      if (v < min) min = v;
      if (v > max) max = v;
    }
    return {
      cleanCount: n,
      artefactCount: this.artefactCount,
      meanRrMs,
      meanHr: 60000 / meanRrMs,
      minHr: 60000 / max,
      maxHr: 60000 / min,
      sdnnMs,
      rmssdMs,
      pnn50,
      stressIndex: stressIndexOf(this.bins, n, min, max),
      sd1Ms,
      sd2Ms,
    };
  }
}

function bump(counts: Map<number, number>, key: number, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next === 0) counts.delete(key);
  else counts.set(key, next);
}

/** Baevsky: SI = AMo / (2 · Mo · MxDMn), with Mo and MxDMn in seconds and AMo in percent. */
function stressIndexOf(bins: Map<number, number>, n: number, min: number, max: number): number {
  let modalBin = 0;
  let modalCount = -1;
  for (const [bin, count] of bins) {
    // The lowest of equally full bins is the mode.
    if (count > modalCount || (count === modalCount && bin < modalBin)) {
      modalBin = bin;
      modalCount = count;
    }
  }
  const mo = (modalBin * HISTOGRAM_BIN_MS + HISTOGRAM_BIN_MS / 2) / 1000;
  const amo = (modalCount / n) * 100;
  // A spread below one histogram bin cannot be told apart from it.
  const mxdmn = Math.max(max - min, HISTOGRAM_BIN_MS) / 1000;
  return amo / (2 * mo * mxdmn);
}

export function baevskyStressIndex(rr: number[]): number {
  const bins = new Map<number, number>();
  let min = Infinity;
  let max = -Infinity;
  for (const v of rr) {
    bump(bins, Math.floor(v / HISTOGRAM_BIN_MS), 1);
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return stressIndexOf(bins, rr.length, min, max);
}

/**
 * A run of intervals that follow each other without a gap, feeding an
 * aggregate. Appending re-judges only the last few intervals (whose
 * neighbours the new ones are) and the new ones, so a batch costs in
 * proportion to its own length.
 */
export class RrRun {
  private readonly intervals: number[] = [];
  private keep = new Uint8Array(64);

  constructor(private readonly aggregate: RrAggregate) {}

  append(values: ArrayLike<number>): void {
    if (values.length === 0) return;
    const agg = this.aggregate;
    const rr = this.intervals;
    const oldLength = rr.length;
    const from = Math.max(0, oldLength - NEIGHBOURS_EACH_SIDE);
    // Take back what the tail gave: its intervals and the differences that end in it.
    for (let i = from; i < oldLength; i++) {
      if (this.keep[i]) agg.addKept(rr[i], -1);
      else agg.artefactCount--;
      if (i > 0 && this.keep[i - 1] && this.keep[i]) agg.addDiff(rr[i] - rr[i - 1], -1);
    }
    for (let i = 0; i < values.length; i++) rr.push(values[i]);
    if (rr.length > this.keep.length) {
      const grown = new Uint8Array(Math.max(rr.length, this.keep.length * 2));
      grown.set(this.keep);
      this.keep = grown;
    }
    for (let i = from; i < rr.length; i++) this.keep[i] = keptAt(rr, i) ? 1 : 0;
    for (let i = from; i < rr.length; i++) {
      if (this.keep[i]) agg.addKept(rr[i], 1);
      else agg.artefactCount++;
      if (i > 0 && this.keep[i - 1] && this.keep[i]) agg.addDiff(rr[i] - rr[i - 1], 1);
    }
  }
}

/** null when fewer than two intervals survive the correction. */
export function hrvMeasures(segments: number[][]): HrvMeasures | null {
  const aggregate = new RrAggregate();
  for (const segment of segments) new RrRun(aggregate).append(segment);
  return aggregate.measures();
}
