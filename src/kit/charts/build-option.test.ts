/*
 * Checks how buildChartOption turns a column, area or ring description into a chart option. The
 * factories return a new description on each call, so a test can change its own copy without
 * touching the next one. Each test then builds the option with a context holding the formatter
 * lookup and the global animation switch, and reads single fields out of the result. Nothing is
 * drawn; the assertions concern only the option object.
 */
import { describe, expect, test, vi } from 'vitest';
import { buildChartOption, type OptionContext } from './build-option';
import type { AreaChartSpec, ColumnChartSpec, RingChartSpec } from './chart-spec';
import type { AxisFormatter } from './formatter-registry';

/**
 * Answers with a word at 3 and with blank text elsewhere. What matters to the tests is the
 * function's identity, which is compared with toBe.
 */
const levelWord: AxisFormatter = (value) => (value === 3 ? '状态平稳' : '');
const stressWord: AxisFormatter = (value) => (value === 3 ? '需要关注' : '');
/**
 * A name absent from this table makes findFormatter return undefined, which is the case the
 * unknown-formatter test relies on.
 */
const registered: Record<string, AxisFormatter> = { yAxisEmotion: levelWord, yAxisStress: stressWord };
const ctx = (over: Partial<OptionContext> = {}): OptionContext => ({
  findFormatter: (name) => registered[name],
  animations: true,
  ...over,
});

/**
 * Gives 1 and 5 colours of their own and everything else, null included, the same blue, so a
 * colour that slipped to a neighbouring column would show up.
 */
const shade = (v: number | null) => (v === 1 ? 'rgba(249, 137, 129, 0.30)' : v === 5 ? 'rgba(103, 200, 153, 0.30)' : '#4B98FE');
const days = Array.from({ length: 10 }, (_, i) => `6/${i + 1}`);
/**
 * The 9 lies above the axis maximum of 5 on purpose of comparison: the column test expects the
 * values back exactly as given, not clamped to the axis.
 */
const levels = [1, 5, 3, 9, 5, 1, 2, 4, 5, 1];
/**
 * The categories are the shared `days` array itself, so a test that needs fewer must assign a
 * slice rather than shorten the array in place.
 */
const emotionColumns = (): ColumnChartSpec => ({
  kind: 'column',
  data: { categories: days, series: [{ name: '情绪', data: levels.map((value) => ({ value, color: shade(value) })) }] },
  visibleColumns: 8,
  columnWidth: 30,
  cornerRadius: 8,
  yAxis: { min: 0, max: 5, steps: 5, formatter: 'yAxisEmotion' },
});

/**
 * Overrides replace whole top-level fields. Passing `yAxis: { grid: 'dashed' }` therefore drops
 * min, max, steps and the formatter together.
 */
const stressArea = (over: Partial<AreaChartSpec> = {}): AreaChartSpec => ({
  kind: 'area',
  data: {
    categories: ['一', '二', '三'],
    series: [{ name: '压力', color: '#EC887F', data: [2, null, 4], gradient: ['rgba(236, 136, 127, 0.7)', 'rgba(236, 136, 127, 0)'] }],
  },
  curve: true,
  animation: false,
  yAxis: { min: 0, max: 5, steps: 5, formatter: 'yAxisStress' },
  ...over,
});

// The option type is a wide union; assertions look at it loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;
/**
 * An option component may be a single object or an array of them; this takes the first either way,
 * so the tests don't depend on which form the builder chose.
 */
const one = (value: unknown): Loose => (Array.isArray(value) ? value[0] : value) as Loose;

describe('column charts', () => {
  test('each column carries its value and colour, categories stay in order', () => {
    const option = buildChartOption(emotionColumns(), ctx());
    expect(one(option.xAxis).data).toEqual(days);
    const series = one(option.series);
    expect(series.type).toBe('bar');
    expect(series.data.map((d: Loose) => d.value)).toEqual(levels);
    expect(series.data.map((d: Loose) => d.itemStyle.color)).toEqual(levels.map(shade));
    expect(series.barWidth).toBe(30);
    expect(series.itemStyle.borderRadius).toBe(8);
  });

  // An interval of 0 shows every label, while 'auto' lets the chart skip some that would overlap.
  // An explicit allCategoryLabels wins; left undefined, having a column window decides, so 8
  // visible columns give 0 and no window gives 'auto'.
  test.each([
    [8, undefined, 0],
    [undefined, undefined, 'auto'],
    [8, false, 'auto'],
    [undefined, true, 0],
  ] as const)('window %s, all labels %s → label interval %s', (visible, all, interval) => {
    const spec = { ...emotionColumns(), visibleColumns: visible, allCategoryLabels: all };
    expect(one(buildChartOption(spec, ctx()).xAxis).axisLabel.interval).toBe(interval);
  });

  // Both ends of the window are inclusive indexes, so 8 visible columns run from 0 to 7. A window
  // appears only when there are more columns than fit: 9 with 8 visible gets one, 8 with 8 does
  // not.
  test.each([
    [10, 8, { startValue: 0, endValue: 7 }],
    [9, 8, { startValue: 0, endValue: 7 }],
    [8, 8, null],
    [3, 8, null],
    [10, undefined, null],
  ])('%i columns with %s visible → window %o', (count, visible, window) => {
    const spec = emotionColumns();
    // Only the categories are cut; the series keeps its ten values. The cases with 3 and 8 columns
    // therefore also pin down that the count comes from the categories.
    spec.data.categories = days.slice(0, count);
    spec.visibleColumns = visible;
    const zoom = buildChartOption(spec, ctx()).dataZoom as Loose[];
    // zoomLock fixes the window's width, so a drag moves along the columns without zooming.
    if (!window) expect(zoom).toEqual([]);
    else expect(zoom).toEqual([expect.objectContaining({ type: 'inside', xAxisIndex: 0, zoomLock: true, ...window })]);
  });

  test('the y axis runs from min to max in the given steps, labelled by the named formatter', () => {
    const axis = one(buildChartOption(emotionColumns(), ctx()).yAxis);
    // The interval is the range divided by the steps: (5 − 0) / 5 = 1.
    expect(axis).toMatchObject({ type: 'value', min: 0, max: 5, interval: 1, scale: false });
    expect(axis.axisLabel.formatter).toBe(levelWord);
    expect(axis.axisLabel).toMatchObject({ showMinLabel: true, showMaxLabel: true });
  });

  test('0 to 100 in five steps has an interval of 20', () => {
    const spec = stressArea({ yAxis: { min: 0, max: 100, steps: 5 } });
    expect(one(buildChartOption(spec, ctx()).yAxis).interval).toBe(20);
  });

  test('an unknown formatter name falls back to plain numbers with one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const spec = emotionColumns();
    spec.yAxis = { ...spec.yAxis, formatter: 'yAxisMissing' };
    expect(one(buildChartOption(spec, ctx()).yAxis).axisLabel.formatter).toBeUndefined();
    // Building a second time with the same name must not warn again, so the builder has to
    // remember the name between calls.
    buildChartOption(spec, ctx());
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('yAxisMissing');
    warn.mockRestore();
  });
});

describe('area charts', () => {
  test('a series with a single value shows its point, since a line needs two', () => {
    const spec = stressArea();
    // The two nulls leave one drawable value, and without its symbol the chart would look empty.
    spec.data.series[0].data = [null, 3, null];
    expect(one(buildChartOption(spec, ctx()).series).showSymbol).toBe(true);
  });

  test('curve, gradient fill top to bottom, no point markers, gaps kept', () => {
    const series = one(buildChartOption(stressArea(), ctx()).series);
    // The null stays in place between 2 and 4, which keeps the later value under its own category
    // and leaves a gap in the line.
    expect(series).toMatchObject({ type: 'line', name: '压力', smooth: true, showSymbol: false, data: [2, null, 4] });
    expect(series.lineStyle).toMatchObject({ color: '#EC887F', width: 2 });
    expect(series.areaStyle.color).toEqual({
      type: 'linear',
      x: 0,
      y: 0,
      x2: 0,
      y2: 1,
      colorStops: [
        { offset: 0, color: 'rgba(236, 136, 127, 0.7)' },
        { offset: 1, color: 'rgba(236, 136, 127, 0)' },
      ],
    });
  });

  test('straight lines with an automatic y range, dashed grid and every label shown', () => {
    // This yAxis has no range, so min, max and interval must stay undefined for the chart to work
    // out; `scale: true` then lets the axis start away from zero.
    const spec = stressArea({ curve: false, yAxis: { grid: 'dashed' }, allCategoryLabels: true, lineOpacity: 0.9 });
    const option = buildChartOption(spec, ctx());
    const axis = one(option.yAxis);
    expect(one(option.series).smooth).toBe(false);
    expect(one(option.series).lineStyle.opacity).toBe(0.9);
    expect(axis).toMatchObject({ min: undefined, max: undefined, interval: undefined, scale: true });
    expect(axis.axisLabel.formatter).toBeUndefined();
    expect(axis.splitLine.lineStyle.type).toBe('dashed');
    expect(axis.axisLine.show).toBe(false);
    expect(one(option.xAxis).axisLabel.interval).toBe(0);
    expect(one(option.xAxis).splitLine.show).toBe(false);
  });

  test.each([
    [{}, true, { legend: false, labels: false, tooltip: false }],
    [{ legend: 'top', dataLabels: true, tooltip: true }, true, { legend: true, labels: true, tooltip: true }],
  ] as const)('switches %o', (switches, animations, shown) => {
    const option = buildChartOption(stressArea({ animation: undefined, ...switches }), ctx({ animations }));
    expect(one(option.legend).show).toBe(shown.legend);
    expect(one(option.series).label.show).toBe(shown.labels);
    expect(one(option.tooltip).show).toBe(shown.tooltip);
  });

  // A chart can opt out of animation but cannot override the global switch: its own `true` still
  // gives false when the switch is off. Left undefined, it counts as on.
  test.each([
    [undefined, true, true],
    [false, true, false],
    [true, false, false],
  ])('chart animation %s with the global switch %s → %s', (own, global, expected) => {
    expect(buildChartOption(stressArea({ animation: own }), ctx({ animations: global })).animation).toBe(expected);
  });

  test('the legend marks follow the series shapes', () => {
    const legend = one(buildChartOption(stressArea({ legend: 'bottom' }), ctx()).legend);
    expect(legend).toMatchObject({ show: true, bottom: 0, data: [{ name: '压力', icon: 'circle' }] });
  });

  test('the option shares nothing with the description', () => {
    const spec = stressArea();
    const option = buildChartOption(spec, ctx());
    // These changes come after the build, so they would show in the option if it held the
    // description's own arrays.
    spec.data.categories.push('四');
    (spec.data.series[0].data as (number | null)[])[0] = 99;
    expect(one(option.xAxis).data).toEqual(['一', '二', '三']);
    expect(one(option.series).data[0]).toBe(2);
  });
});

describe('ring charts', () => {
  const moods = (): RingChartSpec => ({
    kind: 'ring',
    data: { series: [{ data: [{ name: '平和 75%', value: 3 }, { name: '活力 25%', value: 1 }] }] },
    colors: ['#67C899', '#68A4D9'],
    legend: 'right',
    radius: 60,
  });

  test('legend at the right, colours from the list in data order, no labels', () => {
    const option = buildChartOption(moods(), ctx());
    const series = one(option.series);
    expect(one(option.legend)).toMatchObject({ show: true, orient: 'vertical', right: 0, icon: 'circle' });
    expect(series.data).toEqual([
      { name: '平和 75%', value: 3, itemStyle: { color: '#67C899' } },
      { name: '活力 25%', value: 1, itemStyle: { color: '#68A4D9' } },
    ]);
    expect(series.label.show).toBe(false);
    // The pair is inner and outer radius. Without a ringWidth, a radius of 60 leaves a band of 60
    // − 39 = 21.
    expect(series.radius).toEqual([39, 60]);
    expect(one(option.tooltip)).toMatchObject({ show: false, trigger: 'item' });
  });

  test('own colours, labels on, radius 43 and width 15, no border, no enlarging, zero sum stays empty', () => {
    const spec: RingChartSpec = {
      kind: 'ring',
      data: { series: [{ data: [{ name: '平和', value: 0, color: '#67C899' }, { name: '紧绷', value: 0, color: '#F98981' }] }] },
      dataLabels: true,
      radius: 43,
      ringWidth: 15,
    };
    const series = one(buildChartOption(spec, ctx()).series);
    // With a width given, the inner radius is 43 − 15 = 28.
    expect(series.radius).toEqual([28, 43]);
    expect(series.label.show).toBe(true);
    expect(series.emphasis.scale).toBe(false);
    expect(series.itemStyle.borderWidth).toBe(0);
    // When all the values are 0, a pie series would by default still draw sectors; false leaves
    // the ring empty.
    expect(series.stillShowZeroSum).toBe(false);
    expect(series.data.map((d: Loose) => d.itemStyle.color)).toEqual(['#67C899', '#F98981']);
    expect(one(buildChartOption(spec, ctx()).legend).show).toBe(false);
  });

  test('a segment of 0 carries no label, the others keep theirs', () => {
    const spec: RingChartSpec = {
      kind: 'ring',
      data: { series: [{ data: [{ name: '平和', value: 0 }, { name: '紧绷', value: 4 }] }] },
      dataLabels: true,
    };
    const [zero, four] = one(buildChartOption(spec, ctx()).series).data as Loose[];
    // The zero segment has no arc to point at, so its text and its leader line are both switched
    // off on the item itself.
    expect(zero).toMatchObject({ label: { show: false }, labelLine: { show: false } });
    // No label setting on the item means it follows the series, where dataLabels has turned labels
    // on.
    expect(four.label).toBeUndefined();
  });
});
