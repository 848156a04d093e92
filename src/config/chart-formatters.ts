import { registerAxisFormatter, type AxisFormatter } from '../kit/charts/formatter-registry';

// Float noise must not push an exact 0.1 (2.9, 3.1) over the limit.
const NEAR = 0.1 + 1e-9;

/** Labels a tick with the word of the whole number nearest to it; ticks further than 0.1 from it stay blank. */
function nearestWordFormatter(words: Readonly<Record<number, string>>): AxisFormatter {
  return (value) => {
    const tick = Number(value);
    const nearest = Math.round(tick);
    if (!Number.isFinite(tick) || Math.abs(tick - nearest) > NEAR) return '';
    return words[nearest] ?? '';
  };
}

/** Stress levels, 1 relaxed to 5 needs adjusting. */
export const yAxisStress = nearestWordFormatter({
  1: '轻松自如',
  2: '略有压力',
  3: '需要关注',
  4: '压力明显',
  5: '需要调整',
});

/** Emotion levels, 1 worst to 5 best. */
export const yAxisEmotion = nearestWordFormatter({
  1: '建议调整',
  2: '状态较差',
  3: '状态平稳',
  4: '状态良好',
  5: '状态极佳',
});

/** The live test's emotion value, 0 to 100. */
export const yAxisNewEmotion = nearestWordFormatter({
  20: '紧绷',
  40: '低沉',
  60: '沉静',
  80: '活力',
  100: '平和',
});

export const chartFormatters = { yAxisStress, yAxisEmotion, yAxisNewEmotion } as const;

export type ChartFormatterName = keyof typeof chartFormatters;

/** Start-up step: makes the app's axis vocabularies known to the chart component by name. */
export function registerChartFormatters(): void {
  for (const [name, formatter] of Object.entries(chartFormatters)) registerAxisFormatter(name, formatter);
}
