/**
 * The browser's UI: the loading overlay at once (pages put it up as they
 * open), the UI kit's toasts, modals and action sheets from their own chunk,
 * loaded on their first use or once the first screen is drawn, so the first
 * screen carries none of their code and styles. Calls made before the chunk
 * is there run in their order once it is.
 */
import type { Dialogs, Ui } from './ui';
import { createLoadingOverlay } from './loading-overlay';
import { PASS_THROUGH } from './pass-through';

export function createBrowserUi(options: {
  loadDialogs: () => Promise<Dialogs>;
  /** When to load the dialogs without waiting for a first use. */
  preloadAfter: Promise<void>;
  doc?: Document;
}): Ui {
  const loading = createLoadingOverlay(options.doc ?? document, PASS_THROUGH);
  let dialogs: Dialogs | undefined;
  let loadingDialogs: Promise<Dialogs> | undefined;

  function load(): Promise<Dialogs> {
    loadingDialogs ??= options.loadDialogs().then(
      (loaded) => (dialogs = loaded),
      (err: unknown) => {
        // The next use tries again.
        loadingDialogs = undefined;
        console.error('界面组件加载失败', err);
        throw err;
      },
    );
    return loadingDialogs;
  }
  /** Runs `use` now when the dialogs are there, else in call order once they are; a failed load drops it. */
  function withDialogs(use: (d: Dialogs) => void): void {
    if (dialogs) use(dialogs);
    else load().then(use, () => undefined);
  }

  void options.preloadAfter.then(() => load()).catch(() => undefined);
  return {
    showToast: (o) => withDialogs((d) => d.showToast(o)),
    hideToast: () => withDialogs((d) => d.hideToast()),
    // A modal or sheet that cannot be shown is answered as dismissed.
    showModal: (o) => load().then((d) => d.showModal(o), () => false),
    showActionSheet: (items) => load().then((d) => d.showActionSheet(items), () => null),
    showLoading: (o = {}) => loading.show(o.title ?? '', o.mask ?? true),
    hideLoading: () => loading.hide(),
  };
}
