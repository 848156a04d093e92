// Shared set-up of tests that run devices on the simulated radio against a
// real broker: one broker and backend probe per file, fresh devices, radio
// and logs per test, the fake clock, and everything ended after each test.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startTestBroker, type TestBroker } from '../../server/broker/test-broker';
import { settings } from '../config/settings';
import type { FakeKit } from '../kit/fakes';
import { hrvState, resetHrvState } from './hrv-state';
import { connectBackend, type BackendProbe } from './mqtt-test-support';
import { advanceUntil, captureLogs, settle } from './test-support';

// Taken before any test fakes the clock: the broker answers in real time.
const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

/** Under the fake clock, in steps of 50 ms with real network traffic between them. */
export const runUntil = (done: () => boolean, limitMs = 60_000) => advanceUntil(done, 50, limitMs, realPause);
export const run = <T>(promise: Promise<T>, limitMs = 60_000) => settle(promise, 50, limitMs, realPause);

export async function runFor(ms: number): Promise<void> {
  const until = Date.now() + ms;
  await runUntil(() => Date.now() >= until, ms + 1000);
}

export interface RadioOverBroker<Rig> {
  broker: TestBroker;
  probe: BackendProbe;
  rig: Rig;
  logs: string[];
}

/**
 * Registers the hooks of a test file. `setUp` makes each test's devices and
 * radio; pages connect with the settings' broker, and a failed connect's
 * retry question is declined.
 */
export function useRadioOverBroker<Rig extends { kit: FakeKit }>(
  at: Date,
  setUp: () => Rig,
  cleanUp: () => void = () => {},
): RadioOverBroker<Rig> {
  const context = {} as RadioOverBroker<Rig>;
  beforeAll(async () => {
    context.broker = await startTestBroker();
    context.probe = await connectBackend(context.broker);
  });
  afterAll(async () => {
    await context.probe?.close();
    await context.broker?.stop();
  });
  const savedSettings = { ...settings };
  beforeEach(() => {
    context.logs = captureLogs();
    context.rig = setUp();
    Object.assign(settings, {
      mqttUrl: context.broker.wsUrl,
      mqttUsername: context.broker.appAccount.username,
      mqttPassword: context.broker.appAccount.password,
    });
    context.rig.kit.ui.modalAnswers.push(false, false, false);
    context.probe.heard.length = 0;
    vi.useFakeTimers({ now: at });
  });
  afterEach(async () => {
    Object.assign(settings, savedSettings);
    vi.useRealTimers();
    await hrvState.sharedMqttClient?.disconnect(true).catch(() => {});
    resetHrvState();
    cleanUp();
    vi.restoreAllMocks();
  });
  return context;
}
