import type { RcspCommand } from './command';
import type { RcspDevice } from './rcsp-device';

export const DATA_TYPE_SEND = 0;
export const DATA_TYPE_RECEIVE = 1;

/** What the sender of one command hears: the parsed reply (any status), or an error. */
export interface RcspCommandCallback {
  onCmdResponse(device: RcspDevice, command: RcspCommand): void;
  onError(device: RcspDevice, code: number, message: string): void;
}

/** One item for the data handler. */
export abstract class DataInfo {
  constructor(
    readonly device: RcspDevice,
    readonly type: typeof DATA_TYPE_SEND | typeof DATA_TYPE_RECEIVE,
  ) {}
}

/** A command or a reply to send. */
export class SendDataInfo extends DataInfo {
  reSendCount = 0;
  /** The reply timer of its current transmission, while it waits for the reply. */
  replyTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts transmissions, so a late write outcome is matched to the one it belongs to. */
  transmission = 0;
  /** Completed or failed; nothing more happens to it. */
  finished = false;

  constructor(
    device: RcspDevice,
    readonly command: RcspCommand,
    readonly timeoutMs: number,
    readonly callback?: RcspCommandCallback,
  ) {
    super(device, DATA_TYPE_SEND);
  }

  override toString(): string {
    return `SendDataInfo{device=${this.device}, command=${this.command}, timeoutMs=${this.timeoutMs}, reSendCount=${this.reSendCount}}`;
  }
}

/** The bytes of one notification of the watch. */
export class ReceiveDataInfo extends DataInfo {
  constructor(
    device: RcspDevice,
    readonly data: Uint8Array,
  ) {
    super(device, DATA_TYPE_RECEIVE);
  }
}

/**
 * A writer's answer for one frame. `true`: handed to the link; `false`: not
 * taken. A promise: taken now, and it settles with the write's own outcome
 * (true when the link wrote it, false or a rejection when it failed), so a
 * later failure can still fail the command that waits for it.
 */
export type RcspWriteAnswer = boolean | PromiseLike<boolean>;

/** Puts the bytes of one frame on the watch's write characteristic. */
export interface RcspWriter {
  sendDataToDevice(device: RcspDevice, data: Uint8Array): RcspWriteAnswer;
}
