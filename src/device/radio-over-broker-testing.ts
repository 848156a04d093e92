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
const realNow = performance.now.bind(performance);

/**
 * How long, in real time, the fake clock stands still for one publish that
 * awaits the broker's acknowledgement. A loaded machine's broker answers
 * within this; a broker that never answers (a silenced link) holds the
 * clock back this once per publish, after which the publish's own deadline runs.
 */
const ACK_HOLD_MS = 2000;
/** Each awaited publish of the app's relay, with the real time it was first seen waiting. */
const awaitingSince = new WeakMap<object, number>();

/** Whether a publish of the relay awaits the broker and has not yet been held for ACK_HOLD_MS. */
function holdForBroker(now: number): boolean {
  const outgoing = hrvState.sharedMqttClient?.client.outgoing ?? {};
  return Object.values(outgoing).some((entry) => {
    const since = awaitingSince.get(entry) ?? now;
    awaitingSince.set(entry, since);
    return now - since < ACK_HOLD_MS;
  });
}

/**
 * A real pause between fake steps, and more while the relay awaits the
 * broker: a phone's broker answers within milliseconds, so the fake time
 * that a test measures across a publish must not grow with the load on
 * this machine (nor run out a deadline meanwhile).
 */
async function realPause(): Promise<void> {
  do await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
  while (holdForBroker(realNow()));
}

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
