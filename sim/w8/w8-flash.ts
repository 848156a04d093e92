import { simGbkBytes, W8FlashStorage } from './flash-storage';
import { registerBrowseHandlers, type W8BrowseKnobs, type W8StorageLog } from './w8-browse';
import type { W8Reply, W8Request, W8Watch } from './w8-watch';

export const OPCODE_EXTERNAL_FLASH_IO_CTRL = 26;
const OP_DIAL = 3;
const OP_DELETE = 5;
const FLAG_GET_USING = 0;
const FLAG_SET_USING = 1;
const FLAG_DIAL_CHANGED = 2;
const FLAG_VERSION = 3;
const FLAG_SET_BACKGROUND = 4;
const FLAG_GET_BACKGROUND = 5;
const STATUS_FAILED = 1;
const STATUS_UNKNOWN_CMD = 2;
const NO_BACKGROUND = '/NULL';
/** A refusal still carries its result byte. */
const REFUSED: W8Reply = { status: STATUS_FAILED, body: [1] };

/** The watch dials on the Flash storage, by file name. */
export interface W8DialState {
  using: string | undefined;
  versions: Record<string, string>;
  backgrounds: Record<string, string | undefined>;
}

/** One op of command 26: its flag and the flag data after it. */
export type W8FlashIoHandler = (flag: number, data: Uint8Array, request: W8Request) => W8Reply | undefined;

export interface W8FlashControl {
  storage: W8FlashStorage;
  browse: W8BrowseKnobs;
  log: W8StorageLog;
  dials: W8DialState;
  /** Ops of command 26 by number; further features plug theirs in here. */
  flashIoOps: Map<number, W8FlashIoHandler>;
  /** The watch tells the phone that the dial in use changed. */
  announceDial(name: string): void;
}

const gbkDecoder = new TextDecoder('gbk');

/** "/NAME" with any NUL removed, as the phone sends a path. */
function pathName(data: Uint8Array): string {
  return gbkDecoder.decode(data).replace(/\u0000/g, '').replace(/^\//, '');
}

function pathBytes(name: string): number[] {
  return [...simGbkBytes(name.startsWith('/') ? name : '/' + name), 0];
}

/**
 * Puts a Flash storage (handle 3) on the simulated W8: the directory browse
 * with its knobs, deletes, and the dial ops of command 26.
 */
export function attachFlashStorage(watch: W8Watch, storage = new W8FlashStorage()): W8FlashControl {
  const control: W8FlashControl = {
    storage,
    browse: { stopReasons: [], packetSize: 40 },
    log: { starts: [], stopAnswers: [], deletes: [], prepareEnvs: [] },
    dials: { using: undefined, versions: {}, backgrounds: {} },
    flashIoOps: new Map(),
    announceDial(name) {
      control.dials.using = name;
      watch.sendCommand(OPCODE_EXTERNAL_FLASH_IO_CTRL, [OP_DIAL, FLAG_DIAL_CHANGED, ...pathBytes(name)]);
    },
  };
  registerBrowseHandlers(watch, storage, control.browse, control.log);

  const { dials } = control;
  control.flashIoOps.set(OP_DIAL, (flag, data) => {
    const name = pathName(data);
    const known = storage.topItem(name) !== undefined;
    switch (flag) {
      case FLAG_GET_USING:
        return { body: [0, ...(dials.using ? pathBytes(dials.using) : [])] };
      case FLAG_SET_USING:
        if (!known) return REFUSED;
        dials.using = name;
        return { body: [0] };
      case FLAG_VERSION:
        return { body: [0, ...simGbkBytes(dials.versions[name.toUpperCase()] ?? '')] };
      case FLAG_SET_BACKGROUND:
        dials.backgrounds[(dials.using ?? '').toUpperCase()] = name.toUpperCase() === 'NULL' ? undefined : name;
        return { body: [0] };
      case FLAG_GET_BACKGROUND:
        return { body: [0, ...pathBytes(dials.backgrounds[name.toUpperCase()] ?? NO_BACKGROUND)] };
      default:
        return REFUSED;
    }
  });
  control.flashIoOps.set(OP_DELETE, (_flag, data) => {
    const item = storage.topItem(pathName(data));
    if (!item) return REFUSED;
    storage.remove(item.cluster);
    return { body: [0] };
  });

  watch.handle(OPCODE_EXTERNAL_FLASH_IO_CTRL, (request) => {
    const [op, flag] = request.body;
    const handler = control.flashIoOps.get(op);
    return handler ? handler(flag, request.body.slice(2), request) : { status: STATUS_UNKNOWN_CMD };
  });
  return control;
}
