/*
 * Takes a device from a MAC to a working link and back down again. A connect drops any earlier
 * connection of the MAC, searches, links, stores a record in bleState, settles the MTU, finds the
 * services and switches notifications on. A failure at one of these steps goes through
 * connectFailed, which cleans up and may start the whole connect anew. Records are keyed by the
 * MAC text, disconnect handlers and notification routes by the platform's device id. The record
 * has to be stored before the service and notification steps, because both look it up by MAC.
 */
import { kit } from '../kit/kit';
import {
  BLE_ERR_ALREADY_CONNECTED,
  BLE_ERR_CONNECTION_FAIL,
  BLE_ERR_INVALID_DATA,
  BLE_ERR_NO_SERVICE,
  BLE_ERR_TIMEOUT,
  BluetoothError,
  logd,
  logi,
  loge,
  logw,
  sleep,
} from '../util/common-util';
import { bleState, isAndroid, TAG, TAG_DATA, TAG_SVC } from './ble-state';
import type { ConnectedDevice, ConnectOptions, DeviceRecord, ExtractMacFn, ServiceIds } from './ble-types';
import { codeOf, notConnected } from './ble-errors';
import { renderOptions } from './ble-log-text';
import { extractServiceByCharacteristics } from './ble-match';
import { open } from './ble-adapter';
import { searchDevice } from './ble-search';
import { setDataCallback } from './ble-routing';
import { _removeKnownDevice } from './known-devices';
import { invokeDisconnectHandler } from './ble-link-loss';

/** The failure modal's text by error code. */
export const bluetoothErrorPrompts: Readonly<Record<number, string>> = {
  10001: '当前手机蓝牙不可用！请确认手机蓝牙已打开，并点击“确认”按钮重试！',
  10002: '未找到指定蓝牙设备！请确认蓝牙设备在附件且已经开机，并点击“确认”按钮重试！',
  10003: '连接蓝牙设备失败！请确认重新启动蓝牙设备，并点击“确认”按钮重试！',
  10012: '连接蓝牙设备超时！请确认重新启动蓝牙设备，并点击“确认”按钮重试！',
};
/**
 * Used for a code without an entry in the table above and for errors that carry no code.
 */
export const bluetoothErrorPromptOther = '连接蓝牙设备异常！请确认重新启动手机和蓝牙设备，并点击“确认”按钮重试！';

/**
 * Code 10012 gives the time-out text; 10004 has no entry, so the lookup is undefined and the
 * general text is used.
 */
export function bluetoothErrorPrompt(code: number | undefined): string {
  return (code !== undefined && bluetoothErrorPrompts[code]) || bluetoothErrorPromptOther;
}

const MAX_MTU = 512;
const MIN_MTU = 22;
/** The ATT MTU of a link before anything was negotiated. */
const DEFAULT_LINK_MTU = 23;
/**
 * Waited only between link attempts that timed out; other errors end the attempts at once.
 */
const CONNECT_RETRY_PAUSE_MS = 200;

/**
 * Options after connectDevice has checked them; the functions taking this type use the MAC and the
 * extractor without checking again.
 */
type CheckedOptions = ConnectOptions & { deviceMac: string; extractMacFn: ExtractMacFn };

/**
 * Already true while the set-up is still finding services, since the record is stored right after
 * linking. The MAC must be spelled as it was on connecting: the map compares the text exactly.
 */
export function isDeviceConnected(deviceMac: string): boolean {
  return bleState.connectedDevices.has(deviceMac);
}

export function getConnectedDevice(deviceMac: string): ConnectedDevice | undefined {
  return bleState.connectedDevices.get(deviceMac);
}

/**
 * Finds, links and sets up a device; on failure asks the user (unless
 * `prompt` is false) and tries the whole connect again on confirmation.
 */
export async function connectDevice(options?: ConnectOptions | null): Promise<void> {
  // These three checks stand outside the try, so a bad argument rejects directly, with no
  // disconnectedCallback and no modal.
  if (!options) throw new BluetoothError(BLE_ERR_INVALID_DATA, '连接参数不能为空！');
  if (!options.deviceMac) throw new BluetoothError(BLE_ERR_INVALID_DATA, '设备MAC地址不能为空！');
  if (typeof options.extractMacFn !== 'function') throw new BluetoothError(BLE_ERR_INVALID_DATA, '提取MAC函数不能为空！');
  const checked = options as CheckedOptions;
  try {
    await setUpConnection(checked);
  } catch (err) {
    // Resolves when the user's retry succeeded. That inner connectDevice has then run
    // connectedCallback itself, so the lines below must not run again here.
    return connectFailed(checked, err);
  }
  const mac = checked.deviceMac;
  if (checked.connectedCallback) {
    logi(TAG, `invoking connectedCallback(deviceMac=${mac})`);
    // The device is fully set up by now, so a failing connectedCallback is only logged and the
    // link stays. A failing connectingCallback or establishedCallback fails the connect instead.
    try {
      await checked.connectedCallback(mac);
    } catch (err) {
      logw(TAG, `connectedCallback(deviceMac=${mac}) failed!`, err);
    }
  }
  logi(TAG, `connectDevice(${renderOptions(checked)}) success!`);
}

async function setUpConnection(options: CheckedOptions): Promise<void> {
  const mac = options.deviceMac;
  await open();
  // Ends a connection this MAC still has. Its handler gets byEvent false and so does not start a
  // reconnect of its own.
  await disconnectDevice(mac);
  if (options.connectingCallback) {
    logi(TAG, `invoking connectingCallback(deviceMac=${mac})`);
    await options.connectingCallback(mac);
  }
  const device = await findAndLink(options);
  const record: ConnectedDevice = { options, device, service: {}, custom: {}, mtu: DEFAULT_LINK_MTU };
  // Must come before the next steps: without a record getConnectedServices throws and
  // enableDataCallback returns without doing anything. It also lets connectFailed close the link
  // if a later step fails.
  bleState.connectedDevices.set(mac, record);
  record.mtu = await negotiateMtu(device.deviceId, options.mtu);
  // No tokens asked for gives undefined, which becomes an empty object so that the destructuring
  // below works.
  record.service =
    (await getConnectedServices(mac, options.txSvcToken, options.txCharToken, options.rxSvcToken, options.rxCharToken)) ??
    {};
  const { rxSvcId, rxCharId } = record.service;
  if (rxSvcId && rxCharId) {
    // Notifications are switched on even without a dataCallback, as reply hooks can receive them
    // too.
    await enableDataCallback(mac, rxSvcId, rxCharId, true);
    if (options.dataCallback) setDataCallback(device.deviceId, rxSvcId, rxCharId, options.dataCallback);
  }
  if (options.establishedCallback) {
    logi(TAG, `invoking establishedCallback(deviceMac=${mac})`);
    await options.establishedCallback(mac);
  }
  // Comes last: a set-up that fails earlier has not registered this handler, and connectFailed
  // calls disconnectedCallback itself.
  registerDisconnectHandler(options, device.deviceId);
}

/**
 * Searches and links. A device id from the cache that no longer connects is
 * forgotten, and the device is searched by scan once more.
 */
async function findAndLink(options: CheckedOptions): Promise<DeviceRecord> {
  const { deviceMac, extractMacFn, timeout, retry } = options;
  const found = await searchDevice(deviceMac, extractMacFn, timeout, retry);
  try {
    await linkAttempts(found.device.deviceId, retry);
    return found.device;
  } catch (err) {
    const code = codeOf(err);
    // Only a cached id that failed to connect or timed out earns a second search; a device just
    // found by scan, or another error, fails straight away.
    if (!found.fromCache || (code !== BLE_ERR_CONNECTION_FAIL && code !== BLE_ERR_TIMEOUT)) throw err;
    logw(TAG, `connectDevice(deviceMac=${deviceMac}) known device no longer connects, searching again!`, err);
    // The entry has to go first, because searchDevice asks the cache before it scans and could
    // return the same id again.
    await _removeKnownDevice(deviceMac);
    const again = await searchDevice(deviceMac, extractMacFn, timeout, retry);
    await linkAttempts(again.device.deviceId, retry);
    return again.device;
  }
}

/** Up to `retry` link attempts; a link already up counts as linked, a time-out is tried again. */
async function linkAttempts(deviceId: string, retry: number | undefined): Promise<void> {
  // An absent, zero or negative retry still gives one attempt.
  const attempts = Math.max(retry || 0, 1);
  for (let attempt = 1; ; attempt++) {
    try {
      await kit.ble.connect(deviceId);
      return;
    } catch (err) {
      const code = codeOf(err);
      if (code === BLE_ERR_ALREADY_CONNECTED) return;
      // With retry 3, time-outs on attempts 1 and 2 each lead to a 200 ms pause, and the one on
      // attempt 3 is thrown. The loop needs no condition of its own, as it leaves by return or
      // throw.
      if (code !== BLE_ERR_TIMEOUT || attempt >= attempts) throw err;
      await sleep(CONNECT_RETRY_PAUSE_MS);
    }
  }
}

/** On Android asks for the MTU; elsewhere the platform negotiates, and the link's MTU is read. */
async function negotiateMtu(deviceId: string, mtu: number | undefined): Promise<number> {
  // Absent or 0 asks for 512, 600 is cut to 512 and 10 is raised to 22. A rejected request fails
  // the connect, unlike a failed read below.
  if (isAndroid()) return kit.ble.requestMtu(deviceId, Math.max(Math.min(mtu || MAX_MTU, MAX_MTU), MIN_MTU));
  try {
    return await kit.ble.getMtu(deviceId);
  } catch {
    return DEFAULT_LINK_MTU;
  }
}

function registerDisconnectHandler(options: CheckedOptions, deviceId: string): void {
  // Undefined and null count as on.
  const reconnect = options.reconnect !== false;
  // Keyed by device id, so it replaces the handler of an earlier connection to the same device.
  // The options are kept in the closure for the reconnect.
  bleState.connectionStateHandlers.set(deviceId, async (deviceMac, byEvent) => {
    if (options.disconnectedCallback) {
      try {
        await options.disconnectedCallback(deviceMac, byEvent);
      } catch (err) {
        logw(TAG, `disconnectedCallback(deviceMac=${deviceMac}, byEvent=${byEvent}) failed!`, err);
      }
    }
    // A disconnect made by the app passes byEvent false and stays down. A reconnect that fails
    // rejects here, and invokeDisconnectHandler swallows that.
    if (byEvent && reconnect) await connectDevice(options);
  });
}

/**
 * Resolves only if the user confirms and the new connect succeeds; otherwise it throws the
 * original error, even when the callback or the modal fails.
 */
async function connectFailed(options: CheckedOptions, err: unknown): Promise<void> {
  const mac = options.deviceMac;
  loge(TAG, `connectDevice(${renderOptions(options)}) failed!`, err);
  if (options.disconnectedCallback) {
    logi(TAG, `invoking disconnectedCallback(deviceMac=${mac}, byEvent=false)`);
    try {
      await options.disconnectedCallback(mac, false);
    } catch (cbErr) {
      logw(TAG, `disconnectedCallback(deviceMac=${mac}, byEvent=false) failed!`, cbErr);
    }
  }
  // Does nothing if the search or the link failed, as no record exists then. It never rejects, so
  // the original error is kept.
  await disconnectDevice(mac);
  const code = codeOf(err);
  // Invalid data would fail the same way again, so the user is not asked.
  if (options.prompt === false || code === BLE_ERR_INVALID_DATA) throw err;
  let again: boolean;
  try {
    again = await kit.ui.showModal({ title: '蓝牙操作失败', content: bluetoothErrorPrompt(code), showCancel: true });
  } catch {
    throw err;
  }
  if (!again) throw err;
  // Starts from the beginning with the same options, so the callbacks run again and another
  // failure asks again.
  return connectDevice(options);
}

/** Drops the MAC's connection: its handler runs with byEvent false, its routes go, the link closes. Never fails. */
export async function disconnectDevice(deviceMac: string): Promise<void> {
  const record = bleState.connectedDevices.get(deviceMac);
  if (!record) return;
  const deviceId = record.device.deviceId;
  try {
    const handler = bleState.connectionStateHandlers.get(deviceId);
    if (handler) {
      await invokeDisconnectHandler(handler, deviceMac, false);
      // Another connect may have registered its own handler during the await; the comparison
      // leaves that one in place.
      if (bleState.connectionStateHandlers.get(deviceId) === handler) bleState.connectionStateHandlers.delete(deviceId);
    }
    for (const key of [...bleState.dataCallbackMap.keys()]) {
      // The slash ends the id, so dropping "AB1" does not touch the routes of "AB12".
      if (key.startsWith(`${deviceId}/`)) bleState.dataCallbackMap.delete(key);
    }
    // Removed before the link closes, so that linkStateListener finds no record for the resulting
    // event and does not take it for a link loss.
    if (bleState.connectedDevices.get(deviceMac) === record) bleState.connectedDevices.delete(deviceMac);
    const answer = await kit.ble.disconnect(deviceId);
    logi(TAG, `disconnectDevice(deviceMac=${deviceMac}) success!`, answer ?? '');
  } catch (err) {
    loge(TAG, `disconnectDevice(deviceMac=${deviceMac}) failed!`, err);
  }
}

/** The write and/or notify pair of the device that match the tokens; nothing when no pair is asked for. */
export async function getConnectedServices(
  deviceMac: string,
  txSvcToken?: string,
  txCharToken?: string,
  rxSvcToken?: string,
  rxCharToken?: string,
): Promise<ServiceIds | undefined> {
  try {
    const record = bleState.connectedDevices.get(deviceMac);
    if (!record) throw notConnected(deviceMac);
    // The notify characteristic is looked for in the write service unless a service of its own is
    // named.
    const rxSvc = rxSvcToken || txSvcToken;
    // A pair counts only with both tokens; half a pair is ignored rather than reported.
    const wantTx = Boolean(txSvcToken && txCharToken);
    const wantRx = Boolean(rxSvc && rxCharToken);
    if (!wantTx && !wantRx) return undefined;
    const deviceId = record.device.deviceId;
    let tx: [string, string] | undefined;
    let rx: [string, string] | undefined;
    for (const service of await kit.ble.getServices(deviceId)) {
      const characteristics = await kit.ble.getCharacteristics(deviceId, service.uuid);
      logd(TAG_SVC, `found a service! serviceId=${service.uuid}, characteristics=${JSON.stringify(characteristics)}`);
      // The first match is kept, so later services cannot replace it.
      if (wantTx && !tx) {
        tx = extractServiceByCharacteristics(service.uuid, characteristics, txSvcToken, txCharToken);
        if (tx) logd(TAG_SVC, `extract tx service! serviceId=${tx[0]}, characteristicsId=${tx[1]}`);
      }
      if (wantRx && !rx) {
        rx = extractServiceByCharacteristics(service.uuid, characteristics, rxSvc, rxCharToken);
        if (rx) logd(TAG_SVC, `extract rx service! serviceId=${rx[0]}, characteristicsId=${rx[1]}`);
      }
      // Stops once each wanted pair is found, which spares reading the remaining services. With
      // only a write pair wanted, the first write match ends the loop.
      if ((!wantTx || tx) && (!wantRx || rx)) break;
    }
    // A wanted pair that is missing is an error, which the catch below logs and passes on; during
    // a connect it fails the set-up.
    if (wantTx && !tx) throw new BluetoothError(BLE_ERR_NO_SERVICE, `获取蓝牙设备'${deviceMac}'的写操作服务为空！`);
    if (wantRx && !rx) throw new BluetoothError(BLE_ERR_NO_SERVICE, `获取蓝牙设备'${deviceMac}'的通知操作服务为空！`);
    const result: ServiceIds = {};
    // A pair that was not asked for leaves its keys absent, which setUpConnection tests before
    // enabling notifications.
    if (tx) [result.txSvcId, result.txCharId] = tx;
    if (rx) [result.rxSvcId, result.rxCharId] = rx;
    logi(TAG, `getConnectedServices(deviceMac=${deviceMac}) success!`, result);
    return result;
  } catch (err) {
    loge(TAG, `getConnectedServices(deviceMac=${deviceMac}) failed!`, err);
    throw err;
  }
}

/** Switches a characteristic's notifications; on Android enabling is followed by a 1000 ms pause. */
export async function enableDataCallback(
  deviceMac: string,
  serviceId: string | undefined,
  characteristicId: string | undefined,
  enabled: boolean,
): Promise<void> {
  const record = bleState.connectedDevices.get(deviceMac);
  // An unknown MAC or a missing id is passed over silently, where getConnectedServices would
  // throw.
  if (!record || !serviceId || !characteristicId) return;
  const text =
    `enableDataCallback(deviceMac=${deviceMac}, serviceId=${serviceId}, ` +
    `characteristicId=${characteristicId}, enabled=${enabled})`;
  try {
    await kit.ble.setNotify(record.device.deviceId, serviceId, characteristicId, enabled);
    if (enabled && isAndroid()) await sleep(1000);
    logd(TAG_DATA, `${text} success!`);
  } catch (err) {
    loge(TAG_DATA, `${text} failed!`, err);
    throw err;
  }
}
