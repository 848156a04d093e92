/*
 * Keeps the open pages in two lists, the current stack and the tab pages set aside, and moves
 * pages between them as the user navigates. An operation changes the lists first and calls settle
 * last, which derives each page's on-top and shown state from the lists and the foreground flag. A
 * new page is created before anything is closed or moved, so an unknown route throws and leaves
 * the lists as they were.
 */
import { shallowReactive } from 'vue';
import { splitUrl, type Nav, type PageEntry } from '../nav';
import { PageContext, type BackPressSource } from './page-context';

export interface LivePage {
  entry: PageEntry;
  ctx: PageContext;
  isTab: boolean;
}

export interface PageStackOptions {
  isTab(route: string): boolean;
  exists(route: string): boolean;
}

/**
 * The stack of live pages behind `kit.nav`. Tab pages stay alive when
 * another tab is shown; only the top page is shown, and only while the app is
 * in the foreground.
 */
export class PageStack implements Nav {
  /** The stack, bottom first. */
  readonly pages = shallowReactive<LivePage[]>([]);
  /** Tab pages kept alive while another tab or stack is shown. */
  readonly parkedTabs = shallowReactive<LivePage[]>([]);
  private nextId = 1;
  private foreground = true;
  private readonly options: PageStackOptions;

  constructor(options: PageStackOptions) {
    this.options = options;
  }

  stack(): PageEntry[] {
    return this.pages.map((p) => p.entry);
  }

  top(): LivePage | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Every live page, the parked tabs included. */
  all(): LivePage[] {
    return [...this.parkedTabs, ...this.pages];
  }

  private open(url: string): LivePage {
    const { route, query } = splitUrl(url);
    if (!this.options.exists(route)) throw new Error(`页面不存在: ${route}`);
    const entry: PageEntry = { id: this.nextId++, route, query };
    return { entry, ctx: new PageContext(entry.id, route, query), isTab: this.options.isTab(route) };
  }

  private settle(): void {
    const top = this.top();
    // The top page is the last one visited, so the others are hidden before it is shown. In the
    // background it stays on top but is not shown.
    for (const page of this.all()) {
      page.ctx.setOnTop(page === top);
      page.ctx.setShown(this.foreground && page === top);
    }
  }

  private close(page: LivePage): void {
    page.ctx.unload();
  }

  private park(page: LivePage): void {
    page.ctx.setShown(false);
    if (!this.parkedTabs.includes(page)) this.parkedTabs.push(page);
  }

  /**
   * Takes the page out of the parked list, so that it is never in both lists once it joins the
   * stack.
   */
  private unpark(route: string): LivePage | undefined {
    const i = this.parkedTabs.findIndex((p) => p.entry.route === route);
    return i < 0 ? undefined : this.parkedTabs.splice(i, 1)[0];
  }

  async push(url: string): Promise<void> {
    const { route } = splitUrl(url);
    if (this.options.isTab(route)) return this.switchTab(url);
    const page = this.open(url);
    this.pages.push(page);
    this.settle();
  }

  async redirect(url: string): Promise<void> {
    const page = this.open(url);
    const old = this.pages.pop();
    if (old) old.isTab ? this.park(old) : this.close(old);
    this.pages.push(page);
    this.settle();
  }

  /** Closes up to `delta` pages; the last page stays. */
  async back(delta = 1, from: BackPressSource = 'navigateBack'): Promise<void> {
    const top = this.top();
    if (!top || this.pages.length <= 1) return;
    // Only the top page is asked, even when several would close, and a true answer cancels the
    // whole move.
    if (top.ctx.backPress(from)) return;
    // Keeps the bottom page: with 3 pages, a delta of 5 becomes min(5, 2) = 2, and a delta of 0
    // becomes 1.
    const n = Math.min(Math.max(1, delta), this.pages.length - 1);
    for (const page of this.pages.splice(this.pages.length - n, n).reverse()) this.close(page);
    this.settle();
  }

  async relaunch(url: string): Promise<void> {
    const page = this.open(url);
    // Reversed on a copy, since reverse works in place and would reorder the reactive stack. Pages
    // close from the top down.
    for (const old of [...this.pages].reverse()) this.close(old);
    for (const old of this.parkedTabs) this.close(old);
    this.pages.splice(0, this.pages.length, page);
    this.parkedTabs.splice(0, this.parkedTabs.length);
    this.settle();
  }

  async switchTab(url: string): Promise<void> {
    const { route } = splitUrl(url);
    if (!this.options.isTab(route)) throw new Error(`不是标签页: ${route}`);
    // A page on the stack is preferred, then a parked one, and only then a new one. From [home,
    // bind] to mine, bind is closed, home is parked and the stack becomes [mine].
    const target = this.pages.find((p) => p.entry.route === route) ?? this.unpark(route) ?? this.open(url);
    for (const old of [...this.pages].reverse()) {
      if (old === target) continue;
      old.isTab ? this.park(old) : this.close(old);
    }
    this.pages.splice(0, this.pages.length, target);
    this.settle();
  }

  /** The app went to or came back from the background. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.settle();
  }
}
