import { randomBytes } from 'node:crypto';
import mqtt, { type IClientPublishOptions, type MqttClient } from 'mqtt';
import { startBroker, type BrokerOptions, type RunningBroker } from './launcher';
import type { BrokerAccount } from './password-file';

export interface TestBroker extends RunningBroker {
  appAccount: BrokerAccount;
  backendAccount: BrokerAccount;
}

/**
 * A private broker on free loopback ports with fresh credentials and a fresh
 * state folder unless one is given; stop it in afterAll.
 */
export async function startTestBroker(options: Partial<BrokerOptions> = {}): Promise<TestBroker> {
  const appAccount = options.appAccount ?? { username: 'AppClient', password: randomBytes(9).toString('base64url') };
  const backendAccount = options.backendAccount ?? { username: 'backend', password: randomBytes(9).toString('base64url') };
  const broker = await startBroker({ ...options, appAccount, backendAccount });
  return { ...broker, appAccount, backendAccount };
}

/** A client on the app's account, as the phone relays a watch; over WebSocket unless another address is given. */
export function connectAsApp(broker: TestBroker, url: string = broker.wsUrl): Promise<MqttClient> {
  return mqtt.connectAsync(url, {
    username: broker.appAccount.username,
    password: broker.appAccount.password,
    protocolVersion: 5,
  });
}

/** Publish options of a message from the holder of an access token, as the app sends its watches' messages. */
export function sentBy(accessToken: string, options: IClientPublishOptions = {}): IClientPublishOptions {
  return { ...options, properties: { ...options.properties, userProperties: { authorization: `Bearer ${accessToken}` } } };
}
