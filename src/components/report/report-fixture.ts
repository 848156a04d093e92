/** A complete report as the backend sends it, for the report pages' tests. */
import type { HrvReport, ReportIndicator } from './hrv-report';

/**
 * Gives an indicator all six fields, with every text derived from its name so that a text shown
 * under the wrong indicator stands out. Value and score are separate inputs: RMSSD holds the value
 * 31.2 but the scale position 100.
 */
const scale = (name: string, value: number, score: number): ReportIndicator => ({
  name,
  value,
  score,
  extra: { range: `${name}正常范围` },
  indicatorDescription: `${name}的说明`,
  zoneSuggestion: `${name}的建议`,
});

/**
 * hours(8) runs from "10:00:00" to "17:00:00". Keep n at 14 or less, because the hour does not
 * wrap and a 15th label would read "24:00:00".
 */
const hours = (n: number) => Array.from({ length: n }, (_, i) => `${String(10 + i).padStart(2, '0')}:00:00`);

/**
 * Each call builds new objects and arrays, so a test may change its report without affecting
 * another test.
 */
export function sampleReport(): HrvReport {
  const xaxis = hours(8);
  // Values climb by one per label, so trend(70) gives 70 to 77 and both axes keep equal length.
  // The labels are copied so that the four trends share no array.
  const trend = (base: number) => ({ xaxis: [...xaxis], yaxis: xaxis.map((_, i) => base + i) });
  return {
    // 7 March 2025, 09:05:00 in Shanghai.
    reportTime: Date.UTC(2025, 2, 7, 1, 5, 0),
    userInfo: { name: '张三', phone: '13800000000', sex: 1 },
    deptHierarchyRespVO: '心理中心一组',
    hrvReportInfo: {
      result: '相对稳定',
      score: 3,
      birthday: '1990-01-02',
      indicatorMap: {
        hr_avg: { name: '平均心率', value: 72 },
        hr_min: { name: '最低心率', value: 58 },
        hr_max: { name: '最高心率', value: 96 },
        per: { name: '运动后恢复能力', score: 66 },
        ch_index: { name: '心血管健康度', score: 71 },
        fi: { name: '疲劳程度', score: 30 },
        sdnn: scale('SDNN', 42.5, 50),
        ab: scale('交感副交感平衡', 1.8, 20),
        psa: scale('RMSSD', 31.2, 100),
        si: scale('压力指数', 35, 35),
        ai: scale('焦虑指数', 20, 80),
        di: scale('抑郁指数', 40, 60),
      },
      moodFeature: {
        A: { name: '平和', value: 3, description: '心境平和' },
        B: { name: '紧绷', value: 1, description: '略显紧绷' },
        X: { name: '未知', value: 50, description: '不计入' },
      },
      trendDataMap: {
        mood_trend: trend(40),
        hr_trend: trend(70),
        relax_trend: trend(50),
        energy_trend: trend(60),
      },
      overallEvaluation: '整体情绪状态相对稳定。',
      suggestion: '保持规律作息。',
      avgHrv: 42,
      avgHr: 72,
      stressIndex: 35,
      vitalityIndex: 71,
      summaryParams: { evaluation: '本次测评情绪相对稳定。' },
    },
  };
}
