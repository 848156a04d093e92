/**
 * The backend's own broker connection: hears every watch on "/app/+/+" and
 * sends commands on "/cmd/<model>/<mac>".
 */
import mqtt, { type MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';
import type { EngineLog } from './engine';

export interface BrokerCredentials {
  url: string;
  username: string;
  password: string;
}

export interface BrokerLink {
  publishCommand(model: string, mac: string, command: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export const WATCH_DATA_FILTER = '/app/+/+';

export async function connectBrokerLink(
  credentials: BrokerCredentials,
  onMessage: (topic: string, payload: Uint8Array) => void,
  log: EngineLog,
): Promise<BrokerLink> {
  const client: MqttClient = await mqtt.connectAsync(credentials.url, {
    username: credentials.username,
    password: credentials.password,
    clientId: `backend_${randomBytes(6).toString('hex')}`,
    protocolVersion: 5,
    clean: true,
    keepalive: 20,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
  });
  client.on('message', (topic, payload) => onMessage(topic, payload));
  client.on('error', (err) => log.warn(`backend MQTT client: ${err.message}`));
  client.on('offline', () => log.warn('backend MQTT client offline, reconnecting'));
  // QoS 1: a watch that publishes with QoS 1 gets its batches delivered at least once.
  await client.subscribeAsync(WATCH_DATA_FILTER, { qos: 1 });
  log.info(`backend MQTT client subscribed to ${WATCH_DATA_FILTER} on ${credentials.url}`);
  return {
    async publishCommand(model, mac, command) {
      await client.publishAsync(`/cmd/${model}/${mac}`, JSON.stringify(command), { qos: 1 });
    },
    async close() {
      await client.endAsync();
    },
  };
}
