/** @vitest-environment happy-dom */
// What the live test page shows of each evaluation answer.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PROD } from '../../../config/request/testing';
import { registerChartFormatters } from '../../../config/chart-formatters';
import { createTestBench, fakeDrivers, never, ok, runningAnswer, type TestBench } from './teststart-fixture';

vi.mock('../../../kit/charts/load-runtime', () => ({ loadChartRuntime: () => new Promise(() => {}) }));
vi.mock('../../../device/watch-drivers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../device/watch-drivers')>()),
  loadWatchDriver: async (model: unknown) => {
    if (fakeDrivers.loadFailure) throw fakeDrivers.loadFailure;
    return typeof model === 'string' ? fakeDrivers.table[model] : undefined;
  },
  loadedWatchDriver: (model: unknown) => (typeof model === 'string' ? fakeDrivers.table[model] : undefined),
}));

const IMAGES = PROD + '/fen-app/images/static/imgs/';

let bench: TestBench;
beforeEach(() => {
  registerChartFormatters();
  bench = createTestBench();
});
afterEach(() => bench.dispose());

const el = () => bench.page!.wrapper;
const tile = (name: string) => el().find(`[data-tile="${name}"]`);
const title = () => el().find('.gauge__title');
const angle = () => Number(el().find('.gauge__pointer').attributes('data-angle'));
const middle = () => el().find('.gauge__level').attributes('src');

function chart() {
  const element = el().find('[id^="teststart-chart-"]');
  return {
    id: element.attributes('id'),
    categories: JSON.parse(element.attributes('data-categories') ?? 'null') as string[],
    values: (JSON.parse(element.attributes('data-series') ?? '[]') as { values: (number | null)[] }[])[0]?.values,
    yLabels: JSON.parse(element.attributes('data-y-labels') ?? 'null') as string[],
  };
}

/** Opens the page on this answer and lets the evaluation poll take it. */
async function openOn(answer: TestBench['answers']['current']): Promise<void> {
  bench.answers.current = answer;
  await bench.open();
  await bench.flush(30);
}

describe('idle page', () => {
  test('first show: the loading overlay, one poll, then the ready page with the start button', async () => {
    await bench.open();
    expect(bench.fake.ui.loadingShown).toBe(1);
    expect(bench.fake.ui.loading).toBe(false);
    expect(el().find('.teststart__title').text()).toBe('情绪分析测评');
    expect(title().text()).toBe('准备就绪');
    expect(title().attributes('style')).toContain('color: #333333');
    expect(middle()).toBe(IMAGES + 'test/grey.png');
    expect(angle()).toBe(-40);
    expect(el().find('.controls__start').text()).toBe('开始定时测评');
    expect(el().find('.controls__progress').exists()).toBe(false);
    expect(bench.calls('/system/watch/page')[0].data).toEqual({ pageNo: 1, pageSize: 10 });
    // No running test: the relink only looked.
    expect(bench.driver.calls).toEqual([]);
    expect(bench.fake.ui.toasts).toEqual([]);
  });

  test('an answer of another status leaves the page as it is, without controls', async () => {
    await openOn(runningAnswer());
    bench.answers.current = runningAnswer({ status: 7 });
    await bench.flush(30_000);
    expect(el().find('.controls__start').exists()).toBe(false);
    expect(el().find('.controls__progress').exists()).toBe(false);
    expect(title().text()).toBe('准备就绪');
    expect(tile('压力指数').find('.vital__value').text()).toBe('45');
  });
});

describe('running page', () => {
  test('status 4: "数据采集加载中" in green, progress and buttons, no delta boxes', async () => {
    await openOn(runningAnswer({ status: 4, schedule: 12 }));
    expect(title().text()).toBe('数据采集加载中');
    expect(title().attributes('style')).toContain('color: #67C899');
    expect(el().find('.controls__percent').text()).toBe('12%');
    expect(el().find('.controls__fill').attributes('style')).toContain('width: 12%');
    expect(el().find('.controls__duration').text()).toBe('已测评：00:04:30');
    expect(el().find('.controls__cancel').text()).toBe('取消评测');
    expect(el().find('.controls__finish').text()).toBe('结束评测');
    expect(el().findAll('.vital__delta')).toHaveLength(0);
    expect(el().findAll('.vital__explanation')).toHaveLength(0);
  });

  test('status 1 before any stress value: "紧绷" in red and "--" on the stress tile', async () => {
    await openOn(runningAnswer({ indicators: { hr: { value: 0 } }, stressLevel: 'X' }));
    expect(title().text()).toBe('紧绷');
    expect(title().attributes('style')).toContain('color: #F98981');
    expect(tile('压力指数').find('.vital__value').text()).toBe('--');
    expect(tile('心率').find('.vital__value').text()).toBe('--');
    expect(middle()).toBe(IMAGES + 'test/grey.png');
  });

  test.each([
    [0, -40, '紧绷', '#F98981'],
    [19, 9.4, '紧绷', '#F98981'],
    [20, 12, '低沉', '#FFA877'],
    [50, 90, '沉静', '#AB9DF5'],
    [60, 116, '活力', '#68A4D9'],
    [80, 168, '平和', '#67C899'],
    [100, 220, '平和', '#67C899'],
  ])('stress %d turns the pointer to %d degrees under "%s"', async (stress, degrees, word, color) => {
    await openOn(runningAnswer({ indicators: { stressScore: { value: stress } } }));
    expect(angle()).toBeCloseTo(degrees, 6);
    expect(title().text()).toBe(word);
    expect(title().attributes('style')).toContain(`color: ${color}`);
  });

  test.each([
    ['A', 'level_jiji.png'],
    ['B', 'level_wending.png'],
    ['C', 'level_qingdu.png'],
    ['D', 'level_zhondu.png'],
    ['E', 'level_zhongdu.png'],
    ['X', 'test/grey.png'],
  ])('level %s puts %s in the middle', async (letter, picture) => {
    await openOn(runningAnswer({ stressLevel: letter }));
    expect(middle()).toBe(IMAGES + picture);
    expect(bench.fake.storage.get('stressLevelLive')).toBe(letter);
  });

  test('a level letter the page does not know leaves the middle empty', async () => {
    await openOn(runningAnswer({ stressLevel: 'Q' }));
    expect(el().find('.gauge__level').exists()).toBe(false);
  });

  test('tiles: values, units, bars, descriptions in their zone colours', async () => {
    await openOn(
      runningAnswer({
        indicators: {
          hr: { value: 72 },
          stressScore: { value: 45, description: '压力适中，状态一般' },
          anxiety: { value: 30, description: '焦虑程度偏高，状态较差' },
          relax: { value: 0, description: '放松较好' },
        },
      }),
    );
    expect(tile('心率').find('.vital__reading').text()).toBe('72次/分');
    expect(tile('心率').find('.vital__fill').attributes('style')).toContain('width: 72%');
    expect(tile('压力指数').find('.vital__reading').text()).toMatch(/^45\/100/);
    expect(tile('压力指数').find('.vital__description').attributes('style')).toContain('color: #FFA877');
    expect(tile('焦虑指数').find('.vital__description').attributes('style')).toContain('color: #F98981');
    expect(tile('放松指数').find('.vital__description').attributes('style')).toContain('color: #67C899');
    // 0 shows as "--", and its delta box still shows while the status is 1.
    expect(tile('放松指数').find('.vital__value').text()).toBe('--');
    expect(tile('放松指数').find('.vital__delta').exists()).toBe(true);
  });

  test('deltas: the first answer rises by the whole value, an unchanged one is level, a lower one falls', async () => {
    // Only the show's own poll answers at first (the relink's look and the poll's first tick wait).
    let answered = 0;
    bench.answers.current = () => (answered++ === 0 ? ok(runningAnswer()) : never());
    await openOn(bench.answers.current);
    const stress = () => tile('压力指数');
    expect(stress().find('.vital__delta-number').text()).toBe('+45');
    expect(stress().find('.vital__explanation').text()).toBe('较上次更新：上升');
    expect(stress().find('.vital__delta').attributes('style')).toContain('background: rgba(103, 200, 153, 0.1)');
    expect(stress().find('.vital__delta-picture').attributes('src')).toBe(IMAGES + 'test/up.png');

    bench.answers.current = runningAnswer();
    await bench.flush(30_000);
    expect(stress().find('.vital__delta-number').text()).toBe('+0');
    expect(stress().find('.vital__explanation').text()).toBe('较上次更新：持平');
    expect(stress().find('.vital__delta-picture').attributes('src')).toBe(IMAGES + 'test/deng.png');

    bench.answers.current = runningAnswer({ indicators: { stressScore: { value: 40 } } });
    await bench.flush(30_000);
    expect(stress().find('.vital__delta-number').text()).toBe('-5');
    expect(stress().find('.vital__delta-number').element.parentElement!.getAttribute('style')).toContain('color: #F98981');
    expect(stress().find('.vital__explanation').text()).toBe('较上次更新：下降');
    expect(stress().find('.vital__delta-picture').attributes('src')).toBe(IMAGES + 'test/down.png');
  });

  test('the quadrant ball moves 2x right and 0.7y up from the centre', async () => {
    await openOn(runningAnswer({ emotionCoordinate: { x: 30, y: -20 } }));
    await bench.tap('.emotion__tab:nth-child(2)');
    expect(el().find('.emotion__heading').text()).toBe('情绪状态特征');
    const ball = el().find('.quadrant__ball');
    expect([ball.attributes('data-offset-x'), ball.attributes('data-offset-y')]).toEqual(['60', '-14']);
    expect(ball.attributes('style')).toContain('translate(calc(60 * min(100vw, 480px) / 750), calc(14 * min(100vw, 480px) / 750))');
    expect(el().find('.quadrant__cross').attributes('src')).toBe(IMAGES + 'test/cross.png');
  });
});

describe('trend chart', () => {
  test('drawn a moment after the answer, on the emotion axis, anew for every answer', async () => {
    bench.answers.current = runningAnswer();
    await bench.open();
    expect(el().find('.emotion__heading').text()).toBe('情绪变化趋势');
    await bench.flush(30);
    const first = chart();
    expect(first.categories).toEqual(['10:00', '10:01']);
    expect(first.values).toEqual([40, 55]);
    expect(first.yLabels).toEqual(['', '紧绷', '低沉', '沉静', '活力', '平和']);
    await bench.flush(30_000);
    expect(chart().id).not.toBe(first.id);
  });

  test('numeric texts are drawn; only values that are no number at all are gaps', async () => {
    await openOn(runningAnswer({ emotionTrend: { xaxis: ['10:00', '10:01', '10:02', '10:03'], series: [{ data: ['45', 50, 'abc', null] }] } }));
    expect(chart().values).toEqual([45, 50, null, null]);
  });

  test('an empty trend shows the placeholder with five empty labels', async () => {
    await openOn(runningAnswer({ emotionTrend: { xaxis: ['10:00'], series: [{ data: [] }] } }));
    expect(chart().categories).toEqual(['', '', '', '', '']);
    expect(chart().values).toEqual([]);
  });

  test('hidden until the first answer has been applied', async () => {
    bench.answers.current = never;
    await bench.open();
    expect(el().find('[id^="teststart-chart-"]').exists()).toBe(false);
  });
});

describe('status 0 resets a running page', () => {
  test('grey picture, "准备就绪", start button, gauge at rest, placeholder chart; the level key holds "X"', async () => {
    await openOn(runningAnswer({ stressLevel: 'B' }));
    expect(bench.fake.storage.get('stressLevelLive')).toBe('B');
    bench.answers.current = { status: 0 };
    await bench.flush(30_000);
    expect(middle()).toBe(IMAGES + 'test/grey.png');
    expect(title().text()).toBe('准备就绪');
    expect(el().find('.controls__start').exists()).toBe(true);
    expect(angle()).toBe(-40);
    expect(tile('压力指数').find('.vital__value').text()).toBe('--');
    expect(chart().categories).toEqual(['', '', '', '', '']);
    expect(bench.fake.storage.get('stressLevelLive')).toBe('X');
    // The reset stopped both polls.
    const polls = bench.calls('/system/motion/motionEvaluation').length;
    const progressPolls = bench.calls('/system/motion/motionEvaluation-progress').length;
    await bench.flush(60_000);
    expect(bench.calls('/system/motion/motionEvaluation')).toHaveLength(polls);
    expect(bench.calls('/system/motion/motionEvaluation-progress')).toHaveLength(progressPolls);
  });
});
