// Shared set-up of the HRV facade's tests: a minimal scripted watch on the simulated radio and a scripted driver.
import { createScriptedPeripheral, type ScriptedPeripheral } from '../../sim/scripted-peripheral';
import { fromHex } from '../util/common-util';
import type { Awaitable } from './ble-types';
import type { HrvConnectOptions, HrvPollResult, HrvTask } from './hrv-types';

export const WATCH_MAC = 'A1B2C3D4E5F6';

const watchName = (mac: string) => `HRV-${mac}`;

/** A watch with the FFF0 service that answers nothing: the tests drive the protocol through the driver hooks. */
export function createTestWatch(mac = WATCH_MAC): ScriptedPeripheral {
  return createScriptedPeripheral({ mac, name: watchName(mac), manufacturerData: fromHex(mac) });
}

export type PollStep = HrvPollResult | Error | ((task: HrvTask) => Awaitable<HrvPollResult>);

export interface DriverCall {
  op: string;
  at: number;
  args: unknown[];
}

/** The hooks a driver gives the facade, with every call recorded and the polls scripted. */
export interface ScriptedDriver {
  calls: DriverCall[];
  /** The answers of the next polls, in order; when none is left, nothing is ready. */
  polls: PollStep[];
  /** What `startHrvImpl` returns a copy of. */
  taskTemplate: Partial<HrvTask>;
  /** The poll step itself; tests may replace it. */
  poll: (task: HrvTask) => Awaitable<HrvPollResult>;
  hooks: Required<Pick<HrvConnectOptions, 'startHrvImpl' | 'stopHrvImpl' | 'getHrvImpl' | 'showMessageImpl' | 'clearMessageImpl'>>;
  ops(name: string): DriverCall[];
}

export function createScriptedDriver(): ScriptedDriver {
  const calls: DriverCall[] = [];
  const record = (op: string, ...args: unknown[]) => calls.push({ op, at: Date.now(), args });
  const driver: ScriptedDriver = {
    calls,
    polls: [],
    taskTemplate: { startDelay: 1000, idleDelay: 5000, endTime: 0 },
    poll(task) {
      const step = driver.polls.shift();
      if (step instanceof Error) throw step;
      return typeof step === 'function' ? step(task) : step;
    },
    hooks: {
      startHrvImpl: (mac, period, interval) => {
        record('start', mac, period, interval);
        return { ...driver.taskTemplate } as HrvTask;
      },
      stopHrvImpl: (mac) => void record('stop', mac),
      getHrvImpl: (mac, task) => {
        record('poll', mac, task.delivered);
        return driver.poll(task);
      },
      showMessageImpl: (mac, text) => void record('show', mac, text),
      clearMessageImpl: (mac) => void record('clear', mac),
    },
    ops: (name) => calls.filter((c) => c.op === name),
  };
  return driver;
}

/** The options a driver copy would give the facade for the test watch, under the caller's. */
export function watchOptions(driver: ScriptedDriver, extra: HrvConnectOptions = {}): HrvConnectOptions {
  const mac = extra.deviceMac ?? WATCH_MAC;
  return {
    ...driver.hooks,
    deviceMac: mac,
    deviceModel: 'B1',
    txSvcToken: 'FFF0',
    txCharToken: 'FFF1',
    rxCharToken: 'FFF2',
    extractMacFn: (device) => (device.name === watchName(mac) ? mac : undefined),
    prompt: false,
    timeout: 2000,
    retry: 1,
    ...extra,
  };
}
