/** @vitest-environment happy-dom */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import Records from './records.vue';
import RecordsNo from './recordsNo.vue';
import DeviceDel from './deviceDel.vue';
import TestDone from './testdone.vue';
import TestView from './testview.vue';
import { findRoute } from '../../../config/routes';
import { captureConsole } from '../../../config/request/testing';
import { usePageFixture } from '../../../config/request/page-testing';

/**
 * One fixture serves the whole file: every test mounts its page through it and then checks the
 * same fakes for requests, stored keys, navigation and toasts.
 */
const fixture = usePageFixture();
afterEach(() => {
  vi.restoreAllMocks();
});

const RECORD_TIME = '测评时间：2025-05-22 10:33:00';
/**
 * Texts shared by testdone and testview, in document order. The first 18 entries end with the note
 * about keeping still for 20 minutes; each page's row puts its own button label after them with
 * slice(0, 18) and slice(18). An entry added or removed above that note means moving both slice
 * bounds in both rows. The blank at the end of '连接设备： ' counts, because texts are compared
 * untrimmed.
 */
const GAUGE_TEXTS = [
  '情绪健康分析数据',
  '0-20',
  '紧绷感',
  '20-40',
  '烦躁感',
  '40-60',
  '压力感',
  '60-80',
  '活力感',
  '80-100',
  '平和感',
  '心率',
  '111',
  '次/分',
  '时长',
  '20',
  '分钟',
  '测评中请保持20分钟，不要将手机锁屏或者退出到后台运行',
  '连接状态：',
  '已连接',
  '连接设备： ',
  '手表',
  '手环',
  '灯',
];
/**
 * Both gauge pages must show these six in this order, since the lists are compared as whole
 * arrays.
 */
const GAUGE_PICTURES = ['report_indexresult', 'zhizhen', 'report_index2', 'heart', 'clock', 'refresh'];

/**
 * One row per page, run through the same test. Lists built with flatMap keep the order of the
 * cards: in records, each of the five cards gives time, level, score and button, so 2 tab labels +
 * 5 × 4 make 22 texts. In deviceDel, row 0 has no '设置为主设备', which gives 1 + 2 + 3 + 3 + 1 = 10.
 */
const PAGES: {
  route: string;
  component: Component;
  /**
   * Undefined is an expectation too: that component must carry no name option.
   */
  name: string | undefined;
  title: string;
  texts: string[];
  /**
   * File names without folder and extension; a picture shown three times is listed three times.
   */
  pictures: string[];
}[] = [
  {
    route: 'pages/wrist/eva/records',
    component: Records,
    name: 'records',
    title: '测评记录',
    texts: [
      '未完成',
      '已完成',
      ...[
        ['重度困扰', '15分'],
        ['中度困扰', '25分'],
        ['积极平衡', '95分'],
        ['相对稳定', '75分'],
        ['轻度波动', '55分'],
      ].flatMap((card) => [RECORD_TIME, ...card, ' 查看报告 ']),
    ],
    pictures: ['level_zhongdu', 'level_zhondu', 'level_jiji', 'level_wending', 'level_qingdu'],
  },
  {
    route: 'pages/wrist/eva/recordsNo',
    component: RecordsNo,
    name: 'recordsNo',
    title: '测评记录',
    texts: ['未完成', '已完成', RECORD_TIME, '测评待续......', ' 重新测试 '],
    pictures: [],
  },
  {
    route: 'pages/wrist/eva/deviceDel',
    component: DeviceDel,
    name: undefined,
    title: '设备管理',
    texts: [
      '确定',
      ...['11', '12', '13'].flatMap((end, row) => [
        `ZRVPLUS+C47F510A92${end}`,
        `MAC:C4:7F:51:0A:92:${end}`,
        ...(row > 0 ? ['设置为主设备'] : []),
      ]),
      '添加设备',
    ],
    pictures: ['devicedel', 'shouhuan', 'devicedel', 'shouhuan', 'devicedel', 'shouhuan'],
  },
  {
    route: 'pages/wrist/eva/testdone',
    component: TestDone,
    name: 'testdone',
    title: '情绪分析测评',
    texts: [...GAUGE_TEXTS.slice(0, 18), '测试结束', ...GAUGE_TEXTS.slice(18)],
    pictures: GAUGE_PICTURES,
  },
  {
    route: 'pages/wrist/eva/testview',
    component: TestView,
    name: 'testview',
    title: '情绪分析测评',
    texts: [...GAUGE_TEXTS.slice(0, 18), '查看报告', ...GAUGE_TEXTS.slice(18)],
    pictures: GAUGE_PICTURES,
  },
];

/** Every text node of the page in document order, exact to the blank; blank ones left out. */
function textsOf(root: Element): string[] {
  // The walker starts on the root itself, so the first nextNode() already gives the first text
  // node. Text split over several elements gives several entries.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    // Trimming only decides whether a node counts. The raw text is kept, which is why the rows
    // expect ' 查看报告 ' with its blanks.
    if (text.trim() !== '') texts.push(text);
  }
  return texts;
}

/**
 * A src ending in /fen-app/images/static/imgs/heart.png gives 'heart'. An image with another
 * folder, extension or no src gives undefined and stays in the list, so it fails the comparison
 * and does not drop out unnoticed.
 */
const pictures = (root: Element) =>
  [...root.querySelectorAll('img')].map((img) => img.getAttribute('src')?.match(/\/fen-app\/images\/static\/imgs\/(\w+)\.png$/)?.[1]);

describe('static sample pages', () => {
  test.each(PAGES)('$route: its title, texts and pictures; nothing requested or stored', async (sample) => {
    expect(findRoute(sample.route)).toMatchObject({ title: sample.title, customBar: false });
    expect((sample.component as { name?: string }).name).toBe(sample.name);
    // Taken before the mount, so keys already present are not held against the page. Only keys are
    // compared; a changed value under an existing key would not show.
    const keysBefore = fixture.fake.storage.keys();
    const page = fixture.mount(sample.component, { route: sample.route });
    await flushPromises();
    const root = page.wrapper.element;
    expect(textsOf(root)).toEqual(sample.texts);
    expect(pictures(root)).toEqual(sample.pictures);
    // Every button of the samples is inert.
    for (const button of page.wrapper.findAll('button, .sample-record__action, .sample-devices__done')) await button.trigger('click');
    // Lets handlers that work asynchronously finish, or the checks below could pass before a late
    // request or toast.
    await flushPromises();
    expect(textsOf(root)).toEqual(sample.texts);
    expect(fixture.fake.http.calls).toEqual([]);
    expect(fixture.fake.storage.keys()).toEqual(keysBefore);
    expect(fixture.fake.nav.calls ?? []).toEqual([]);
    expect(fixture.fake.ui.toasts).toEqual([]);
  });

  test.each([
    ['records', Records],
    ['recordsNo', RecordsNo],
  ])('%s: "已完成" moves the selection and keeps the same cards', async (_name, component) => {
    const page = fixture.mount(component);
    await flushPromises();
    // Reads plain strings afresh on each call, so the comparison after the click is about the
    // content of the cards, not about the same elements.
    const cards = () => fixture.page.wrapper.findAll('.sample-record').map((c) => c.text());
    const before = cards();
    const tabs = page.wrapper.findAll('.van-tab');
    expect(tabs.map((t) => t.classes('van-tab--active'))).toEqual([true, false]);
    await tabs[1].trigger('click');
    await flushPromises();
    expect(page.wrapper.findAll('.van-tab').map((t) => t.classes('van-tab--active'))).toEqual([false, true]);
    expect(cards()).toEqual(before);
  });

  test.each([
    ['testdone', TestDone],
    ['testview', TestView],
  ])('%s: the pointer stands at 60° and turns to 220° once the page is ready', async (_name, component) => {
    const page = fixture.mount(component);
    // Looked up anew each time, so each check reads the pointer as it is drawn at that moment.
    const pointer = () => fixture.page.wrapper.find('.gauge__pointer');
    // Ready has run inside the mount; its turn is drawn at the next tick.
    expect(pointer().attributes('data-angle')).toBe('60');
    await flushPromises();
    expect(pointer().attributes('data-angle')).toBe('220');
    expect(pointer().attributes('style')).toContain('rotate(220deg)');
    expect(page.wrapper.find('svg.gauge__arc').exists()).toBe(false);
  });

  test('ticking "手环" changes only the boxes and logs the change', async () => {
    // Capturing starts before the mount, so the exact comparison with one line below also shows
    // that mounting logs nothing.
    const captured = captureConsole();
    const page = fixture.mount(TestDone);
    await flushPromises();
    const boxes = () => fixture.page.wrapper.findAll('.van-checkbox');
    const ticked = () => boxes().map((b) => b.find('.van-checkbox__icon').classes('van-checkbox__icon--checked'));
    expect(ticked()).toEqual([true, false, true]);
    expect(boxes()[0].find('.van-icon').attributes('style')).toContain('#67C899');
    await boxes()[1].trigger('click');
    await flushPromises();
    expect(ticked()).toEqual([true, true, true]);
    // The logged list follows the order of ticking, not of the boxes: '手环' is the second box but
    // comes last, since '手表' and '灯' were ticked from the start.
    expect(captured.lines).toEqual(['连接设备： ["手表","灯","手环"]']);
    await boxes()[0].trigger('click');
    await flushPromises();
    // Unticking the first box leaves the other two as they were, and '手表' drops out of the logged
    // list.
    expect(ticked()).toEqual([false, true, true]);
    expect(captured.lines[1]).toBe('连接设备： ["灯","手环"]');
    expect(fixture.fake.http.calls).toEqual([]);
    expect(fixture.fake.storage.keys()).toEqual([]);
  });
});
