import { createStorage, createMemoryStringStore } from './storage';
import { createFetchHttp } from './http';
import { createEventBus } from './events';
import { parsePlatform, persistedDeviceId } from './system';
import { createAppStore } from './app-store';
import { createBrowserUi } from './ui-browser';
import { afterFirstScreen } from './first-screen';
import { PageStack } from './nav/page-stack';
import { createCameraScanner } from './scanner/camera-scanner';
import { createStandInScanner } from './scanner/stand-in-scanner';
import { createBrowserLocation } from './location/browser-location';
import { createBrowserLogin } from './login';
import type { Kit } from './kit';
import { createUnavailableCentral } from './ble/unavailable-central';

export interface BrowserKit extends Kit {
  nav: PageStack;
}

/**
 * Writes and removes a throwaway key, because a browser may expose localStorage and still throw on
 * setItem; even reading the property can throw, so that happens inside the try as well. With the
 * memory store, nothing outlives a reload.
 */
function localStore() {
  try {
    const probe = '__kit_probe';
    window.localStorage.setItem(probe, '1');
    window.localStorage.removeItem(probe);
    return window.localStorage;
  } catch {
    // Private mode or storage switched off: keep the session in memory.
    return createMemoryStringStore();
  }
}

/** The kit's parts for a browser view. */
export function createBrowserKit(options: {
  platform: string;
  /**
   * Both route tests go unchanged to the PageStack.
   */
  isTab(route: string): boolean;
  exists(route: string): boolean;
  /** Demo mode: the stand-in scanner reads this code in place of the camera. */
  standInScanCode?: string;
  /** Demo mode: the stand-in carrier signs in the demo phone's SIM. */
  demoMode?: boolean;
  oneTapProvider?: string;
  demoSimPhone?: string;
}): BrowserKit {
  const storage = createStorage(localStore());
  const http = createFetchHttp();
  return {
    storage,
    http,
    events: createEventBus(),
    system: {
      platform: parsePlatform(options.platform),
      deviceId: persistedDeviceId(storage),
      statusBarHeight: 0,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    },
    ui: createBrowserUi({
      // The dynamic import puts off loading the dialog module until this function is called.
      loadDialogs: () => import('./ui-vant').then((m) => m.createVantDialogs()),
      preloadAfter: afterFirstScreen(),
    }),
    nav: new PageStack({ isTab: options.isTab, exists: options.exists }),
    appStore: createAppStore(),
    ble: createUnavailableCentral(),
    scanner:
      options.standInScanCode !== undefined
        ? createStandInScanner({ answer: { type: 'QR_CODE', code: options.standInScanCode } })
        : createCameraScanner(),
    location: createBrowserLocation(),
    login: createBrowserLogin({
      http,
      demoMode: options.demoMode ?? false,
      oneTapProvider: options.oneTapProvider ?? '',
      demoSimPhone: options.demoSimPhone ?? '',
    }),
    createPermissionListener: undefined,
    appFields: {},
  };
}
