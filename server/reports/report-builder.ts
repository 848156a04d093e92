/**
 * Turns the analysis of a finished evaluation into an HrvReport. A base
 * report and its professional version share the numbers; they differ in
 * the vocabulary of the level word.
 */
import type { Assessment, EvaluationAnalysis, TrendPoint } from '../evaluation/analysis';
import { starsOf, type StressLevel } from '../evaluation/scores';
import { clockText } from '../evaluation/time-text';
import {
  baseLevelWords,
  evaluationTexts,
  indicatorTexts,
  moodOfLevel,
  proLevelWords,
  suggestionTexts,
  summaryTexts,
  zoneOf,
  type IndicatorText,
} from './report-texts';
import { PRO_VERSION, type ReportSummary, type ReportType } from './store';

/**
 * The person as printed in the report. A null sex is written to the body as 0 and a null birthday
 * as an empty string.
 */
export interface ReportUser {
  name: string;
  phone: string;
  sex: number | null;
  birthday: string | null;
}

/**
 * What the analysis itself does not hold. reportId is copied into the body unchanged, so a caller
 * that does not know the id yet must replace it afterwards.
 */
export interface ReportMeta {
  reportId: number;
  reportType: ReportType;
  reportVersion: string;
  startTime: number;
  user: ReportUser;
}

const round1 = (v: number): number => Math.round(v * 10) / 10;
/**
 * Limits to 0–100 first and rounds after, so a score is a whole number within the scale: 104.2
 * becomes 100, -3 becomes 0 and 61.5 becomes 62.
 */
const clampScore = (v: number): number => Math.round(Math.min(100, Math.max(0, v)));

/**
 * `value` is what the user reads, while `score` alone picks the zone and with it the result
 * sentence and the suggestion. The two may run in opposite directions, so pass a score that fits
 * the order of the text's zones.
 */
function scaleIndicator(text: IndicatorText, value: number, score: number, extraDescription = '') {
  const zone = zoneOf(score);
  return {
    name: text.name,
    value,
    score,
    extra: { range: text.range },
    indicatorDescription: `${text.description}${extraDescription}本次结果：${text.zones[zone]}。`,
    zoneSuggestion: text.suggestions[zone],
  };
}

/**
 * Builds the entries that compareReports later reads by key (psa, sdnn, hr_avg, ai), so renaming
 * one breaks the comparison. Anxiety is shown as it is but scored as 100 minus itself, because low
 * is good; di does the reverse, showing 100 minus the emotion score.
 */
function indicatorMapOf({ measures: m, scores: s }: Assessment) {
  // Long over short axis of the Poincaré plot: high means sympathetic dominance.
  const axisRatio = m.sd1Ms > 0 ? Math.min(m.sd2Ms / m.sd1Ms, 9.99) : 9.99;
  const balanceScore = clampScore((100 * (axisRatio - 1)) / 4);
  return {
    hr_avg: { name: '平均心率', value: Math.round(m.meanHr), extra: { range: '正常范围：60~100 次/分' } },
    hr_min: { name: '最低心率', value: Math.round(m.minHr) },
    hr_max: { name: '最高心率', value: Math.round(m.maxHr) },
    per: { name: '运动后恢复能力', score: s.relax },
    ch_index: { name: '心血管健康度', score: s.vitality },
    fi: { name: '疲劳程度', score: clampScore(100 - (s.vitality + s.relax) / 2) },
    sdnn: scaleIndicator(indicatorTexts.sdnn, round1(m.sdnnMs), s.vitality),
    ab: scaleIndicator(indicatorTexts.ab, Math.round(axisRatio * 100) / 100, balanceScore),
    psa: scaleIndicator(indicatorTexts.psa, round1(m.rmssdMs), s.relax, `本次pNN50为${round1(m.pnn50)}%。`),
    si: scaleIndicator(indicatorTexts.si, s.stressScore, s.stressScore, `本次Baevsky压力指数为${Math.round(m.stressIndex)}。`),
    ai: scaleIndicator(indicatorTexts.ai, s.anxiety, 100 - s.anxiety),
    di: scaleIndicator(indicatorTexts.di, 100 - s.emotion, s.emotion),
  };
}

/** Shares of the test spent in each mood, in percent. */
function moodFeatureOf(trend: TrendPoint[], overallLevel: StressLevel) {
  // Without trend points the overall level is the single entry and gets 100 %, which also keeps
  // the division below from dividing by zero.
  const levels: StressLevel[] = trend.length ? trend.map((p) => p.scores.level) : [overallLevel];
  const out: Record<string, { name: string; value: number; description: string }> = {};
  for (const level of ['A', 'B', 'C', 'D', 'E'] as const) {
    const count = levels.filter((l) => l === level).length;
    // Each share is rounded on its own, so the five need not add up to 100: three points on three
    // different levels give 33 each, 99 in total.
    out[level] = { ...moodOfLevel[level], value: Math.round((count / levels.length) * 100) };
  }
  return out;
}

function trendDataMapOf(trend: TrendPoint[]) {
  // One list of clock times serves all four series, so every yaxis has exactly one value per
  // label.
  const xaxis = trend.map((p) => clockText(p.startMs));
  const series = (pick: (p: TrendPoint) => number) => ({ xaxis, yaxis: trend.map(pick) });
  return {
    mood_trend: series((p) => p.scores.emotion),
    hr_trend: series((p) => Math.round(p.measures.meanHr)),
    relax_trend: series((p) => p.scores.relax),
    energy_trend: series((p) => p.scores.vitality),
  };
}

/**
 * Only PRO_VERSION selects the professional words; any other version string falls back to the base
 * words. The stars depend on the level alone, so converting a report does not change them.
 */
export function summaryOf(overall: Assessment, reportVersion: string): ReportSummary {
  const level = overall.scores.level;
  return { score: starsOf(level), result: (reportVersion === PRO_VERSION ? proLevelWords : baseLevelWords)[level] };
}

/** null when the evaluation holds too little clean data to judge. */
export function buildHrvReport(analysis: EvaluationAnalysis, meta: ReportMeta) {
  const overall = analysis.overall;
  // Callers must handle null before using the result; convertReport turns it into a refusal.
  if (!overall) return null;
  const { measures: m, scores: s } = overall;
  const level = s.level;
  // The same summary is returned beside the body and written into it, so the stored score and word
  // agree with those on the report page.
  const summary = summaryOf(overall, meta.reportVersion);
  // A short test can yield no full window: the whole test is then its one point.
  const trend = analysis.trend.length ? analysis.trend : [{ startMs: meta.startTime, ...overall }];
  const body = {
    reportId: meta.reportId,
    reportType: meta.reportType,
    reportVersion: meta.reportVersion,
    reportTime: meta.startTime,
    userInfo: { name: meta.user.name, phone: meta.user.phone, sex: meta.user.sex ?? 0 },
    hrvReportInfo: {
      result: summary.result,
      score: summary.score,
      birthday: meta.user.birthday ?? '',
      indicatorMap: indicatorMapOf(overall),
      moodFeature: moodFeatureOf(analysis.trend, level),
      trendDataMap: trendDataMapOf(trend),
      overallEvaluation: `${evaluationTexts[level]}本次共记录${m.cleanCount}个有效心搏间期，剔除异常间期${m.artefactCount}个。`,
      suggestion: suggestionTexts[level],
      avgHrv: Math.round(m.sdnnMs),
      avgHr: Math.round(m.meanHr),
      stressIndex: s.stressScore,
      vitalityIndex: s.vitality,
      summaryParams: { evaluation: summaryTexts[level] },
    },
  };
  return { summary, body };
}

/**
 * Derived from the builder's return value, so a field added to or removed from the body changes
 * this type for the comparison and conversion code as well.
 */
export type HrvReport = NonNullable<ReturnType<typeof buildHrvReport>>['body'];
