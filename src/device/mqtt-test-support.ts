// Shared set-up of the MQTT relay's tests: the stand-in's real broker and a backend beside it.
import { connect, createServer, type Socket } from 'node:net';
import mqtt, { type MqttClient as PlatformMqttClient } from 'mqtt';
import { startBroker } from '../../server/broker/launcher';
import { startTestBroker, type TestBroker } from '../../server/broker/test-broker';

export interface HeardMessage {
  topic: string;
  payload: Uint8Array;
  text: string;
  /** The message's "authorization" user property, when it carried one. */
  authorization?: string;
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
  client.on('message', (topic, payload, packet) => {
    const bytes = new Uint8Array(payload);
    const authorization = packet.properties?.userProperties?.authorization;
    heard.push({
      topic,
      payload: bytes,
      text: new TextDecoder().decode(bytes),
      ...(typeof authorization === 'string' ? { authorization } : {}),
    });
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

/**
 * A TCP relay in front of the broker that can go silent: from then on it
 * drops what either side sends and closes nothing, as a half-open link does.
 */
export interface SilenceableRelay {
  /** The relay's address in the form of `broker.mqttUrl`. */
  url: string;
  silence(): void;
  close(): Promise<void>;
}

export async function startSilenceableRelay(broker: TestBroker): Promise<SilenceableRelay> {
  let silent = false;
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  };
  const server = createServer((inbound) => {
    const outbound = connect(broker.mqttPort, '127.0.0.1');
    for (const [from, to] of [
      [inbound, outbound],
      [outbound, inbound],
    ]) {
      track(from);
      from.on('data', (chunk) => {
        if (!silent) to.write(chunk);
      });
      from.on('close', () => {
        if (!silent) to.destroy();
      });
    }
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  return {
    url: `mqtt://127.0.0.1:${port}`,
    silence: () => void (silent = true),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
