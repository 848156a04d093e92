import { settings } from '../config/settings';
import { BLE_ERR_INVALID_DATA, BluetoothError } from '../util/common-util';
import { BluetoothManager } from './bluetooth-manager';
import { layeredCopy } from './layered-copy';
import { hrvState, TAG_HRV } from './hrv-state';
import { _onDeviceConnected, _onDeviceConnecting, _onDeviceDisconnected, _onMqttCmd } from './hrv-mqtt-link';
import {
  _getHrvTask,
  _onHrvTask,
  clearMessage,
  resumeCollectHrv,
  showMessage,
  startCollectHrv,
  stopCollectHrv,
} from './hrv-tasks';
import type { HrvConnectOptions } from './hrv-types';
import type { MqttClient } from './mqtt-client';

export type { HrvConnectOptions, HrvPollResult, HrvTask } from './hrv-types';

/**
 * The defaults of every watch connect. The broker's address, user name and
 * password are read from the settings when a connect starts.
 */
export const defaultHrvOptions = {
  get mqttUrl(): string {
    return settings.mqttUrl;
  },
  get mqttUsername(): string {
    return settings.mqttUsername;
  },
  get mqttPassword(): string {
    return settings.mqttPassword;
  },
  mqttOptions: { clean: false, resubscribe: true, connectTimeout: 30000, reconnectPeriod: 1000 },
  timeout: 10000,
  retry: 3,
  reconnect: true,
  prompt: true,
} satisfies HrvConnectOptions;

const invalid = (text: string) => new BluetoothError(BLE_ERR_INVALID_DATA, text);

/**
 * Connects a watch with its MQTT relay: the shared client in the connecting
 * step, the command subscription and the online message once the driver's
 * handshake is done, the offline message and the client's end on release.
 */
async function connectDevice(options?: HrvConnectOptions | null): Promise<void> {
  const merged: HrvConnectOptions = { ...defaultHrvOptions, ...options };
  delete merged.dataCallback;
  if (!merged.mqttUrl) throw invalid('MQTT服务器参数不能为空！');
  if (!merged.deviceModel) throw invalid('设备型号参数不能为空！');
  if (!merged.txSvcToken || !merged.txCharToken || !merged.rxCharToken) throw invalid('蓝牙读/写服务参数不能为空！');
  return BluetoothManager.connectDevice({
    ...merged,
    connectingCallback: (mac) => _onDeviceConnecting(merged, mac),
    establishedCallback: (mac) => _onDeviceConnected(merged, mac),
    disconnectedCallback: (mac, byEvent) => _onDeviceDisconnected(merged, mac, byEvent),
  });
}

/** The shared MQTT client of all watches, or none. */
function mqttClient(): MqttClient | undefined {
  return hrvState.sharedMqttClient;
}

/**
 * The HRV collection facade: the manager with `connectDevice` replaced and
 * the collection, message and MQTT operations added. Drivers are layered
 * copies of it and reach these operations unchanged.
 */
export const BluetoothHrv = layeredCopy(BluetoothManager, {
  tag: TAG_HRV,
  defaultHrvOptions,
  get sharedMqttClient(): MqttClient | undefined {
    return hrvState.sharedMqttClient;
  },
  hrvTasks: hrvState.hrvTasks,
  connectDevice,
  startCollectHrv,
  resumeCollectHrv,
  stopCollectHrv,
  showMessage,
  clearMessage,
  mqttClient,
  _onDeviceConnecting,
  _onDeviceConnected,
  _onDeviceDisconnected,
  _onMqttCmd,
  _onHrvTask,
  _getHrvTask,
});

export type BluetoothHrvObject = typeof BluetoothHrv;
