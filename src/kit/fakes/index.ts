import { installKit, type Kit } from '../kit';
import { createMemoryStorage } from '../storage';
import { createEventBus } from '../events';
import { createAppStore } from '../app-store';
import type { Platform } from '../system';
import { createFakeHttp, type FakeHttp } from './fake-http';
import { createFakeUi, type FakeUi } from './fake-ui';
import { createFakeNav, type FakeNav } from './fake-nav';

export * from './fake-http';
export * from './fake-ui';
export * from './fake-nav';

export interface FakeKit extends Kit {
  http: FakeHttp;
  ui: FakeUi;
  nav: FakeNav;
}

const TAB_ROUTES = ['pages/index/home', 'pages/index/recordsOrd', 'pages/index/mine'];

/** Installs fresh fakes of every kit piece and returns them for assertions. */
export function installFakeKit(options: { platform?: Platform } = {}): FakeKit {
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
    createPermissionListener: undefined,
    appFields: {},
  };
  return installKit(parts) as FakeKit;
}
