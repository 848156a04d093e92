import { simCrc16 } from './crc16';
import type { W8FlashStorage, W8StorageFile, W8StorageItem } from './flash-storage';
import { u16be, u32be } from './frames';
import type { W8Request, W8Watch } from './w8-watch';

export const OPCODE_DATA = 1;
export const OPCODE_READ_FILE_FROM_DEVICE = 36;

const OP_BY_NAME = 0;
const OP_BY_CLUSTER = 1;
const OP_BY_HANDLE_AND_NAME = 2;
const OP_END = 128;
const OP_CANCEL = 129;

const STATUS_FAILED = 1;
const STATUS_NONE_RESOURCE = 4;

/** Frame head, flags, opcode and length, end byte, sn, responseOpCode, offset and CRC around the data. */
export const DATA_PACKET_OVERHEAD = 16;

/** The fault knobs of the file read; a test sets them before the read starts. */
export interface W8FileReadKnobs {
  /** The data packet of this index (from 0) carries a CRC one off the right one. */
  crcBreakAt?: number;
  /** The data packet of this index claims an offset this many bytes beyond where it starts. */
  offsetGap?: { at: number; bytes: number };
  /** The read ends with success this many bytes before the end of the file. */
  shortEndBy?: number;
  /** The end carries this result in place of 0. */
  endResult?: number;
  /** Nothing follows the size reply. */
  silentAfterSize?: boolean;
  /** The watch cancels the read with this reason after this many data packets. */
  cancelAfter?: { packets: number; reason: number };
  /** The phone's cancel, which always stops the stream, is answered with this status, or not at all. */
  cancelAnswer?: { status: number } | 'ignore';
  /** Data packets sent back to back before the watch lets the phone's frames in; then a pause of `burstGapMs`. */
  burstPackets: number;
  burstGapMs: number;
}

/** What the phone did in its reads, for tests to look at. */
export interface W8FileReadLog {
  requests: { op: number; devHandle?: number; offset: number; cluster?: number; name?: string }[];
  cancels: number[];
  /** The phone's answers to the watch's end and cancel: status, sn and op. */
  answers: { status: number; sn: number; op: number }[];
  /** Data packets sent, and their data bytes. */
  packets: number;
  bytes: number;
}

export interface W8FileReadControl {
  knobs: W8FileReadKnobs;
  log: W8FileReadLog;
  /** True while a file is being streamed. */
  isStreaming(): boolean;
}

const gbkDecoder = new TextDecoder('gbk');
const utf16Decoder = new TextDecoder('utf-16le');

/** A name as the phone sends it: "\U", UTF-16 little-endian and two zero bytes for a long name, else GBK. */
export function readFileName(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0x5c && bytes[1] === 0x55) {
    let end = 2;
    while (end + 1 < bytes.length && !(bytes[end] === 0 && bytes[end + 1] === 0)) end += 2;
    return utf16Decoder.decode(bytes.subarray(2, end));
  }
  return gbkDecoder.decode(bytes).replace(/\u0000+$/, '');
}

function u32At(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function fileByCluster(items: readonly W8StorageItem[], cluster: number): W8StorageFile | undefined {
  for (const item of items) {
    if (item.kind === 'file' && item.cluster === cluster) return item;
    if (item.kind === 'folder') {
      const found = fileByCluster(item.children, cluster);
      if (found) return found;
    }
  }
  return undefined;
}

interface ReadRequest {
  op: number;
  offset: number;
  file: W8StorageFile | undefined;
}

function parseRequest(storage: W8FlashStorage, request: W8Request, log: W8FileReadLog): ReadRequest | undefined {
  const b = request.body;
  const op = b[0];
  if (op === OP_BY_NAME && b.length >= 5) {
    const name = readFileName(b.subarray(5));
    log.requests.push({ op, offset: u32At(b, 1), name });
    return { op, offset: u32At(b, 1), file: topFile(storage, name) };
  }
  if (op === OP_BY_CLUSTER && b.length >= 13) {
    const entry = { op, devHandle: u32At(b, 1), offset: u32At(b, 5), cluster: u32At(b, 9) };
    log.requests.push(entry);
    const file = entry.devHandle === storage.handle ? fileByCluster(storage.top.children, entry.cluster) : undefined;
    return { op, offset: entry.offset, file };
  }
  if (op === OP_BY_HANDLE_AND_NAME && b.length >= 10 && b.length >= 10 + b[9]) {
    const name = readFileName(b.subarray(10, 10 + b[9]));
    const entry = { op, devHandle: u32At(b, 1), offset: u32At(b, 5), name };
    log.requests.push(entry);
    return { op, offset: entry.offset, file: entry.devHandle === storage.handle ? topFile(storage, name) : undefined };
  }
  return undefined;
}

function topFile(storage: W8FlashStorage, name: string): W8StorageFile | undefined {
  const item = storage.topItem(name);
  return item?.kind === 'file' ? item : undefined;
}

/**
 * The watch's side of command 36 on its Flash storage: a read request is
 * answered with the file's size, then the file goes out from the asked
 * offset as data packets of at most the announced send bound minus 16 bytes
 * (one frame per notification when the bound is the link's), each with the
 * CRC of all data sent so far, then the end (op 128), which the phone
 * answers. The phone's cancel (op 129) stops the stream.
 */
export function attachFileRead(watch: W8Watch, storage: W8FlashStorage): W8FileReadControl {
  const knobs: W8FileReadKnobs = { burstPackets: 8, burstGapMs: 0 };
  const log: W8FileReadLog = { requests: [], cancels: [], answers: [], packets: 0, bytes: 0 };
  /** Each stream has its own token; a cancel or a new read ends the old one. */
  let stream: object | undefined;

  const stop = (): void => {
    stream = undefined;
  };

  const streamFile = (read: ReadRequest, data: Uint8Array): void => {
    const token = {};
    stream = token;
    const link = watch.link;
    const withCrc = read.op !== OP_BY_NAME;
    const chunkSize = Math.max(1, watch.announcedSendMtu() - DATA_PACKET_OVERHEAD);
    const end = Math.max(read.offset, data.length - (knobs.shortEndBy ?? 0));
    let offset = read.offset;
    let crc = 0;
    let index = 0;

    const live = (): boolean => stream === token && watch.link === link && link !== undefined;

    const sendPacket = (): void => {
      const chunk = data.subarray(offset, Math.min(end, offset + chunkSize));
      crc = simCrc16(chunk, crc);
      const gap = knobs.offsetGap?.at === index ? knobs.offsetGap.bytes : 0;
      const sentCrc = knobs.crcBreakAt === index ? (crc + 1) & 0xffff : crc;
      const head = [OPCODE_READ_FILE_FROM_DEVICE, ...u32be(offset + gap), ...(withCrc ? u16be(sentCrc) : [])];
      const body = new Uint8Array(head.length + chunk.length);
      body.set(head);
      body.set(chunk, head.length);
      watch.sendCommand(OPCODE_DATA, body, { needResponse: false });
      log.packets++;
      log.bytes += chunk.length;
      offset += chunk.length;
      index++;
    };

    const burst = (): void => {
      if (!live()) return;
      for (let sent = 0; sent < Math.max(1, knobs.burstPackets); sent++) {
        const cancel = knobs.cancelAfter;
        if (cancel && index >= cancel.packets) {
          stop();
          watch.sendCommand(OPCODE_READ_FILE_FROM_DEVICE, [OP_CANCEL, cancel.reason]);
          return;
        }
        if (offset >= end) {
          stop();
          watch.sendCommand(OPCODE_READ_FILE_FROM_DEVICE, [OP_END, knobs.endResult ?? 0]);
          return;
        }
        sendPacket();
      }
      setTimeout(burst, knobs.burstGapMs);
    };
    // The size reply leaves when the handler returns; the data follow it.
    queueMicrotask(burst);
  };

  watch.handle(OPCODE_READ_FILE_FROM_DEVICE, (request) => {
    const op = request.body[0];
    if (op === OP_CANCEL) {
      // The stream stops whatever the answer, so a refused or unanswered cancel leaves the phone without data.
      log.cancels.push(request.body[1] ?? -1);
      stop();
      const answer = knobs.cancelAnswer;
      if (answer === 'ignore') return undefined;
      return { status: answer?.status ?? 0, body: [op] };
    }
    const read = parseRequest(storage, request, log);
    if (!read) return { status: STATUS_FAILED, body: [op ?? 0] };
    if (!read.file) return { status: STATUS_NONE_RESOURCE, body: [op] };
    stop();
    const data = read.file.data;
    if (!knobs.silentAfterSize) streamFile(read, data);
    return { body: [op, ...u32be(data.length)] };
  });

  watch.onPhoneReply(OPCODE_READ_FILE_FROM_DEVICE, (reply) => {
    log.answers.push({ status: reply.status, sn: reply.sn, op: reply.body[0] ?? -1 });
  });

  return { knobs, log, isStreaming: () => stream !== undefined };
}
