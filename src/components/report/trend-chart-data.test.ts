/*
 * Checks the path from raw trend arrays to chart data, first for a single chart and then for the
 * report's four together. The single-chart tests cover label thinning, series styling and
 * independence from the input arrays. The last test runs the sample report through the whole build
 * and confirms that one incomplete trend yields null instead of a partial set.
 */
import { describe, expect, test } from 'vitest';
import { buildReportTrends, buildTrendChartData } from './trend-chart-data';
import { sampleReport } from './report-fixture';

const clock = (n: number) => Array.from({ length: n }, (_, i) => `${10 + i}:00:00`);

describe('buildTrendChartData', () => {
  // Kept positions count from 1 and quarters round down. Eight labels keep 1, 2, 4, 6 and 8; six
  // keep 1, 3, 4 and 6, because the first quarter falls on position 1. Up to five labels stay
  // whole, seconds included.
  test.each([
    [8, ['10:00', '11:00', '', '13:00', '', '15:00', '', '17:00']],
    [4, ['10:00:00', '11:00:00', '12:00:00', '13:00:00']],
    [5, ['10:00:00', '11:00:00', '12:00:00', '13:00:00', '14:00:00']],
    [6, ['10:00', '', '12:00', '13:00', '', '15:00']],
    [10, ['10:00', '11:00', '', '', '14:00', '', '16:00', '', '', '19:00']],
  ])('%i labels are thinned to the first, the last and the quarters', (n, expected) => {
    expect(buildTrendChartData([], clock(n), 'x', '#000000').categories).toEqual(expected);
  });

  test('one series with the style, the values unchanged and nothing shared with the inputs', () => {
    const values = [40, null, 60];
    const labels = ['a', 'b', 'c'];
    const gradient = ['rgba(1, 2, 3, 0.50)', 'rgba(1, 2, 3, 0.1)'] as const;
    const data = buildTrendChartData(values, labels, '情绪指数', '#68A4D9', gradient);
    expect(data.series).toEqual([
      { name: '情绪指数', data: [40, null, 60], color: '#68A4D9', legendShape: 'circle', showPoints: false, gradient },
    ]);
    // Changing the inputs after the build shows that the chart holds its own copies.
    values[0] = 0;
    labels[0] = 'z';
    expect(data.series[0].data[0]).toBe(40);
    expect(data.categories[0]).toBe('a');
    // The equality check above would also pass for a shared array, so identity is tested
    // separately.
    expect(data.series[0].gradient).not.toBe(gradient);
    expect(buildTrendChartData([1], ['a'], 'n', '#000').series[0]).not.toHaveProperty('gradient');
  });
});

describe('buildReportTrends', () => {
  test('all four charts in their colours, or none when one trend is missing', () => {
    const map = sampleReport().hrvReportInfo!.trendDataMap!;
    const trends = buildReportTrends(map)!;
    expect(trends.hr_trend.series[0]).toMatchObject({ name: '平均心率', color: '#EC887F', data: map.hr_trend!.yaxis });
    expect(trends.energy_trend.series[0].gradient).toEqual(['rgba(255, 168, 119, 0.50)', 'rgba(255, 168, 119, 0.1)']);
    // The spread leaves the map itself intact for the next case. Here two trends are already built
    // when the third fails, and they are discarded too.
    expect(buildReportTrends({ ...map, relax_trend: undefined })).toBeNull();
    expect(buildReportTrends({ ...map, mood_trend: { xaxis: ['a'] } })).toBeNull();
    expect(buildReportTrends(undefined)).toBeNull();
  });
});
