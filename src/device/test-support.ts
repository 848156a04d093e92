// Shared set-up of the device layer's tests: a fresh manager on a simulated radio.
import { vi } from 'vitest';
import { installFakeKit, type FakeKit } from '../kit/fakes';
import { createSimCentral, type SimRadioTimings } from '../kit/ble/sim-central';
import type { SimPeripheral } from '../kit/ble/peripheral';
import type { Platform } from '../kit/system';
import { resetLogSwitches } from '../util/common-util';
import { resetBluetoothState } from './bluetooth-manager';

export function setUpRadio(
  options: { platform?: Platform; peripherals?: SimPeripheral[]; timings?: Partial<SimRadioTimings> } = {},
): FakeKit {
  resetBluetoothState();
  resetLogSwitches();
  const ble = createSimCentral({ peripherals: options.peripherals, timings: options.timings });
  return installFakeKit({ platform: options.platform ?? 'android', ble });
}

/** Every console line from now on, as one text per call. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' '));
    });
  }
  return lines;
}

/** Runs between two steps of the fake clock: real network traffic, for one, gets its turn there. */
export type BetweenSteps = () => Promise<void>;

/** Settles a promise under the fake clock, advancing it until the promise has settled. */
export async function settle<T>(
  promise: Promise<T>,
  stepMs = 50,
  limitMs = 120_000,
  between?: BetweenSteps,
): Promise<{ value?: T; error?: unknown }> {
  let outcome: { value?: T; error?: unknown } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  await advanceUntil(() => outcome !== undefined, stepMs, limitMs, between).catch(() => {});
  if (!outcome) throw new Error('still pending');
  return outcome;
}

/** Advances the fake clock until the condition holds. */
export async function advanceUntil(condition: () => boolean, stepMs = 50, limitMs = 120_000, between?: BetweenSteps): Promise<void> {
  for (let waited = 0; !condition(); waited += stepMs) {
    if (waited > limitMs) throw new Error('condition never held');
    await vi.advanceTimersByTimeAsync(stepMs);
    if (between) await between();
  }
}
