import { kit } from '../kit/kit';
import type { BleDeviceFoundListener, BleScanRecord } from '../kit/ble/central';
import { logi, loge } from '../util/common-util';
import { bleState, clearConnectionMaps, TAG } from './ble-state';
import { linkStateListener } from './ble-link-loss';
import { routeNotification } from './ble-routing';

let opening: Promise<void> | undefined;

/** Opens the adapter once; two callers at once share one opening. */
export function open(): Promise<void> {
  if (bleState.isOpened) return Promise.resolve();
  opening ??= openAdapter().finally(() => (opening = undefined));
  return opening;
}

async function openAdapter(): Promise<void> {
  try {
    const answer = await kit.ble.openAdapter();
    bleState.isOpened = true;
    clearConnectionMaps();
    kit.ble.offConnectionStateChange(linkStateListener);
    kit.ble.onConnectionStateChange(linkStateListener);
    kit.ble.offValueChange(routeNotification);
    kit.ble.onValueChange(routeNotification);
    logi(TAG, 'open() success!', answer);
  } catch (err) {
    loge(TAG, 'open() failed!', err);
    throw err;
  }
}

/** Closes the adapter; every connection is forgotten at once, no handler runs. */
export async function close(): Promise<void> {
  if (!bleState.isOpened) return;
  try {
    clearConnectionMaps();
    kit.ble.offConnectionStateChange(linkStateListener);
    kit.ble.offValueChange(routeNotification);
    kit.ble.offDeviceFound(dispatchFound);
    await kit.ble.closeAdapter();
    bleState.isOpened = false;
    logi(TAG, 'close() success!');
  } catch (err) {
    loge(TAG, 'close() failed!', err);
    throw err;
  }
}

// One found-device listener on the platform; each running search listens through it,
// so restarting the scan for one search never cuts another one off, and the scan
// stops only when the last search has ended.
const scanListeners = new Set<BleDeviceFoundListener>();
let runningSearches = 0;

function dispatchFound(devices: BleScanRecord[]): void {
  for (const listener of [...scanListeners]) listener(devices);
}

function attachFoundDispatcher(): void {
  kit.ble.offDeviceFound(dispatchFound);
  kit.ble.onDeviceFound(dispatchFound);
}

export function addScanListener(listener: BleDeviceFoundListener): void {
  scanListeners.add(listener);
  attachFoundDispatcher();
}

export function removeScanListener(listener: BleDeviceFoundListener): void {
  scanListeners.delete(listener);
}

/** Counts a search in. */
export function beginSearch(): void {
  runningSearches++;
}

/** No other search runs beside the caller's. */
export function isOnlySearch(): boolean {
  return runningSearches <= 1;
}

/** Counts a search out and stops the scan when it was the last. */
export async function endSearch(): Promise<void> {
  runningSearches = Math.max(0, runningSearches - 1);
  await stopScanUnless(() => runningSearches > 0).catch(() => undefined);
}

/** (Re)starts scanning with every advertisement reported. */
export async function startDiscovery(): Promise<void> {
  try {
    await open();
    await stopDiscovery();
    await kit.ble.startScan({ allowDuplicates: true });
    if (scanListeners.size) attachFoundDispatcher();
    logi(TAG, 'startDiscovery() success!');
  } catch (err) {
    loge(TAG, 'startDiscovery() failed!', err);
    throw err;
  }
}

export function stopDiscovery(): Promise<void> {
  return stopScanUnless(() => false);
}

/** `busy` is asked again after every wait, so a search that began meanwhile keeps its scan. */
async function stopScanUnless(busy: () => boolean): Promise<void> {
  if (busy() || !(await isDiscovering()) || busy()) return;
  try {
    kit.ble.offDeviceFound(dispatchFound);
    await kit.ble.stopScan();
    logi(TAG, 'stopDiscovery() success!');
  } catch (err) {
    loge(TAG, 'stopDiscovery() failed!', err);
    throw err;
  }
}

/** Whether a scan runs; any failure counts as no. */
export async function isDiscovering(): Promise<boolean> {
  try {
    return (await kit.ble.getAdapterState()).discovering === true;
  } catch {
    return false;
  }
}

export function resetAdapterState(): void {
  opening = undefined;
  scanListeners.clear();
  runningSearches = 0;
}
