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

/** Loops, not Math.min(...values): a spread of a long record overflows the call stack. */
function extremes(values: number[]): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** true for each interval that is kept. */
export function cleanMask(segment: number[]): boolean[] {
  return segment.map((rr, i) => {
    if (!inRange(rr)) return false;
    const neighbours: number[] = [];
    for (let j = i - NEIGHBOURS_EACH_SIDE; j <= i + NEIGHBOURS_EACH_SIDE; j++) {
      if (j !== i && j >= 0 && j < segment.length && inRange(segment[j])) neighbours.push(segment[j]);
    }
    if (neighbours.length === 0) return true;
    const m = median(neighbours);
    return Math.abs(rr - m) <= NEIGHBOUR_TOLERANCE * m;
  });
}

/** Baevsky: SI = AMo / (2 · Mo · MxDMn), with Mo and MxDMn in seconds and AMo in percent. */
export function baevskyStressIndex(rr: number[]): number {
  const bins = new Map<number, number>();
  for (const v of rr) {
    const bin = Math.floor(v / HISTOGRAM_BIN_MS);
    bins.set(bin, (bins.get(bin) ?? 0) + 1);
  }
  let modalBin = 0;
  let modalCount = -1;
  for (const [bin, count] of [...bins].sort((a, b) => a[0] - b[0])) {
    if (count > modalCount) {
      modalBin = bin;
      modalCount = count;
    }
  }
  const mo = (modalBin * HISTOGRAM_BIN_MS + HISTOGRAM_BIN_MS / 2) / 1000;
  const amo = (modalCount / rr.length) * 100;
  // A spread below one histogram bin cannot be told apart from it.
  const { min, max } = extremes(rr);
  const mxdmn = Math.max(max - min, HISTOGRAM_BIN_MS) / 1000;
  return amo / (2 * mo * mxdmn);
}

/** null when fewer than two intervals survive the correction. */
export function hrvMeasures(segments: number[][]): HrvMeasures | null {
  const clean: number[] = [];
  const diffs: number[] = [];
  let artefactCount = 0;
  for (const segment of segments) {
    const keep = cleanMask(segment);
    for (let i = 0; i < segment.length; i++) {
      if (!keep[i]) {
        artefactCount++;
        continue;
      }
      clean.push(segment[i]);
      if (i > 0 && keep[i - 1]) diffs.push(segment[i] - segment[i - 1]);
    }
  }
  if (clean.length < 2) return null;

  const n = clean.length;
  const meanRrMs = clean.reduce((s, v) => s + v, 0) / n;
  const sdnnMs = Math.sqrt(clean.reduce((s, v) => s + (v - meanRrMs) ** 2, 0) / (n - 1));
  const rmssdMs = diffs.length ? Math.sqrt(diffs.reduce((s, d) => s + d * d, 0) / diffs.length) : 0;
  const pnn50 = diffs.length ? (diffs.filter((d) => Math.abs(d) > 50).length / diffs.length) * 100 : 0;
  const sd1Ms = Math.sqrt(0.5) * rmssdMs;
  const sd2Ms = Math.sqrt(Math.max(0, 2 * sdnnMs ** 2 - 0.5 * rmssdMs ** 2));

  const { min, max } = extremes(clean);
  return {
    cleanCount: n,
    artefactCount,
    meanRrMs,
    meanHr: 60000 / meanRrMs,
    minHr: 60000 / max,
    maxHr: 60000 / min,
    sdnnMs,
    rmssdMs,
    pnn50,
    stressIndex: baevskyStressIndex(clean),
    sd1Ms,
    sd2Ms,
  };
}
