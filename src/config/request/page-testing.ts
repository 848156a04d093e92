/** Test support for page tests: a fake kit wired like start-up and one mounted page per test. */
import { afterEach, beforeEach } from 'vitest';
import type { Component } from 'vue';
import type { FakeKit } from '../../kit/fakes';
import { mountPage, type MountedPage, type MountPageOptions } from '../../kit/fakes/mount-page';
import { setupBackend } from './testing';

export interface PageFixture {
  readonly fake: FakeKit;
  /** The page the running test mounted. */
  readonly page: MountedPage;
  /** Mounts the test's page; after the test it is unloaded and the body emptied. */
  mount(page: Component, options?: MountPageOptions): MountedPage;
}

/** Registers a fresh wired kit before every test and unloads the test's page after it. */
export function usePageFixture(): PageFixture {
  let fake: FakeKit | undefined;
  let page: MountedPage | undefined;
  beforeEach(() => {
    fake = setupBackend();
  });
  afterEach(() => {
    page?.unload();
    page = undefined;
    document.body.innerHTML = '';
  });
  return {
    get fake() {
      if (!fake) throw new Error('fixture used outside a test');
      return fake;
    },
    get page() {
      if (!page) throw new Error('no page mounted in this test');
      return page;
    },
    mount(component, options) {
      page = mountPage(component, options);
      return page;
    },
  };
}
