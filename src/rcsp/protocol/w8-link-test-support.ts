import { vi } from 'vitest';
import { fromHex } from '../../util/common-util';
import { createSimCentral, PHONE_CONNECTION_EVENTS, type SimCentral, type SimRadioTimings } from '../../kit/ble/sim-central';
import { createW8Watch, W8_NOTIFY, W8_SERVICE, W8_WRITE, type W8Watch } from '../../../sim/w8/w8-watch';
import { createAesAuthTransform } from '../auth/auth-transform';
import { RcspAuth } from '../auth/rcsp-auth';
import type { RcspCommand } from './command';
import { LinkFrameWriter } from './link-frame-writer';
import { RcspOpImpl } from './rcsp-op-impl';
import { ConnectState, RcspDevice } from './rcsp-device';

// The phone's side of one simulated W8 on the simulated radio, wired as the
// adapter wires it: notifications to the handshake first, then to the core;
// the core's frames through a first-in, first-out writer cut to the write size.

export const W8_KEY = fromHex('2B7E151628AED2A6ABF7158809CF4F3C');
export const W8_WORD = fromHex('C0FFEE42');
const PHONE_MTU = 247;

/** Each hop of the radio takes a tick of the fake clock; times are told to 10 ms. */
export const elapsed = (since: number): number => Math.round((Date.now() - since) / 10) * 10;

export interface W8Link {
  watch: W8Watch;
  central: SimCentral;
  device: RcspDevice;
  writer: LinkFrameWriter;
  /** Where the watch's notifications go now. */
  routeTo(route: ((bytes: Uint8Array) => void) | undefined): void;
}

/** Packets travel in a phone's connection events unless a test asks for one notification a task (`connectionIntervalMs: 0`). */
export async function linkSimulatedW8(
  setup?: (watch: W8Watch) => void,
  mtu = PHONE_MTU,
  timings: Partial<SimRadioTimings> = {},
): Promise<W8Link> {
  const watch = createW8Watch({ authKey: W8_KEY, authWord: W8_WORD });
  setup?.(watch);
  const central = createSimCentral({ peripherals: [watch], timings: { connectLatencyMs: 0, ...PHONE_CONNECTION_EVENTS, ...timings } });
  const id = watch.deviceId;
  await central.openAdapter();
  await central.connect(id);
  await central.requestMtu(id, mtu);
  await central.setNotify(id, W8_SERVICE, W8_NOTIFY, true);
  let route: ((bytes: Uint8Array) => void) | undefined;
  central.onValueChange((event) => {
    if (event.deviceId === id && event.characteristicId === W8_NOTIFY) route?.(event.value);
  });
  const writer = new LinkFrameWriter({
    write: (chunk) => central.write(id, W8_SERVICE, W8_WRITE, chunk),
    writeSize: async () => (await central.getMtu(id)) - 3,
  });
  return { watch, central, device: new RcspDevice(id, watch.status.name), writer, routeTo: (r) => void (route = r) };
}

/** Runs the handshake; answers its outcome and when it came. */
export async function authenticate(link: W8Link, runMs = 30000): Promise<string[]> {
  const outcomes: string[] = [];
  const start = Date.now();
  const auth = new RcspAuth({ transform: createAesAuthTransform(W8_KEY, W8_WORD) });
  link.routeTo((bytes) => auth.handlerAuth(link.device.deviceId, bytes));
  auth.startAuth(link.device.deviceId, {
    onSendData: (_id, data) => link.central.write(link.device.deviceId, W8_SERVICE, W8_WRITE, data),
    onAuthSuccess: () => outcomes.push(`success at ${elapsed(start)}`),
    onAuthFailed: () => outcomes.push(`failed at ${elapsed(start)}`),
  });
  await vi.advanceTimersByTimeAsync(runMs);
  return outcomes;
}

/** What the core tells its callbacks, as text. */
export function recordEvents(core: RcspOpImpl): string[] {
  const events: string[] = [];
  const start = Date.now();
  core.addOnRcspCallback({
    onRcspInit: (_d, ok) => events.push(`init ${ok} at ${elapsed(start)}`),
    onRcspCommand: (_d, c) => events.push(`command ${c.getOpCode()} sn ${c.getSn()}`),
    onRcspResponse: (_d, c) => events.push(`response ${c.getOpCode()}`),
    onRcspDataCmd: (_d, c) => events.push(`data ${c.getSn()}`),
    onRcspError: (_d, code, message) => events.push(`error ${code} ${message}`),
    onMandatoryUpgrade: () => events.push('mandatory upgrade'),
    onConnectStateChange: (_d, state) => events.push(`state ${state}`),
  });
  return events;
}

/** A core on the link: it hears every notification and writes through the link's writer. */
export function openCore(link: W8Link): RcspOpImpl {
  const core = new RcspOpImpl();
  core.setOnSendDataCallback(link.writer);
  link.routeTo((bytes) => core.transmitDeviceData(link.device, bytes));
  return core;
}

export function connectCore(core: RcspOpImpl, link: W8Link): void {
  core.transmitDeviceStatus(link.device, ConnectState.CONNECTION_CONNECTED);
}

/** Sends a command through the core; the outcome lands in `outcomes`. */
export function sendThrough(core: RcspOpImpl, link: W8Link, command: RcspCommand, outcomes: string[], name = 'cmd'): void {
  const start = Date.now();
  core.sendCommand(link.device, command, {
    onCmdResponse: (_d, c) => outcomes.push(`${name} status ${c.getStatus()} at ${elapsed(start)}`),
    onError: (_d, code, message) => outcomes.push(`${name} error ${code} ${message} at ${elapsed(start)}`),
  });
}

/** The RCSP commands of the phone that reached the watch, as "opcode/sn @ms" from the first of them. */
export function commandsAtWatch(watch: W8Watch, opcode?: number): string[] {
  const sent = watch.received.filter((f) => f.command && (opcode === undefined || f.opcode === opcode));
  const first = sent[0]?.at ?? 0;
  return sent.map((f) => `${f.opcode}/${f.sn} @${Math.round((f.at - first) / 10) * 10}`);
}
