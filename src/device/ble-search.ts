/*
 * Finds a device by MAC, first in the known-device cache and then by scanning, and stores a scan
 * hit in the cache for the next search. Each pass of searchDevice repeats both steps, with
 * ScanSearch listening to the scan that concurrent searches share. beginSearch and endSearch must
 * stay paired around the passes.
 */
import type { BleScanRecord } from '../kit/ble/central';
import {
  BLE_ERR_INVALID_DATA,
  BLE_ERR_NO_DEVICE,
  BluetoothError,
  isLogEnabled,
  logd,
  logi,
  loge,
  withTimeout,
} from '../util/common-util';
import { TAG, TAG_SCAN } from './ble-state';
import type { DeviceRecord, ExtractMacFn } from './ble-types';
import { renderScanRecord } from './ble-log-text';
import { addScanListener, beginSearch, endSearch, isDiscovering, isOnlySearch, removeScanListener, startDiscovery } from './ble-adapter';
import { _getKnownDevice, _setKnownDevice } from './known-devices';

export interface FoundDevice {
  device: DeviceRecord;
  /** Found through the known-device cache rather than by a scan. */
  fromCache: boolean;
}

/** The device's scan record: from the known-device cache, or by scanning for its MAC. */
export async function findDevice(
  deviceMac: string,
  extractMacFn: ExtractMacFn,
  timeout = 0,
  retry = 0,
): Promise<DeviceRecord> {
  return (await searchDevice(deviceMac, extractMacFn, timeout, retry)).device;
}

export async function searchDevice(
  deviceMac: string,
  extractMacFn: ExtractMacFn,
  timeout = 0,
  retry = 0,
): Promise<FoundDevice> {
  if (!deviceMac) throw new BluetoothError(BLE_ERR_INVALID_DATA, '设备MAC地址不能为空！');
  if (typeof extractMacFn !== 'function') throw new BluetoothError(BLE_ERR_INVALID_DATA, '获取MAC地址函数不能为空！');
  // Only the wanted MAC is upper-cased, so extractMacFn has to return upper-case text to match.
  // The cache is asked with the MAC as passed.
  const search = new ScanSearch(deviceMac.toUpperCase(), extractMacFn);
  beginSearch();
  try {
    // With retry 3 and timeout 5000, up to three passes scan for 5 s each. With timeout 0 the
    // first scan runs until a hit, so retry adds nothing.
    for (let pass = 0; pass < Math.max(retry || 0, 1); pass++) {
      const known = await _getKnownDevice(deviceMac);
      if (known) {
        logi(TAG, `findDevice(deviceMac=${deviceMac}) success by known devices!`, known);
        return { device: known, fromCache: true };
      }
      const hit = await search.pass(timeout || 0);
      if (hit) {
        await _setKnownDevice(deviceMac, hit);
        logi(TAG, `findDevice(deviceMac=${deviceMac}) success by scan devices!`, hit);
        return { device: hit, fromCache: false };
      }
    }
    throw new BluetoothError(BLE_ERR_NO_DEVICE, `搜索设备超时！timeout=${timeout ?? 0}，retry=${retry ?? 0}`);
  } catch (err) {
    loge(TAG, `findDevice(deviceMac=${deviceMac}) failed!`, err);
    throw err;
  } finally {
    // Runs on a hit, a failure and a time-out alike; the argument checks throw before beginSearch
    // and need no end.
    await endSearch();
  }
}

/** One search's listening: it takes the first scanned device whose MAC is the wanted one. */
class ScanSearch {
  private onHit: ((device: BleScanRecord) => void) | undefined;

  constructor(
    private readonly wantedMac: string,
    private readonly extractMacFn: ExtractMacFn,
  ) {}

  /**
   * An arrow property keeps `this` and is one and the same function for adding and removing.
   */
  readonly listener = (devices: BleScanRecord[]): void => {
    for (const device of devices) {
      // Set only while a pass is waiting; devices reported outside one are ignored.
      if (!this.onHit) return;
      if (isLogEnabled(TAG_SCAN)) logd(TAG_SCAN, 'found a device by sacn devices! ' + renderScanRecord(device));
      const mac = this.extract(device);
      if (!mac) continue;
      logd(TAG_SCAN, `extract a mac by scan devices! ${mac}`);
      if (mac === this.wantedMac) {
        this.onHit(device);
        return;
      }
    }
  };

  /** Scans up to `timeout` ms (0: until found); the hit, or undefined when the time ran out. */
  async pass(timeout: number): Promise<BleScanRecord | undefined> {
    // Alone, a pass (re)starts the scan; beside other searches it joins theirs.
    if (isOnlySearch() || !(await isDiscovering())) await startDiscovery();
    try {
      return await withTimeout<BleScanRecord>((complete) => {
        this.onHit = complete;
        addScanListener(this.listener);
      }, timeout);
    } finally {
      // Also reached on a time-out, so the next pass starts with no old callback or listener.
      this.onHit = undefined;
      removeScanListener(this.listener);
    }
  }

  /**
   * An extractor that throws counts as finding no MAC, so one odd record does not stop the rest of
   * the batch.
   */
  private extract(device: BleScanRecord): string | undefined {
    try {
      return this.extractMacFn(device) ?? undefined;
    } catch (err) {
      loge(TAG_SCAN, 'extractMacFn failed!', err);
      return undefined;
    }
  }
}
