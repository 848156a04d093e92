/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installFakeKit, type FakeKit } from '../../kit/fakes';
import SxDropdownMenu from './SxDropdownMenu.vue';
import type { ConfirmPayload, MenuDefinition, MenuSelection } from './menu-model';

/**
 * Values are the 1-based position as text, so index and value differ by one: the third option has
 * index 2 and value "3".
 */
const options = (names: string[]) => names.map((name, i) => ({ name, value: String(i + 1) }));

/**
 * The report list's two menus, shared by many tests: a sort menu with one unnamed group, and a
 * radio menu with two groups. Menu 0 is the sort and menu 1 the filter in the indexes below.
 */
const reportMenus: MenuDefinition[] = [
  { name: '排序', type: 'sort', submenu: [{ name: '', submenu: [{ name: '升序', value: '1' }, { name: '降序', value: '0' }] }] },
  {
    name: '筛选',
    type: 'radio',
    submenu: [
      { name: '时间', submenu: options(['当日', '近三天', '近一周', '近一月', '自定义']) },
      { name: '分数', submenu: options(['1星', '2星', '3星', '4星', '5星']) },
    ],
  },
];

let fake: FakeKit;
/**
 * Kept outside the tests so that the helpers can read it and the cleanup can unmount it.
 */
let wrapper: VueWrapper | undefined;

/**
 * Mounts into the real document body, which the touch test needs to see whether events bubble out.
 * Given props override the default menus.
 */
function open(props: Record<string, unknown> = {}) {
  wrapper = mount(SxDropdownMenu, { props: { filterData: reportMenus, ...props }, attachTo: document.body });
  return wrapper;
}

const item = (i: number) => wrapper!.find(`.sx-dropdown-menu__item[data-menu="${i}"]`);
/**
 * Finds a chip by its exact text. The chip must be rendered, so its panel has to be open first;
 * otherwise the tap fails on undefined.
 */
const chip = (text: string) => wrapper!.findAll('.sx-dropdown-menu__chip').find((c) => c.text() === text)!;
/**
 * Takes the first argument of each confirm event, oldest first.
 */
const confirms = () => (wrapper!.emitted('confirm') ?? []).map((e) => e[0] as ConfirmPayload);
const count = (event: string) => (wrapper!.emitted(event) ?? []).length;

/**
 * Clicks, lets the given fake time pass and waits for the render. With the default 0 the component
 * is seen right after the tap, before guards and fades have run out.
 */
async function tap(target: { trigger(e: string): Promise<void> }, settleMs = 0): Promise<void> {
  await target.trigger('click');
  await vi.advanceTimersByTimeAsync(settleMs);
  await nextTick();
}

/** Past the tap guard and the fades. */
const settled = 250;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeKit();
});
afterEach(() => {
  // Unmounted before the body is emptied, so the component takes down its own elements first.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the report list menus', () => {
  it('"排序" tapped three times confirms "1", "0", "1", hides each time and stays active', async () => {
    open();
    expect(item(0).classes()).not.toContain('is-active');
    // Before the first tap neither direction is chosen, so no arrow is greyed.
    expect(wrapper!.findAll('.sx-dropdown-menu__arrow.is-grey')).toHaveLength(0);
    for (const expected of ['1', '0', '1']) {
      await tap(item(0));
      // A sort menu's entry is the bare value, not a list per group as for the filter.
      expect(confirms().at(-1)!.value[0]).toBe(expected);
      expect(item(0).classes()).toContain('is-active');
      const greyed = wrapper!.find('.sx-dropdown-menu__arrow.is-grey').classes();
      // The greyed arrow is the direction not in use: ascending "1" greys the down arrow,
      // descending "0" the up arrow.
      expect(greyed).toContain(expected === '1' ? 'sx-dropdown-menu__arrow--down' : 'sx-dropdown-menu__arrow--up');
    }
    expect(count('on-hide')).toBe(3);
    // Sorting opens no panel, so there is a hide for each tap but never a show.
    expect(count('on-show')).toBe(0);
  });

  it('the first "confirm" from the filter carries no sort value yet', async () => {
    open();
    await tap(item(1), settled);
    await tap(chip('近一周'));
    await tap(chip('3星'));
    // The payload is menu, group, option: 近一周 is menu 1, group 0, option 2.
    expect(wrapper!.emitted('onSelected')).toEqual([[1, 0, 2], [1, 1, 2]]);
    await tap(wrapper!.find('.sx-dropdown-menu__confirm'), settled);
    const [payload] = confirms();
    // The untouched sort menu has no value yet, so an owner reading the payload must allow for
    // undefined here.
    expect(payload.value[0]).toBeUndefined();
    expect(payload.value[1]).toEqual([['3'], ['3']]);
    expect(payload.index[1]).toEqual([[2], [2]]);
    expect(item(1).classes()).toContain('is-active');
    expect(wrapper!.find('.sx-dropdown-menu__panel').exists()).toBe(false);
    expect(wrapper!.find('.sx-dropdown-menu__mask').exists()).toBe(false);
  });

  it('a pick taken back gives an empty group and an inactive item', async () => {
    open();
    await tap(item(1), settled);
    await tap(chip('近一周'));
    await tap(chip('近一周'));
    // Taking the pick back sends no second event; the single entry comes from the first tap.
    expect(wrapper!.emitted('onSelected')).toEqual([[1, 0, 2]]);
    await tap(wrapper!.find('.sx-dropdown-menu__confirm'), settled);
    // Both groups keep their place as empty lists, so the position in the array still tells the
    // group.
    expect(confirms()[0].value[1]).toEqual([[], []]);
    expect(confirms()[0].index[1]).toEqual([[], []]);
    expect(item(1).classes()).not.toContain('is-active');
  });

  it('closing by the mask applies nothing; the panel opens again with the applied picks', async () => {
    open();
    await tap(item(1), settled);
    await tap(chip('近一周'));
    await tap(wrapper!.find('.sx-dropdown-menu__confirm'), settled);
    await tap(item(1), settled);
    // This pick is a draft: it lights its chip at once but replaces 近一周 only if it is confirmed.
    await tap(chip('当日'));
    expect(chip('当日').classes()).toContain('is-active');
    // No settling time here, so the fade can be observed before it ends.
    await tap(wrapper!.find('.sx-dropdown-menu__mask'));
    // Fading: the panel and the mask go after 200 ms.
    expect(wrapper!.find('.sx-dropdown-menu__panel').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper!.find('.sx-dropdown-menu__panel').exists()).toBe(false);
    expect(wrapper!.find('.sx-dropdown-menu__mask').exists()).toBe(false);
    // The one confirm is from the first round; closing by the mask added none.
    expect(confirms()).toHaveLength(1);
    await tap(item(1), settled);
    expect(chip('近一周').classes()).toContain('is-active');
    expect(chip('当日').classes()).not.toContain('is-active');
  });

  it('"重置" then the mask only sends "on-reset"; the old picks come back', async () => {
    open();
    await tap(item(1), settled);
    await tap(chip('近三天'));
    await tap(chip('5星'));
    await tap(wrapper!.find('.sx-dropdown-menu__confirm'), settled);
    await tap(item(1), settled);
    await tap(wrapper!.find('.sx-dropdown-menu__reset'));
    // The event carries the index of the menu that was reset.
    expect(wrapper!.emitted('on-reset')).toEqual([[1]]);
    expect(wrapper!.findAll('.sx-dropdown-menu__chip.is-active')).toHaveLength(0);
    // The panel stays open after a reset.
    expect(wrapper!.find('.sx-dropdown-menu__panel.is-open').exists()).toBe(true);
    await tap(wrapper!.find('.sx-dropdown-menu__mask'), settled);
    // A reset clears the draft alone. Without a confirm the applied picks stay, which is why both
    // chips light up again below.
    expect(confirms()).toHaveLength(1);
    await tap(item(1), settled);
    expect(wrapper!.findAll('.sx-dropdown-menu__chip.is-active').map((c) => c.text())).toEqual(['近三天', '5星']);
  });

  it('a sort tap with the panel open drops its edits and confirms the applied picks', async () => {
    open();
    await tap(item(1), settled);
    await tap(chip('近一月'));
    await tap(item(0), settled);
    // 近一月 was tapped but never confirmed, so both filter groups are empty while the sort value is
    // already "1".
    expect(confirms()[0].value).toEqual(['1', [[], []]]);
    expect(wrapper!.find('.sx-dropdown-menu__panel').exists()).toBe(false);
    expect(count('on-show')).toBe(1);
    // Closing the panel and applying the sort together count as one hide, not two.
    expect(count('on-hide')).toBe(1);
  });

  it('two taps on a panel item within 150 ms count once: the panel opens and stays open', async () => {
    open();
    // Waits just 100 ms, so the next tap falls inside the 150 ms guard. Were it counted, it would
    // close the panel again.
    await tap(item(1), 100);
    await tap(item(1), settled);
    expect(wrapper!.find('.sx-dropdown-menu__panel.is-open').exists()).toBe(true);
    expect(item(1).classes()).toContain('is-active');
    expect(wrapper!.find('.sx-dropdown-menu__triangle').attributes('data-deg')).toBe('180');
    expect(count('on-show')).toBe(1);
    expect(count('on-hide')).toBe(0);
    // More than 150 ms have passed since the panel opened, so this tap on the same item counts and
    // closes it.
    await tap(item(1), settled);
    expect(wrapper!.find('.sx-dropdown-menu__panel').exists()).toBe(false);
    expect(wrapper!.find('.sx-dropdown-menu__triangle').attributes('data-deg')).toBe('0');
    expect(count('on-hide')).toBe(1);
  });

  it('never changes the owner\'s definition', async () => {
    // A text snapshot catches a change at any depth. The definition is also shared between tests,
    // so a pick written into it would leak into later ones.
    const before = JSON.stringify(reportMenus);
    open();
    await tap(item(1), settled);
    await tap(chip('当日'));
    await tap(wrapper!.find('.sx-dropdown-menu__confirm'), settled);
    expect(JSON.stringify(reportMenus)).toBe(before);
  });
});

describe('the other menu types', () => {
  // Makes n leaves numbered from 0: tree(2) gives 叶0 with "leaf0" and 叶1 with "leaf1".
  const tree = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `叶${i}`, value: `leaf${i}` }));

  it('a leaf first-level node of a hierarchy applies at once: index 0 and its value first', async () => {
    open({
      filterData: [
        {
          type: 'hierarchy',
          submenu: [
            { name: '全部', value: 'all' },
            { name: '城市', value: 'city', submenu: [{ name: '上海', value: 'sh', submenu: tree(2) }] },
          ],
        },
      ],
    });
    // The menu has no name of its own, so the item shows the first node's name before anything is
    // picked.
    expect(item(0).text()).toBe('全部');
    await tap(item(0), settled);
    await tap(wrapper!.find('#first_id0'), settled);
    // The three places are the three levels; levels below the picked node are null.
    expect(confirms()).toEqual([{ index: [[0, null, null]], value: [['all', null, null]] }]);
    expect(item(0).text()).toBe('全部');
  });

  it('hierarchy: a second-column tap applies; a chip applies the third level and names the item', async () => {
    open({
      filterData: [
        { type: 'hierarchy', submenu: [{ name: '城市', value: 'city', submenu: [{ name: '上海', value: 'sh', submenu: tree(3) }, { name: '北京', value: 'bj' }] }] },
      ],
    });
    await tap(item(0), settled);
    await tap(wrapper!.find('#first_id0'));
    // 城市 has children, so tapping it only moves to its second column and nothing is applied.
    expect(confirms()).toHaveLength(0);
    await tap(wrapper!.find('#second_id1 .sx-dropdown-menu__row'), settled);
    // 北京 is a leaf at the second level, so its index is 1 and the third place stays null.
    expect(confirms()[0]).toEqual({ index: [[0, 1, null]], value: [['city', 'bj', null]] });
    expect(item(0).text()).toBe('北京');
    await tap(item(0), settled);
    await tap(chip('叶2'), settled);
    // Picking a chip fills all three levels: 上海 is index 0 under 城市, and 叶2 is index 2 under 上海.
    // The item then takes the name of the deepest pick.
    expect(confirms()[1]).toEqual({ index: [[0, 0, 2]], value: [['city', 'sh', 'leaf2']] });
    expect(item(0).text()).toBe('叶2');
  });

  it('a hierarchy panel opens scrolled to the applied picks', async () => {
    const scrolled: string[] = [];
    // A plain function rather than an arrow, because `this` has to be the element that was
    // scrolled.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.id);
    });
    open({
      filterData: [{ type: 'hierarchy', submenu: [{ name: 'A', value: 'a' }, { name: '城市', value: 'city', submenu: [{ name: '上海', value: 'sh' }, { name: '北京', value: 'bj' }] }] }],
    });
    await tap(item(0), settled);
    // Nothing has been applied on the first opening, so there is nothing to scroll to.
    expect(scrolled).toEqual([]);
    await tap(wrapper!.find('#first_id1'));
    await tap(wrapper!.find('#second_id1 .sx-dropdown-menu__row'), settled);
    await tap(item(0), settled);
    // On reopening, the first and the second column are each brought to their applied row, in that
    // order.
    expect(scrolled).toEqual(['first_id1', 'second_id1']);
    // Put back here because the shared cleanup does not restore spies.
    spy.mockRestore();
  });

  it('hierarchy-column: a second-level node with children only opens the third column', async () => {
    open({
      filterData: [{ type: 'hierarchy-column', name: '地区', submenu: [{ name: '城市', value: 'city', submenu: [{ name: '上海', value: 'sh', submenu: tree(2) }] }] }],
    });
    await tap(item(0), settled);
    await tap(wrapper!.find('#first_id0'));
    await tap(wrapper!.find('#second_id0 .sx-dropdown-menu__row'));
    // Two taps so far and no confirm: 上海 has children, so its row opens the third column, and the
    // tap there is the one that applies.
    expect(confirms()).toHaveLength(0);
    await tap(wrapper!.find('#third_id1'), settled);
    expect(confirms()[0]).toEqual({ index: [[0, 0, 1]], value: [['city', 'sh', 'leaf1']] });
  });

  // Eight chips are the limit: 8 fit without the extra chip, while 9 and 10 show 8 plus "更多".
  it.each([
    [8, false],
    [9, true],
    [10, true],
  ])('%i chips under a node: "更多" shown: %s; it shows them all', async (n, more) => {
    open({ filterData: [{ type: 'hierarchy', submenu: [{ name: '城市', value: 'c', submenu: [{ name: '上海', value: 'sh', submenu: tree(n) }] }] }] });
    await tap(item(0), settled);
    await tap(wrapper!.find('#first_id0'));
    // The "更多" chip carries the chip class too and must be left out of the count.
    const chips = () => wrapper!.findAll('.sx-dropdown-menu__chip:not(.sx-dropdown-menu__more)');
    expect(chips()).toHaveLength(Math.min(n, 8));
    expect(wrapper!.find('.sx-dropdown-menu__more').exists()).toBe(more);
    if (more) {
      await tap(wrapper!.find('.sx-dropdown-menu__more'));
      expect(chips()).toHaveLength(n);
      expect(wrapper!.find('.sx-dropdown-menu__more').exists()).toBe(false);
    }
  });

  it('"filter": several picks per group, values in index order; one group shows no group name', async () => {
    open({ filterData: [{ type: 'filter', submenu: [{ name: '颜色', submenu: options(['红', '绿', '蓝']) }] }] });
    // The definition has no name, and this type then falls back to 筛选.
    expect(item(0).text()).toBe('筛选');
    await tap(item(0), settled);
    expect(wrapper!.find('.sx-dropdown-menu__group-name').exists()).toBe(false);
    // Tapped in the order 蓝, 红, yet the confirm below lists index 0 before 2, with values "1" and
    // "3".
    await tap(chip('蓝'));
    await tap(chip('红'));
    await tap(wrapper!.find('.sx-dropdown-menu__confirm'), settled);
    expect(confirms()[0]).toEqual({ index: [[[0, 2]]], value: [[['1', '3']]] });
    // Unlike the radio menu, this type sends no event for single picks; the owner learns of them
    // from the confirm.
    expect(wrapper!.emitted('onSelected')).toBeUndefined();
  });

  it('"none" items switch each other off; "route" opens its page and sends nothing', async () => {
    open({
      filterData: [
        { name: '最新', type: 'none' },
        { name: '最热', type: 'none' },
        { name: '去看看', type: 'route', value: '/pages/index/mine' },
      ],
    });
    await tap(item(0));
    await tap(item(1));
    // Both taps confirm with empty lists for all three menus, so the payload does not tell which
    // item is active; the class on the item does.
    expect(confirms().map((c) => c.value)).toEqual([[[], [], []], [[], [], []]]);
    expect(item(0).classes()).not.toContain('is-active');
    expect(item(1).classes()).toContain('is-active');
    // Counts taken after the two taps, so that the route tap can be shown to add no confirm, hide
    // or show.
    const before = { confirm: count('confirm'), hide: count('on-hide'), show: count('on-show') };
    await tap(item(2), settled);
    expect(fake.nav.calls).toEqual([{ op: 'push', url: '/pages/index/mine' }]);
    expect({ confirm: count('confirm'), hide: count('on-hide'), show: count('on-show') }).toEqual(before);
  });

  it('a default selection given at creation applies; a later one too', async () => {
    // One entry per menu: nothing for the sort, then option index 4 (自定义, value "5") in the time
    // group. The null in the score group means no pick and comes back as an empty list.
    const defaults: MenuSelection[] = [[], [[4], [null]]];
    open({ defaultSelected: defaults });
    expect(item(1).classes()).toContain('is-active');
    await tap(item(1), settled);
    expect(wrapper!.findAll('.sx-dropdown-menu__chip.is-active').map((c) => c.text())).toEqual(['自定义']);
    await tap(wrapper!.find('.sx-dropdown-menu__confirm'), settled);
    expect(confirms()[0].value[1]).toEqual([['5'], []]);
    await wrapper!.setProps({ defaultSelected: [[], [[], [1]]] });
    await tap(item(1), settled);
    // The new selection replaces the old one as a whole: 自定义 is gone and index 1 of the score
    // group is 2星.
    expect(wrapper!.findAll('.sx-dropdown-menu__chip.is-active').map((c) => c.text())).toEqual(['2星']);
  });

  it('fixed mode puts the bar and the panels at px offsets', async () => {
    open({ fixed: true, menuTop: 70 });
    expect(wrapper!.find('.sx-dropdown-menu__bar').attributes('style')).toContain('top: 70px');
    await tap(item(1), settled);
    // Checks the unit and a whole number, not the exact offset.
    expect(wrapper!.find('.sx-dropdown-menu__panel').attributes('style')).toMatch(/top: \d+px/);
  });

  it('touch moves stop at the component', async () => {
    open();
    const seen = vi.fn();
    // The component is mounted inside the body, so a touch move that it did not stop would bubble
    // up to this listener.
    document.body.addEventListener('touchmove', seen);
    await wrapper!.find('.sx-dropdown-menu__bar').trigger('touchmove');
    expect(seen).not.toHaveBeenCalled();
  });
});
