import type { BleCentral } from './central';

type ListenerMethod =
  | 'onDeviceFound'
  | 'offDeviceFound'
  | 'onConnectionStateChange'
  | 'offConnectionStateChange'
  | 'onValueChange'
  | 'offValueChange';

const LISTENER_METHODS: readonly ListenerMethod[] = [
  'onDeviceFound',
  'offDeviceFound',
  'onConnectionStateChange',
  'offConnectionStateChange',
  'onValueChange',
  'offValueChange',
];

type CallMethod = Exclude<keyof BleCentral, ListenerMethod>;

const CALL_METHODS: readonly CallMethod[] = [
  'openAdapter',
  'closeAdapter',
  'getAdapterState',
  'startScan',
  'stopScan',
  'connect',
  'disconnect',
  'requestMtu',
  'getMtu',
  'getServices',
  'getCharacteristics',
  'setNotify',
  'write',
];

export interface PendingCentral {
  central: BleCentral;
  /** Starts loading now (a call starts it too); later calls do nothing. */
  start(): Promise<BleCentral>;
}

/**
 * A central whose code loads on first use (the demo radio, which starts
 * beside the app). Every call starts the load, waits for it and then runs
 * on it, in the order the calls were made; listeners given meanwhile are
 * handed over in order once it is there. Closing the adapter before the
 * load has started does nothing: nothing can be open on a central that does
 * not exist yet. A central that fails to load is replaced by `fallback`,
 * whose answers every call then gets.
 */
export function createPendingCentral(load: () => Promise<BleCentral>, fallback: BleCentral): PendingCentral {
  let central: BleCentral | null = null;
  let ready: Promise<BleCentral> | null = null;
  const queued: { method: ListenerMethod; listener: never }[] = [];

  function start(): Promise<BleCentral> {
    ready ??= load()
      .catch((error: unknown) => {
        console.error('Bluetooth central could not be loaded', error);
        return fallback;
      })
      .then((loaded) => {
        central = loaded;
        for (const { method, listener } of queued.splice(0)) loaded[method](listener);
        return loaded;
      });
    return ready;
  }

  const pending = {} as Record<keyof BleCentral, unknown>;
  for (const method of CALL_METHODS) {
    pending[method] = (...args: unknown[]) => {
      if (method === 'closeAdapter' && !ready) return Promise.resolve();
      return start().then((loaded) => (loaded[method] as (...a: unknown[]) => Promise<unknown>)(...args));
    };
  }
  for (const method of LISTENER_METHODS) {
    pending[method] = (listener: never) => {
      if (central) central[method](listener);
      else queued.push({ method, listener });
    };
  }
  return { central: pending as BleCentral, start };
}
