// Shared set-up of the MQTT relay's tests: the stand-in's real broker and a backend beside it.
import mqtt, { type MqttClient as PlatformMqttClient } from 'mqtt';
import { startBroker } from '../../server/broker/launcher';
import { startTestBroker, type TestBroker } from '../../server/broker/test-broker';

export interface HeardMessage {
  topic: string;
  payload: Uint8Array;
  text: string;
}

/** The backend's side: hears every app topic, sends commands to watches. */
export interface BackendProbe {
  heard: HeardMessage[];
  /** Resolves once `count` messages have been heard in all (fails after `ms`). */
  waitFor(count: number, ms?: number): Promise<HeardMessage[]>;
  command(topic: string, payload: string | Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export async function connectBackend(broker: TestBroker): Promise<BackendProbe> {
  const client: PlatformMqttClient = await mqtt.connectAsync(broker.mqttUrl, {
    username: broker.backendAccount.username,
    password: broker.backendAccount.password,
    protocolVersion: 5,
    clean: true,
    reconnectPeriod: 200,
  });
  client.on('error', () => {});
  const heard: HeardMessage[] = [];
  client.on('message', (topic, payload) => {
    const bytes = new Uint8Array(payload);
    heard.push({ topic, payload: bytes, text: new TextDecoder().decode(bytes) });
  });
  await client.subscribeAsync('/app/#', { qos: 1 });
  return {
    heard,
    waitFor(count, ms = 3000) {
      return new Promise((resolve, reject) => {
        const started = Date.now();
        const check = () => {
          if (heard.length >= count) return resolve(heard.slice(0, count));
          if (Date.now() - started > ms) return reject(new Error(`heard ${heard.length} of ${count} messages`));
          setTimeout(check, 20);
        };
        check();
      });
    },
    async command(topic, payload) {
      await client.publishAsync(topic, typeof payload === 'string' ? payload : Buffer.from(payload), { qos: 1 });
    },
    close: () => client.endAsync(true),
  };
}

/** A test broker that can be stopped and started again on the same ports with the same accounts. */
export interface RestartableBroker {
  current: TestBroker;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startRestartableBroker(): Promise<RestartableBroker> {
  const first = await startTestBroker();
  const handle: RestartableBroker = {
    current: first,
    stop: () => handle.current.stop(),
    async start() {
      const { appAccount, backendAccount, mqttPort, wsPort } = handle.current;
      const broker = await startBroker({ appAccount, backendAccount, mqttPort, wsPort });
      handle.current = { ...broker, appAccount, backendAccount };
    },
  };
  return handle;
}
