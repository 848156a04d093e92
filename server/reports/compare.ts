/** The comparison of two of a user's reports, first to second. */
import type { HrvReport } from './report-builder';

export interface ComparedReport {
  reportId: number;
  startTime: number;
  body: HrvReport;
}

type TrendType = 'UP' | 'DOWN' | 'FLAT';

interface ComparedIndicator {
  name: string;
  unit: string;
  /** true: a rise is good; false: a fall is good; null: neither. */
  riseIsGood: boolean | null;
  /**
   * Reads the compared value out of a report body; both reports go through the same function, so
   * the two numbers share a scale.
   */
  pick: (r: HrvReport) => number;
}

/**
 * The order here is the order of the comparison map and of the sentences in the conclusion. 压力指数
 * counts a rise as good because it is a score: the higher, the less stress.
 */
const indicators: ComparedIndicator[] = [
  { name: 'RMSSD指数', unit: 'ms', riseIsGood: true, pick: (r) => r.hrvReportInfo.indicatorMap.psa.value },
  { name: 'SDNN', unit: 'ms', riseIsGood: true, pick: (r) => r.hrvReportInfo.indicatorMap.sdnn.value },
  { name: '平均心率', unit: '次/分', riseIsGood: null, pick: (r) => r.hrvReportInfo.indicatorMap.hr_avg.value },
  { name: '压力指数', unit: '分', riseIsGood: true, pick: (r) => r.hrvReportInfo.stressIndex },
  { name: '焦虑指数', unit: '分', riseIsGood: false, pick: (r) => r.hrvReportInfo.indicatorMap.ai.value },
  { name: '活力指数', unit: '分', riseIsGood: true, pick: (r) => r.hrvReportInfo.vitalityIndex },
];

/** Changes within 3 % (or under one unit) count as flat. */
function trendOf(from: number, to: number): TrendType {
  const diff = to - from;
  // The margin is the larger of 1 and 3 % of the first value, and a change of exactly the margin
  // is not flat. From 50 the margin is 1.5, so 51 is FLAT and 52 is UP; from 20 it is 1, so 21 is
  // already UP.
  if (Math.abs(diff) < Math.max(1, Math.abs(from) * 0.03)) return 'FLAT';
  return diff > 0 ? 'UP' : 'DOWN';
}

function describeChange(c: ComparedIndicator, from: number, to: number, trend: TrendType): string {
  if (trend === 'FLAT') return `${c.name}由${from}${c.unit}变为${to}${c.unit}，基本持平。`;
  const verb = trend === 'UP' ? '上升' : '下降';
  // FLAT has returned above, so "not UP" means DOWN here. Anxiety going from 40 to 30 gives false
  // === false, an improvement; a fall in SDNN gives false === true, a warning. Heart rate has no
  // good direction and gets no reading.
  const reading = c.riseIsGood === null ? '' : (trend === 'UP') === c.riseIsGood ? '，状态有所改善' : '，需要留意';
  return `${c.name}由${from}${c.unit}${verb}至${to}${c.unit}${reading}。`;
}

/**
 * Keeps the level keys but leaves out each mood's description, which the comparison does not
 * carry.
 */
function moodFeatureMapOf(r: HrvReport): Record<string, { name: string; value: number }> {
  return Object.fromEntries(
    Object.entries(r.hrvReportInfo.moodFeature).map(([key, mood]) => [key, { name: mood.name, value: mood.value }]),
  );
}

/**
 * The arguments are not interchangeable: swapping them turns every UP into DOWN and reverses the
 * verdict.
 */
export function compareReports(base: ComparedReport, target: ComparedReport) {
  const indicatorCompareMap = indicators.map((c) => {
    const from = c.pick(base.body);
    const to = c.pick(target.body);
    const trendType = trendOf(from, to);
    return { name: c.name, baseValue: from, targetValue: to, extra: { trendType }, zoneDescription: describeChange(c, from, to, trendType) };
  });
  const starsFrom = base.body.hrvReportInfo.score;
  const starsTo = target.body.hrvReportInfo.score;
  // The verdict rests on the stars alone, so it can say "unchanged" while single indicators moved.
  const result = starsTo > starsFrom ? '整体状态有所改善' : starsTo < starsFrom ? '整体状态有所下降' : '整体状态基本持平';
  // Flat indicators stay in the map but are left out of this text; when all are flat, only the
  // sentence about the stars remains.
  const overallConclusion =
    `两次测评的综合评级由“${base.body.hrvReportInfo.result}”（${starsFrom}星）变为“${target.body.hrvReportInfo.result}”（${starsTo}星）。` +
    indicatorCompareMap
      .filter((i) => i.extra.trendType !== 'FLAT')
      .map((i) => i.zoneDescription)
      .join('');
  return {
    baseReport: { reportId: base.reportId, startTime: base.startTime, moodFeatureMap: moodFeatureMapOf(base.body) },
    targetReport: { reportId: target.reportId, startTime: target.startTime, moodFeatureMap: moodFeatureMapOf(target.body) },
    indicatorCompareMap,
    result,
    overallConclusion,
  };
}
