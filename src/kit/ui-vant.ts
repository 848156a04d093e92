/*
 * Draws toasts, modals and action sheets with vant. The factory keeps the handle of the latest
 * toast, so that the next toast or a hide can close it. Modals and sheets answer through promises
 * instead, and a sheet is mounted as a small app of its own for each call.
 */
import { h } from 'vue';
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import type { Dialogs, ModalOptions, ToastOptions } from './ui';
import { mountTransientOverlay } from './transient-overlay';
import { PASS_THROUGH } from './pass-through';

type ToastHandle = { close: () => void };

function openToast(o: ToastOptions): ToastHandle {
  // `??` lets a duration of 0 through, which vant takes as "stay until closed".
  const base = { message: o.title, duration: o.duration ?? 1500, className: `kit-toast ${PASS_THROUGH}` };
  switch (o.icon) {
    case 'success':
      return showSuccessToast(base);
    case 'error':
      return showFailToast(base);
    case 'loading':
      // A loading toast holds the page until it goes.
      return showLoadingToast({ ...base, className: 'kit-toast', forbidClick: true });
    default:
      return showToast({ ...base, type: 'text', wordBreak: 'break-word' });
  }
}

async function openModal(o: ModalOptions): Promise<boolean> {
  const options = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText ?? '确定',
    confirmButtonColor: '#67C899',
    className: 'kit-modal',
  };
  // Only an explicit false gives the one-button dialog; with `showCancel` left out the user can
  // cancel.
  if (o.showCancel === false) {
    await showDialog(options);
    return true;
  }
  try {
    await showConfirmDialog({ ...options, cancelButtonText: o.cancelText ?? '取消' });
    return true;
  } catch {
    // vant rejects the promise when the user cancels, which is an ordinary answer here and no
    // error.
    return false;
  }
}

function openActionSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    let answered = false;
    // Names `sheet` before its declaration below. That works because it is called only from the
    // sheet's events, after the mount has returned.
    const finish = (value: number | null) => {
      if (answered) return;
      answered = true;
      sheet.close();
      resolve(value);
    };
    const sheet = mountTransientOverlay((show) =>
      h(ActionSheet, {
        show,
        actions: items.map((name) => ({ name })),
        cancelText: '取消',
        closeOnClickAction: true,
        'onUpdate:show': (v: boolean) => !v && finish(null),
        onSelect: (_: unknown, index: number) => finish(index),
        onCancel: () => finish(null),
      }),
    );
  });
}

/** Toasts, modals and action sheets on vant. */
export function createVantDialogs(): Dialogs {
  // vant otherwise reuses a single toast. With several allowed, each call has its own handle, and
  // closing the old toast can't hit the new one.
  allowMultipleToast(true);
  let toast: ToastHandle | undefined;
  return {
    showToast(o) {
      // Closed first, so toasts don't pile up now that vant allows several.
      toast?.close();
      toast = openToast(o);
    },
    hideToast() {
      toast?.close();
      toast = undefined;
    },
    showModal: openModal,
    showActionSheet: openActionSheet,
  };
}
