import { installKit, type Kit } from '../kit';
import { createMemoryStorage } from '../storage';
import { createEventBus } from '../events';
import { createAppStore } from '../app-store';
import type { Platform } from '../system';
import { createSimCentral, type SimCentral } from '../ble/sim-central';
import { createFakeHttp, type FakeHttp } from './fake-http';
import { createFakeUi, type FakeUi } from './fake-ui';
import { createFakeNav, type FakeNav } from './fake-nav';
import { createFakeLocation, type FakeLocation } from './fake-location';
import { createStandInScanner, type StandInScanner } from '../scanner/stand-in-scanner';
import { createFakeLogin, type FakeLogin } from './fake-login';

export * from './fake-http';
export * from './fake-ui';
export * from './fake-nav';
export * from './fake-location';
export * from './fake-login';

export interface FakeKit extends Kit {
  http: FakeHttp;
  ui: FakeUi;
  nav: FakeNav;
  ble: SimCentral;
  scanner: StandInScanner;
  location: FakeLocation;
  login: FakeLogin;
}

const TAB_ROUTES = ['pages/index/home', 'pages/index/recordsOrd', 'pages/index/mine'];

/**
 * Installs fresh fakes of every kit piece and returns them for assertions.
 * The radio is an empty simulated one unless the test brings its own.
 */
export function installFakeKit(options: { platform?: Platform; ble?: SimCentral } = {}): FakeKit {
  const parts = {
    storage: createMemoryStorage(),
    http: createFakeHttp(),
    events: createEventBus(),
    system: {
      platform: options.platform ?? 'web',
      deviceId: 'test-device-id',
      statusBarHeight: 20,
      windowWidth: 390,
      windowHeight: 844,
    },
    ui: createFakeUi(),
    nav: createFakeNav(TAB_ROUTES),
    appStore: createAppStore(),
    ble: options.ble ?? createSimCentral(),
    // Tests set the code it reads; it answers at once under fake timers too.
    scanner: createStandInScanner({ delayMs: 0 }),
    location: createFakeLocation(),
    login: createFakeLogin(),
    createPermissionListener: undefined,
    appFields: {},
  };
  return installKit(parts) as FakeKit;
}
