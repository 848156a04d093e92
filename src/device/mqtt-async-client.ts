/*
 * Turns the callback operations of the platform's MQTT client into promises and wraps one such
 * client behind the same set of operations. The connect step makes the platform client, wraps it
 * at once, then waits for the first of connect, error, close, end or the deadline to decide the
 * outcome. After that, publish, subscribe, unsubscribe and end go through the free functions,
 * which work on a bare platform client too. The wrapper holds nothing but the platform client, so
 * state, stores and listeners are read from and kept on that client.
 */
import mqtt, {
  type IClientOptions,
  type IClientPublishOptions,
  type IClientSubscribeOptions,
  type IClientSubscribeProperties,
  type IClientUnsubscribeProperties,
  type IDisconnectPacket,
  type ISubscriptionGrant,
  type MqttClient as PlatformMqttClient,
  type MqttClientEventCallbacks,
  type Packet,
} from 'mqtt';

export type { IClientOptions, IClientPublishOptions, PlatformMqttClient };
export type MqttEvents = MqttClientEventCallbacks;
export type MqttPayload = string | Uint8Array;
export type MqttSubscribeOptions = IClientSubscribeOptions | IClientSubscribeProperties;
/** Wraps a platform client once it is made, before it has connected. */
export type MqttClientFactory<T> = (client: PlatformMqttClient) => T;

/** The connect deadline when the options give none (the platform client's own default). */
const DEFAULT_CONNECT_TIMEOUT_MS = 30000;

// The platform's publish takes a Buffer; a Uint8Array goes through the same path.
export const asPlatformPayload = (message: MqttPayload) => message as string & Buffer;

/**
 * Settles when the platform calls back: at QoS 0 once the message is written out, at QoS 1 once
 * the broker has acknowledged it. There is no deadline here, so on a silent link a QoS 1 promise
 * stays pending until the caller gives up.
 */
export function publishAsync(
  client: PlatformMqttClient,
  topic: string,
  message: MqttPayload,
  options: IClientPublishOptions = {},
): Promise<Packet | undefined> {
  return new Promise((resolve, reject) => {
    client.publish(topic, asPlatformPayload(message), options, (err, packet) => (err ? reject(err) : resolve(packet)));
  });
}

export function subscribeAsync(
  client: PlatformMqttClient,
  topic: string,
  options: MqttSubscribeOptions = {},
): Promise<ISubscriptionGrant[]> {
  return new Promise((resolve, reject) => {
    // A callback without grants becomes an empty array, so callers can loop over the result
    // without a null check.
    client.subscribe(topic, options, (err, granted) => (err ? reject(err) : resolve(granted ?? [])));
  });
}

export function unsubscribeAsync(
  client: PlatformMqttClient,
  topic: string,
  options: IClientUnsubscribeProperties = {},
): Promise<Packet | undefined> {
  return new Promise((resolve, reject) => {
    client.unsubscribe(topic, options, (err, packet) => (err ? reject(err) : resolve(packet)));
  });
}

/**
 * With force false the platform waits for messages in flight before it closes; with true it closes
 * straight away.
 */
export function endAsync(
  client: PlatformMqttClient,
  force = false,
  options: Partial<IDisconnectPacket> = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    client.end(force, options, (err) => (err ? reject(err) : resolve()));
  });
}

function connectError(text: string): Error {
  return new Error(text);
}

/**
 * A promise face over the platform's MQTT client: one wrapper per platform
 * client, operations that settle when the platform reports their outcome,
 * state and events passed through.
 */
export class MqttAsyncClient {
  readonly client: PlatformMqttClient;

  /**
   * Attaches no listener and starts nothing, so a client can be wrapped in whatever state it is
   * in.
   */
  constructor(client: PlatformMqttClient) {
    this.client = client;
  }

  /**
   * Makes the platform client and completes with its wrapper once it is
   * connected. It fails, and ends the platform client so that it does not go
   * on reconnecting under the shared client id, when the platform reports an
   * error, when the client ends first, when `connectTimeout` passes, and
   * (with `allowRetries` false) when a connection attempt closes.
   */
  static connect<T = MqttAsyncClient>(
    brokerUrl: string,
    options: IClientOptions,
    allowRetries = true,
    factory?: MqttClientFactory<T>,
  ): Promise<T> {
    // Returns at once and connects in the background; the listeners below are attached in the same
    // synchronous run, so no connection event can slip past them.
    const platform = mqtt.connect(brokerUrl, options);
    // The factory sees the client before it connects and can attach its own listeners in time.
    // Without a factory the result is a plain MqttAsyncClient, so a caller that names another T
    // has to pass one.
    const wrapper = factory ? factory(platform) : (new MqttAsyncClient(platform) as T);
    // Only a missing value takes the default: undefined gives 30000, 300 stays 300, and 0 stays 0,
    // which sets no timer below.
    const deadline = options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Runs on success and on failure. It removes just the four listeners of this attempt, by
      // reference, so those the factory attached stay. It names handlers declared further down,
      // which works because it is first called after they exist.
      const cleanUp = () => {
        if (timer !== undefined) clearTimeout(timer);
        platform.removeListener('connect', onConnect);
        platform.removeListener('error', onError);
        platform.removeListener('close', onClose);
        platform.removeListener('end', onEnd);
      };
      // The clean-up comes first because ending the client raises close and end events, which
      // would otherwise lead back into this function.
      const fail = (err: Error) => {
        cleanUp();
        // A late error of the closing stream must not surface as an unheard 'error' event.
        platform.on('error', () => {});
        // Forced, since there is no session worth waiting for; it also stops the platform's
        // reconnecting.
        platform.end(true);
        reject(err);
      };
      const onConnect = () => {
        cleanUp();
        resolve(wrapper);
      };
      const onError = (err: Error) => fail(err);
      // With retries allowed a closed attempt is ignored and the platform tries again until the
      // deadline; without them the first close decides.
      const onClose = () => {
        if (!allowRetries) fail(connectError("Couldn't connect to server"));
      };
      // An ended client makes no further attempt, so waiting for the deadline would be pointless.
      const onEnd = () => fail(connectError('MQTT客户端已关闭，未能连接服务器！'));
      platform.on('connect', onConnect);
      platform.on('error', onError);
      platform.on('close', onClose);
      platform.on('end', onEnd);
      if (deadline > 0) {
        // One timer covers the whole wait, however many attempts the platform makes in it.
        timer = setTimeout(() => fail(connectError(`连接MQTT服务器超时！timeout=${deadline}`)), deadline);
      }
    });
  }

  /**
   * This and the following getters read the platform client on each access, so they follow drops
   * and reconnects.
   */
  get connected(): boolean {
    return this.client.connected;
  }
  get disconnecting(): boolean {
    return this.client.disconnecting;
  }
  get disconnected(): boolean {
    return this.client.disconnected;
  }
  get reconnecting(): boolean {
    return this.client.reconnecting;
  }
  get incomingStore(): PlatformMqttClient['incomingStore'] {
    return this.client.incomingStore;
  }
  get outgoingStore(): PlatformMqttClient['outgoingStore'] {
    return this.client.outgoingStore;
  }
  get options(): IClientOptions {
    return this.client.options;
  }
  get queueQoSZero(): boolean {
    return this.client.queueQoSZero;
  }

  publish(topic: string, message: MqttPayload, options?: IClientPublishOptions): Promise<Packet | undefined> {
    return publishAsync(this.client, topic, message, options);
  }
  subscribe(topic: string, options?: MqttSubscribeOptions): Promise<ISubscriptionGrant[]> {
    return subscribeAsync(this.client, topic, options);
  }
  unsubscribe(topic: string, options?: IClientUnsubscribeProperties): Promise<Packet | undefined> {
    return unsubscribeAsync(this.client, topic, options);
  }
  end(force?: boolean, options?: Partial<IDisconnectPacket>): Promise<void> {
    return endAsync(this.client, force, options);
  }

  /**
   * Returns the wrapper, not the platform client, so chained calls stay on the promise face; the
   * event methods below do the same.
   */
  removeOutgoingMessage(messageId: number): this {
    this.client.removeOutgoingMessage(messageId);
    return this;
  }
  reconnect(options?: Parameters<PlatformMqttClient['reconnect']>[0]): this {
    this.client.reconnect(options);
    return this;
  }
  handleMessage(...args: Parameters<PlatformMqttClient['handleMessage']>): void {
    this.client.handleMessage(...args);
  }
  getLastMessageId(): number {
    return this.client.getLastMessageId();
  }

  /**
   * The listener goes onto the platform client unchanged, so the same function reference removes
   * it again, and counts include listeners attached there directly.
   */
  on<E extends keyof MqttEvents>(event: E, listener: MqttEvents[E]): this {
    this.client.on(event, listener);
    return this;
  }
  once<E extends keyof MqttEvents>(event: E, listener: MqttEvents[E]): this {
    this.client.once(event, listener);
    return this;
  }
  addListener<E extends keyof MqttEvents>(event: E, listener: MqttEvents[E]): this {
    this.client.on(event, listener);
    return this;
  }
  prependListener<E extends keyof MqttEvents>(event: E, listener: MqttEvents[E]): this {
    this.client.prependListener(event, listener);
    return this;
  }
  prependOnceListener<E extends keyof MqttEvents>(event: E, listener: MqttEvents[E]): this {
    this.client.prependOnceListener(event, listener);
    return this;
  }
  removeListener<E extends keyof MqttEvents>(event: E, listener: MqttEvents[E]): this {
    this.client.removeListener(event, listener);
    return this;
  }
  /**
   * Without an event name this strips the platform client of every listener, including those that
   * other code attached.
   */
  removeAllListeners(event?: keyof MqttEvents): this {
    this.client.removeAllListeners(event);
    return this;
  }
  /**
   * Calls the local listeners of the event; nothing is sent to the broker.
   */
  emit<E extends keyof MqttEvents>(event: E, ...args: Parameters<MqttEvents[E]>): boolean {
    return this.client.emit(event, ...args);
  }
  eventNames(): Array<keyof MqttEvents> {
    return this.client.eventNames();
  }
  listeners<E extends keyof MqttEvents>(event: E): MqttEvents[E][] {
    return this.client.listeners(event);
  }
  rawListeners<E extends keyof MqttEvents>(event: E): MqttEvents[E][] {
    return this.client.rawListeners(event);
  }
  listenerCount<E extends keyof MqttEvents>(event: E, listener?: MqttEvents[E]): number {
    return this.client.listenerCount(event, listener);
  }
  getMaxListeners(): number {
    return this.client.getMaxListeners();
  }
  setMaxListeners(n: number): this {
    this.client.setMaxListeners(n);
    return this;
  }
}
