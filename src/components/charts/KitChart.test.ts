/** @vitest-environment happy-dom */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { getInstanceByDom } from 'echarts/core';
import KitChart from './KitChart.vue';
import { areaChart, areaSeries, columnChart, columnSeries, ringChart, ringData } from './chart-helpers';
import { registerChartFormatters } from '../../config/chart-formatters';
import { clearAxisFormatters } from '../../kit/charts';

/**
 * Holds the wrappers not yet unmounted. drawn adds to it and afterEach empties it, so a test that
 * unmounts a chart itself must also take it out of here.
 */
const mounted: VueWrapper[] = [];

/**
 * Mounts the chart into the real document and resolves only once data-state reads "ready", so
 * callers can read the SVG at once. A chart that isn't ready within the timeout fails the test
 * with the unmet expectation.
 */
async function drawn(props: InstanceType<typeof KitChart>['$props']): Promise<VueWrapper> {
  const wrapper = mount(KitChart, { props, attachTo: document.body });
  // Registered before the wait, so that a chart that never gets ready is still unmounted by
  // afterEach.
  mounted.push(wrapper);
  // The first draw loads the chart library; on a busy machine that takes more than a second.
  await vi.waitFor(() => expect(wrapper.attributes('data-state')).toBe('ready'), { timeout: 5000 });
  return wrapper;
}

const texts = (wrapper: VueWrapper) => wrapper.findAll('svg text').map((t) => t.text());
/**
 * Each path as "fill/opacity", with a missing fill-opacity read as 1. The tests expect a
 * translucent colour split in two: rgba(249, 137, 129, 0.30) is looked up as
 * "rgb(249,137,129)/0.3", an opaque one as "#4B98FE/1".
 */
const fills = (wrapper: VueWrapper) => wrapper.findAll('svg path').map((p) => `${p.attributes('fill')}/${p.attributes('fill-opacity') ?? 1}`);
const canvasOf = (wrapper: VueWrapper) => wrapper.find('.kit-chart__canvas').element as HTMLElement;

/**
 * Only 1 and 5 get translucent colours of their own; the rest, null included, fall to the opaque
 * blue.
 */
const emotionColour = (v: number | null) => (v === 1 ? 'rgba(249, 137, 129, 0.30)' : v === 5 ? 'rgba(103, 200, 153, 0.30)' : '#4B98FE');
/**
 * Categories are numbered from 1 by position, so three values give 第1天 to 第3天. At most eight
 * columns are in view, which is why a test of scrolling needs more than eight values.
 */
const emotionColumns = (values: number[]) =>
  columnChart(
    { categories: values.map((_, i) => `第${i + 1}天`), series: [columnSeries('情绪', values, emotionColour)] },
    { visibleColumns: 8, columnWidth: 30, cornerRadius: 8, yAxis: { min: 0, max: 5, steps: 5, formatter: 'yAxisEmotion' } },
  );

// happy-dom lays nothing out: give every element the size of a phone-wide card.
function fakeLayout(): () => void {
  const proto = HTMLElement.prototype;
  // An entry's descriptor is undefined when HTMLElement.prototype has no such property of its own
  // but inherits it; the restore step depends on that difference.
  const saved = ['clientWidth', 'clientHeight'].map((key) => [key, Object.getOwnPropertyDescriptor(proto, key)] as const);
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => 390 });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 200 });
  // Puts an own descriptor back, or deletes the override so that the inherited getter shows
  // through again.
  return () => saved.forEach(([key, descriptor]) => (descriptor ? Object.defineProperty(proto, key, descriptor) : delete (proto as unknown as Record<string, unknown>)[key]));
}

let restoreLayout: () => void;
beforeAll(() => {
  registerChartFormatters();
  restoreLayout = fakeLayout();
});
afterAll(() => restoreLayout());
afterEach(() => {
  // Popping while unmounting leaves the list empty for the next test.
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = '';
});

describe('KitChart', () => {
  test('draws a column chart as SVG: the formatter words, the categories in view and a colour per column', async () => {
    // Ten values against a window of eight: indexes 0 to 7 are in view, and among them are a 1, a
    // 5 and a 3, one for each of the three expected fills.
    const wrapper = await drawn({ spec: emotionColumns([1, 5, 1, 3, 5, 1, 5, 1, 5, 1]), chartId: 'appChart1-abc' });
    expect(wrapper.attributes('id')).toBe('appChart1-abc');
    const labels = texts(wrapper);
    expect(labels).toEqual(expect.arrayContaining(['建议调整', '状态平稳', '状态极佳', '第1天', '第8天']));
    expect(labels).not.toContain('第9天'); // scrolled out of the window of eight
    expect(fills(wrapper)).toEqual(expect.arrayContaining(['rgb(249,137,129)/0.3', 'rgb(103,200,153)/0.3', '#4B98FE/1']));
    expect(wrapper.attributes('data-visible-range')).toBe('0-7');
    expect(wrapper.attributes('data-animation')).toBe('off');
  });

  test('redraws when the description changes', async () => {
    const wrapper = await drawn({ spec: emotionColumns([1, 1]) });
    await wrapper.setProps({ spec: emotionColumns([5, 5, 5]) });
    await flushPromises();
    expect(texts(wrapper)).toContain('第3天');
    expect(fills(wrapper)).toContain('rgb(103,200,153)/0.3');
    // Both old columns had the value 1, so its colour must be gone; finding it would mean that old
    // columns outlived the redraw.
    expect(fills(wrapper)).not.toContain('rgb(249,137,129)/0.3');
    // A missing attribute becomes an empty text, on which JSON.parse throws, so the test fails
    // then too.
    expect(JSON.parse(wrapper.attributes('data-series') ?? '')[0].values).toEqual([5, 5, 5]);
  });

  test('an area chart with a gradient and a ring with its legend', async () => {
    const area = await drawn({
      spec: areaChart(
        { categories: ['10:00', '11:00'], series: [areaSeries('情绪值', [40, 80], { color: '#67C899', gradient: ['rgba(208, 240, 231, 0.7)', 'rgba(208, 240, 231, 0)'] })] },
        { yAxis: { min: 0, max: 100, steps: 5, formatter: 'yAxisNewEmotion' } },
      ),
    });
    expect(texts(area)).toEqual(expect.arrayContaining(['紧绷', '低沉', '沉静', '活力', '平和', '10:00', '11:00']));
    expect(area.findAll('svg linearGradient').length).toBeGreaterThan(0);

    // The percentages are part of the slice names, not worked out by the chart; the values 3 and 1
    // merely agree with them (3 of 4 is 75%).
    const ring = await drawn({
      spec: ringChart(ringData([{ name: '平和 75%', value: 3, color: '#67C899' }, { name: '活力 25%', value: 1, color: '#68A4D9' }]), { legend: 'right', radius: 60 }),
    });
    expect(texts(ring)).toEqual(expect.arrayContaining(['平和 75%', '活力 25%']));
    expect(fills(ring)).toEqual(expect.arrayContaining(['#67C899/1', '#68A4D9/1']));
  });

  test('every opening gets its own id, and unmounting disposes the chart', async () => {
    // Neither chart is given a chartId, so both must make up an id.
    const first = await drawn({ spec: emotionColumns([1]) });
    const second = await drawn({ spec: emotionColumns([1]) });
    expect(first.attributes('id')).toMatch(/^kit-chart-[0-9a-z]{8}$/);
    expect(first.attributes('id')).not.toBe(second.attributes('id'));
    // Taken before unmounting, because the lookup afterwards needs the same element that the chart
    // was attached to.
    const canvas = canvasOf(first);
    expect(getInstanceByDom(canvas)).toBeDefined();
    first.unmount();
    // Already unmounted, so it leaves the list before afterEach would unmount it again.
    mounted.splice(mounted.indexOf(first), 1);
    expect(getInstanceByDom(canvas)).toBeUndefined();
  });

  test('an unknown formatter leaves the numbers on the axis', async () => {
    // The formatter registry is shared by the whole file and filled once in beforeAll; the finally
    // block has to register again, or later tests would draw without their words.
    clearAxisFormatters();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const wrapper = await drawn({ spec: emotionColumns([3]) });
      expect(texts(wrapper)).toEqual(expect.arrayContaining(['1', '3', '5']));
    } finally {
      registerChartFormatters();
      vi.restoreAllMocks();
    }
  });
});
