import { simCrc16 } from './crc16';
import { u16be, u32be } from './frames';
import { DATA_PACKET_OVERHEAD, OPCODE_DATA, readFileName } from './w8-file-read';
import type { W8FlashControl } from './w8-flash';
import type { W8Watch } from './w8-watch';

export const OPCODE_START_LARGE_FILE_TRANSFER = 27;
export const OPCODE_STOP_LARGE_FILE_TRANSFER = 28;
export const OPCODE_LARGE_FILE_TRANSFER_OP = 29;
export const OPCODE_CANCEL_LARGE_FILE_TRANSFER = 30;
export const OPCODE_LARGE_FILE_TRANSFER_GET_NAME = 32;
export const OPCODE_DEV_PARAM_EXTEND = 39;

const OP_CREATE_FILE = 2;
const OP_FILE_TRANSFER = 0;
const OP_DATA_REQUEST = 0;
const STATUS_FAILED = 1;
/** Why the watch stops a transfer that did not arrive whole. */
export const STOP_CRC_ERROR = 1;

/** The fault knobs of the transfer; a test sets them before the transfer starts. */
export interface W8TransferKnobs {
  /** What the start reply gives as the largest data part of one packet; by default the announced bound minus 16. */
  transferMtu?: number;
  /** The watch's side of the packet-CRC negotiation. */
  packetCrc: boolean;
  /** Packets of `transferMtu` bytes that one data request asks for. */
  requestPackets: number;
  /** No data request follows the start reply. */
  silentAfterStart?: boolean;
  /** The first data request asks for this offset in place of 0. */
  firstOffset?: number;
  /** The watch stops with this reason once all data are in, in place of 0. */
  stopReason?: number;
  /** The watch cancels the transfer once this many data packets arrived. */
  cancelAfterPackets?: number;
}

/** What the phone did in its transfers, for tests to look at. */
export interface W8TransferLog {
  creates: { name: string; size: number }[];
  crcNegotiations: { devHandle: number; appCrc: number }[];
  starts: { size: number; crc16: number; tempName: Uint8Array }[];
  requests: { offset: number; length: number }[];
  packets: { seq: number; length: number; crcOk: boolean; at: number }[];
  /** Names the phone answered, decoded, with their bytes. */
  names: { name: string; bytes: Uint8Array }[];
  /** The phone's answers to the watch's stop and cancel. */
  answers: { opcode: number; status: number; sn: number }[];
  /** The phone cancelled. */
  phoneCancels: number;
}

export interface W8TransferControl {
  knobs: W8TransferKnobs;
  log: W8TransferLog;
  isReceiving(): boolean;
}

interface Reception {
  size: number;
  crc16: number;
  packetCrc: boolean;
  data: Uint8Array;
  mtu: number;
  /** The window of the data request in force. */
  windowStart: number;
  windowEnd: number;
  received: number;
  crcBroken: boolean;
  /** The watch asked for data or for the name, and waits for it. */
  awaiting: 'data' | 'name' | undefined;
}

function u32At(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/**
 * The watch's side of a file upload to its Flash storage: it creates the file
 * (command 26 op 2), agrees on a CRC per packet (39), takes the start (27) and
 * then leads: it asks for the file window by window (29), checks each packet,
 * asks for the final name (32), checks the whole file's CRC, keeps the file
 * under that name and stops the transfer (28). Either side may cancel (30).
 */
export function attachFileTransfer(watch: W8Watch, flash: W8FlashControl): W8TransferControl {
  const knobs: W8TransferKnobs = { packetCrc: true, requestPackets: 4 };
  const log: W8TransferLog = {
    creates: [],
    crcNegotiations: [],
    starts: [],
    requests: [],
    packets: [],
    names: [],
    answers: [],
    phoneCancels: 0,
  };
  let appCrc = false;
  let reception: Reception | undefined;

  const requestWindow = (r: Reception, offset: number): void => {
    const length = r.mtu * Math.max(1, knobs.requestPackets);
    r.windowStart = offset;
    r.windowEnd = Math.min(r.size, offset + length);
    r.awaiting = 'data';
    log.requests.push({ offset, length });
    watch.sendCommand(OPCODE_LARGE_FILE_TRANSFER_OP, [OP_DATA_REQUEST, ...u16be(length), ...u32be(offset)], { needResponse: false });
  };

  const askName = (r: Reception): void => {
    r.awaiting = 'name';
    watch.sendCommand(OPCODE_LARGE_FILE_TRANSFER_GET_NAME, []);
  };

  const stopWith = (reason: number): void => {
    reception = undefined;
    watch.sendCommand(OPCODE_STOP_LARGE_FILE_TRANSFER, [reason]);
  };

  flash.flashIoOps.set(OP_CREATE_FILE, (_flag, data) => {
    if (data.length < 4) return { status: STATUS_FAILED };
    log.creates.push({ size: u32At(data, 0), name: readFileName(data.subarray(4)).replace(/^\//, '') });
    return { body: [0] };
  });

  watch.handle(OPCODE_DEV_PARAM_EXTEND, (request) => {
    const [op] = request.body;
    const data = request.body.subarray(1);
    if (op !== OP_FILE_TRANSFER || data.length < 5) return { status: STATUS_FAILED, body: [op ?? 0] };
    const entry = { devHandle: u32At(data, 0), appCrc: data[4] };
    log.crcNegotiations.push(entry);
    appCrc = entry.appCrc === 1 && knobs.packetCrc;
    return { body: [op, knobs.packetCrc ? 1 : 0] };
  });

  watch.handle(OPCODE_START_LARGE_FILE_TRANSFER, (request) => {
    const b = request.body;
    if (b.length < 19) return { status: STATUS_FAILED };
    const size = u32At(b, 0);
    const crc16 = (b[4] << 8) | b[5];
    log.starts.push({ size, crc16, tempName: b.slice(6, 19) });
    const mtu = knobs.transferMtu ?? watch.announcedSendMtu() - DATA_PACKET_OVERHEAD;
    const r: Reception = {
      size,
      crc16,
      packetCrc: appCrc,
      data: new Uint8Array(size),
      mtu,
      windowStart: 0,
      windowEnd: 0,
      received: 0,
      crcBroken: false,
      awaiting: undefined,
    };
    reception = r;
    appCrc = false;
    if (!knobs.silentAfterStart && mtu > 0) {
      // The reply leaves when the handler returns; the watch leads after it.
      queueMicrotask(() => {
        if (reception !== r) return;
        if (size === 0) askName(r);
        else requestWindow(r, knobs.firstOffset ?? 0);
      });
    }
    return { body: u16be(mtu) };
  });

  watch.handle(OPCODE_DATA, (request) => {
    const r = reception;
    const b = request.body;
    if (!r || b[0] !== OPCODE_LARGE_FILE_TRANSFER_OP || b.length < 2) return undefined;
    const head = r.packetCrc ? 4 : 2;
    const chunk = b.subarray(head);
    const crcOk = !r.packetCrc || (b.length >= 4 && ((b[2] << 8) | b[3]) === simCrc16(chunk));
    log.packets.push({ seq: b[1], length: chunk.length, crcOk, at: Date.now() });
    // Data the watch did not ask for are not kept.
    if (r.awaiting !== 'data') return undefined;
    if (!crcOk) r.crcBroken = true;
    const at = r.windowStart + r.received;
    if (at < r.size) r.data.set(chunk.subarray(0, r.size - at), at);
    r.received += chunk.length;
    if (knobs.cancelAfterPackets !== undefined && log.packets.length >= knobs.cancelAfterPackets) {
      reception = undefined;
      watch.sendCommand(OPCODE_CANCEL_LARGE_FILE_TRANSFER, []);
      return undefined;
    }
    if (r.windowStart + r.received < r.windowEnd) return undefined;
    const next = r.windowStart + r.received;
    r.received = 0;
    if (next >= r.size) askName(r);
    else requestWindow(r, next);
    return undefined;
  });

  watch.onPhoneReply(OPCODE_LARGE_FILE_TRANSFER_GET_NAME, (reply) => {
    const r = reception;
    const name = readFileName(reply.body);
    log.names.push({ name, bytes: reply.body });
    if (!r || r.awaiting !== 'name' || reply.status !== 0) return;
    r.awaiting = undefined;
    if (r.crcBroken || simCrc16(r.data) !== r.crc16) {
      stopWith(STOP_CRC_ERROR);
      return;
    }
    const reason = knobs.stopReason ?? 0;
    if (reason === 0) keepFile(flash, name, r.data);
    stopWith(reason);
  });

  const logAnswer = (opcode: number) =>
    watch.onPhoneReply(opcode, (reply) => log.answers.push({ opcode, status: reply.status, sn: reply.sn }));
  logAnswer(OPCODE_STOP_LARGE_FILE_TRANSFER);
  logAnswer(OPCODE_CANCEL_LARGE_FILE_TRANSFER);

  watch.handle(OPCODE_CANCEL_LARGE_FILE_TRANSFER, () => {
    log.phoneCancels++;
    reception = undefined;
    return {};
  });

  return { knobs, log, isReceiving: () => reception !== undefined };
}

/** The file under its final name in the top folder, replacing one of that name. */
function keepFile(flash: W8FlashControl, name: string, data: Uint8Array): void {
  const { storage } = flash;
  const existing = storage.topItem(name);
  if (existing?.kind === 'file') existing.data = data.slice();
  else storage.addFile(storage.top, name, data);
}
