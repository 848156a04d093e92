import { describe, expect, it, vi } from 'vitest';
import type { BleCentral, BleConnectionListener } from './central';
import { createPendingCentral } from './pending-central';
import { createUnavailableCentral } from './unavailable-central';

/** A central that records what reaches it, in order. */
function recordingCentral(log: string[]): BleCentral & { links: BleConnectionListener[] } {
  const links: BleConnectionListener[] = [];
  const call = (name: string) => (...args: unknown[]) => {
    // Functions are left out of the logged arguments, and join turns an options object into
    // "[object Object]", so the log shows that connect received its options but not what was in
    // them.
    log.push(`${name}(${args.filter((a) => typeof a !== 'function').join(',')})`);
    return Promise.resolve({ available: true, discovering: false });
  };
  const central = {
    links,
    openAdapter: call('openAdapter'),
    closeAdapter: call('closeAdapter'),
    getAdapterState: call('getAdapterState'),
    startScan: call('startScan'),
    stopScan: call('stopScan'),
    connect: call('connect'),
    disconnect: call('disconnect'),
    requestMtu: call('requestMtu'),
    getMtu: call('getMtu'),
    getServices: call('getServices'),
    getCharacteristics: call('getCharacteristics'),
    setNotify: call('setNotify'),
    write: call('write'),
    onDeviceFound: () => log.push('onDeviceFound'),
    offDeviceFound: () => log.push('offDeviceFound'),
    onConnectionStateChange: (l: BleConnectionListener) => (log.push('onConnectionStateChange'), links.push(l)),
    offConnectionStateChange: () => log.push('offConnectionStateChange'),
    onValueChange: () => log.push('onValueChange'),
    offValueChange: () => log.push('offValueChange'),
  };
  return central as unknown as BleCentral & { links: BleConnectionListener[] };
}

describe('a central that loads on first use', () => {
  it('loads on the first call; calls and listeners given meanwhile reach it in their order', async () => {
    const log: string[] = [];
    const real = recordingCentral(log);
    // The loader's promise executor stores its resolver here, so release exists only after the
    // first call has started the load.
    let release!: () => void;
    const load = vi.fn(() => new Promise<BleCentral>((resolve) => (release = () => resolve(real))));
    const { central } = createPendingCentral(load, createUnavailableCentral());

    // A close before anything was loaded has nothing to close and loads nothing.
    await central.closeAdapter();
    const heard: boolean[] = [];
    central.onConnectionStateChange((e) => heard.push(e.connected));
    expect(load).not.toHaveBeenCalled();

    const opened = central.openAdapter();
    const linked = central.connect('AA', { timeout: 5 });
    central.onValueChange(() => undefined);
    // Two calls are waiting by now but share one load, because the first stores the promise that
    // the second one reuses.
    expect(load).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
    release();
    await Promise.all([opened, linked]);
    // Both listeners come before the calls, although onValueChange was given after connect: the
    // queue is emptied as soon as the load completes, before the waiting calls run. Events caused
    // by those calls therefore find their listeners in place.
    expect(log).toEqual(['onConnectionStateChange', 'onValueChange', 'openAdapter()', 'connect(AA,[object Object])']);
    real.links[0]({ deviceId: 'AA', connected: true });
    expect(heard).toEqual([true]);

    // Once loaded, everything goes straight through; nothing is loaded again.
    central.offValueChange(() => undefined);
    await central.closeAdapter();
    expect(log.slice(-2)).toEqual(['offValueChange', 'closeAdapter()']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('start() loads ahead of any call', async () => {
    const log: string[] = [];
    const real = recordingCentral(log);
    const pending = createPendingCentral(() => Promise.resolve(real), createUnavailableCentral());
    expect(await pending.start()).toBe(real);
    await pending.central.getAdapterState();
    expect(log).toEqual(['getAdapterState()']);
  });

  it('a central that cannot be loaded answers every call as a phone without Bluetooth', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { central } = createPendingCentral(() => Promise.reject(new Error('chunk lost')), createUnavailableCentral());
    // The failed load is caught inside start() and logged there, hence the muted console.error.
    // Both calls then get the fallback's code 10001 and not the "chunk lost" error.
    await expect(central.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
    await expect(central.connect('AA')).rejects.toMatchObject({ errCode: 10001 });
    vi.restoreAllMocks();
  });
});
