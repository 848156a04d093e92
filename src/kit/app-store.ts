import { reactive } from 'vue';

/** The small app store; nothing in the app writes customBarHeight, readers take 0. */
export interface AppStoreState {
  customBarHeight?: number;
}

export function createAppStore(): AppStoreState {
  return reactive<AppStoreState>({});
}

export function customBarHeightOf(store: AppStoreState): number {
  const h = store.customBarHeight;
  return typeof h === 'number' && Number.isFinite(h) ? h : 0;
}
