/*
 * Checks the heart rate measures against values worked out by hand, then the joining of batches
 * and the trend built on them. Expected values are mostly written as formulas, so a row shows
 * which squares or bin counts it comes from.
 */
import { describe, expect, it } from 'vitest';
import { analyse, segmentsOf } from './analysis';
import { baevskyStressIndex, hrvMeasures } from './hrv-metrics';
import { levelOf, stressScoreOf } from './scores';

describe('hrvMeasures', () => {
  // In the steady row the squared deviations from 800 add up to 200, divided by n − 1 = 3. The
  // 1200 lies 400 off its neighbours' median of 800, where 160 is allowed; dropping it also drops
  // both differences that touch it, leaving 10 and 10.
  it.each([
    // segments, meanHr, sdnn, rmssd, pnn50, artefacts
    { name: 'steady', rr: [[800, 810, 790, 800]], hr: 75, sdnn: Math.sqrt(200 / 3), rmssd: Math.sqrt(200), pnn50: 0, artefacts: 0 },
    { name: 'out of range', rr: [[800, 800, 2500, 800, 800, 250]], hr: 75, sdnn: 0, rmssd: 0, pnn50: 0, artefacts: 2 },
    { name: '20 % off the neighbours', rr: [[800, 810, 1200, 790, 800]], hr: 60000 / 800, sdnn: Math.sqrt(200 / 3), rmssd: 10, pnn50: 0, artefacts: 1 },
    { name: 'big beat-to-beat swings', rr: [[700, 760, 700, 760]], hr: 60000 / 730, sdnn: Math.sqrt(3600 / 3), rmssd: 60, pnn50: 100, artefacts: 0 },
    { name: 'no difference across a gap', rr: [[600, 600], [900, 900]], hr: 80, sdnn: Math.sqrt(4 * 22500 / 3), rmssd: 0, pnn50: 0, artefacts: 0 },
  ])('$name', ({ rr, hr, sdnn, rmssd, pnn50, artefacts }) => {
    const m = hrvMeasures(rr)!;
    expect(m.meanHr).toBeCloseTo(hr, 6);
    expect(m.sdnnMs).toBeCloseTo(sdnn, 6);
    expect(m.rmssdMs).toBeCloseTo(rmssd, 6);
    expect(m.pnn50).toBeCloseTo(pnn50, 6);
    expect(m.artefactCount).toBe(artefacts);
  });

  it('needs two clean intervals', () => {
    expect(hrvMeasures([[800, 3000]])).toBeNull();
    expect(hrvMeasures([])).toBeNull();
  });

  // Three of the first four values fall in the 800 to 850 bin, so AMo is 75 and Mo the bin's
  // middle, 0.825 s; their 20 ms spread is raised to one bin, 0.05 s.
  it.each([
    { rr: [800, 810, 790, 800], si: 75 / (2 * 0.825 * 0.05) },
    { rr: [700, 800, 900, 800], si: 50 / (2 * 0.825 * 0.2) },
  ])('Baevsky stress index of $rr', ({ rr, si }) => {
    expect(baevskyStressIndex(rr)).toBeCloseTo(si, 6);
  });

  it.each([
    [25, 100, 'A'],
    [50, 80, 'A'],
    [100, 60, 'B'],
    [200, 40, 'C'],
    [400, 20, 'D'],
    [900, 0, 'E'],
  ] as const)('stress index %d scores %d, level %s', (si, score, level) => {
    expect(stressScoreOf(si)).toBe(score);
    expect(levelOf(score)).toBe(level);
  });
});

describe('analyse', () => {
  it('joins batches that follow on and keeps a gap apart', () => {
    // The batch at 0 lasts 2000 ms, so the one at 2000 continues it; the next starts 7 s after
    // that run ends.
    const segments = segmentsOf([
      { startMs: 10_000, intervals: [500, 500] },
      { startMs: 0, intervals: [1000, 1000] },
      { startMs: 2_000, intervals: [1000] },
    ]);
    expect(segments).toEqual([
      { startMs: 0, intervals: [1000, 1000, 1000] },
      { startMs: 10_000, intervals: [500, 500] },
    ]);
  });

  it('counts all RR time and cuts the trend into fifteenths of the test length', () => {
    // Each pair adds up to 2000 ms, exactly one fifteenth of the 30 s test.
    const intervals = Array.from({ length: 30 }, (_, i) => (i % 2 ? 1010 : 990));
    const a = analyse([{ startMs: 0, intervals }], 30_000);
    expect(a.rrTimeMs).toBe(30_000);
    expect(a.overall?.measures.meanHr).toBeCloseTo(60, 6);
    expect(a.trend.map((p) => p.startMs)).toEqual(Array.from({ length: 15 }, (_, i) => i * 2000));
  });

  it('copes with a record far longer than a call can spread', () => {
    const long = Array.from({ length: 200_000 }, (_, i) => (i % 2 ? 810 : 790));
    const a = analyse([{ startMs: 0, intervals: [800] }, { startMs: 800, intervals: long }], 15 * 60_000);
    expect(a.overall?.measures.cleanCount).toBe(200_001);
    expect(a.overall?.measures.minHr).toBeCloseTo(60000 / 810, 6);
    expect(a.overall?.measures.maxHr).toBeCloseTo(60000 / 790, 6);
  });
});
