/**
 * The drop-down menu's data: definitions, top items, the shapes of a menu's
 * selection and the "confirm" payload built from the applied selections.
 * Pure functions; the component holds the state and the timers.
 */

export type MenuType = 'hierarchy' | 'hierarchy-column' | 'filter' | 'radio' | 'sort' | 'none' | 'route';

export interface MenuNode {
  name: string;
  value?: unknown;
  submenu?: MenuNode[];
  /** Options of "filter" and "radio" groups: picked in the open panel. */
  selected?: boolean;
  /** Second-level nodes of a "hierarchy" panel: all chips shown. */
  showAllSub?: boolean;
}

export interface MenuDefinition {
  name?: string;
  type: MenuType;
  /** For "route" the page to open; otherwise only carried. */
  value?: unknown;
  /** A kit icon name shown on the top item. */
  icon?: string;
  submenu?: MenuNode[];
}

/** A node after the component's copy: every node has its child list. */
export interface MenuTreeNode extends MenuNode {
  submenu: MenuTreeNode[];
}

export interface MenuTree extends MenuDefinition {
  submenu: MenuTreeNode[];
}

export type TopStatus = string | number | undefined;

export interface TopItem {
  name: string;
  type: MenuType;
  value?: unknown;
  icon?: string;
  /** "sort": the chosen direction's value; "none": 1/0; "filter"/"radio": 1 while a pick is applied. */
  status?: unknown;
}

export type Pick = number | null;
/** Hierarchies: one index per level. Filter and radio: one list per group. */
export type MenuSelection = Pick[] | Pick[][];

export interface ConfirmPayload {
  index: MenuSelection[];
  value: unknown[];
}

/** Chips shown under a second-level node before "更多". */
export const CHIPS_BEFORE_MORE = 8;

export const isHierarchy = (type: MenuType): boolean => type === 'hierarchy' || type === 'hierarchy-column';
export const isGrouped = (type: MenuType): boolean => type === 'filter' || type === 'radio';
export const isSwitch = (type: MenuType): boolean => type === 'sort' || type === 'none';

export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The component's own copy: every node gets a child list. */
export function processSubMenu(nodes: MenuNode[] | undefined): MenuTreeNode[] {
  return (nodes ?? []).map((node) => ({ ...node, submenu: processSubMenu(node.submenu) }));
}

export function copyDefinitions(filterData: readonly MenuDefinition[]): MenuTree[] {
  return deepCopy(filterData as MenuDefinition[]).map((menu) => ({ ...menu, submenu: processSubMenu(menu.submenu) }));
}

/** The depth of a node tree: 1 for a list of leaves, 0 for no nodes. */
export function getMaxFloor(nodes: readonly MenuNode[] | undefined): number {
  if (!nodes?.length) return 0;
  return 1 + Math.max(...nodes.map((n) => getMaxFloor(n.submenu)));
}

/** The empty selection of a menu, by its type. */
export function processActive(menu: MenuTree): MenuSelection {
  if (isHierarchy(menu.type)) return Array.from({ length: getMaxFloor(menu.submenu) }, () => null);
  if (isGrouped(menu.type)) return menu.submenu.map(() => []);
  return [];
}

export function defaultName(menu: MenuDefinition): string {
  if (menu.name) return menu.name;
  if (menu.type === 'filter') return '筛选';
  return menu.submenu?.[0]?.name ?? '';
}

export function topItemOf(menu: MenuDefinition): TopItem {
  return { name: defaultName(menu), type: menu.type, value: menu.value, icon: menu.icon };
}

const asGroups = (selection: MenuSelection): Pick[][] => selection.map((g) => (Array.isArray(g) ? g : [])) as Pick[][];
const asLevels = (selection: MenuSelection): Pick[] => selection.map((l) => (typeof l === 'number' ? l : null));
const isIndex = (p: Pick): p is number => typeof p === 'number';

/** The picks of one group, valid indexes only, ascending. */
const sortedPicks = (group: Pick[]): number[] => group.filter(isIndex).sort((a, b) => a - b);

export function hasGroupPick(selection: MenuSelection): boolean {
  return asGroups(selection).some((g) => g.some(isIndex));
}

/** The next direction of a "sort" item: the first on the first tap, then alternating. */
export function nextSortStatus(menu: MenuTree, status: unknown): unknown {
  const [first, second] = menu.submenu[0]?.submenu ?? [];
  return status === first?.value ? second?.value : first?.value;
}

/** The name of the deepest picked node, up to three levels; null without a first-level pick. */
export function pickedName(menu: MenuTree, selection: MenuSelection): string | null {
  const [a, b, c] = asLevels(selection);
  if (!isIndex(a)) return null;
  let node = menu.submenu[a];
  if (!node) return null;
  for (const index of [b, c]) {
    const child = isIndex(index) ? node.submenu[index] : undefined;
    if (!child) break;
    node = child;
  }
  return node.name;
}

function hierarchyValue(menu: MenuTree, selection: MenuSelection): unknown[] {
  const levels = asLevels(selection);
  if (!levels.some(isIndex)) return [...levels];
  const out: unknown[] = levels.map(() => null);
  let nodes: MenuTreeNode[] | undefined = menu.submenu;
  for (let level = 0; level < levels.length; level++) {
    const index = levels[level];
    if (!isIndex(index)) break;
    const node: MenuTreeNode | undefined = nodes?.[index];
    out[level] = node?.value ?? null;
    nodes = node?.submenu;
  }
  return out;
}

/** The "confirm" payload: per menu a copy of its applied selection and the values it names. */
export function buildConfirmPayload(menus: MenuTree[], tops: TopItem[], applied: MenuSelection[]): ConfirmPayload {
  const index: MenuSelection[] = [];
  const value: unknown[] = [];
  menus.forEach((menu, i) => {
    const selection = applied[i] ?? [];
    if (isGrouped(menu.type)) {
      const groups = asGroups(selection).map(sortedPicks);
      index.push(groups);
      value.push(groups.map((picks, g) => picks.map((p) => menu.submenu[g]?.submenu[p]?.value ?? null)));
    } else if (isHierarchy(menu.type)) {
      index.push([...asLevels(selection)]);
      value.push(hierarchyValue(menu, selection));
    } else {
      index.push([]);
      // A sort item's value is its direction; absent before the first tap.
      value.push(menu.type === 'sort' ? tops[i]?.status : []);
    }
  });
  return { index, value };
}
