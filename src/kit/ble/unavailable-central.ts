import type { BleCentral } from './central';

const unavailable = () =>
  Promise.reject(Object.assign(new Error('Bluetooth not available'), { errCode: 10001, errMsg: 'Bluetooth not available' }));

/**
 * The central of a host without Bluetooth LE (a plain browser): every call
 * fails with 10001, so the app says the phone's Bluetooth is unavailable.
 * Demo mode and the native shell install a real one over it.
 */
export function createUnavailableCentral(): BleCentral {
  const noListener = () => undefined;
  return {
    openAdapter: unavailable,
    closeAdapter: unavailable,
    getAdapterState: unavailable,
    startScan: unavailable,
    stopScan: unavailable,
    connect: unavailable,
    disconnect: unavailable,
    requestMtu: unavailable,
    getMtu: unavailable,
    getServices: unavailable,
    getCharacteristics: unavailable,
    setNotify: unavailable,
    write: unavailable,
    onDeviceFound: noListener,
    offDeviceFound: noListener,
    onConnectionStateChange: noListener,
    offConnectionStateChange: noListener,
    onValueChange: noListener,
    offValueChange: noListener,
  };
}
