import type { SimLink, SimPeripheral, SimService } from '../../src/kit/ble/peripheral';
import { SIMULATED_W8 } from '../../server/devices/known-devices';
import { hexBytes } from '../bytes';
import { macToDeviceId, uuid16 } from '../gatt';
import { W8AuthResponder, type W8AuthFaults } from './auth-responder';
import { encodeFrame, encodeReply, FLAG_COMMAND, FLAG_NEED_RESPONSE, FrameAssembler, splitBytes, u16be, type W8Frame } from './frames';
import { registerInfoHandlers } from './w8-info';

export const W8_SERVICE = uuid16('AE00');
/** Written by the phone. */
export const W8_WRITE = uuid16('AE01');
/** Notified to the phone. */
export const W8_NOTIFY = uuid16('AE02');

const OPCODE_MTU = 209;
const STATUS_UNKNOWN_CMD = 2;
/** A resend repeats a recent command; older entries can only be new commands whose sn wrapped. */
const REPLY_CACHE_SIZE = 16;

/** A command of the phone as a handler sees it. */
export interface W8Request {
  opcode: number;
  sn: number;
  needResponse: boolean;
  /** The parameter's bytes after the sn. */
  body: Uint8Array;
}

/** A handler's answer: status (0 by default) and the bytes after status and sn. */
export interface W8Reply {
  status?: number;
  body?: ArrayLike<number>;
}

/** Runs one command of the phone; undefined sends no reply. */
export type W8CommandHandler = (request: W8Request, watch: W8Watch) => W8Reply | undefined;

/** Hears the phone's reply to one of the watch's own commands. */
export type W8ReplyListener = (reply: { status: number; sn: number; body: Uint8Array }, watch: W8Watch) => void;

export interface W8ReplyFault {
  /** The first `drop` replies of the opcode are withheld (Infinity: never a reply). */
  drop?: number;
  /** Every reply of the opcode leaves this late. */
  delayMs?: number;
  /** The reply carries this status. */
  status?: number;
  /** The reply carries the sn after the command's. */
  wrongSn?: boolean;
  /** The link drops this long after the command arrived, without a reply. */
  dropLinkAfterMs?: number;
}

export interface W8TargetInfoFaults {
  /** The last attribute's length byte points past the end of the reply. */
  malformedTlv?: boolean;
  /** Announced in type 13 in place of the link's write size. */
  sendMtu?: number;
  receiveMtu?: number;
  /** No type 13 at all. */
  omitMtu?: boolean;
}

export interface W8Faults {
  auth: W8AuthFaults;
  /** By opcode. */
  replies: Record<number, W8ReplyFault | undefined>;
  /** Nothing at the RCSP level is answered. */
  silent?: boolean;
  /** Sent in front of every frame: bytes without a head, or a head whose end byte is wrong. */
  noise?: 'garbage' | 'falseHead';
  /** RCSP notifications cut into pieces of this size in place of the link's write size. */
  chunkSize?: number;
  targetInfo: W8TargetInfoFaults;
}

/** What the watch reports about itself; tests and later features change it. */
export interface W8Status {
  name: string;
  battery: number;
  volume: number;
  versionCode: number;
  errorStatus: number;
  currentMode: number;
  callStatus: number;
  mandatoryUpgrade: number;
}

export interface W8ReceivedFrame {
  at: number;
  command: boolean;
  needResponse: boolean;
  opcode: number;
  sn: number;
  payload: Uint8Array;
}

export interface W8Watch extends SimPeripheral {
  readonly mac: string;
  readonly faults: W8Faults;
  readonly status: W8Status;
  readonly auth: W8AuthResponder;
  /** Every write of the phone as it arrived. */
  readonly writes: { at: number; data: Uint8Array }[];
  /** Every RCSP frame of the phone, commands and replies, in arrival order. */
  readonly received: W8ReceivedFrame[];
  /** Commands the watch ran, not those answered from its reply cache. */
  readonly executed: { opcode: number; sn: number }[];
  readonly link: SimLink | undefined;
  /** What one notification carries: the link's write size. */
  writeSize(): number;
  /** The send bound the watch announced last (530 before it announced one). */
  announcedSendMtu(): number;
  /** Plugs in the handler of an opcode, replacing any earlier one. */
  handle(opcode: number, handler: W8CommandHandler): void;
  onPhoneReply(opcode: number, listener: W8ReplyListener): void;
  /** A command of the watch to the phone; answers its sn. */
  sendCommand(opcode: number, body: ArrayLike<number>, options?: { needResponse?: boolean }): number;
  /** CMD_SETTINGS_COMMUNICATION_MTU with the value big-endian; answers its sn. */
  proposeMtu(value: number): number;
  /** Raw bytes on the notify characteristic, cut to the notification size. */
  notifyRaw(bytes: Uint8Array): void;
  /** A frame one byte longer than the announced send bound. */
  sendOversizeFrame(): void;
  dropLink(): void;
}

export interface W8WatchOptions {
  /** 12 hex digits; the stand-in's W8 by default. */
  mac?: string;
  name?: string;
  /** The handshake's AES-128 key and confirmation word, the same as the app's settings. */
  authKey: Uint8Array;
  authWord: Uint8Array;
  randomBytes?: (length: number) => Uint8Array;
  /** Largest ATT MTU it accepts. */
  maxMtu?: number;
  /** RCSP frames are refused until the handshake passed (default true). */
  requireAuth?: boolean;
}

const NOISE = {
  // Bytes that hold an FE but no head.
  garbage: hexBytes('00 11 FE 22 FE DC 33 44'),
  // A head whose length points at a byte that is not EF.
  falseHead: hexBytes('FE DC BA C0 07 00 02 00 00 00'),
} as const;

const DEFAULT_PROTOCOL_MTU = 530;

/**
 * The simulated W8 watch at the link level: advertising, GATT service AE00,
 * the handshake and an RCSP core with one handler per opcode. A repeated
 * (opcode, sn) is answered from the reply cache, so a resend never runs a
 * command twice. Features plug in their opcodes with `handle`.
 */
export function createW8Watch(options: W8WatchOptions): W8Watch {
  const mac = (options.mac ?? SIMULATED_W8.mac).toUpperCase();
  // Seven bytes (the maker's id, then five of product data), then the MAC.
  const manufacturerData = new Uint8Array([...hexBytes('D605 0A 01 00 08 01'), ...hexBytes(mac)]);
  const services: SimService[] = [
    {
      uuid: W8_SERVICE,
      characteristics: [
        { uuid: W8_WRITE, properties: { write: true, writeNoResponse: true } },
        { uuid: W8_NOTIFY, properties: { notify: true } },
      ],
    },
  ];
  const faults: W8Faults = { auth: {}, replies: {}, targetInfo: {} };
  const status: W8Status = {
    name: options.name ?? 'W8-Q7',
    battery: 86,
    volume: 8,
    versionCode: 0x1203,
    errorStatus: 0,
    currentMode: 1,
    callStatus: 0,
    mandatoryUpgrade: 0,
  };
  const handlers = new Map<number, W8CommandHandler>();
  const replyListeners = new Map<number, W8ReplyListener[]>();
  const assembler = new FrameAssembler();
  const replyCache: { opcode: number; sn: number; payload: Uint8Array; frame: Uint8Array }[] = [];
  const withheld = new Map<number, number>();
  let link: SimLink | undefined;
  let watchSn = 0;
  let sendMtu = DEFAULT_PROTOCOL_MTU;

  const writeSize = (): number => (link ? link.mtu - 3 : 20);

  const notifyNow = (bytes: Uint8Array, target: SimLink | undefined, size = writeSize()): void => {
    if (!target || target !== link) return;
    for (const piece of splitBytes(bytes, size)) target.notify(W8_SERVICE, W8_NOTIFY, piece);
  };

  const sendFrame = (frame: Uint8Array, delayMs = 0): void => {
    const noise = faults.noise ? NOISE[faults.noise] : undefined;
    const bytes = noise ? new Uint8Array([...noise, ...frame]) : frame;
    const target = link;
    const size = faults.chunkSize ?? writeSize();
    if (delayMs > 0) setTimeout(() => notifyNow(bytes, target, size), delayMs);
    else notifyNow(bytes, target, size);
  };

  const auth = new W8AuthResponder({
    key: options.authKey,
    word: options.authWord,
    randomBytes: options.randomBytes,
    send: (bytes) => notifyNow(bytes, link),
    faults: faults.auth,
  });

  const transmitReply = (opcode: number, frame: Uint8Array): void => {
    const fault = faults.replies[opcode];
    const count = withheld.get(opcode) ?? 0;
    if (fault?.drop && count < fault.drop) {
      withheld.set(opcode, count + 1);
      return;
    }
    sendFrame(frame, fault?.delayMs);
  };

  const cachedReply = (opcode: number, sn: number, payload: Uint8Array): Uint8Array | undefined =>
    replyCache.find(
      (e) => e.opcode === opcode && e.sn === sn && e.payload.length === payload.length && e.payload.every((b, i) => b === payload[i]),
    )?.frame;

  const onCommand = (frame: W8Frame): void => {
    const { opcode, payload } = frame;
    const sn = payload[0];
    const needResponse = (frame.flags & FLAG_NEED_RESPONSE) !== 0;
    const fault = faults.replies[opcode];
    if (fault?.dropLinkAfterMs !== undefined) {
      const target = link;
      setTimeout(() => target === link && target?.drop(), fault.dropLinkAfterMs);
      return;
    }
    const cached = cachedReply(opcode, sn, payload);
    if (cached) {
      transmitReply(opcode, cached);
      return;
    }
    watch.executed.push({ opcode, sn });
    const handler = handlers.get(opcode);
    const request: W8Request = { opcode, sn, needResponse, body: payload.slice(1) };
    const reply: W8Reply | undefined = handler ? handler(request, watch) : { status: STATUS_UNKNOWN_CMD };
    if (!needResponse || !reply) return;
    const replySn = fault?.wrongSn ? (sn + 1) & 0xff : sn;
    const bytes = encodeReply(opcode, fault?.status ?? reply.status ?? 0, replySn, reply.body ?? []);
    replyCache.push({ opcode, sn, payload, frame: bytes });
    if (replyCache.length > REPLY_CACHE_SIZE) replyCache.shift();
    transmitReply(opcode, bytes);
  };

  const onFrame = (frame: W8Frame): void => {
    const command = (frame.flags & FLAG_COMMAND) !== 0;
    const sn = command ? frame.payload[0] : frame.payload.length >= 2 ? frame.payload[1] : -1;
    watch.received.push({
      at: Date.now(),
      command,
      needResponse: (frame.flags & FLAG_NEED_RESPONSE) !== 0,
      opcode: frame.opcode,
      sn,
      payload: frame.payload,
    });
    if (faults.silent) return;
    if (command) {
      onCommand(frame);
      return;
    }
    const reply = { status: frame.payload[0], sn, body: frame.payload.slice(2) };
    for (const listener of replyListeners.get(frame.opcode) ?? []) listener(reply, watch);
  };

  const watch: W8Watch = {
    mac,
    deviceId: macToDeviceId(mac),
    services,
    maxMtu: options.maxMtu,
    faults,
    status,
    auth,
    writes: [],
    received: [],
    executed: [],
    get link() {
      return link;
    },
    advertisement: () => ({ name: status.name, localName: status.name, manufacturerData }),
    onConnect(l) {
      link = l;
      auth.reset();
      auth.faults = faults.auth;
      assembler.reset();
      replyCache.length = 0;
      withheld.clear();
      sendMtu = DEFAULT_PROTOCOL_MTU;
    },
    onDisconnect() {
      link = undefined;
    },
    onWrite(serviceId, characteristicId, value) {
      if (serviceId !== W8_SERVICE || characteristicId !== W8_WRITE) return;
      watch.writes.push({ at: Date.now(), data: value });
      if (options.requireAuth !== false && !auth.authenticated) {
        auth.faults = faults.auth;
        auth.handle(value);
        return;
      }
      for (const frame of assembler.push(value)) onFrame(frame);
    },
    writeSize,
    announcedSendMtu: () => sendMtu,
    handle(opcode, handler) {
      handlers.set(opcode, handler);
    },
    onPhoneReply(opcode, listener) {
      replyListeners.set(opcode, [...(replyListeners.get(opcode) ?? []), listener]);
    },
    sendCommand(opcode, body, { needResponse = true } = {}) {
      const sn = watchSn;
      watchSn = (watchSn + 1) & 0xff;
      const flags = FLAG_COMMAND | (needResponse ? FLAG_NEED_RESPONSE : 0);
      sendFrame(encodeFrame(flags, opcode, [sn, ...Array.from(body)]));
      return sn;
    },
    proposeMtu: (value) => watch.sendCommand(OPCODE_MTU, u16be(value)),
    notifyRaw: (bytes) => notifyNow(bytes, link, faults.chunkSize ?? writeSize()),
    sendOversizeFrame() {
      const payloadLength = sendMtu - 8 + 1;
      sendFrame(encodeFrame(FLAG_COMMAND, 240, new Uint8Array(payloadLength)));
    },
    dropLink: () => link?.drop(),
  };

  registerInfoHandlers(watch, {
    onAnnounce: (announced) => {
      sendMtu = announced;
    },
  });
  return watch;
}
