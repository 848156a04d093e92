import { markRaw, shallowReactive, type Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// Pages live at their route path: pages/index/home → src/pages/index/home.vue.
const modules = import.meta.glob<{ default: Component }>('../../pages/**/*.vue');

/** Routes begin with "pages/", as do the glob's keys after the folder prefix. */
const moduleKey = (route: string) => `../../${route}.vue`;

export function hasPageModule(route: string): boolean {
  return moduleKey(route) in modules;
}

const resolved = shallowReactive(new Map<string, Component>());
const pending = new Map<string, Promise<Component>>();

/**
 * Loads a page's component once; a route without a module yet gets the
 * plain page. Pages render only once loaded, so their hooks are registered
 * before the host fires show and ready.
 */
export function loadPage(route: string, fallback: Component): Promise<Component> {
  const known = resolved.get(route);
  if (known) return Promise.resolve(known);
  let p = pending.get(route);
  if (!p) {
    const loader = modules[moduleKey(route)] as Loader | undefined;
    p = (loader ? loader().then((m) => m.default) : Promise.resolve(fallback)).then((c) => {
      resolved.set(route, markRaw(c));
      return c;
    });
    p.catch(() => pending.delete(route));
    pending.set(route, p);
  }
  return p;
}

export function resolvedPage(route: string): Component | undefined {
  return resolved.get(route);
}
