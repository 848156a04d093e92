import type { MqttClient } from './mqtt-client';
import type { HrvTask } from './hrv-types';

export const TAG_HRV = 'BT-HRV';

/** The HRV facade's shared state, one for the app and every driver copy. */
export const hrvState = {
  /** The one broker connection of all watches, or none. */
  sharedMqttClient: undefined as MqttClient | undefined,
  /** The connect that is making the shared client, while it runs: later watches wait for it. */
  pendingMqttConnect: undefined as Promise<MqttClient> | undefined,
  /** Watches between their connecting step and their subscription: the client stays up for them. */
  connectingMacs: new Set<string>(),
  /** MAC text → its running collection. */
  hrvTasks: new Map<string, HrvTask>(),
};

/** The shared client when it is usable: there and not being ended. */
export function liveSharedClient(): MqttClient | undefined {
  const client = hrvState.sharedMqttClient;
  return client && !client.disconnecting ? client : undefined;
}

/** Test hook: the facade as it is at start (the shared client is not ended here). */
export function resetHrvState(): void {
  for (const task of hrvState.hrvTasks.values()) {
    task.stopped = true;
    if (task.timer !== undefined) clearTimeout(task.timer);
  }
  hrvState.hrvTasks.clear();
  hrvState.sharedMqttClient = undefined;
  hrvState.pendingMqttConnect = undefined;
  hrvState.connectingMacs.clear();
}
