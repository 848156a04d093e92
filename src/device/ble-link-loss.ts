import { logi, logw } from '../util/common-util';
import type { BleConnectionEvent } from '../kit/ble/central';
import { bleState, TAG } from './ble-state';
import type { ConnectedDevice, DisconnectHandler } from './ble-types';

/** The platform's link-state listener: a lost link runs its connection's disconnect handler. */
export function linkStateListener(event: BleConnectionEvent): void {
  if (event.connected) return;
  for (const [deviceMac, record] of bleState.connectedDevices) {
    if (record.device.deviceId === event.deviceId) {
      void handleLinkLoss(deviceMac, record);
      return;
    }
  }
}

async function handleLinkLoss(deviceMac: string, record: ConnectedDevice): Promise<void> {
  const handler = bleState.connectionStateHandlers.get(record.device.deviceId);
  if (handler) await invokeDisconnectHandler(handler, deviceMac, true);
  // A record that a reconnect has put in place of the lost one stays.
  if (bleState.connectedDevices.get(deviceMac) === record) bleState.connectedDevices.delete(deviceMac);
}

/** Runs a connection's disconnect handler, ignoring its failure. */
export async function invokeDisconnectHandler(
  handler: DisconnectHandler,
  deviceMac: string,
  byEvent: boolean,
): Promise<void> {
  (byEvent ? logw : logi)(TAG, `invoking disconnectedCallback(deviceMac=${deviceMac}, byEvent=${byEvent})`);
  try {
    await handler(deviceMac, byEvent);
  } catch {
    // A failed reconnect has been through its own failure path already.
  }
}
