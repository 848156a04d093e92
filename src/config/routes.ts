/*
 * Expands one ordered list of pages into the route table and answers lookups by path. The table
 * and its index are built once, when the module loads, with each group derived from the path. Page
 * lookups use that index, while tab questions go to the tab bar's own list. Both strip leading
 * slashes but not a query, so callers must pass the bare path.
 */
import type { Component } from 'vue';
import { tabBar } from './app-settings';

export type PageLoader = () => Promise<{ default: Component }>;

export interface RouteEntry {
  path: string;
  title: string;
  /** The page hides the standard navigation bar and draws its own. */
  customBar: boolean;
  /** Rendered natively by the platform on a phone. */
  native?: boolean;
  /**
   * 'main' stands for pages/index; the other values are the first two path segments as written.
   */
  group: 'main' | 'pages/wrist' | 'pages/register' | 'pages/consult' | 'pages/settings';
}

type Row = [path: string, title: string, customBar: boolean];

/**
 * Paths have no leading slash and must be unique, since the index keeps only the last of two equal
 * ones.
 */
const rows: Row[] = [
  ['pages/index/home', '首页', true],
  ['pages/index/bind', '绑定方式', false],
  ['pages/index/mine', '我的', true],
  ['pages/index/discover', '心理服务', true],
  ['pages/index/recordsOrd', '报告列表', true],
  ['pages/wrist/eva/comReport', '对比报告', false],
  ['pages/wrist/eva/records', '测评记录', false],
  ['pages/wrist/eva/recordsNo', '测评记录', false],
  ['pages/wrist/eva/device', '设备管理', false],
  ['pages/wrist/eva/deviceLight', '蓝牙灯', false],
  ['pages/wrist/eva/deviceDel', '设备管理', false],
  ['pages/wrist/eva/report', '身心健康分析测评报告', false],
  ['pages/wrist/eva/testdone', '情绪分析测评', false],
  ['pages/wrist/eva/testview', '情绪分析测评', false],
  ['pages/wrist/eva/teststart', '情绪分析测评', true],
  ['pages/wrist/eva/scan', '扫一扫', false],
  ['pages/wrist/stas/bindok', '绑定成功', true],
  ['pages/wrist/stas/shebeima', '输入设备号码', false],
  ['pages/wrist/report/Unlock', '解锁报告', true],
  ['pages/register/index/phoneRegister', '手机号登录/注册', false],
  ['pages/register/index/phoneLogin', '一键登录', false],
  ['pages/register/mine/info', '个人信息', false],
  ['pages/consult/masterList/index', '咨询师列表', true],
  ['pages/consult/details/index', '咨询师详情', true],
  ['pages/settings/order/index', '咨询订单', true],
  ['pages/settings/util/b1', 'B1手表蓝牙控制', false],
  ['pages/settings/util/w8', 'W8手表蓝牙控制', false],
  ['pages/settings/util/light', '蓝牙灯控制', false],
  ['pages/settings/util/mqtt', 'MQTT连接', false],
  ['pages/settings/update/index', '检查更新', false],
  ['pages/settings/privacy/index', '隐私协议', false],
  ['pages/settings/about/index', '关于我们', false],
  ['pages/settings/feedback/index', '建议与反馈', false],
  ['pages/settings/editpsw/index', '修改密码', false],
  ['pages/settings/closeact/index', '注销账号', false],
  ['pages/settings/safeact/index', '账号与安全', false],
  ['pages/settings/center/index', '设置中心', false],
];

/**
 * 'pages/wrist/eva/scan' gives 'pages/wrist', and 'pages/index/home' gives 'main'. The cast hides
 * an unlisted root from the compiler, so a new root folder must also be added to the group type.
 */
function groupOf(path: string): RouteEntry['group'] {
  const root = path.split('/').slice(0, 2).join('/');
  return root === 'pages/index' ? 'main' : (root as RouteEntry['group']);
}

/** Every page route, in order. The update plugin's pop-up is not registered: nothing opens it. */
export const routeTable: readonly RouteEntry[] = rows.map(([path, title, customBar]) => ({
  path,
  title,
  customBar,
  group: groupOf(path),
  ...(path === 'pages/wrist/eva/scan' ? { native: true } : {}),
}));

const byPath = new Map(routeTable.map((r) => [r.path, r]));

/**
 * The match is exact and case-sensitive; an unknown path gives undefined.
 */
export function findRoute(path: string): RouteEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

/**
 * The position in the tab bar, not in the route table; -1 when the page is no tab.
 */
export function tabIndexOf(path: string): number {
  return tabBar.list.findIndex((t) => t.pagePath === path.replace(/^\/+/, ''));
}

export function isTabRoute(path: string): boolean {
  // Compared with 0 because the first tab's index is itself falsy.
  return tabIndexOf(path) >= 0;
}
