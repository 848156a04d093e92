import type { KeyValueStorage } from './storage';
import type { HttpClient } from './http';
import type { EventBus } from './events';
import type { SystemInfo } from './system';
import type { Ui } from './ui';
import type { Nav } from './nav';
import type { AppStoreState } from './app-store';
import type { PermissionListenerFactory } from './permission';
import type { BleCentral } from './ble/central';
import type { CodeScanner } from './scanner/scanner';
import type { LocationService } from './location/location';
import type { LoginServices } from './login/types';

/**
 * The platform as the app sees it. Every module reaches the platform through
 * this object at call time, so tests and the native shell swap in their parts
 * with `installKit`.
 */
export interface Kit {
  storage: KeyValueStorage;
  http: HttpClient;
  events: EventBus;
  system: SystemInfo;
  ui: Ui;
  nav: Nav;
  appStore: AppStoreState;
  /** The Bluetooth LE central: the simulated radio or, in the native shell, the phone's. */
  ble: BleCentral;
  /** The code scanner with its camera permission. */
  scanner: CodeScanner;
  /** The phone's position (and with it the location permission). */
  location: LocationService;
  /** Carrier one-tap login, the kit's cloud functions and OAuth providers. */
  login: LoginServices;
  /** The Android permission-request listener; undefined where the platform has none. */
  createPermissionListener?: PermissionListenerFactory;
  /** App-object fields that components read and set (`PermissionTopTipMounted` …). */
  appFields: Record<string, unknown>;
}

function missing(name: string): never {
  throw new Error(`kit.${name} is not installed`);
}

function placeholder<T>(piece: string): T {
  return new Proxy({} as Record<string, unknown>, {
    get: (_t, prop) => (prop === 'then' ? undefined : missing(`${piece}.${String(prop)}`)),
  }) as T;
}

export const kit: Kit = {
  storage: placeholder<KeyValueStorage>('storage'),
  http: placeholder<HttpClient>('http'),
  events: placeholder<EventBus>('events'),
  system: placeholder<SystemInfo>('system'),
  ui: placeholder<Ui>('ui'),
  nav: placeholder<Nav>('nav'),
  ble: placeholder<BleCentral>('ble'),
  scanner: placeholder<CodeScanner>('scanner'),
  location: placeholder<LocationService>('location'),
  appStore: {},
  login: placeholder<LoginServices>('login'),
  appFields: {},
};

export function installKit(parts: Partial<Kit>): Kit {
  Object.assign(kit, parts);
  return kit;
}
