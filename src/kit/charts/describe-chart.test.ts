/*
 * Checks the plain description of a chart and its data attributes for column, area and ring
 * charts, without drawing anything. Each test passes its own context, so neither the registered
 * formatters nor the app's animation switch affects the results.
 */
import { describe, expect, test } from 'vitest';
import { chartDataAttributes, describeChart } from './describe-chart';
import type { OptionContext } from './build-option';
import type { ChartSpec } from './chart-spec';

/**
 * There is no word for 0, so the lowest tick exercises the empty label.
 */
const words: Record<number, string> = { 1: '建议调整', 2: '状态较差', 3: '状态平稳', 4: '状态良好', 5: '状态极佳' };
const ctx: OptionContext = {
  // Knows a single name; other names give undefined, as an unregistered formatter would.
  findFormatter: (name) => (name === 'yAxisEmotion' ? (v) => words[v] ?? '' : undefined),
  animations: false,
};

describe('describeChart', () => {
  test('a scrolling column chart: categories, values, a colour per column, labelled ticks, the window', () => {
    // Nine columns with 8 in view is the smallest case that scrolls.
    const spec: ChartSpec = {
      kind: 'column',
      data: {
        categories: Array.from({ length: 9 }, (_, i) => `d${i}`),
        series: [{ name: '情绪', color: '#4B98FE', data: [1, { value: 3, color: 'rgba(171, 157, 245, 0.30)' }, null, 2, 2, 2, 2, 2, 5] }],
      },
      visibleColumns: 8,
      yAxis: { min: 0, max: 5, steps: 5, formatter: 'yAxisEmotion' },
    };
    const description = describeChart(spec, ctx);
    // Only the second point has its own colour; the others, the null one included, report the
    // colour of the series. The window 0 to 7 includes both ends.
    expect(description).toEqual({
      kind: 'column',
      categories: ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8'],
      series: [
        {
          name: '情绪',
          values: [1, 3, null, 2, 2, 2, 2, 2, 5],
          colors: ['#4B98FE', 'rgba(171, 157, 245, 0.30)', '#4B98FE', '#4B98FE', '#4B98FE', '#4B98FE', '#4B98FE', '#4B98FE', '#4B98FE'],
        },
      ],
      yTicks: [0, 1, 2, 3, 4, 5],
      yLabels: ['', '建议调整', '状态较差', '状态平稳', '状态良好', '状态极佳'],
      visibleRange: [0, 7],
      animation: false,
    });
    // Attributes hold text only, so lists are read back through JSON, while the window is joined
    // with a dash.
    const attributes = chartDataAttributes(description);
    expect(attributes['data-visible-range']).toBe('0-7');
    expect(JSON.parse(attributes['data-y-labels'])[3]).toBe('状态平稳');
    expect(JSON.parse(attributes['data-series'])[0].colors[1]).toBe('rgba(171, 157, 245, 0.30)');
  });

  test('an area chart without formatter labels its fixed ticks with the numbers; an automatic range lists none', () => {
    const data = { categories: ['a', 'b'], series: [{ name: '情绪值', data: [40, 60], color: '#67C899' }] };
    // Five steps make six ticks, since both ends count.
    const fixed = describeChart({ kind: 'area', data, yAxis: { min: 0, max: 1, steps: 5 } }, ctx);
    expect(fixed.yTicks).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1]);
    expect(fixed.yLabels).toEqual(['0', '0.2', '0.4', '0.6', '0.8', '1']);
    // Without a y axis there is no range to divide, so ticks and labels stay empty.
    const automatic = describeChart({ kind: 'area', data }, ctx);
    expect([automatic.yTicks, automatic.yLabels, automatic.visibleRange]).toEqual([[], [], null]);
    expect(automatic.series[0].colors).toEqual(['#67C899', '#67C899']);
  });

  test('a ring lists its segments with their colours, own colour before the palette', () => {
    const description = describeChart(
      {
        kind: 'ring',
        colors: ['#67C899', '#68A4D9', '#FFA877'],
        data: { series: [{ data: [{ name: '平和', value: 3 }, { name: '怪', value: 1, color: '#CCCCCC' }, { name: '烦躁', value: 0 }] }] },
      },
      { ...ctx, animations: true },
    );
    // The third slice takes the third palette colour: the second keeps its place in the count
    // although it has its own. The unnamed series becomes an empty name.
    expect(description.series).toEqual([{ name: '', values: [3, 1, 0], colors: ['#67C899', '#CCCCCC', '#FFA877'] }]);
    expect(description.categories).toEqual(['平和', '怪', '烦躁']);
    // The context turns animation on and the spec does not object, so the result is on.
    expect(chartDataAttributes(description)['data-animation']).toBe('on');
  });
});
