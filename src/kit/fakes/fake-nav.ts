/*
 * Models the page stack as an array whose last entry is the top page, and logs each navigation
 * before changing it.
 */
import { splitUrl, type Nav, type PageEntry } from '../nav';

export interface NavCall {
  op: 'push' | 'redirect' | 'back' | 'relaunch' | 'switchTab';
  url?: string;
  delta?: number;
}

export interface FakeNav extends Nav {
  calls: NavCall[];
  /** The route of the top page. */
  top(): PageEntry | undefined;
}

/** A page stack without rendering: records every navigation. */
export function createFakeNav(tabRoutes: string[] = [], initial = 'pages/index/home'): FakeNav {
  let nextId = 1;
  const entry = (url: string): PageEntry => ({ id: nextId++, ...splitUrl(url) });
  let pages: PageEntry[] = [entry(initial)];
  const calls: NavCall[] = [];
  return {
    calls,
    top: () => pages[pages.length - 1],
    // A copy, so a caller can't alter the fake's own stack.
    stack: () => [...pages],
    async push(url) {
      calls.push({ op: 'push', url });
      pages.push(entry(url));
    },
    async redirect(url) {
      calls.push({ op: 'redirect', url });
      pages = [...pages.slice(0, -1), entry(url)];
    },
    async back(delta = 1) {
      calls.push({ op: 'back', delta });
      // The bottom page stays: with 3 pages and a delta of 5, max(1, -2) keeps 1.
      pages = pages.slice(0, Math.max(1, pages.length - delta));
    },
    async relaunch(url) {
      calls.push({ op: 'relaunch', url });
      pages = [entry(url)];
    },
    async switchTab(url) {
      calls.push({ op: 'switchTab', url });
      const { route } = splitUrl(url);
      const tabs = pages.filter((p) => tabRoutes.includes(p.route) && p.route !== route);
      // Other open tabs keep their order and non-tab pages close; a target already open moves to
      // the top with its id and query, otherwise a new entry is made.
      pages = [...tabs, pages.find((p) => p.route === route) ?? entry(url)];
    },
  };
}
