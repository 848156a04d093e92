/*
 * Compares the incremental analysis with two references over generated records. One is the
 * one-shot analysis of the same batches, which must match exactly at several points along the way.
 * The other is a plain recomputation of the filter, mean and spread, so that an error common to
 * both analyses would still show. The records come from fixed seeds, so a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { analyse, LiveAnalysis, type RrBatch } from './analysis';
import { MAX_RR_MS, MIN_RR_MS, NEIGHBOUR_TOLERANCE } from './hrv-metrics';

/** Deterministic numbers in [0, 1). */
function randomFrom(seed: number): () => number {
  let x = seed;
  // The unsigned shift keeps the state within 32 bits, so the quotient stays below 1.
  return () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32);
}

/** A record with a breathing rhythm, artefacts now and then, cut into batches with a few gaps. */
function recordOf(intervals: number, seed: number): RrBatch[] {
  const random = randomFrom(seed);
  const batches: RrBatch[] = [];
  let t = 1_700_000_000_000;
  for (let left = intervals; left > 0; ) {
    // Batches hold 3 to 14 intervals, so many are shorter than the ten-neighbour window and their
    // beats are judged across batch borders.
    const size = Math.min(left, 3 + Math.floor(random() * 12));
    const rr = Array.from({ length: size }, (_, i) => {
      const r = random();
      if (r < 0.02) return 3000; // out of range
      if (r < 0.05) return Math.round(500 + random() * 1000); // a spike off its neighbours
      // The phase uses left − i, which runs on from one batch to the next, so the rhythm has no
      // jump at a border.
      return Math.round(800 + 90 * Math.sin((left - i) / 5) + random() * 20);
    });
    batches.push({ startMs: t, intervals: rr });
    // About one batch in twenty is followed by 20 s of silence, far beyond the 1500 ms within
    // which plainOverall joins batches.
    t += rr.reduce((s, v) => s + v, 0) + (random() < 0.05 ? 20_000 : 0);
    left -= size;
  }
  return batches;
}

/** The artefact filter and the mean and spread written the plain way, for comparison. */
function plainOverall(batches: RrBatch[]) {
  const kept: number[] = [];
  let artefacts = 0;
  const sorted = [...batches].sort((a, b) => a.startMs - b.startMs);
  const segments: number[][] = [];
  let next = Number.NaN;
  for (const b of sorted) {
    if (segments.length && Math.abs(b.startMs - next) <= 1500) segments[segments.length - 1].push(...b.intervals);
    else segments.push([...b.intervals]);
    next = b.startMs + b.intervals.reduce((s, v) => s + v, 0);
  }
  const inRange = (v: number) => v >= MIN_RR_MS && v <= MAX_RR_MS;
  for (const seg of segments) {
    seg.forEach((rr, i) => {
      // The slice starts at max(0, i − 5), so the beat itself sits at index min(i, 5) in it: 2 for
      // i = 2, but 5 for i = 9.
      const near = seg.slice(Math.max(0, i - 5), i + 6).filter((v, j) => j !== Math.min(i, 5) && inRange(v)).sort((a, b) => a - b);
      const m = near.length % 2 ? near[near.length >> 1] : (near[near.length / 2 - 1] + near[near.length / 2]) / 2;
      const ok = inRange(rr) && (near.length === 0 || Math.abs(rr - m) <= NEIGHBOUR_TOLERANCE * m);
      if (ok) kept.push(rr);
      else artefacts++;
    });
  }
  const mean = kept.reduce((s, v) => s + v, 0) / kept.length;
  const sdnn = Math.sqrt(kept.reduce((s, v) => s + (v - mean) ** 2, 0) / (kept.length - 1));
  return { cleanCount: kept.length, artefactCount: artefacts, meanRrMs: mean, sdnnMs: sdnn };
}

describe('the live analysis', () => {
  const testLengthMs = 5 * 60_000;

  it('extended batch by batch, it answers as the whole record analysed at once', () => {
    const batches = recordOf(1500, 3);
    const live = new LiveAnalysis(testLengthMs);
    batches.forEach((batch, i) => {
      live.add(batch);
      if (i % 7 === 0 || i === batches.length - 1) expect(live.result()).toEqual(analyse(batches.slice(0, i + 1), testLengthMs));
    });
    const overall = live.result().overall!.measures;
    const plain = plainOverall(batches);
    expect([overall.cleanCount, overall.artefactCount]).toEqual([plain.cleanCount, plain.artefactCount]);
    // Without enough rejected beats the comparison would say little about the filter.
    expect(overall.artefactCount).toBeGreaterThan(20);
    expect(overall.meanRrMs).toBeCloseTo(plain.meanRrMs, 9);
    expect(overall.sdnnMs).toBeCloseTo(plain.sdnnMs, 9);
  });

  // The late batch is the one at index 40; it exists because 600 intervals in batches of at most
  // 14 make at least 43.
  it.each([
    ['reversed', (b: RrBatch[]) => [...b].reverse()],
    ['shuffled', (b: RrBatch[]) => [...b].sort((x, y) => ((x.startMs * 7919) % 101) - ((y.startMs * 7919) % 101))],
    ['one late batch', (b: RrBatch[]) => [...b.slice(0, 40), ...b.slice(41), b[40]]],
  ])('batches in any order (%s) give the same answer as in start order', (_name, reorder) => {
    const batches = recordOf(600, 11);
    const arriving = reorder(batches);
    const live = new LiveAnalysis(testLengthMs);
    arriving.forEach((batch, i) => {
      live.add(batch);
      if (i % 9 === 0) expect(live.result()).toEqual(analyse(arriving.slice(0, i + 1), testLengthMs));
    });
    // The reference here gets the batches in start order, so this is the check that arrival order
    // leaves no trace.
    expect(live.result()).toEqual(analyse(batches, testLengthMs));
  });
});
