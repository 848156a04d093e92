import { kit } from '../../kit/kit';
import { logi, loge, logw } from '../../util/common-util';
import { BluetoothManager } from '../../device/bluetooth-manager';
import { notConnected } from '../../device/ble-errors';
import type { DeviceRecord, ServiceIds } from '../../device/ble-types';
import type { HrvConnectOptions } from '../../device/hrv-types';
import { RcspAuth } from '../auth/rcsp-auth';
import { LinkFrameWriter } from '../protocol/link-frame-writer';
import { RcspOpImpl } from '../protocol/rcsp-op-impl';
import { ConnectState, RcspDevice } from '../protocol/rcsp-device';
import type { RcspEventListener } from '../protocol/rcsp-callback';
import type { ResponseTargetInfo } from '../protocol/target-info';
import { _getRcspOpWrapper, cmdSetDateTime } from './rcsp-commands';
import { RcspDeviceError } from './rcsp-device-error';
import { RcspOpWrapper } from '../operations/rcsp-op-wrapper';
import { rcspOpWrappers, releaseOpWrapper, TAG_RCSP } from './rcsp-state';

const ERROR_AUTH_OR_INIT = 1;
const ATT_HEADER_BYTES = 3;

/** Where the watch's notifications go from now on. */
function routeNotifications(device: DeviceRecord, service: ServiceIds, route: (data: Uint8Array) => void): void {
  if (!service.rxSvcId || !service.rxCharId) return;
  BluetoothManager.setDataCallback(device.deviceId, service.rxSvcId, service.rxCharId, route);
}

/** The handshake over the RCSP characteristics; 20001 "RCSP auth failed!" when it fails or a step times out. */
export async function _doRcspAuth(deviceMac: string, device: DeviceRecord, service: ServiceIds): Promise<void> {
  const auth = new RcspAuth();
  routeNotifications(device, service, (data) => auth.handlerAuth(deviceMac, data));
  await new Promise<void>((resolve, reject) => {
    auth.startAuth(deviceMac, {
      onSendData: (_id, data) => BluetoothManager.sendDefData(deviceMac, data),
      onAuthSuccess: () => resolve(),
      onAuthFailed: () => reject(new RcspDeviceError(ERROR_AUTH_OR_INIT, 'RCSP auth failed!')),
    });
  });
  logi(TAG_RCSP, 'RCSP auth success!');
}

/**
 * The frames of one link, first in, first out, one write at a time, each cut
 * to the link's write size as the central reports it now.
 */
function linkWriter(deviceMac: string, device: DeviceRecord): LinkFrameWriter {
  return new LinkFrameWriter({
    write: (chunk) => BluetoothManager.sendDefData(deviceMac, chunk),
    writeSize: async () => (await kit.ble.getMtu(device.deviceId)) - ATT_HEADER_BYTES,
  });
}

/** Ends and forgets the operation layer that a MAC still has. */
function releaseWrapper(deviceMac: string, wrapper: RcspOpWrapper): void {
  const core = wrapper.getRcspOpImpl();
  core.transmitDeviceStatus(new RcspDevice(deviceMac), ConnectState.CONNECTION_DISCONNECT);
  core.destroy();
  releaseOpWrapper(wrapper);
  if (rcspOpWrappers.get(deviceMac) === wrapper) rcspOpWrappers.delete(deviceMac);
}

/**
 * A new core and operation wrapper for the watch, fed by its notifications;
 * completes with the watch's target information once the core has read it,
 * or fails with 20001 "RCSP init failed!".
 */
export async function _doRcspInit(deviceMac: string, device: DeviceRecord, service: ServiceIds): Promise<ResponseTargetInfo> {
  const stale = rcspOpWrappers.get(deviceMac);
  if (stale) releaseWrapper(deviceMac, stale);
  const core = new RcspOpImpl();
  const wrapper = new RcspOpWrapper(core);
  rcspOpWrappers.set(deviceMac, wrapper);
  const rcspDevice = new RcspDevice(deviceMac, device.name);
  routeNotifications(device, service, (data) => core.transmitDeviceData(rcspDevice, data));
  core.setOnSendDataCallback(linkWriter(deviceMac, device));
  const info = await new Promise<ResponseTargetInfo>((resolve, reject) => {
    // Added after the operators, so their initialisation commands go first;
    // and before the core hears of the link, so no outcome is missed.
    const listener: RcspEventListener = {
      onRcspInit(initialised, ok) {
        if (!initialised.equals(rcspDevice)) return;
        core.removeOnRcspCallback(listener);
        const found = ok ? core.getDeviceInfo(initialised) : undefined;
        if (found) resolve(found);
        else reject(new RcspDeviceError(ERROR_AUTH_OR_INIT, 'RCSP init failed!'));
      },
    };
    core.addOnRcspCallback(listener);
    core.transmitDeviceStatus(rcspDevice, ConnectState.CONNECTION_CONNECTED);
  });
  logi(TAG_RCSP, 'RCSP init success! deviceInfo=', JSON.stringify(info));
  return info;
}

/**
 * The adapter's established step, for the options' own MAC: the caller's
 * callback, then the handshake, the RCSP initialisation, the version and
 * battery for the online message, and the watch's clock.
 */
export async function _onDeviceConnected(options: HrvConnectOptions, deviceMac: string): Promise<void> {
  if (deviceMac !== options.deviceMac) return;
  await options.establishedCallback?.(deviceMac);
  const record = BluetoothManager.getConnectedDevice(deviceMac);
  if (!record) throw notConnected(deviceMac);
  await _doRcspAuth(deviceMac, record.device, record.service);
  const info = await _doRcspInit(deviceMac, record.device, record.service);
  record.custom.version = info.versionName;
  record.custom.power = info.quantity;
  await cmdSetDateTime(deviceMac);
}

/**
 * The adapter's release step, for the options' own MAC: the caller's
 * callback, then the watch's core is told the link is gone (every command
 * still waiting fails with 19965), destroyed, and its operation layer
 * released and forgotten. Fails with 10006 when the watch has none.
 */
export async function _onDeviceDisconnected(options: HrvConnectOptions, deviceMac: string, byEvent: boolean): Promise<void> {
  if (deviceMac !== options.deviceMac) return;
  try {
    await options.disconnectedCallback?.(deviceMac, byEvent);
  } catch (err) {
    // The watch's RCSP state must go whatever the page's callback did.
    logw(TAG_RCSP, `disconnectedCallback(deviceMac=${deviceMac}, byEvent=${byEvent}) failed!`, err);
  }
  let wrapper: RcspOpWrapper;
  try {
    wrapper = _getRcspOpWrapper(deviceMac);
  } catch (err) {
    loge(TAG_RCSP, `release(deviceMac=${deviceMac}) failed!`, err);
    throw err;
  }
  releaseWrapper(deviceMac, wrapper);
}
