/*
 * Records what the app asks the UI to show and answers dialogs at once from lists the test fills.
 * Answers are used up in order, then the defaults apply.
 */
import type { LoadingOptions, ModalOptions, ToastOptions, Ui } from '../ui';

export interface FakeUi extends Ui {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  loading: boolean;
  loadingShown: number;
  /** The options of every loading overlay shown. */
  loadings: LoadingOptions[];
  actionSheets: string[][];
  /** What the next modals answer (default: confirm). */
  modalAnswers: boolean[];
  actionSheetAnswers: (number | null)[];
  lastToast(): ToastOptions | undefined;
}

export function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    loading: false,
    loadingShown: 0,
    loadings: [],
    actionSheets: [],
    modalAnswers: [],
    actionSheetAnswers: [],
    lastToast: () => ui.toasts[ui.toasts.length - 1],
    showToast: (o) => void ui.toasts.push(o),
    hideToast: () => {},
    showModal: async (o) => {
      ui.modals.push(o);
      // The length is tested, not the value, because false is a valid answer that must not fall
      // back to true.
      return ui.modalAnswers.length ? (ui.modalAnswers.shift() as boolean) : true;
    },
    showLoading: (o = {}) => {
      ui.loadings.push(o);
      ui.loading = true;
      // Hiding doesn't lower this count, so a test can still see an overlay that has already gone.
      ui.loadingShown++;
    },
    hideLoading: () => {
      ui.loading = false;
    },
    showActionSheet: async (items) => {
      ui.actionSheets.push(items);
      // With no answer left the result is null.
      return ui.actionSheetAnswers.length ? (ui.actionSheetAnswers.shift() as number | null) : null;
    },
  };
  return ui;
}
