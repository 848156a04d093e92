import { BLE_ERR_INVALID_DATA, BluetoothError, logi } from '../util/common-util';
import { BluetoothManager } from './bluetooth-manager';
import { layeredCopy } from './layered-copy';
import { registerLoadedDriver } from './driver-loader';
import type { ConnectOptions } from './ble-types';
import type { BleScanRecord } from '../kit/ble/central';

const TAG_LIGHT = 'BT-LIGHT';

/** "RGB", then somewhere after it "light", in any case. */
const namePattern = /RGB.*light/i;
/** FF FF, then the MAC as it stands (first byte first). */
const macPattern = /^FFFF([0-9A-F]{12})/;

const FRAME_HEAD = [0xaa, 0x01, 0x01, 0x03];

const connectOptions: ConnectOptions = {
  timeout: 10000,
  retry: 2,
  reconnect: true,
  prompt: true,
  txSvcToken: 'FFE0',
  txCharToken: 'FFE1',
  extractMacFn: (device: BleScanRecord) => BluetoothManager.extractMacByManufacturer(device, namePattern, macPattern),
};

/** Connects a lamp: its defaults under the caller's options; the lamp never notifies, so no data callback. */
async function connectDevice(options?: ConnectOptions | null): Promise<void> {
  const merged: ConnectOptions = { ...connectOptions, ...options, dataCallback: undefined };
  if (!merged.txSvcToken || !merged.txCharToken) {
    throw new BluetoothError(BLE_ERR_INVALID_DATA, '蓝牙写服务参数不能为空！');
  }
  return BluetoothManager.connectDevice(merged);
}

/** The colour frame AA 01 01 03 RR GG BB of a colour's low 24 bits. */
export function lampColorFrame(color: number): Uint8Array {
  return new Uint8Array([...FRAME_HEAD, (color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff]);
}

/** Colours the lamp: one frame to FFE1; completes when the write has gone out. */
async function setColor(deviceMac: string, color: number): Promise<void> {
  if (typeof color !== 'number' || !Number.isInteger(color) || color < 0) {
    throw new BluetoothError(BLE_ERR_INVALID_DATA, `颜色值无效！color=${String(color)}`);
  }
  const rgb = color % 0x1000000;
  await BluetoothManager.sendDefData(deviceMac, lampColorFrame(rgb));
  logi(TAG_LIGHT, `setColor(deviceMac=${deviceMac}, color=${rgb.toString(16)}) success!`);
}

/** The salt lamp's driver (model "HSL"): the manager with its own patterns, defaults and `setColor`. */
export const BluetoothLight = layeredCopy(BluetoothManager, {
  tag: TAG_LIGHT,
  namePattern,
  macPattern,
  connectOptions,
  connectDevice,
  setColor,
});

registerLoadedDriver('HSL', BluetoothLight);
