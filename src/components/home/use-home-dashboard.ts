/**
 * State and loading of the home tab: the primary device and the home data on
 * load and on every show, the home data again every 60 s while shown, the
 * loading overlay of the first load, and the chart data sets.
 */
import { nextTick, ref, shallowRef } from 'vue';
import { kit } from '../../kit/kit';
import { markFirstScreenShown } from '../../kit/first-screen';
import { afterNextFrame } from '../../kit/next-frame';
import { onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload } from '../../kit/nav/page-context';
import { watchApi } from '../../api/watch-api';
import { commonApi } from '../../api/common-api';
import type { BoundDevice, UserInfo } from '../../api/types';
import { getUserInfo } from '../../util/auth/token-store';
import { isRecord, type RecentIndexData } from './home-data';
import { homeChartData, placeholderChartData, type HomeChartData } from './home-charts';

export const BIND_STORAGE_KEY = 'isBindStorage';
export const HOME_HR_STORAGE_KEY = 'dataCenterhr';
export const INDEX_REFRESH_MS = 60_000;
/** The first load's overlay stays up no longer than this, however slow the answers. */
export const OVERLAY_LIMIT_MS = 3000;

export function useHomeDashboard() {
  const ready = ref(false);
  // Pictures and charts come after the first load, once the frame showing its
  // figures is drawn: fetching and decoding them would hold that frame back,
  // and the pictures of the data (banner, badge) are known only then.
  const firstLoadDone = ref(false);
  const user = shallowRef<UserInfo | null>(null);
  const primaryDevice = shallowRef<BoundDevice | null>(null);
  const homeData = shallowRef<RecentIndexData>({});
  const charts = shallowRef<HomeChartData>(placeholderChartData());

  let indexRefreshTimer: ReturnType<typeof setInterval> | undefined;
  let overlayTimer: ReturnType<typeof setTimeout> | undefined;
  let overlayShown = false;
  // Loads overlap (load, show, timer); only the one started last may write.
  let primaryLoads = 0;
  let indexLoads = 0;

  async function loadPrimaryDevice(): Promise<void> {
    const load = ++primaryLoads;
    let device: BoundDevice | null = null;
    try {
      const answer = await watchApi.getPrimary();
      device = isRecord(answer) ? answer : null;
    } catch {
      // Shown by the client; the page just has no primary device.
    }
    if (load !== primaryLoads) return;
    primaryDevice.value = device;
    kit.storage.set(BIND_STORAGE_KEY, device ? 1 : 0);
  }

  async function loadIndexData(): Promise<void> {
    const load = ++indexLoads;
    let answer: unknown;
    try {
      answer = await commonApi.recentIndexData<RecentIndexData>();
    } catch {
      if (load !== indexLoads) return;
      homeData.value = {};
      charts.value = placeholderChartData();
      return;
    }
    if (load !== indexLoads) return;
    const data: RecentIndexData = isRecord(answer) ? answer : {};
    homeData.value = data;
    kit.storage.set(HOME_HR_STORAGE_KEY, data.hr);
    // The charts follow once the screen has taken the new figures.
    await nextTick();
    if (load !== indexLoads) return;
    charts.value = homeChartData(data.trends);
  }

  function hideOverlay(): void {
    clearTimeout(overlayTimer);
    overlayTimer = undefined;
    if (!overlayShown) return;
    overlayShown = false;
    kit.ui.hideLoading();
  }

  function showOverlay(): void {
    overlayShown = true;
    kit.ui.showLoading({ title: '加载中...', mask: true });
    overlayTimer = setTimeout(hideOverlay, OVERLAY_LIMIT_MS);
  }

  // Answers that take longer than the overlay's limit do not hold the rest of the screen back either.
  let firstScreenTimer: ReturnType<typeof setTimeout> | undefined;
  let wholeScreenDue = false;
  function showWholeScreen(): void {
    clearTimeout(firstScreenTimer);
    if (wholeScreenDue) return;
    wholeScreenDue = true;
    void afterNextFrame().then(() => {
      firstLoadDone.value = true;
      markFirstScreenShown();
    });
  }

  function stopRefreshTimer(): void {
    clearInterval(indexRefreshTimer);
    indexRefreshTimer = undefined;
  }

  function startRefreshTimer(): void {
    stopRefreshTimer();
    indexRefreshTimer = setInterval(() => void loadIndexData(), INDEX_REFRESH_MS);
  }

  // The show that follows the load at once takes the load's answers instead of asking again.
  let openingLoadPending = false;

  onPageLoad(() => {
    user.value = getUserInfo();
    ready.value = true;
    if (user.value) showOverlay();
    else charts.value = placeholderChartData();
    openingLoadPending = true;
    firstScreenTimer = setTimeout(showWholeScreen, OVERLAY_LIMIT_MS);
    void Promise.allSettled([loadPrimaryDevice(), loadIndexData()]).then(() => {
      openingLoadPending = false;
      hideOverlay();
      showWholeScreen();
    });
  });
  onPageReady(startRefreshTimer);
  onPageShow(() => {
    user.value = getUserInfo();
    if (openingLoadPending) openingLoadPending = false;
    else {
      void loadPrimaryDevice();
      void loadIndexData();
    }
    if (!indexRefreshTimer) startRefreshTimer();
  });
  onPageHide(stopRefreshTimer);
  onPageUnload(() => {
    clearTimeout(firstScreenTimer);
    stopRefreshTimer();
    hideOverlay();
  });

  return { ready, firstLoadDone, user, primaryDevice, homeData, charts };
}
