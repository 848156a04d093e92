// Shared set-up of the adapter's and the W8 driver's tests: the simulated W8
// on the simulated radio, the app's W8 settings, the fake clock with real
// network traffic let through between its steps.
import type { W8Watch } from '../../sim/w8/w8-watch';
import { createSimulatedW8, type SimulatedW8, type SimulatedW8Options } from '../../sim/w8/simulated-w8';
import { SIMULATED_W8 } from '../../server/devices/known-devices';
import type { TestBroker } from '../../server/broker/test-broker';
import { settings } from '../config/settings';
import { kit } from '../kit/kit';
import type { FakeKit } from '../kit/fakes';
import { PHONE_CONNECTION_EVENTS, type SimCentral, type SimRadioTimings } from '../kit/ble/sim-central';
import { toHexString } from '../util/common-util';
import { BluetoothManager } from '../device/bluetooth-manager';
import type { HrvConnectOptions } from '../device/hrv-types';
import { resetHrvState } from '../device/hrv-state';
import { setUpRadio } from '../device/test-support';
import { useRadioOverBroker, type RadioOverBroker } from '../device/radio-over-broker-testing';
import { initRcspLogging } from './rcsp-log-init';
import { W8_KEY, W8_WORD } from './protocol/w8-link-test-support';
import { resetRcspAdapterState } from './adapter/rcsp-state';
import { macPattern } from './bluetooth-rcsp';

export const W8_MAC = SIMULATED_W8.mac;

export interface W8Rig extends SimulatedW8 {
  kit: FakeKit;
  central: SimCentral;
}

let phone = 0;

/** A fresh radio with one simulated W8 whose key and word the app's settings hold too. */
export function setUpW8(options: Partial<SimulatedW8Options> = {}, timings: Partial<SimRadioTimings> = {}): W8Rig {
  const w8 = createSimulatedW8({ authKey: W8_KEY, authWord: W8_WORD, ...options });
  // A phone's timing: notifications in connection events, several to a task.
  const k = setUpRadio({ platform: 'web', peripherals: [w8.watch], timings: { ...PHONE_CONNECTION_EVENTS, ...timings } });
  kit.system = { ...kit.system, deviceId: `w8-${++phone}-${Date.now()}` };
  settings.w8AuthKeyHex = toHexString(W8_KEY);
  settings.w8AuthWordHex = toHexString(W8_WORD);
  resetHrvState();
  resetRcspAdapterState();
  return { ...w8, kit: k, central: k.ble as SimCentral };
}

/** What a driver copy and a page would give the adapter for the simulated W8. */
export function w8Options(broker: TestBroker, extra: HrvConnectOptions = {}): HrvConnectOptions {
  return {
    deviceMac: W8_MAC,
    deviceModel: 'W8',
    extractMacFn: (device) => BluetoothManager.extractMacByManufacturer(device, /Q7$/, macPattern),
    mqttUrl: broker.wsUrl,
    mqttUsername: broker.appAccount.username,
    mqttPassword: broker.appAccount.password,
    prompt: false,
    ...extra,
  };
}

export { run, runFor, runUntil } from '../device/radio-over-broker-testing';

/** The RCSP commands of the phone that reached the watch, by opcode, in order. */
export function opcodesAtWatch(watch: W8Watch): number[] {
  return watch.received.filter((f) => f.command).map((f) => f.opcode);
}


export type W8TestContext = RadioOverBroker<W8Rig>;

/** The hooks of a test file on the simulated W8 over a real broker, with the fake clock from `at` on. */
export function useW8OverBroker(at: Date, options: () => Partial<SimulatedW8Options> = () => ({})): W8TestContext {
  return useRadioOverBroker(
    at,
    () => {
      initRcspLogging();
      return setUpW8(options());
    },
    resetRcspAdapterState,
  );
}
