import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionEvent,
  BleConnectionListener,
  BleDeviceFoundListener,
  BleScanRecord,
  BleService,
  BleValueEvent,
  BleValueListener,
} from './central';
import type { SimCharacteristic, SimLink, SimPeripheral, SimService } from './peripheral';

/**
 * An in-process radio: a central that hosts simulated peripherals, with the
 * timing of a phone's radio and knobs for the faults that matter. It runs on
 * the global timers, so a fake clock drives it in tests and real time in the
 * browser's demo mode.
 */
export interface SimCentral extends BleCentral {
  /** Mutable; read at the moment each timing is needed. */
  readonly timings: SimRadioTimings;
  /** Every call the app made, with the clock at the call. */
  readonly calls: SimCall[];
  addPeripheral(peripheral: SimPeripheral): void;
  removePeripheral(deviceId: string): void;
  /** Bluetooth switched off (false) or on again; switching off loses every link. */
  setAdapterAvailable(available: boolean): void;
  /** Out of range: no advertising, connects time out, a live link is lost. */
  setAbsent(deviceId: string, absent: boolean): void;
  /** The next `times` connects of the device fail: refused (10003) or timing out (10012). */
  failConnect(deviceId: string, fault: 'refuse' | 'timeout', times?: number): void;
  /** The next `times` writes fail with `code`; `delivered` lets the peripheral hear them all the same. */
  failWrite(deviceId: string, code: number, options?: { times?: number; delivered?: boolean }): void;
  /** The link is lost as though the device went away. */
  dropLink(deviceId: string): void;
  /** Notifications of the device cut into pieces of `splitEvery` bytes and/or delivered `delayMs` late. */
  shapeNotifications(deviceId: string, shape: { splitEvery?: number; delayMs?: number }): void;
  isLinked(deviceId: string): boolean;
  isNotifying(deviceId: string, serviceId: string, characteristicId: string): boolean;
  listenerCounts(): { deviceFound: number; connection: number; value: number };
}

export interface SimRadioTimings {
  /** How often the radio hears each advertiser while scanning. */
  scanIntervalMs: number;
  /** Devices per found-device batch. */
  scanBatchSize: number;
  connectLatencyMs: number;
  /** How long a connect to a device that does not answer takes to fail with 10012. */
  connectTimeoutMs: number;
  writeLatencyMs: number;
  /** ATT MTU of a new link. */
  initialMtu: number;
  /** Refuse writes longer than the link's MTU allows (MTU − 3 bytes). */
  enforceMtu: boolean;
  /**
   * Connection events this many ms apart from the link's start, each carrying
   * at most `packetsPerInterval` packets of both directions, first come first
   * served; a write or notification waits for the first event with room.
   * 0: no connection interval.
   */
  connectionIntervalMs: number;
  packetsPerInterval: number;
}

export interface SimCall {
  at: number;
  op: string;
  deviceId?: string;
  detail?: string;
}

export class BlePlatformError extends Error {
  readonly errCode: number;
  readonly errMsg: string;
  constructor(errCode: number, errMsg: string) {
    super(`${errMsg} (${errCode})`);
    this.name = 'BlePlatformError';
    this.errCode = errCode;
    this.errMsg = errMsg;
  }
}

/**
 * A phone's link: a connection event every 15 ms carrying up to 4 packets of
 * both directions, so the app hears several notifications in one task.
 */
export const PHONE_CONNECTION_EVENTS: Pick<SimRadioTimings, 'connectionIntervalMs' | 'packetsPerInterval'> = {
  connectionIntervalMs: 15,
  packetsPerInterval: 4,
};

const DEFAULT_TIMINGS: SimRadioTimings = {
  scanIntervalMs: 100,
  scanBatchSize: 3,
  connectLatencyMs: 30,
  connectTimeoutMs: 3000,
  writeLatencyMs: 0,
  initialMtu: 23,
  enforceMtu: true,
  connectionIntervalMs: 0,
  packetsPerInterval: 4,
};

const DEFAULT_MAX_MTU = 247;
const MIN_MTU = 23;

interface Faults {
  absent: boolean;
  connect: ('refuse' | 'timeout')[];
  write: { code: number; delivered: boolean }[];
  splitEvery: number;
  notifyDelayMs: number;
}

interface Link {
  readonly deviceId: string;
  readonly peripheral: SimPeripheral;
  mtu: number;
  open: boolean;
  readonly notifying: Set<string>;
  openedAt: number;
  /** The latest connection event that packets were given, and how many. */
  slotEvent: number;
  slotCount: number;
  /** Notifications waiting for their connection event, in order, with one timer for the first. */
  readonly outbox: { due: number; event: BleValueEvent }[];
  outboxTimer: ReturnType<typeof setTimeout> | undefined;
}

const fail = (code: number, text: string) => new BlePlatformError(code, text);
/** No timer for 0 ms, so a radio without latency keeps the clock exact. */
const delay = (ms: number) =>
  ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const charKey = (serviceId: string, characteristicId: string) =>
  `${serviceId.toUpperCase()}/${characteristicId.toUpperCase()}`;

function chunks(value: Uint8Array, size: number): Uint8Array[] {
  if (size <= 0 || value.length <= size) return [value];
  const out: Uint8Array[] = [];
  for (let i = 0; i < value.length; i += size) out.push(value.slice(i, i + size));
  return out;
}

function emit<E>(listeners: Set<(event: E) => void>, event: E): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (err) {
      console.error('simulated radio: a listener failed', err);
    }
  }
}

export function createSimCentral(
  options: { peripherals?: SimPeripheral[]; timings?: Partial<SimRadioTimings> } = {},
): SimCentral {
  const timings: SimRadioTimings = { ...DEFAULT_TIMINGS, ...options.timings };
  const calls: SimCall[] = [];
  const peripherals = new Map<string, SimPeripheral>();
  const faults = new Map<string, Faults>();
  const links = new Map<string, Link>();
  const foundListeners = new Set<BleDeviceFoundListener>();
  const connectionListeners = new Set<BleConnectionListener>();
  const valueListeners = new Set<BleValueListener>();
  let available = true;
  let opened = false;
  let scan: { timer: ReturnType<typeof setTimeout>; allowDuplicates: boolean; reported: Set<string> } | undefined;

  const note = (op: string, deviceId?: string, detail?: string) => calls.push({ at: Date.now(), op, deviceId, detail });

  const faultsOf = (deviceId: string): Faults => {
    let f = faults.get(deviceId);
    if (!f) {
      f = { absent: false, connect: [], write: [], splitEvery: 0, notifyDelayMs: 0 };
      faults.set(deviceId, f);
    }
    return f;
  };

  const requireOpen = () => {
    if (!opened) throw fail(10000, 'adapter not opened');
    if (!available) throw fail(10001, 'Bluetooth not available');
  };

  const requireLink = (deviceId: string): Link => {
    requireOpen();
    const link = links.get(deviceId);
    if (!link) throw fail(10006, 'no connection');
    return link;
  };

  const findService = (link: Link, serviceId: string): SimService => {
    const service = link.peripheral.services.find((s) => s.uuid.toUpperCase() === serviceId.toUpperCase());
    if (!service) throw fail(10004, 'no service');
    return service;
  };

  const findCharacteristic = (link: Link, serviceId: string, characteristicId: string): SimCharacteristic => {
    const c = findService(link, serviceId).characteristics.find(
      (ch) => ch.uuid.toUpperCase() === characteristicId.toUpperCase(),
    );
    if (!c) throw fail(10005, 'no characteristic');
    return c;
  };

  const connectionEvent = (event: BleConnectionEvent) => emit(connectionListeners, event);

  /**
   * The clock of the connection events. A radio keeps its own time: when the
   * wall clock is seen set back (by the user, or by a test), every link's
   * events move back by what it lost since the radio last looked, so no
   * packet waits for the lost time (at worst the grid shifts a little).
   */
  let lastNow = Date.now();
  const radioNow = (): number => {
    const now = Date.now();
    const back = lastNow - now;
    lastNow = now;
    if (back > 0) {
      for (const link of links.values()) {
        link.openedAt -= back;
        link.slotEvent -= back;
        for (const entry of link.outbox) entry.due -= back;
      }
    }
    return now;
  };

  /** How long a packet queued now waits for its connection event; 0 without a connection interval. */
  const reserveSlot = (link: Link): number => {
    const interval = timings.connectionIntervalMs;
    if (interval <= 0) return 0;
    const now = radioNow();
    let event = Math.max(link.slotEvent, link.openedAt + Math.ceil((now - link.openedAt) / interval) * interval);
    if (event === link.slotEvent && link.slotCount >= Math.max(1, timings.packetsPerInterval)) event += interval;
    if (event !== link.slotEvent) {
      link.slotEvent = event;
      link.slotCount = 0;
    }
    link.slotCount++;
    return event - now;
  };

  /** Delivers the link's notifications in the order they were sent, each at its event, with one timer at a time. */
  const pumpOutbox = (link: Link): void => {
    const first = link.outbox[0];
    if (!first || link.outboxTimer !== undefined) return;
    link.outboxTimer = setTimeout(() => {
      link.outboxTimer = undefined;
      const now = radioNow();
      while (link.outbox.length > 0 && link.outbox[0].due <= now) {
        const { event } = link.outbox.shift()!;
        if (link.open) emit(valueListeners, event);
      }
      pumpOutbox(link);
    }, Math.max(0, first.due - radioNow()));
  };

  /** Ends a link; a loss is reported later, as a radio does, a close by the app at once. */
  const endLink = (deviceId: string, byApp: boolean) => {
    const link = links.get(deviceId);
    if (!link) return;
    links.delete(deviceId);
    link.open = false;
    link.peripheral.onDisconnect?.();
    if (byApp) connectionEvent({ deviceId, connected: false });
    else setTimeout(() => connectionEvent({ deviceId, connected: false }), 0);
  };

  const stopScanning = () => {
    if (scan) clearTimeout(scan.timer);
    scan = undefined;
  };

  const scanRecord = (p: SimPeripheral): BleScanRecord | undefined => {
    const adv = p.advertisement();
    if (!adv) return undefined;
    return {
      deviceId: p.deviceId,
      name: adv.name,
      localName: adv.localName ?? adv.name,
      RSSI: adv.rssi ?? -60,
      advertisData: new Uint8Array(adv.manufacturerData ?? []),
      advertisServiceUUIDs: [...(adv.serviceUuids ?? [])],
      serviceData: {},
    };
  };

  const scanTick = () => {
    if (!scan) return;
    const current = scan;
    const heard: BleScanRecord[] = [];
    for (const p of peripherals.values()) {
      if (faultsOf(p.deviceId).absent || links.has(p.deviceId)) continue;
      if (!current.allowDuplicates && current.reported.has(p.deviceId)) continue;
      const record = scanRecord(p);
      if (!record) continue;
      current.reported.add(p.deviceId);
      heard.push(record);
    }
    const size = Math.max(1, timings.scanBatchSize);
    for (let i = 0; i < heard.length; i += size) {
      emit(foundListeners, heard.slice(i, i + size));
    }
    if (scan === current) current.timer = setTimeout(scanTick, timings.scanIntervalMs);
  };

  const peerLink = (link: Link): SimLink => ({
    deviceId: link.deviceId,
    get mtu() {
      return link.mtu;
    },
    notify(serviceId, characteristicId, value) {
      if (!link.open || !link.notifying.has(charKey(serviceId, characteristicId))) return;
      const f = faultsOf(link.deviceId);
      for (const piece of chunks(value.slice(), f.splitEvery)) {
        const event: BleValueEvent = {
          deviceId: link.deviceId,
          serviceId: serviceId.toUpperCase(),
          characteristicId: characteristicId.toUpperCase(),
          value: piece,
        };
        if (timings.connectionIntervalMs > 0) {
          // Timers of different lengths may fire out of order in real time; the outbox keeps the order.
          const wait = reserveSlot(link);
          link.outbox.push({ due: radioNow() + f.notifyDelayMs + wait, event });
          pumpOutbox(link);
          continue;
        }
        setTimeout(() => {
          if (link.open) emit(valueListeners, event);
        }, f.notifyDelayMs);
      }
    },
    drop: () => endLink(link.deviceId, false),
  });

  const central: SimCentral = {
    timings,
    calls,

    async openAdapter(): Promise<BleAdapterState> {
      note('openAdapter');
      if (!available) throw fail(10001, 'Bluetooth not available');
      opened = true;
      return { available, discovering: scan !== undefined };
    },
    async closeAdapter() {
      note('closeAdapter');
      opened = false;
      stopScanning();
      for (const deviceId of [...links.keys()]) endLink(deviceId, true);
    },
    async getAdapterState() {
      if (!opened) throw fail(10000, 'adapter not opened');
      return { available, discovering: scan !== undefined };
    },

    async startScan({ allowDuplicates }) {
      note('startScan', undefined, allowDuplicates ? 'duplicates' : 'once');
      requireOpen();
      stopScanning();
      scan = { timer: setTimeout(scanTick, timings.scanIntervalMs), allowDuplicates, reported: new Set() };
    },
    async stopScan() {
      note('stopScan');
      if (!opened) throw fail(10000, 'adapter not opened');
      stopScanning();
    },
    onDeviceFound: (listener) => void foundListeners.add(listener),
    offDeviceFound: (listener) => void foundListeners.delete(listener),

    async connect(deviceId, connectOptions) {
      note('connect', deviceId);
      requireOpen();
      if (links.has(deviceId)) throw fail(-1, 'already connected');
      const f = faultsOf(deviceId);
      const fault = f.connect.shift();
      if (fault === 'refuse') {
        await delay(timings.connectLatencyMs);
        throw fail(10003, 'connection fail');
      }
      const peripheral = peripherals.get(deviceId);
      if (fault === 'timeout' || !peripheral || f.absent) {
        await delay(connectOptions?.timeout || timings.connectTimeoutMs);
        throw fail(10012, 'connect time out');
      }
      await delay(timings.connectLatencyMs);
      if (!opened || !available || f.absent || peripherals.get(deviceId) !== peripheral) {
        throw fail(10003, 'connection fail');
      }
      if (links.has(deviceId)) throw fail(-1, 'already connected');
      const now = radioNow();
      const link: Link = { deviceId, peripheral, mtu: timings.initialMtu, open: true, notifying: new Set(), openedAt: now, slotEvent: now, slotCount: 0, outbox: [], outboxTimer: undefined };
      links.set(deviceId, link);
      peripheral.onConnect?.(peerLink(link));
    },
    async disconnect(deviceId) {
      note('disconnect', deviceId);
      requireOpen();
      endLink(deviceId, true);
    },
    async requestMtu(deviceId, mtu) {
      note('requestMtu', deviceId, String(mtu));
      const link = requireLink(deviceId);
      link.mtu = Math.max(MIN_MTU, Math.min(Math.trunc(mtu), link.peripheral.maxMtu ?? DEFAULT_MAX_MTU));
      return link.mtu;
    },
    async getMtu(deviceId) {
      return requireLink(deviceId).mtu;
    },

    async getServices(deviceId): Promise<BleService[]> {
      note('getServices', deviceId);
      const link = requireLink(deviceId);
      return link.peripheral.services.map((s) => ({ uuid: s.uuid.toUpperCase(), isPrimary: true }));
    },
    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      note('getCharacteristics', deviceId, serviceId);
      const service = findService(requireLink(deviceId), serviceId);
      return service.characteristics.map((c) => ({ uuid: c.uuid.toUpperCase(), properties: { ...c.properties } }));
    },
    async setNotify(deviceId, serviceId, characteristicId, enabled) {
      note('setNotify', deviceId, `${characteristicId} ${enabled}`);
      const link = requireLink(deviceId);
      const c = findCharacteristic(link, serviceId, characteristicId);
      if (!c.properties.notify && !c.properties.indicate) throw fail(10007, 'property not support');
      const key = charKey(serviceId, characteristicId);
      if (enabled) link.notifying.add(key);
      else link.notifying.delete(key);
      link.peripheral.onNotifyChange?.(serviceId.toUpperCase(), characteristicId.toUpperCase(), enabled);
    },
    async write(deviceId, serviceId, characteristicId, value) {
      note('write', deviceId, hex(value));
      const link = requireLink(deviceId);
      const c = findCharacteristic(link, serviceId, characteristicId);
      if (!c.properties.write && !c.properties.writeNoResponse) throw fail(10007, 'property not support');
      if (timings.enforceMtu && value.length > link.mtu - 3) {
        throw fail(10008, `value of ${value.length} bytes exceeds MTU ${link.mtu}`);
      }
      const fault = faultsOf(deviceId).write.shift();
      const wait = reserveSlot(link);
      if (wait > 0) {
        await delay(wait);
        if (!link.open) throw fail(10006, 'no connection');
      }
      if (!fault || fault.delivered) {
        link.peripheral.onWrite(serviceId.toUpperCase(), characteristicId.toUpperCase(), value.slice());
      }
      await delay(timings.writeLatencyMs);
      if (fault) throw fail(fault.code, 'write failed');
      if (!link.open) throw fail(10006, 'no connection');
    },

    onConnectionStateChange: (listener) => void connectionListeners.add(listener),
    offConnectionStateChange: (listener) => void connectionListeners.delete(listener),
    onValueChange: (listener) => void valueListeners.add(listener),
    offValueChange: (listener) => void valueListeners.delete(listener),

    addPeripheral(peripheral) {
      peripherals.set(peripheral.deviceId, peripheral);
    },
    removePeripheral(deviceId) {
      endLink(deviceId, false);
      peripherals.delete(deviceId);
    },
    setAdapterAvailable(on) {
      available = on;
      if (on) return;
      stopScanning();
      for (const deviceId of [...links.keys()]) endLink(deviceId, false);
    },
    setAbsent(deviceId, absent) {
      faultsOf(deviceId).absent = absent;
      if (absent) endLink(deviceId, false);
    },
    failConnect(deviceId, fault, times = 1) {
      for (let i = 0; i < times; i++) faultsOf(deviceId).connect.push(fault);
    },
    failWrite(deviceId, code, { times = 1, delivered = false } = {}) {
      for (let i = 0; i < times; i++) faultsOf(deviceId).write.push({ code, delivered });
    },
    dropLink: (deviceId) => endLink(deviceId, false),
    shapeNotifications(deviceId, { splitEvery = 0, delayMs = 0 }) {
      const f = faultsOf(deviceId);
      f.splitEvery = splitEvery;
      f.notifyDelayMs = delayMs;
    },
    isLinked: (deviceId) => links.has(deviceId),
    isNotifying: (deviceId, serviceId, characteristicId) =>
      links.get(deviceId)?.notifying.has(charKey(serviceId, characteristicId)) ?? false,
    listenerCounts: () => ({
      deviceFound: foundListeners.size,
      connection: connectionListeners.size,
      value: valueListeners.size,
    }),
  };

  for (const p of options.peripherals ?? []) central.addPeripheral(p);
  return central;
}
