import type { SimLink, SimPeripheral, SimService } from '../src/kit/ble/peripheral';
import { macToDeviceId, uuid16 } from './gatt';

/**
 * A peripheral whose answers a test scripts: a write service with one write
 * and one notify characteristic. It records every write with the clock.
 */
export interface ScriptedPeripheral extends SimPeripheral {
  readonly writes: { at: number; data: Uint8Array }[];
  /** The live link, while there is one. */
  readonly link: SimLink | undefined;
  /** What it notifies in answer to a write; nothing: it stays silent. */
  respond: (data: Uint8Array) => Uint8Array | Uint8Array[] | undefined;
  /** A notification of its own on the notify characteristic. */
  notify(data: Uint8Array): void;
  readonly serviceId: string;
  readonly writeId: string;
  readonly notifyId: string;
}

export function createScriptedPeripheral(options: {
  deviceId?: string;
  mac: string;
  name: string;
  manufacturerData: Uint8Array;
  service?: string;
  write?: string;
  notify?: string;
}): ScriptedPeripheral {
  const serviceId = uuid16(options.service ?? 'FFF0');
  const writeId = uuid16(options.write ?? 'FFF1');
  const notifyId = uuid16(options.notify ?? 'FFF2');
  const services: SimService[] = [
    { uuid: uuid16('180A'), characteristics: [{ uuid: uuid16('2A29'), properties: { read: true } }] },
    {
      uuid: serviceId,
      characteristics: [
        { uuid: writeId, properties: { write: true } },
        { uuid: notifyId, properties: { notify: true } },
      ],
    },
  ];
  let link: SimLink | undefined;
  const peripheral: ScriptedPeripheral = {
    deviceId: options.deviceId ?? macToDeviceId(options.mac),
    services,
    writes: [],
    serviceId,
    writeId,
    notifyId,
    get link() {
      return link;
    },
    respond: () => undefined,
    advertisement: () => ({ name: options.name, manufacturerData: options.manufacturerData }),
    onConnect: (l) => void (link = l),
    onDisconnect: () => void (link = undefined),
    onWrite(svc, chr, value) {
      if (svc !== serviceId || chr !== writeId) return;
      peripheral.writes.push({ at: Date.now(), data: value });
      const answer = peripheral.respond(value);
      for (const piece of answer === undefined ? [] : Array.isArray(answer) ? answer : [answer]) {
        link?.notify(serviceId, notifyId, piece);
      }
    },
    notify: (data) => link?.notify(serviceId, notifyId, data),
  };
  return peripheral;
}
