import type { Page } from 'playwright-core';

/** The app's page stack as development builds expose it on `window.__kit`. */
interface KitNav {
  stack(): { query: Record<string, string> }[];
  push(url: string): Promise<void>;
}

/** The route of the page in view. */
export function visibleRoute(page: Page): Promise<string | null> {
  return page.locator('.page-frame:visible').getAttribute('data-route');
}

/** The query of the page on top of the stack. */
export function topQuery(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const stack = (window as unknown as { __kit: { nav: KitNav } }).__kit.nav.stack();
    return stack[stack.length - 1].query;
  });
}

/** Opens a route as the app's own navigation does. */
export function pushRoute(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => (window as unknown as { __kit: { nav: KitNav } }).__kit.nav.push(u), url);
}
