import { logw } from '../util/common-util';
import { getConnectedDevice } from './ble-link';
import { hrvState, liveSharedClient, TAG_HRV } from './hrv-state';
import { clearMessage, showMessage, startCollectHrv, stopCollectHrv } from './hrv-tasks';
import type { HrvConnectOptions } from './hrv-types';
import { MqttClient, type ServerCmdCallbacks } from './mqtt-client';

/** The shared client, connected first when there is none; connects that overlap share one. */
async function ensureSharedClient(options: HrvConnectOptions): Promise<MqttClient> {
  const live = liveSharedClient();
  if (live) return live;
  if (!hrvState.pendingMqttConnect) {
    const pending = MqttClient.connect(options.mqttUrl ?? '', options.mqttUsername ?? '', options.mqttPassword ?? '', options.mqttOptions);
    hrvState.pendingMqttConnect = pending;
    pending
      .then((client) => {
        hrvState.sharedMqttClient = client;
      })
      .catch(() => {})
      .finally(() => {
        if (hrvState.pendingMqttConnect === pending) hrvState.pendingMqttConnect = undefined;
      });
  }
  return hrvState.pendingMqttConnect;
}

/** Connecting step: the caller's callback, then the shared client when none is up. */
export async function _onDeviceConnecting(options: HrvConnectOptions, deviceMac: string): Promise<void> {
  await options.connectingCallback?.(deviceMac);
  hrvState.connectingMacs.add(deviceMac);
  await ensureSharedClient(options);
}

function mqttNotConnected(): Error {
  return new Error('MQTT客户端未连接');
}

/** Established step: the caller's handshake, then the watch's command subscription and its online message. */
export async function _onDeviceConnected(options: HrvConnectOptions, deviceMac: string): Promise<void> {
  if (!liveSharedClient()) throw mqttNotConnected();
  await options.establishedCallback?.(deviceMac);
  // The handshake takes a while; the client may have been replaced meanwhile.
  const client = liveSharedClient();
  if (!client) throw mqttNotConnected();
  const model = options.deviceModel ?? '';
  await client.subscribe(model, deviceMac, _onMqttCmd(options));
  hrvState.connectingMacs.delete(deviceMac);
  const custom = getConnectedDevice(deviceMac)?.custom ?? {};
  await client.sendOnline(model, deviceMac, custom.version, custom.power);
}

/**
 * Release step: the caller's callback, then the watch's unsubscribe, its
 * offline message and, when no watch is left on it, the end of the shared
 * client. A step that fails is logged and the next still runs, so a watch
 * always leaves the backend and the broker.
 */
export async function _onDeviceDisconnected(options: HrvConnectOptions, deviceMac: string, byEvent: boolean): Promise<void> {
  try {
    await options.disconnectedCallback?.(deviceMac, byEvent);
  } catch (err) {
    logw(TAG_HRV, `disconnectedCallback(deviceMac=${deviceMac}, byEvent=${byEvent}) failed!`, err);
  }
  hrvState.connectingMacs.delete(deviceMac);
  const client = hrvState.sharedMqttClient;
  if (!client) return;
  const model = options.deviceModel ?? '';
  await client.unsubscribe(model, deviceMac).catch(() => {});
  await client.sendOffline(model, deviceMac).catch(() => {});
  if (client.dataCallbacks.size > 0 || hrvState.connectingMacs.size > 0) return;
  if (hrvState.sharedMqttClient === client) hrvState.sharedMqttClient = undefined;
  await client.disconnect().catch(() => {});
}

/** The command callbacks of one watch: the page's hook first; unless it answers exactly true, the default action. */
export function _onMqttCmd(options: HrvConnectOptions): ServerCmdCallbacks {
  return {
    async startHrvCallback(period, interval, model, mac) {
      if ((await options.startHrvCallback?.(period, interval, model, mac)) === true) return;
      await startCollectHrv(mac, period, interval);
    },
    async stopHrvCallback(model, mac) {
      if ((await options.stopHrvCallback?.(model, mac)) === true) return;
      await stopCollectHrv(mac);
    },
    async showMessageCallback(message, model, mac) {
      if ((await options.showMessageCallback?.(message, model, mac)) === true) return;
      await showMessage(mac, message);
    },
    async clearMessageCallback(model, mac) {
      if ((await options.clearMessageCallback?.(model, mac)) === true) return;
      await clearMessage(mac);
    },
  };
}
