import { defineComponent, h, provide, type Component } from 'vue';
import { mount, type MountingOptions, type VueWrapper } from '@vue/test-utils';
import { PageContext, pageContextKey } from '../nav/page-context';
import type { PageQuery } from '../nav';

/**
 * Starts far above the ids a fake nav counts from 1, and grows across mounts.
 */
let nextId = 1000;

export interface MountedPage {
  wrapper: VueWrapper;
  ctx: PageContext;
  show(): void;
  /** The app goes to the background; the page stays on top. */
  hide(): void;
  /** Another page or tab comes over it. */
  cover(): void;
  reachBottom(): void;
  /** Unloads the page and unmounts it. */
  unload(): void;
}

export interface MountPageOptions {
  route?: string;
  query?: PageQuery;
  global?: MountingOptions<unknown>['global'];
}

/** Mounts a page as the host would: load, then show, then ready. */
export function mountPage(page: Component, options: MountPageOptions = {}): MountedPage {
  const ctx = new PageContext(nextId++, options.route ?? 'pages/test/page', options.query ?? {});
  ctx.setOnTop(true);
  ctx.setShown(true);
  const Frame = defineComponent({
    setup() {
      provide(pageContextKey, ctx);
      return () => h(page, { 'onVnodeMounted': () => ctx.markMounted() });
    },
  });
  const wrapper = mount(Frame, { global: options.global, attachTo: document.body });
  return {
    wrapper,
    ctx,
    show() {
      ctx.setOnTop(true);
      ctx.setShown(true);
    },
    hide: () => ctx.setShown(false),
    cover() {
      ctx.setOnTop(false);
      ctx.setShown(false);
    },
    reachBottom: () => ctx.reachBottom(),
    unload() {
      ctx.unload();
      wrapper.unmount();
    },
  };
}
