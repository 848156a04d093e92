import { watch } from 'vue';
import type { PageStack } from './page-stack';

/**
 * The browser's back button as `back`. We only ever add history entries, so a
 * programmatic back never risks leaving the app; surplus entries just make a
 * later back press at the root do nothing.
 */
export function bindBrowserBack(stack: PageStack, win: Window = window): () => void {
  let depth = 0;
  const fill = () => {
    while (depth < stack.pages.length - 1) {
      win.history.pushState({ appDepth: ++depth }, '');
    }
  };
  const onPop = () => {
    depth = Math.max(0, depth - 1);
    if (stack.pages.length <= 1) return;
    const before = stack.pages.length;
    void stack.back(1, 'backbutton').then(() => {
      // A page that took the back press over keeps its history entry.
      if (stack.pages.length === before) fill();
    });
  };
  win.addEventListener('popstate', onPop);
  const stopWatch = watch(() => stack.pages.length, fill, { immediate: true });
  return () => {
    win.removeEventListener('popstate', onPop);
    stopWatch();
  };
}
