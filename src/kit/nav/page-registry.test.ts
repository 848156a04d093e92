/*
 * Checks that a route is matched to its page module, that a loaded component is then available
 * synchronously, and that a route without a module resolves to the very fallback object passed in.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { hasPageModule, loadPage, resolvedPage } from './page-registry';

describe('page registry', () => {
  const fallback = defineComponent({ name: 'Fallback', render: () => null });

  it('finds a page at its route path, and gives the fallback where none exists', async () => {
    expect(hasPageModule('pages/index/home')).toBe(true);
    expect(hasPageModule('pages/no/such')).toBe(false);
    const home = await loadPage('pages/index/home', fallback);
    expect(home).not.toBe(fallback);
    expect(resolvedPage('pages/index/home')).toBe(home);
    expect(await loadPage('pages/no/such', fallback)).toBe(fallback);
  });
});
