import { randomBytes } from 'node:crypto';
import { startBroker, type RunningBroker } from './launcher';
import type { BrokerAccount } from './password-file';

export interface TestBroker extends RunningBroker {
  appAccount: BrokerAccount;
  backendAccount: BrokerAccount;
}

/** A private broker on free loopback ports with fresh credentials; stop it in afterAll. */
export async function startTestBroker(): Promise<TestBroker> {
  const appAccount = { username: 'AppClient', password: randomBytes(9).toString('base64url') };
  const backendAccount = { username: 'backend', password: randomBytes(9).toString('base64url') };
  const broker = await startBroker({ appAccount, backendAccount });
  return { ...broker, appAccount, backendAccount };
}
