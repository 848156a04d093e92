import { inject, onBeforeMount, type InjectionKey } from 'vue';
import type { PageQuery } from '../nav';

export type BackPressSource = 'backbutton' | 'navigateBack';
type Hook = () => void;
type BackPressHook = (e: { from: BackPressSource }) => boolean | void;

export type PageEvent = 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom';

/**
 * The life of one opened page. The host drives it; the page's composables
 * register into it. Show and hide are fired only on change.
 */
export class PageContext {
  readonly id: number;
  readonly route: string;
  readonly query: PageQuery;
  private hooks: Record<PageEvent, Hook[]> = { show: [], ready: [], hide: [], unload: [], reachBottom: [] };
  private backPressHooks: BackPressHook[] = [];
  private mounted = false;
  private shown = false;
  private unloaded = false;
  private wantShown = false;
  private onTop = false;

  constructor(id: number, route: string, query: PageQuery) {
    this.id = id;
    this.route = route;
    this.query = query;
  }

  add(event: PageEvent, hook: Hook): void {
    this.hooks[event].push(hook);
  }

  addBackPress(hook: BackPressHook): void {
    this.backPressHooks.push(hook);
  }

  private run(event: PageEvent): void {
    for (const hook of [...this.hooks[event]]) {
      try {
        hook();
      } catch (err) {
        console.error(`page ${this.route} ${event} hook failed`, err);
      }
    }
  }

  /** The page component has mounted: first show (when visible), then ready. */
  markMounted(): void {
    if (this.mounted || this.unloaded) return;
    this.mounted = true;
    if (this.wantShown) this.setShown(true);
    this.run('ready');
  }

  /** Whether the page is on top with the app in the foreground. */
  setShown(shown: boolean): void {
    this.wantShown = shown;
    if (!this.mounted || this.unloaded || this.shown === shown) return;
    this.shown = shown;
    this.run(shown ? 'show' : 'hide');
  }

  /** Whether the page is the top one of its stack, the app in the foreground or not. */
  setOnTop(onTop: boolean): void {
    this.onTop = onTop;
  }

  reachBottom(): void {
    if (this.mounted && !this.unloaded) this.run('reachBottom');
  }

  /** true when a page hook took the back press over. */
  backPress(from: BackPressSource): boolean {
    return this.backPressHooks.some((hook) => hook({ from }) === true);
  }

  unload(): void {
    if (this.unloaded) return;
    this.setShown(false);
    this.unloaded = true;
    if (this.mounted) this.run('unload');
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Still the page the user is on: not closed, not under another page or tab (the app may be in the background). */
  get isOnTop(): boolean {
    return this.onTop && !this.unloaded;
  }
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('pageContext');

function currentPage(): PageContext | undefined {
  return inject(pageContextKey, undefined);
}

/** The query the page was opened with (values URL-decoded). */
export function usePageQuery(): PageQuery {
  return currentPage()?.query ?? {};
}

export function usePageContext(): PageContext | undefined {
  return currentPage();
}

/**
 * For a page that navigates once an answer has come: whether it is still the
 * page the user is on. They may have gone back or to another tab meanwhile,
 * and a page they left must not open another over where they are now.
 * Outside a page (a component mounted alone) it is always true.
 */
export function usePageOnTop(): () => boolean {
  const page = currentPage();
  return () => page?.isOnTop ?? true;
}

export function onPageLoad(hook: (query: PageQuery) => void): void {
  const page = currentPage();
  onBeforeMount(() => hook(page?.query ?? {}));
}

function register(event: PageEvent) {
  return (hook: Hook): void => currentPage()?.add(event, hook);
}

export const onPageShow = register('show');
export const onPageReady = register('ready');
export const onPageHide = register('hide');
export const onPageUnload = register('unload');
export const onReachBottom = register('reachBottom');

export function onBackPress(hook: BackPressHook): void {
  currentPage()?.addBackPress(hook);
}
