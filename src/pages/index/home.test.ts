/** @vitest-environment happy-dom */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import type { FakeKit, ScriptedAnswer } from '../../kit/fakes';
import { mountPage, type MountedPage } from '../../kit/fakes/mount-page';
import { PROD, gate, setupBackend } from '../../config/request/testing';
import { registerChartFormatters } from '../../config/chart-formatters';
import { setToken, setUserInfo } from '../../util/auth/token-store';
import HomePage from './home.vue';

// The drawing itself is the chart component's business; here the chart's
// element carries what it shows, so the library need not load.
vi.mock('../../kit/charts/load-runtime', () => ({ loadChartRuntime: () => new Promise(() => {}) }));

const IMAGES = PROD + '/fen-app/images/static/imgs/';
const HOME = '/system/motion/home';
const PRIMARY = '/system/watch/getPrimary';
const W8 = { id: 4, model: 'W8', watchMac: 'A1B2C3D4E5F6', online: true, isPrimary: 1 };

/**
 * The metrics cover the kinds of missing data: bo has a zero value with a time, step has empty
 * texts, and temperature is not there at all. Tests vary this object by spreading it into a new
 * one, so it stays the same for the next test.
 */
const fullHome = {
  emotionStatus: 4,
  hr: 72,
  healthMetricsMap: {
    calm: { value: 64, status: '较平静', updateTime: '03-02 09:15' },
    vitality: { value: 58, status: '活力一般', updateTime: '03-02 09:15' },
    stress: { value: 31, status: '压力较小', updateTime: '03-02 09:15' },
    hr: { value: 72, status: '', updateTime: '03-02 09:15' },
    bo: { value: 0, updateTime: '03-02 09:15' },
    step: { value: '', updateTime: '' },
  },
  trends: {
    emotionTrend: { xaxis: ['03-01', '03-02'], series: [{ data: [4, 2] }] },
    stressTrend: { xaxis: ['09:00', '09:05', '09:10'], series: [{ data: [2, 3.5, 1] }] },
    hrTrend: { xaxis: ['09:00', '09:05'], series: [{ data: [70, 74], summary: { avg: 72, max: 88, min: 61 } }] },
  },
};

let fake: FakeKit;
let page: MountedPage | undefined;

/**
 * Wraps data in the answer envelope with code 0 for success; the failing answers below carry
 * another code, such as 1003 or 401.
 */
const ok = (data: unknown): ScriptedAnswer => ({ body: { code: 0, data } });
/**
 * Counts the requests made to one path since the test began; the query is cut off first, so
 * requests that differ only in parameters count together.
 */
const calls = (path: string) => fake.http.calls.filter((c) => c.request.url.split('?')[0].endsWith(path)).length;
const find = (selector: string): DOMWrapper<Element> => page!.wrapper.find(selector);
const text = (selector: string) => find(selector).text();
const src = (selector: string) => find(selector).attributes('src');
/**
 * Reads a chart back from the data attributes of its element, since the chart runtime is mocked
 * with a promise that never settles. The id is matched by its prefix because the rest of it is
 * generated.
 */
const chartOf = (prefix: string) => {
  const element = page!.wrapper.find(`[id^="${prefix}"]`);
  return {
    id: element.attributes('id') ?? '',
    categories: JSON.parse(element.attributes('data-categories') ?? 'null') as string[],
    series: JSON.parse(element.attributes('data-series') ?? 'null') as { name: string; values: (number | null)[]; colors: string[] }[],
    yLabels: JSON.parse(element.attributes('data-y-labels') ?? 'null') as string[],
    visibleRange: element.attributes('data-visible-range'),
  };
};

function signIn(): void {
  // Date is faked too, so the hour of validity runs on the test's clock; the longest test advances
  // about four minutes and the token does not run out.
  setToken({ accessToken: 'AT-home', refreshToken: 'RT-home', expiresTime: Date.now() + 3600_000 });
  setUserInfo({ id: 9, nickname: '小舟' });
}

/**
 * Fires the timers due within the given time, then lets pending promises finish, so that answers
 * have reached the page before a test looks at it.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** Pictures and charts follow the frame that shows the figures (frames come every 16 ms under fake timers). */
async function nextFrame(): Promise<void> {
  // 20 ms goes past the frame at 16 ms and leaves 4 ms for zero-delay timers queued from it.
  await settle(20);
}

/**
 * The answers are registered before mounting because the page asks for its data as it opens. Only
 * 0 ms pass here, so the figures are in but no frame has come; a test that looks at pictures or
 * charts calls nextFrame first.
 */
async function open(answers: { primary?: ScriptedAnswer; home?: ScriptedAnswer } = {}): Promise<void> {
  fake.http.on('GET', PRIMARY, answers.primary ?? ok(W8));
  fake.http.on('GET', HOME, answers.home ?? ok(fullHome));
  page = mountPage(HomePage, { route: 'pages/index/home' });
  await settle();
}

beforeAll(() => registerChartFormatters());
beforeEach(() => {
  // Runs before the backend and the page are set up, so the timers they start belong to the fake
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  fake = setupBackend();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unloads the page while the clock is still fake. The page may already be undefined, as one test
  // unloads it itself.
  page?.unload();
  page = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('header and banner by the emotion level', () => {
  // Crosses the emotion level with the device answer. A level given as text works like the number,
  // while 0 and 7 lie outside 1 to 5 and get the grey banner with the green badge. A failed device
  // load reads as unbound, yet the banner still follows the level from the home data.
  it.each([
    { name: 'level "3" as a text', status: '3', primary: ok(W8), banner: 'indexXin/topPurple.png', badge: 'indexXin/purpleS.png', bound: '已绑定' },
    { name: 'level 0', status: 0, primary: ok(W8), banner: 'indexXin/topGrey.png', badge: 'indexXin/greenS.png', bound: '已绑定' },
    { name: 'level 7', status: 7, primary: ok(W8), banner: 'indexXin/topGrey.png', badge: 'indexXin/greenS.png', bound: '已绑定' },
    { name: 'level 1', status: 1, primary: ok(W8), banner: 'indexXin/topRed.png', badge: 'indexXin/redS.png', bound: '已绑定' },
    { name: 'level 5 without a primary device', status: 5, primary: ok(null), banner: 'indexXin/topGreen.png', badge: 'level_jiji.png', bound: '未绑定' },
    { name: 'level 5 when the device load fails', status: 5, primary: { body: { code: 1003, msg: '设备服务不可用' } }, banner: 'indexXin/topGreen.png', badge: 'level_jiji.png', bound: '未绑定' },
  ])('$name', async ({ status, primary, banner, badge, bound }) => {
    signIn();
    await open({ primary, home: ok({ ...fullHome, emotionStatus: status }) });
    await nextFrame();
    expect(src('.home-banner__picture')).toBe(IMAGES + banner);
    expect(src('.home-header__badge')).toBe(IMAGES + badge);
    expect(text('.home-header__bind')).toBe(bound);
    // The stored flag must agree with the text shown: 1 when bound, 0 when not.
    expect(fake.storage.get('isBindStorage')).toBe(bound === '已绑定' ? 1 : 0);
  });

  it('the bind text, the "+" menu and its two entries open their pages', async () => {
    signIn();
    await open();
    // The fake navigation only records the push, so the page stays mounted and the test can go on
    // using it.
    await find('.home-header__bind').trigger('click');
    expect(find('.home-header__menu').exists()).toBe(false);
    await find('.home-header__plus').trigger('click');
    const items = page!.wrapper.findAll('.home-header__menu-item');
    expect(items.map((i) => i.element.textContent)).toEqual([' 扫一扫 ', ' 手动添加 ']);
    await items[0].trigger('click');
    expect(find('.home-header__menu').exists()).toBe(false);
    await find('.home-header__plus').trigger('click');
    await page!.wrapper.findAll('.home-header__menu-item')[1].trigger('click');
    // Choosing the second entry closed the menu, so the first of these two taps opens it and the
    // second closes it again. Neither adds to the recorded pushes below.
    await find('.home-header__plus').trigger('click');
    await find('.home-header__plus').trigger('click');
    expect(find('.home-header__menu').exists()).toBe(false);
    expect(fake.nav.calls).toEqual([
      { op: 'push', url: '/pages/index/bind' },
      { op: 'push', url: '/pages/wrist/eva/scan' },
      { op: 'push', url: '/pages/wrist/stas/shebeima' },
    ]);
  });
});

describe('rings, tiles and heart-rate figures', () => {
  const ring = (key: string) => ({
    time: text(`[data-metric="${key}"] .index-ring__time`),
    value: text(`[data-metric="${key}"] .index-ring__value`),
    status: text(`[data-metric="${key}"] .index-ring__status`),
  });
  const tile = (key: string) => [text(`[data-metric="${key}"] .health-tile__value`), text(`[data-metric="${key}"] .health-tile__time`)];

  it('shows the figures, and the empty forms of what is missing', async () => {
    signIn();
    // Drops vitality by copying the other members, which leaves the shared data untouched for
    // later tests.
    const { vitality: _absent, ...members } = fullHome.healthMetricsMap;
    await open({ home: ok({ ...fullHome, healthMetricsMap: members }) });
    expect(ring('calm')).toEqual({ time: '03-02 09:15', value: '64%', status: '较平静' });
    expect(ring('vitality')).toEqual({ time: '0', value: '0%', status: '暂无数据' });
    // Filled to the value: that share of the circle's length is drawn.
    const fill = (key: string) => find(`[data-metric="${key}"] .index-ring__fill`).attributes('style');
    // The circle is 3140 long, so the value 64 draws 3140 × 0.64 = 2009.6 of it, and the missing
    // metric draws 0.
    expect([fill('calm'), fill('vitality')]).toEqual([
      expect.stringContaining('stroke-dasharray: 2009.6px 3140px'),
      expect.stringContaining('stroke-dasharray: 0px 3140px'),
    ]);
    expect(tile('hr')).toEqual(['72', '03-02 09:15']);
    // A reading of 0 counts as no value but keeps its time, whereas empty texts and an absent
    // metric turn both parts into a dash.
    expect(tile('bo')).toEqual(['-', '03-02 09:15']);
    expect(tile('step')).toEqual(['-', '-']);
    expect(tile('temperature')).toEqual(['-', '-']);
    expect(text('[data-metric="hr"] .health-tile__unit')).toBe('次/分钟');
    expect(page!.wrapper.findAll('.home-hr__figure').map((f) => f.text())).toEqual([
      '平均心率72BPM',
      '最大心率88BPM',
      '最小心率61BPM',
    ]);
    expect(fake.storage.get('dataCenterhr')).toBe(72);
  });

  it('a failed load empties the screen: grey banner, empty rings, placeholder charts', async () => {
    signIn();
    await open();
    expect(ring('stress').value).toBe('31%');
    // Replaces the good answer after the first load, so the 60 s reload is what fails. The ring
    // value checked just before proves there was something to empty.
    fake.http.on('GET', HOME, { fail: 'network' });
    await settle(60_000);
    expect(src('.home-banner__picture')).toBe(IMAGES + 'indexXin/topGrey.png');
    expect(ring('stress')).toEqual({ time: '0', value: '0%', status: '暂无数据' });
    expect(tile('hr')).toEqual(['-', '-']);
    expect(page!.wrapper.findAll('.home-hr__figure b').map((f) => f.text())).toEqual(['0', '0', '0']);
    for (const prefix of ['appChart1-', 'appChart2-', 'appChart3-']) {
      // The placeholder has six labels with null values, so the axis has its places but no point
      // is given, not even a zero.
      expect(chartOf(prefix).categories).toEqual(['0', '2', '4', '6', '8', '10']);
      expect(chartOf(prefix).series[0].values).toEqual([null, null, null, null, null, null]);
    }
    expect(fake.ui.toasts.map((t) => t.title)).toContain('网络连接失败');
  });
});

describe('trend charts', () => {
  it('draws the three trends under ids of this opening, with the level words on the axes', async () => {
    signIn();
    await open();
    await nextFrame();
    const emotion = chartOf('appChart1-');
    const stress = chartOf('appChart2-');
    const heart = chartOf('appChart3-');
    // The suffix is taken from the first chart, and the other two must carry the same one.
    const suffix = emotion.id.slice('appChart1-'.length);
    expect(suffix).not.toBe('');
    expect([stress.id, heart.id]).toEqual([`appChart2-${suffix}`, `appChart3-${suffix}`]);

    expect(emotion.categories).toEqual(['03-01', '03-02']);
    // One colour per value, in the order of the values: level 4 is blue and level 2 is orange.
    expect(emotion.series).toEqual([
      { name: '情绪', values: [4, 2], colors: ['rgba(117, 180, 239, 0.30)', 'rgba(255, 168, 119, 0.30)'] },
    ]);
    // The place in the list is the level, so 0 is blank and 4 reads "状态良好".
    expect(emotion.yLabels).toEqual(['', '建议调整', '状态较差', '状态平稳', '状态良好', '状态极佳']);

    expect(stress.categories).toEqual(['09:00', '09:05', '09:10']);
    expect(stress.series[0]).toMatchObject({ name: '压力', values: [2, 3.5, 1] });
    expect(stress.yLabels).toEqual(['', '轻松自如', '略有压力', '需要关注', '压力明显', '需要调整']);

    expect(heart.series[0]).toMatchObject({ name: '心率', values: [70, 74] });
    expect(heart.yLabels).toEqual([]);
  });

  it('eight emotion columns in view; values without labels get none; an unknown level is blue', async () => {
    signIn();
    const values = [1, 2, 3, 4, 5, 9, 1, 2, 3, 4];
    // This trend comes without an x axis, and the spread keeps the other two trends complete.
    await open({
      home: ok({ ...fullHome, trends: { ...fullHome.trends, emotionTrend: { series: [{ data: values }] } } }),
    });
    await nextFrame();
    const emotion = chartOf('appChart1-');
    expect(emotion.categories).toEqual([]);
    // Index 5 holds the value 9, which is no known level, and gets the plain blue; index 4 holds
    // level 5 and gets its green.
    expect(emotion.series[0].colors[5]).toBe('#4B98FE');
    expect(emotion.series[0].colors[4]).toBe('rgba(103, 200, 153, 0.30)');
    expect(chartOf('appChart3-').categories).toEqual(['09:00', '09:05']);
  });
});

describe('loads and the 60 s reload', () => {
  it('signed in: an overlay over the first load, gone after 3000 ms at the latest', async () => {
    signIn();
    // Neither request is ever answered, so nothing but the time limit can take the overlay away.
    await open({ primary: () => new Promise(() => {}), home: () => new Promise(() => {}) });
    expect(fake.ui.loadingShown).toBe(1);
    expect(fake.ui.loading).toBe(true);
    // Under the overlay the figures' places are drawn, but no picture is fetched and no chart is made.
    expect(find('.index-ring').exists()).toBe(true);
    expect([find('.home-banner__picture').attributes('src'), find('.index-ring__picture').attributes('src')]).toEqual([undefined, undefined]);
    expect(find('.kit-chart').exists()).toBe(false);
    // Stops one millisecond short of the limit, so the next step shows that the overlay goes at
    // exactly 3000 ms.
    await settle(2999);
    expect(fake.ui.loading).toBe(true);
    await settle(1);
    expect(fake.ui.loading).toBe(false);
    // However long the answers take, the rest of the screen follows the overlay, a frame later.
    await nextFrame();
    expect(src('.home-banner__picture')).toBe(IMAGES + 'indexXin/topGrey.png');
    expect(page!.wrapper.findAll('.kit-chart')).toHaveLength(3);
  });

  it('the frame that shows the figures fetches no picture and makes no chart; they follow it', async () => {
    signIn();
    await open();
    expect(text('[data-metric="stress"] .index-ring__value')).toBe('31%');
    expect(fake.ui.loading).toBe(false);
    // The figures are already in the page while the picture elements have no source yet, so the
    // browser has nothing to fetch in this frame.
    expect([src('.home-banner__picture'), src('.index-ring__picture'), src('.health-tile__picture')]).toEqual([undefined, undefined, undefined]);
    expect(find('.kit-chart').exists()).toBe(false);
    await nextFrame();
    expect([src('.home-banner__picture'), src('.index-ring__picture'), src('.health-tile__picture')]).toEqual([
      IMAGES + 'indexXin/topBlue.png',
      IMAGES + 'index_huan1.png',
      IMAGES + 'home1.png',
    ]);
    expect(page!.wrapper.findAll('.kit-chart')).toHaveLength(3);
  });

  it('signed in: the overlay goes as soon as both loads are answered', async () => {
    signIn();
    await open();
    expect(fake.ui.loadingShown).toBe(1);
    // Opening advances the clock by 0 ms, so the overlay cannot have gone because of its 3000 ms
    // limit.
    expect(fake.ui.loading).toBe(false);
  });

  it('reloads the home data every 60 s while shown, none while hidden, at once on return', async () => {
    signIn();
    await open();
    // The load and the show that follows it share one request of each.
    const opened = calls(HOME);
    expect([opened, calls(PRIMARY)]).toEqual([1, 1]);
    await settle(59_999);
    expect(calls(HOME)).toBe(opened);
    await settle(1);
    expect(calls(HOME)).toBe(opened + 1);
    // The timed reload asks for the home data alone; the device count stays at the 1 it had after
    // opening.
    expect(calls(PRIMARY)).toBe(opened);

    page!.hide();
    // Two full periods pass while hidden, so a timer still running would have added requests.
    await settle(120_000);
    expect(calls(HOME)).toBe(opened + 1);

    page!.show();
    await settle();
    expect(calls(HOME)).toBe(opened + 2);
    // Coming back asks for the device again as well, unlike the timed reload.
    expect(calls(PRIMARY)).toBe(opened + 1);
    // The period starts anew on return: the next reload comes a full 60 s after it.
    await settle(60_000);
    expect(calls(HOME)).toBe(opened + 3);
  });

  it('after unload no timer runs', async () => {
    signIn();
    await open();
    const before = fake.http.calls.length;
    page!.unload();
    // Cleared so that the clean-up after the test does not unload the page a second time.
    page = undefined;
    // Three reload periods; the count compared below covers requests to every path, not just the
    // home data.
    await settle(180_000);
    expect(fake.http.calls.length).toBe(before);
  });

  it('a slow older answer does not overwrite a newer one', async () => {
    signIn();
    let releaseSlow!: () => void;
    let first = true;
    await open({
      // The first request gets a promise that the test resolves by hand with level 5, and later
      // ones are answered at once with level 2.
      home: () => {
        if (!first) return ok({ ...fullHome, emotionStatus: 2 });
        first = false;
        return new Promise((resolve) => (releaseSlow = () => resolve(ok({ ...fullHome, emotionStatus: 5 }))));
      },
    });
    // The opening's one request is still unanswered; the 60 s reload asks again and is answered first.
    await settle(60_000);
    expect(calls(HOME)).toBe(2);
    expect(src('.home-banner__picture')).toBe(IMAGES + 'indexXin/topOrange.png');
    releaseSlow();
    await settle();
    // Level 5 would have turned the banner green, so orange shows that the late answer was
    // dropped.
    expect(src('.home-banner__picture')).toBe(IMAGES + 'indexXin/topOrange.png');
  });
});

describe('点击开始', () => {
  it('signed in: checks the user, then opens the test page once however often it is tapped', async () => {
    signIn();
    fake.http.on('GET', '/system/user/getCurrentUser', ok({ id: 9 }));
    await open();
    const start = find('.home-banner__start');
    expect(start.text()).toBe('点击开始');
    // Two taps with no settling between them, as from an impatient user; together they may cause
    // one user check and one push.
    await start.trigger('click');
    await start.trigger('click');
    await settle();
    expect(calls('/system/user/getCurrentUser')).toBe(1);
    expect(fake.nav.calls).toEqual([{ op: 'push', url: '/pages/wrist/eva/teststart' }]);
  });

  it('opens no test page over another tab that the user went to before the answer', async () => {
    signIn();
    const held = gate<ScriptedAnswer>();
    fake.http.on('GET', '/system/user/getCurrentUser', () => held.promise);
    await open();
    await find('.home-banner__start').trigger('click');
    // The user leaves while the check is still open. Its answer is then a good one, so only the
    // page no longer being on top can hold the push back.
    page!.cover();
    held.open(ok({ id: 9 }));
    await settle();
    expect(fake.nav.calls).toEqual([]);
  });

  it('signed out: the loads meet the login guard, and so does the tap; no test page', async () => {
    const signedOut: ScriptedAnswer = { body: { code: 401, msg: '账号未登录或登录已过期' } };
    fake.http.on('GET', '/system/user/getCurrentUser', signedOut);
    // Three refusals are lined up to cover the dialogs that the two loads and the tap may raise.
    fake.ui.modalAnswers.push(false, false, false);
    await open({ primary: signedOut, home: signedOut });
    await nextFrame();
    expect(fake.ui.loadingShown).toBe(0);
    // The number of dialogs raised by the two loads is left open, so the count is taken afterwards
    // as the base for the tap, which must add exactly one.
    expect(fake.ui.modals.length).toBeGreaterThanOrEqual(1);
    expect(fake.ui.modals[0]).toMatchObject({ content: '请先登录后再操作', confirmText: '去登录', cancelText: '取消' });
    expect(chartOf('appChart1-').categories).toEqual(['0', '2', '4', '6', '8', '10']);
    const dialogs = fake.ui.modals.length;

    await find('.home-banner__start').trigger('click');
    await settle();
    expect(fake.ui.modals.length).toBe(dialogs + 1);
    expect(fake.ui.modals[dialogs].content).toBe('请先登录后再操作');
    // Filtered by address, so the check concerns the test page alone and not other navigation.
    expect(fake.nav.calls.filter((c) => c.url === '/pages/wrist/eva/teststart')).toEqual([]);
  });
});
