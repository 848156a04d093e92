/**
 * The backend's own broker connection: hears every watch on "/app/+/+" and
 * sends commands on "/cmd/<model>/<mac>".
 */
import mqtt, { type MqttClient } from 'mqtt';
import type { EngineLog } from './engine';
import { authorizationOf } from './sender-check';
import { Bursts, NO_BURST_STORE, type BurstStore } from './tick-transaction';

export interface BrokerCredentials {
  url: string;
  username: string;
  password: string;
  /**
   * The same for every connection of one backend, so its broker session
   * outlives a reconnect; secret, since whoever connects under it takes the session over.
   */
  clientId: string;
}

export interface BrokerLink {
  publishCommand(model: string, mac: string, command: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export const WATCH_DATA_FILTER = '/app/+/+';
/** How long the broker keeps the backend's subscription and queued batches while it is away. */
export const SESSION_EXPIRY_S = 3600;

/**
 * Resolves on the first connection; the broker's refusal (a reason code:
 * wrong credentials, say) ends the client and rejects. A broker that is not
 * up yet (being restarted) is tried again until it is.
 */
function firstConnection(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (err?: Error) => {
      client.off('connect', onConnect);
      client.off('error', onError);
      if (!err) return resolve();
      client.end(true);
      reject(err);
    };
    const onConnect = () => settle();
    const onError = (err: Error & { code?: unknown }) => {
      if (typeof err.code === 'number') settle(err);
    };
    client.on('connect', onConnect);
    client.on('error', onError);
  });
}

export async function connectBrokerLink(
  credentials: BrokerCredentials,
  /** Each watch message with its "authorization" property (null when it has none). */
  onMessage: (topic: string, payload: Uint8Array, authorization: string | null) => void,
  log: EngineLog,
  /** After each subscription the broker did not keep (the first one, or after it lost its state). */
  onSubscribed?: () => void,
  /** Where the messages that arrive together are stored as one (by default each message stores itself). */
  store: BurstStore = NO_BURST_STORE,
): Promise<BrokerLink> {
  // A lasting session: a watch's QoS 1 batch published while the backend reconnects is
  // acknowledged to the phone at once, so the broker has to keep it for the backend.
  const client: MqttClient = mqtt.connect(credentials.url, {
    username: credentials.username,
    password: credentials.password,
    clientId: credentials.clientId,
    protocolVersion: 5,
    clean: false,
    properties: { sessionExpiryInterval: SESSION_EXPIRY_S },
    keepalive: 20,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
  });
  // A batch is acknowledged to the broker only once it is stored (the engine stores before it
  // returns, inside the burst's transaction; the acknowledgements leave at its commit), so a
  // backend that dies between the two gets it again from its session. Set before the first
  // connection: the session's queued batches come right after it.
  const bursts = new Bursts(store, log);
  client.handleMessage = (packet, done) => {
    const take = () => {
      // A retained message is an old one replayed, not news from a watch.
      if (packet.retain) return;
      const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
      onMessage(packet.topic, payload, authorizationOf(packet.properties));
    };
    try {
      bursts.take(client.stream, take, done);
    } catch (err) {
      // Neither it nor its burst is acknowledged: the new connection makes the broker deliver them again.
      log.error(`message on ${packet.topic} not stored, reconnecting to get it again: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const connected = firstConnection(client);
  client.on('error', (err) => log.warn(`backend MQTT client: ${err.message}`));
  client.on('offline', () => log.warn('backend MQTT client offline, reconnecting'));
  // QoS 1: a watch that publishes with QoS 1 gets its batches delivered at least once.
  const subscribe = async () => {
    await client.subscribeAsync(WATCH_DATA_FILTER, { qos: 1 });
    log.info(`backend MQTT client subscribed to ${WATCH_DATA_FILTER} on ${credentials.url}`);
    onSubscribed?.();
  };
  await connected;
  await subscribe();
  client.on('connect', (connack) => {
    if (!connack.sessionPresent) {
      log.warn('the broker had lost the backend session: subscribing anew');
      subscribe().catch((err: unknown) => log.warn(`backend MQTT subscribe: ${String(err)}`));
    }
  });
  return {
    async publishCommand(model, mac, command) {
      await client.publishAsync(`/cmd/${model}/${mac}`, JSON.stringify(command), { qos: 1 });
    },
    async close() {
      await client.endAsync();
    },
  };
}
