/*
 * Checks how axis ticks become words: three formatters, each with its own vocabulary, are called
 * directly with exact, near and unknown ticks. The last group goes through the registry instead,
 * where a formatter is found by name only once the start-up step has registered it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { registerChartFormatters, yAxisEmotion, yAxisNewEmotion, yAxisStress } from './chart-formatters';
import { clearAxisFormatters, findAxisFormatter } from '../kit/charts/formatter-registry';

describe('axis vocabularies', () => {
  // A tick takes the word of its nearest whole number within 0.1: 3.08 reads as 3, while 3.2 stays
  // blank. In floating point 2.9 lies slightly more than 0.1 from 3, so its row needs the
  // formatter's small extra tolerance.
  test.each([
    [yAxisStress, 2.95, '需要关注'],
    [yAxisStress, 3.08, '需要关注'],
    [yAxisStress, 3.2, ''],
    [yAxisStress, 0, ''],
    [yAxisStress, 1, '轻松自如'],
    [yAxisStress, 5, '需要调整'],
    [yAxisStress, 6, ''],
    [yAxisStress, 2.9, '需要关注'],
    [yAxisStress, 2.5, ''],
    [yAxisEmotion, 3.08, '状态平稳'],
    [yAxisEmotion, 1, '建议调整'],
    [yAxisEmotion, 5, '状态极佳'],
    [yAxisNewEmotion, 19.95, '紧绷'],
    [yAxisNewEmotion, 20.2, ''],
    [yAxisNewEmotion, 50, ''],
    [yAxisNewEmotion, 0, ''],
    [yAxisNewEmotion, 100, '平和'],
    [yAxisNewEmotion, 3, ''],
    [yAxisStress, Number.NaN, ''],
  ])('%#: %s(%s) → "%s"', (formatter, value, word) => {
    expect(formatter(value, 0)).toBe(word);
  });

  test('the home axes label 1 to 5 and leave 0 blank; the test axis labels 20 to 100', () => {
    expect([0, 1, 2, 3, 4, 5].map((v) => yAxisStress(v))).toEqual(['', '轻松自如', '略有压力', '需要关注', '压力明显', '需要调整']);
    expect([0, 1, 2, 3, 4, 5].map((v) => yAxisEmotion(v))).toEqual(['', '建议调整', '状态较差', '状态平稳', '状态良好', '状态极佳']);
    expect([0, 20, 40, 60, 80, 100].map((v) => yAxisNewEmotion(v))).toEqual(['', '紧绷', '低沉', '沉静', '活力', '平和']);
  });
});

describe('registerChartFormatters', () => {
  // The registry outlives a test, so names left in it would break the lookup expected to find
  // nothing before registration.
  afterEach(clearAxisFormatters);

  test('makes the three vocabularies known by name, and nothing before it runs', () => {
    expect(findAxisFormatter('yAxisStress')).toBeUndefined();
    registerChartFormatters();
    expect(findAxisFormatter('yAxisStress')?.(3)).toBe('需要关注');
    expect(findAxisFormatter('yAxisEmotion')?.(4)).toBe('状态良好');
    expect(findAxisFormatter('yAxisNewEmotion')?.(60)).toBe('沉静');
    expect(findAxisFormatter('yAxisUnknown')).toBeUndefined();
  });
});
