export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; default 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

/** Dialogs and overlays. A new toast replaces the old one. */
export interface Ui {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** true when the user confirmed. */
  showModal(options: ModalOptions): Promise<boolean>;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  /** The index picked, or null when cancelled. */
  showActionSheet(items: string[]): Promise<number | null>;
}

/** What the UI kit draws: everything but the loading overlay, which the kit draws itself. */
export type Dialogs = Omit<Ui, 'showLoading' | 'hideLoading'>;
