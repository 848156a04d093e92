/** The words and texts of our reports, by stress level (A calm … E strained). */
import type { StressLevel } from '../evaluation/scores';

/** The level word of a base report (its summary page) and of a professional one. */
export const baseLevelWords: Record<StressLevel, string> = {
  A: '积极充盈',
  B: '稳定向好',
  C: '平稳安定',
  D: '需要放松',
  E: '需要关爱',
};

/**
 * Chosen by summaryOf for the professional version. Level and stars stay those of the base report:
 * a level B reads 稳定向好 there and 相对稳定 here.
 */
export const proLevelWords: Record<StressLevel, string> = {
  A: '积极平衡',
  B: '相对稳定',
  C: '轻度波动',
  D: '中度困扰',
  E: '重度困扰',
};

/**
 * The short text, placed in the body's summaryParams.
 */
export const summaryTexts: Record<StressLevel, string> = {
  A: '身心状态积极平衡，压力水平低，自主神经调节良好。',
  B: '整体状态稳定，压力处于可控范围，恢复能力较好。',
  C: '状态基本平稳，存在轻度压力，建议适当调整节奏。',
  D: '压力偏高，身心较为紧张，建议安排放松与休息。',
  E: '压力明显偏高，身心负荷较重，建议尽快调整并寻求支持。',
};

/**
 * The builder appends a sentence with the counts of valid and removed intervals directly after
 * this text, so each entry has to end as a complete sentence.
 */
export const evaluationTexts: Record<StressLevel, string> = {
  A: '本次测评中心率变异性充足，交感与副交感神经协调，压力反应轻，情绪整体平和积极。',
  B: '本次测评中心率变异性良好，自主神经调节较为稳定，偶有压力波动但能较快恢复。',
  C: '本次测评中心率变异性处于一般水平，身体存在一定压力负荷，情绪有轻度起伏。',
  D: '本次测评中心率变异性偏低，交感神经较为活跃，身心处于紧张状态，情绪易受影响。',
  E: '本次测评中心率变异性明显偏低，压力负荷较重，身心恢复能力不足，情绪困扰较明显。',
};

/**
 * General advice by overall level, separate from the advice each indicator gives by its own zone.
 */
export const suggestionTexts: Record<StressLevel, string> = {
  A: '保持规律作息和适量运动，继续维持当前的良好状态。',
  B: '注意劳逸结合，每天留出放松时间，如散步或听音乐。',
  C: '建议每天进行10分钟腹式呼吸或冥想练习，保证充足睡眠。',
  D: '建议减少熬夜和过量咖啡因，安排规律运动，必要时与亲友倾诉。',
  E: '建议尽快调整作息、减轻负担，并考虑预约专业心理咨询。',
};

/** The moods of a report, by the level of each stretch of the test. */
export const moodOfLevel: Record<StressLevel, { name: string; description: string }> = {
  A: { name: '平和', description: '心境平稳，身心放松' },
  B: { name: '活力', description: '精力充沛，状态积极' },
  C: { name: '低沉', description: '情绪偏低，略显疲惫' },
  D: { name: '烦躁', description: '心绪不宁，容易急躁' },
  E: { name: '紧绷', description: '身心紧张，压力较大' },
};

/**
 * Used directly as an index into the three-entry tuples of IndicatorText.
 */
export type Zone = 0 | 1 | 2;

/** The three zones of an indicator's scale, worst (left) to best (right). */
export function zoneOf(score: number): Zone {
  // The scale is cut into equal thirds. With whole scores, 0–33 give zone 0, 34–66 give zone 1 and
  // 67–100 give zone 2.
  return score < 100 / 3 ? 0 : score < 200 / 3 ? 1 : 2;
}

/**
 * `range` is only displayed; changing it does not move the zone limits, which come from the score.
 * `description` is joined to the sentences after it without a separator, so it needs its own full
 * stop.
 */
export interface IndicatorText {
  name: string;
  range: string;
  description: string;
  /** By zone: left, middle, right of the scale. */
  zones: [string, string, string];
  /**
   * Uses the same index as `zones`, so the two lists must be kept in the same order.
   */
  suggestions: [string, string, string];
}

/**
 * Zones are ordered by score, not by the displayed value: an anxiety value of 70 has score 30 and
 * so reads 焦虑程度偏高, the first entry. For `ab` the score grows with the axis ratio, so the balanced
 * state is the middle entry and the outer ones are the two kinds of dominance.
 */
export const indicatorTexts: Record<'sdnn' | 'ab' | 'psa' | 'si' | 'ai' | 'di', IndicatorText> = {
  sdnn: {
    name: 'SDNN',
    range: '正常范围：50~100 ms',
    description: '全部正常心搏间期的标准差，反映心率变异性的总体水平。',
    zones: ['总体变异性偏低', '总体变异性一般', '总体变异性良好'],
    suggestions: ['保证睡眠，循序渐进地增加有氧运动。', '保持规律运动，避免长期疲劳。', '继续保持良好的生活习惯。'],
  },
  ab: {
    name: '自主神经平衡',
    range: '平衡范围：2.3~3.7',
    description: '交感与副交感神经活动的相对强弱（心搏散点图长短轴之比）。',
    zones: ['副交感神经占主导', '交感与副交感较为平衡', '交感神经占主导'],
    suggestions: ['适当增加日间活动，提升精神状态。', '保持当前的作息节奏。', '多做舒缓的呼吸练习，减少紧张刺激。'],
  },
  psa: {
    name: '副交感活跃度',
    range: '正常范围：20~60 ms',
    description: '相邻心搏间期差值的均方根（RMSSD），反映副交感神经的调节能力。',
    zones: ['副交感活跃度偏低', '副交感活跃度一般', '副交感活跃度良好'],
    suggestions: ['每天练习慢呼吸（每分钟6次左右）。', '睡前放松身心，减少屏幕时间。', '继续保持放松习惯。'],
  },
  si: {
    name: '压力指数',
    range: '正常范围：60~100',
    description: '由心搏间期分布（Baevsky压力指数）换算的得分，分数越高压力越小。',
    zones: ['压力负荷较重', '压力负荷适中', '压力负荷较轻'],
    suggestions: ['减少工作负荷，安排放松活动。', '注意劳逸结合。', '保持当前的减压方式。'],
  },
  ai: {
    name: '焦虑指数',
    range: '正常范围：0~40',
    description: '结合心率水平与副交感活跃度估计的焦虑程度，数值越低越好。',
    zones: ['焦虑程度偏高', '焦虑程度中等', '焦虑程度较低'],
    suggestions: ['尝试正念练习，必要时寻求专业帮助。', '规律作息，适度运动。', '保持积极心态。'],
  },
  di: {
    name: '情绪低落指数',
    range: '正常范围：0~40',
    description: '由心率变异性与放松程度估计的情绪低落倾向，数值越低越好。',
    zones: ['情绪低落倾向明显', '情绪略有低落', '情绪状态良好'],
    suggestions: ['多晒太阳、多与亲友交流，必要时寻求专业帮助。', '安排喜欢的活动，保持社交。', '继续保持良好的情绪状态。'],
  },
};
