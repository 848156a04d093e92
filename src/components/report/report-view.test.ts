/*
 * Pins down how raw report values become the page's colours, stars, marker positions, texts and
 * mood ring. The value tests feed single inputs, including absent and malformed ones, through the
 * pure helpers and compare exact results. The ring tests pass whole mood maps and check that
 * slices, colours and legend rows stay aligned by index.
 */
import { describe, expect, test } from 'vitest';
import { buildMoodRing, levelColorOf, markerLeft, reportStars, reportTimeText, sexWord, shownOrDash } from './report-view';

describe('report page values', () => {
  // The padded first word shows that matching ignores outer spaces. Unknown, empty and absent
  // words fall back to the colour of 积极平衡.
  test.each([
    [' 中度困扰 ', '#FFA877'],
    ['积极平衡', '#67C899'],
    ['相对稳定', '#68A4D9'],
    ['轻度波动', '#AB9DF5'],
    ['重度困扰', '#F98981'],
    ['需要关爱', '#67C899'],
    ['', '#67C899'],
    [undefined, '#67C899'],
  ])('level word %j is drawn in %s', (word, color) => {
    expect(levelColorOf(word)).toBe(color);
  });

  test.each([
    [3, 3],
    ['3', 3],
    [3.5, 3],
    [0, 0],
    [undefined, 0],
    [9, 5],
  ])('score %j fills %i stars', (score, filled) => {
    expect(reportStars(score).filter(Boolean)).toHaveLength(filled);
    expect(reportStars(score)).toHaveLength(5);
  });

  // The position is 97% of the score, rounded to two decimals: 103 gives 99.91, while 104 gives
  // 100.88, which exceeds 100 and drops back to 96. Negative results stop at 0.
  test.each([
    [50, 48.5],
    [100, 97],
    [103, 99.91],
    [104, 96],
    [0, 0],
    [-10, 0],
    [undefined, 50],
    ['abc', 50],
  ])('score %j puts the marker at %s %%', (score, left) => {
    expect(markerLeft(score)).toBe(left);
  });

  test('dash, sex word and time text', () => {
    expect([undefined, null, '', 0, 72, '72'].map(shownOrDash)).toEqual(['-', '-', '-', '-', '72', '72']);
    expect([1, 2, 0, undefined, 7].map(sexWord)).toEqual(['男', '女', '不愿透露', '不愿透露', '不愿透露']);
    // The time is built from local parts, so the expected text holds in whatever time zone the
    // tests run.
    expect(reportTimeText(new Date(2025, 2, 7, 9, 5, 0).getTime())).toBe('2025-3-7 09:05:00');
    expect(reportTimeText(undefined)).toBe('');
    expect(reportTimeText('not a time')).toBe('');
  });
});

describe('buildMoodRing', () => {
  test('shares of the moods, the "X" entry left out, unknown moods grey', () => {
    // Counting "X" would make the total 100; without it the total is 1 + 3 = 4, hence 25% and 75%.
    // The string '3' must come out as a number.
    const ring = buildMoodRing({
      A: { name: '平和', value: 1, description: '平静' },
      X: { name: '平和', value: 96, description: '无' },
      B: { name: '心慌', value: '3', description: '不安' },
    });
    expect(ring.slices).toEqual([
      { name: '平和 25%', value: 1 },
      { name: '心慌 75%', value: 3 },
    ]);
    expect(ring.colors).toEqual(['#67C899', '#CCCCCC']);
    expect(ring.legend).toEqual([
      { text: '平和:平静', color: '#67C899' },
      { text: '心慌:不安', color: '#CCCCCC' },
    ]);
  });

  test('no percentages when every value is 0 or absent; nothing without moods', () => {
    // A total of 0 leaves the names bare, which avoids dividing by zero.
    const ring = buildMoodRing({ A: { name: '紧绷', value: 0 }, B: { name: '烦躁' }, C: { name: '低沉', value: 0 } });
    expect(ring.slices.map((s) => s.name)).toEqual(['紧绷', '烦躁', '低沉']);
    expect(ring.colors).toEqual(['#F98981', '#FFA877', '#AB9DF5']);
    expect(buildMoodRing(undefined)).toEqual({ colors: [], slices: [], legend: [] });
  });
});
