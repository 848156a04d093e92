/**
 * The evaluation's cost by record length (1k, 10k and 100k RR intervals, in
 * batches of 10 as a watch sends them):
 *   - a live answer after one more batch: the batch added to the kept
 *     analysis and the answer made from it (what each batch and each poll
 *     of the evaluation cost the stand-in);
 *   - the same answer computed afresh from every batch, for comparison;
 *   - the final report from the whole record.
 * Goal: a live answer after one more batch on a 100k record <= 5 ms.
 *   node --import tsx bench/evaluation.bench.ts
 */
import { analyse, LiveAnalysis, type RrBatch } from '../server/evaluation/analysis';
import { motionEvaluation } from '../server/evaluation/live-view';
import { buildHrvReport } from '../server/reports/report-builder';

const SIZES = [1_000, 10_000, 100_000];
const BATCH = 10;
const ROUNDS = 41;
const GOAL_MS = 5;
const TEST_LENGTH_MS = 15 * 60_000;

function recordOf(intervals: number): RrBatch[] {
  const batches: RrBatch[] = [];
  let t = 1_700_000_000_000;
  let x = 17;
  for (let i = 0; i < intervals; i += BATCH) {
    const rr = Array.from({ length: BATCH }, (_, k) => {
      x = (x * 1103515245 + 12345) >>> 0;
      return Math.round(800 + 80 * Math.sin((i + k) / 6) + (x >>> 24) / 10);
    });
    batches.push({ startMs: t, intervals: rr });
    t += rr.reduce((s, v) => s + v, 0);
  }
  return batches;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const answer = (analysis: ReturnType<LiveAnalysis['result']>) =>
  motionEvaluation({ reportId: 1, startedAt: 0, now: 1, testLengthMs: TEST_LENGTH_MS, watchOnline: true, analysis });

let failed = false;
for (const size of SIZES) {
  const record = recordOf(size + ROUNDS * BATCH);
  const base = record.slice(0, size / BATCH);
  const more = record.slice(size / BATCH);
  const live = new LiveAnalysis(TEST_LENGTH_MS);
  for (const batch of base) live.add(batch);
  answer(live.result());
  const liveTimes: number[] = [];
  for (const batch of more) {
    const start = performance.now();
    live.add(batch);
    answer(live.result());
    liveTimes.push(performance.now() - start);
  }
  const freshTimes: number[] = [];
  for (let i = 0; i < Math.min(9, ROUNDS); i++) {
    const start = performance.now();
    answer(analyse(record.slice(0, base.length + i + 1), TEST_LENGTH_MS));
    freshTimes.push(performance.now() - start);
  }
  const reportTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const report = buildHrvReport(analyse(record, TEST_LENGTH_MS), { reportId: 1, reportType: 'APP', reportVersion: 'app.base', startTime: record[0].startMs, user: { name: '', phone: '', sex: null, birthday: null } });
    if (!report) throw new Error('no report');
    reportTimes.push(performance.now() - start);
  }
  const liveMs = median(liveTimes);
  console.log(
    `evaluation: ${String(size).padStart(6)} intervals: live answer after one more batch ${liveMs.toFixed(3)} ms (median of ${liveTimes.length}); ` +
      `computed afresh ${median(freshTimes).toFixed(2)} ms; final report ${median(reportTimes).toFixed(2)} ms`,
  );
  if (size === 100_000) {
    const ok = liveMs <= GOAL_MS;
    failed ||= !ok;
    console.log(`evaluation: goal live answer on a 100k record <= ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'} (${liveMs.toFixed(3)} ms)`);
  }
}
if (failed) process.exitCode = 1;
