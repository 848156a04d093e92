import { kit } from '../kit/kit';
import { logi, loge, logw, toSpacedHex, withTimeout, type ByteSource } from '../util/common-util';
import {
  asPlatformPayload,
  MqttAsyncClient,
  publishAsync,
  subscribeAsync,
  unsubscribeAsync,
  type IClientOptions,
  type IClientPublishOptions,
  type MqttEvents,
  type MqttSubscribeOptions,
  type PlatformMqttClient,
} from './mqtt-async-client';
import { authorizationProperties } from './mqtt-authorization';
import { TAG_MQTT, TAG_MQTT_DATA } from './mqtt-log';
import { getPublishTopic, getSubscribeTopic, matchSubscribeTopic, offlineMessage, onlineMessage } from './mqtt-topics';
import { decodeServerCommand, runServerCommand, type ServerCmdCallbacks } from './mqtt-server-cmd';

export type { ServerCmdCallbacks } from './mqtt-server-cmd';

/** A text is sent unchanged, anything else as its bytes. */
export type MqttMessage = string | ByteSource;

/** How long a publish, subscribe or unsubscribe may wait for the broker before it fails. */
export const MQTT_OPERATION_TIMEOUT_MS = 10000;

/** 0: done once the bytes are on the socket; 1: done once the broker acknowledged the message. */
export type MqttQos = 0 | 1;

const CLIENT_ID_LENGTH = 23;

/** The phone's one client id: a second client with it takes the watches' session over. */
export const phoneClientId = (): string => `app_${kit.system.deviceId.slice(0, CLIENT_ID_LENGTH)}`;

/** The options every app client starts from; the caller's options lie over them. */
function baseClientOptions(username: string, password: string): IClientOptions {
  return {
    username,
    password,
    clientId: phoneClientId(),
    clean: false,
    resubscribe: true,
    protocolVersion: 5,
    keepalive: 20,
    connectTimeout: 30000,
    reconnectPeriod: 1000,
    // A publish during an outage fails at once instead of waiting in a queue.
    queueQoSZero: false,
  };
}

function describeServer(options: IClientOptions): string {
  return `${options.protocol}://${options.hostname}:${options.port}${options.path ?? ''}`;
}

const isEmptyMessage = (message: MqttMessage | null | undefined): boolean =>
  message === null ||
  message === undefined ||
  (typeof message === 'string'
    ? message.length === 0
    : message instanceof ArrayBuffer
      ? message.byteLength === 0
      : message.length === 0);

function toPayload(message: MqttMessage): string | Uint8Array {
  if (typeof message === 'string' || message instanceof Uint8Array) return message;
  return message instanceof ArrayBuffer ? new Uint8Array(message) : Uint8Array.from(message);
}

const renderMessage = (payload: string | Uint8Array) => (typeof payload === 'string' ? payload : toSpacedHex(payload));

const utf8 = new TextDecoder('utf-8');

/** Fails with a time-out text when the operation has not settled within `ms`. */
async function withDeadline<T>(operation: Promise<T>, ms: number, what: string): Promise<T> {
  const outcome = await withTimeout<{ value: T }>((complete, fail) => {
    operation.then((value) => complete({ value }), fail);
  }, ms);
  if (outcome === undefined) throw new Error(`MQTT ${what}超时！timeout=${ms}`);
  return outcome.value;
}

type MessageListener = MqttEvents['message'];

type PublishCallback = (err?: Error) => void;

/**
 * A QoS 1 publish that completes on the broker's acknowledgement. It fails at
 * once while the client is not connected, and a publish that misses its
 * deadline is taken out of the client's outgoing messages: the caller sends
 * it again, and the client must not pile up copies to flush on reconnect.
 */
async function publishAcknowledged(
  client: PlatformMqttClient,
  topic: string,
  payload: string | Uint8Array,
  options: IClientPublishOptions,
  ms: number,
): Promise<void> {
  if (!client.connected) throw new Error('No connection to broker');
  let callback: PublishCallback | undefined;
  const acknowledged = new Promise<void>((resolve, reject) => {
    callback = (err) => (err ? reject(err) : resolve());
    client.publish(topic, asPlatformPayload(payload), { ...options, qos: 1 }, callback);
  });
  try {
    await withDeadline(acknowledged, ms, 'publish');
  } catch (err) {
    const pending = Object.entries(client.outgoing).find(([, entry]) => entry.cb === callback);
    if (pending) client.removeOutgoingMessage(Number(pending[0]));
    throw err;
  }
}

// The topic-level operations below replace the async client's raw ones with other arguments.
const MqttAsyncClientBase = MqttAsyncClient as unknown as new (
  client: PlatformMqttClient,
) => Omit<MqttAsyncClient, 'publish' | 'subscribe' | 'unsubscribe'>;

/**
 * The app's broker connection: a watch's online and offline messages and
 * HRV batches go out on its app topic, its backend commands come in on its
 * command topic and go to the callbacks it subscribed with.
 */
export class MqttClient extends MqttAsyncClientBase {
  static readonly tag = TAG_MQTT;
  static readonly tagData = TAG_MQTT_DATA;

  readonly serverUrl: string;
  /** Command filter to its message listener; one entry per subscribed watch. */
  readonly dataCallbacks = new Map<string, MessageListener>();
  /** The deadline of one publish, subscribe or unsubscribe. */
  operationTimeout = MQTT_OPERATION_TIMEOUT_MS;

  constructor(client: PlatformMqttClient) {
    super(client);
    this.serverUrl = describeServer(client.options);
    // Errors while reconnecting are reported as events; unheard, they would end the app.
    client.on('error', (err) => logw(TAG_MQTT, `error(serverUrl=${this.serverUrl})`, err.message));
  }

  /** A connected client for the broker; the user name and password go into the client options only. */
  static async connect(
    brokerUrl: string,
    username: string,
    password: string,
    options: IClientOptions = {},
  ): Promise<MqttClient> {
    const clientOptions = { ...baseClientOptions(username, password), ...options };
    try {
      const client = await MqttAsyncClient.connect(brokerUrl, clientOptions, true, (platform) => new MqttClient(platform));
      logi(TAG_MQTT, `connect(serverUrl=${brokerUrl}) success!`);
      return client;
    } catch (err) {
      loge(TAG_MQTT, `connect(serverUrl=${brokerUrl}) failed!`, err);
      throw err;
    }
  }

  /**
   * Ends the connection. A clean end first waits for the operations still in
   * flight; on a link that no longer answers they never settle, so after
   * `operationTimeout` the connection is dropped and the end goes on.
   */
  async disconnect(force = false): Promise<void> {
    if (this.disconnecting) return;
    const head = `disconnect(serverUrl=${this.serverUrl}, force=${force})`;
    try {
      const ended = this.end(force);
      for (const listener of this.dataCallbacks.values()) this.client.removeListener('message', listener);
      this.dataCallbacks.clear();
      const ms = this.operationTimeout;
      const outcome = await withTimeout<true>((complete, fail) => {
        ended.then(() => complete(true), fail);
      }, ms);
      if (outcome === undefined) {
        logw(TAG_MQTT, `${head} timeout! timeout=${ms}`);
        this.client.stream?.destroy();
      }
      logi(TAG_MQTT, `${head} success!`);
    } catch (err) {
      loge(TAG_MQTT, `${head} failed!`, err);
      throw err;
    }
  }

  /** Subscribes the watch's commands; subscribing a watch again replaces its listener. */
  async subscribe(
    deviceModel: string,
    deviceMac: string,
    callbacks: ServerCmdCallbacks | null | undefined,
    options?: MqttSubscribeOptions,
  ): Promise<void> {
    if (this.disconnecting || !deviceModel || !deviceMac) return;
    const topic = getSubscribeTopic(deviceModel, deviceMac);
    const head = `subscribe(serverUrl=${this.serverUrl}, deviceModel=${deviceModel}, deviceMac=${deviceMac}, topic=${topic})`;
    try {
      await withDeadline(subscribeAsync(this.client, topic, options), this.operationTimeout, 'subscribe');
      this.removeDataCallback(topic);
      const listener: MessageListener = (received, payload) => {
        void this.onReceiveServerCmd(received, payload, deviceModel, deviceMac, callbacks);
      };
      this.client.on('message', listener);
      this.dataCallbacks.set(topic, listener);
      logi(TAG_MQTT, `${head} success!`);
    } catch (err) {
      loge(TAG_MQTT, `${head} failed!`, err);
      throw err;
    }
  }

  /**
   * Undoes `subscribe`. The watch's listener goes at once, so a watch that
   * is gone takes no more commands even when the broker cannot be told.
   */
  async unsubscribe(deviceModel: string, deviceMac: string): Promise<void> {
    if (this.disconnecting || !deviceModel || !deviceMac) return;
    const topic = getSubscribeTopic(deviceModel, deviceMac);
    const head = `unsubscribe(serverUrl=${this.serverUrl}, deviceModel=${deviceModel}, deviceMac=${deviceMac}, topic=${topic})`;
    try {
      this.removeDataCallback(topic);
      await withDeadline(unsubscribeAsync(this.client, topic), this.operationTimeout, 'unsubscribe');
      logi(TAG_MQTT, `${head} success!`);
    } catch (err) {
      loge(TAG_MQTT, `${head} failed!`, err);
      throw err;
    }
  }

  /**
   * Publishes on the watch's app topic. Completes with true once the broker
   * connection has taken the message (at QoS 1: once the broker acknowledged
   * it), false when there was nothing to send (a disconnecting client, an
   * empty model, MAC or message); fails when the client is not connected or
   * the deadline passes. Each message carries the sender's token as a user
   * property (never logged; see mqtt-authorization).
   */
  async publish(
    deviceModel: string,
    deviceMac: string,
    message: MqttMessage | null | undefined,
    qos: MqttQos = 0,
  ): Promise<boolean> {
    if (this.disconnecting || !deviceModel || !deviceMac || isEmptyMessage(message)) return false;
    const topic = getPublishTopic(deviceModel, deviceMac);
    const payload = toPayload(message as MqttMessage);
    const head = `publish(serverUrl=${this.serverUrl}, deviceModel=${deviceModel}, deviceMac=${deviceMac}, message=${renderMessage(payload)}, topic=${topic})`;
    const properties = authorizationProperties();
    const options: IClientPublishOptions = properties ? { properties } : {};
    try {
      if (qos === 1) await publishAcknowledged(this.client, topic, payload, options, this.operationTimeout);
      else await withDeadline(publishAsync(this.client, topic, payload, options), this.operationTimeout, 'publish');
      logi(TAG_MQTT_DATA, `${head} success!`);
      return true;
    } catch (err) {
      loge(TAG_MQTT_DATA, `${head} failed!`, err);
      throw err;
    }
  }

  sendOnline(deviceModel: string, deviceMac: string, version?: unknown, power?: unknown): Promise<boolean> {
    return this.publish(deviceModel, deviceMac, onlineMessage(version, power));
  }

  sendOffline(deviceModel: string, deviceMac: string): Promise<boolean> {
    return this.publish(deviceModel, deviceMac, offlineMessage());
  }

  /** Decodes one received message and hands a valid command of this watch to its callback; never fails. */
  async onReceiveServerCmd(
    topic: string,
    payload: Uint8Array,
    deviceModel: string,
    deviceMac: string,
    callbacks: ServerCmdCallbacks | null | undefined,
  ): Promise<void> {
    if (!matchSubscribeTopic(topic, deviceModel, deviceMac)) return;
    const head = `onReceiveServerCmd(serverUrl=${this.serverUrl}, deviceModel=${deviceModel}, deviceMac=${deviceMac}, topic=${topic}`;
    let text = '';
    try {
      text = utf8.decode(payload);
      const decoded = decodeServerCommand(text);
      if (!decoded.known) {
        logw(TAG_MQTT, `${head})=Unknown(${text})`);
        return;
      }
      logi(TAG_MQTT_DATA, `${head})=${decoded.logText}`);
      if (!decoded.command) {
        logw(TAG_MQTT, `${head})=BadCommand(${text})`);
        return;
      }
      if (callbacks) await runServerCommand(decoded.command, callbacks, deviceModel, deviceMac);
    } catch (err) {
      loge(TAG_MQTT, `${head}, message=${text}) failed!`, err);
    }
  }

  getPublishTopic(deviceModel: string, deviceMac: string): string {
    return getPublishTopic(deviceModel, deviceMac);
  }

  getSubscribeTopic(deviceModel: string, deviceMac: string): string {
    return getSubscribeTopic(deviceModel, deviceMac);
  }

  matchSubscribeTopic(topic: string, deviceModel: string, deviceMac: string): boolean {
    return matchSubscribeTopic(topic, deviceModel, deviceMac);
  }

  private removeDataCallback(topic: string): void {
    const listener = this.dataCallbacks.get(topic);
    if (listener) this.client.removeListener('message', listener);
    this.dataCallbacks.delete(topic);
  }
}
