import { u16be, u32be } from './frames';
import { FLASH_STORAGE_INDEX, nameBytes, type W8FlashStorage, type W8StorageFolder, type W8StorageItem } from './flash-storage';
import type { W8Request, W8Watch } from './w8-watch';

export const OPCODE_DATA = 1;
export const OPCODE_START_FILE_BROWSE = 12;
export const OPCODE_STOP_FILE_BROWSE = 13;
export const OPCODE_FILE_BROWSE_DELETE = 31;
export const OPCODE_NOTIFY_PREPARE_ENV = 33;

export const STOP_MORE = 0;
export const STOP_LAST = 1;
export const STOP_BUSY = 3;
export const STOP_SEND_FAIL = 4;

const STATUS_FAILED = 1;
const STATUS_NONE_RESOURCE = 4;
const FLAG_FILE = 0x01;
const FLAG_GBK = 0x02;
/** Flags byte, cluster, fileNum, name length. */
const ENTRY_HEAD = 8;

/** The fault knobs of the browse; a test sets them between pages. */
export interface W8BrowseKnobs {
  /** Stop reasons forced on the next pages, one per start command: 3 and 4 send no data, 0 and 1 send the page. */
  stopReasons: number[];
  /** The start command is answered with this status, and nothing follows. */
  startStatus?: number;
  /** Every entry of a page goes out with a name of length 0. */
  emptyNames?: boolean;
  /** Every page starts at the folder's first entry, whatever the phone asked for. */
  ignoreStartIndex?: boolean;
  /** A page's data go out, but the stop that ends it does not. */
  withholdStop?: boolean;
  /** Page bytes per data packet, so entries are cut across packets. */
  packetSize: number;
}

/** What the phone did to the storage, for tests to look at. */
export interface W8StorageLog {
  /** Start commands as the watch read them. */
  starts: { startIndex: number; readNums: number; devHandler: number; path: number[] }[];
  /** The phone's answers to the watch's stops: status and sn. */
  stopAnswers: { status: number; sn: number }[];
  deletes: { last: number; devHandle: number; type: number; cluster: number }[];
  prepareEnvs: number[];
}

interface StartRequest {
  readNums: number;
  startIndex: number;
  devHandler: number;
  path: number[];
}

function u32At(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** pathType, readNums, startIndex, devHandler, path length, path clusters. */
function readStart(request: W8Request): StartRequest | undefined {
  const b = request.body;
  if (b.length < 10) return undefined;
  const pathLength = (b[8] << 8) | b[9];
  if (pathLength % 4 !== 0 || b.length < 10 + pathLength) return undefined;
  const path = Array.from({ length: pathLength / 4 }, (_, i) => u32At(b, 10 + 4 * i));
  return { readNums: b[1], startIndex: (b[2] << 8) | b[3], devHandler: u32At(b, 4), path };
}

function entryBytes(item: W8StorageItem, fileNum: number, emptyName: boolean): number[] {
  const name = emptyName ? [] : nameBytes(item);
  const flags = (item.kind === 'file' ? FLAG_FILE : 0) | (item.encoding === 'gbk' ? FLAG_GBK : 0) | (FLASH_STORAGE_INDEX << 2);
  return [flags, ...u32be(item.cluster), ...u16be(fileNum), name.length, ...name];
}

/**
 * The watch's side of the directory browse on its Flash storage: a start
 * command is answered at once, then the page's entries follow as data packets
 * cut at `packetSize` bytes (entries split across packets), then a stop with
 * its reason, which the phone answers. Also the delete of entries and the
 * environment notice before it.
 */
export function registerBrowseHandlers(watch: W8Watch, storage: W8FlashStorage, knobs: W8BrowseKnobs, log: W8StorageLog): void {
  const sendPage = (folder: W8StorageFolder, start: StartRequest): void => {
    const forced = knobs.stopReasons.shift();
    if (forced !== undefined && forced !== STOP_MORE && forced !== STOP_LAST) {
      watch.sendCommand(OPCODE_STOP_FILE_BROWSE, [forced]);
      return;
    }
    const first = knobs.ignoreStartIndex ? 1 : Math.max(1, start.startIndex);
    const items = folder.children.slice(first - 1, first - 1 + start.readNums);
    const bytes = items.flatMap((item, i) => entryBytes(item, first + i, !!knobs.emptyNames));
    const size = Math.max(1, knobs.packetSize);
    for (let at = 0; at < bytes.length; at += size) {
      watch.sendCommand(OPCODE_DATA, [OPCODE_START_FILE_BROWSE, ...bytes.slice(at, at + size)], { needResponse: false });
    }
    if (knobs.withholdStop) return;
    const reason = forced ?? (first - 1 + start.readNums >= folder.children.length ? STOP_LAST : STOP_MORE);
    watch.sendCommand(OPCODE_STOP_FILE_BROWSE, [reason]);
  };

  watch.handle(OPCODE_START_FILE_BROWSE, (request) => {
    const start = readStart(request);
    if (start) log.starts.push(start);
    if (knobs.startStatus !== undefined) return { status: knobs.startStatus };
    const folder = start && start.devHandler === storage.handle ? storage.folderAt(start.path) : undefined;
    if (!start || !folder) return { status: STATUS_FAILED };
    // The reply leaves when the handler returns; the page follows it.
    queueMicrotask(() => sendPage(folder, start));
    return { body: u16be(folder.children.length) };
  });

  watch.onPhoneReply(OPCODE_STOP_FILE_BROWSE, (reply) => log.stopAnswers.push({ status: reply.status, sn: reply.sn }));

  watch.handle(OPCODE_FILE_BROWSE_DELETE, (request) => {
    const b = request.body;
    if (b.length < 10) return { status: STATUS_FAILED };
    const entry = { last: b[0], devHandle: u32At(b, 1), type: b[5], cluster: u32At(b, 6) };
    log.deletes.push(entry);
    const removed = entry.devHandle === storage.handle && storage.remove(entry.cluster);
    return { status: removed ? 0 : STATUS_NONE_RESOURCE };
  });

  watch.handle(OPCODE_NOTIFY_PREPARE_ENV, (request) => {
    log.prepareEnvs.push(request.body[0] ?? -1);
    return {};
  });
}
