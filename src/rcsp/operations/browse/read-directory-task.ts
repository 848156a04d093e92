import { CmdStartFileBrowse, ParamStartFileBrowse, RcspResponse } from '../../protocol';
import type { SendRcspCommand } from '../operate-base';
import { opLogv } from '../op-log';
import type { BrowseFile } from './browse-file';
import { FileStructUtil, type FileStruct } from './file-struct';

/** Codes of a failed page read. */
export const BrowseResult = {
  RESULT_OK: 0,
  /** The start command was answered busy, or the watch stopped busy a fourth time. */
  RESULT_DEV_BUSY: 1,
  /** The watch ended the page with stop reason 4. */
  RESULT_DEV_DATA_SEND_FAIL: 2,
  /** The start command got another bad status, or failed. */
  RESULT_START_BROWSE_FAIL: 3,
  /** A page that was not the last held no entry. */
  RESULT_BROWSE_DATA_ERROR: 4,
  /** The slot manager ended the read after its time-out. */
  RESULT_TASK_RESPONSE_TIMEOUT: 5,
} as const;

/** Stop reasons of the watch, and the slot manager's forced end. */
export const BrowseStopReason = {
  MORE: 0,
  LAST: 1,
  BUSY: 3,
  SEND_FAIL: 4,
  TIME_OUT: -1,
} as const;

export interface ReadDirectoryCallback {
  onSuccess(entries: FileStruct[]): void;
  onFail(code: number): void;
}

const MAX_BUSY_RETRIES = 3;
const BUSY_RETRY_DELAY_MS = 500;

/** One page read of one folder; it ends once, by success or failure. */
export class ReadDirectoryTask {
  recount = 0;
  _isStartReceiveData = false;
  private ended = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly _file: BrowseFile,
    readonly _readNum: number,
    private readonly _callback: ReadDirectoryCallback,
    public sendCmdOp: SendRcspCommand,
  ) {}

  /** Sends the start command of the folder's next page. */
  excute(): void {
    if (this.ended) return;
    this._isStartReceiveData = false;
    const command = new CmdStartFileBrowse(new ParamStartFileBrowse(FileStructUtil.covertFileToPathData(this._file, this._readNum)));
    this.sendCmdOp(command, {
      onCmdResponse: (_device, reply) => {
        if (this.ended) return;
        const status = reply.getStatus();
        if (status === RcspResponse.STATUS_SUCCESS) this._isStartReceiveData = true;
        else this.fail(status === RcspResponse.STATUS_BUSY ? BrowseResult.RESULT_DEV_BUSY : BrowseResult.RESULT_START_BROWSE_FAIL);
      },
      onError: (_device, code, message) => {
        opLogv('ReadDirectoryTask: start browse error', code, message);
        this.fail(BrowseResult.RESULT_START_BROWSE_FAIL);
      },
    });
  }

  /**
   * A stop other than the end of a page: busy (retried 500 ms later up to
   * three times), a send failure, the slot's time-out, or a reason the
   * protocol does not know, which fails the read with that reason.
   */
  onReadDirectoryFail(reason: number): void {
    if (this.ended) return;
    switch (reason) {
      case BrowseStopReason.BUSY:
        if (this.recount >= MAX_BUSY_RETRIES) {
          this.fail(BrowseResult.RESULT_DEV_BUSY);
          return;
        }
        this.recount++;
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          this.excute();
        }, BUSY_RETRY_DELAY_MS);
        return;
      case BrowseStopReason.SEND_FAIL:
        this.fail(BrowseResult.RESULT_DEV_DATA_SEND_FAIL);
        return;
      case BrowseStopReason.TIME_OUT:
        this.fail(BrowseResult.RESULT_TASK_RESPONSE_TIMEOUT);
        return;
      default:
        this.fail(reason);
    }
  }

  /** The page's bytes at its end; acted on only when the watch accepted this task's start. */
  onReceiveBrowseData(bytes: Uint8Array, isLast: boolean): void {
    if (this.ended || !this._isStartReceiveData) return;
    const entries = FileStructUtil.parseFileStructListData(bytes);
    if (entries.length === 0 && !isLast) {
      this.fail(BrowseResult.RESULT_BROWSE_DATA_ERROR);
      return;
    }
    this.ended = true;
    this._callback.onSuccess(entries);
    if (isLast) this._file.updateLoadFinished(true);
  }

  private fail(code: number): void {
    if (this.ended) return;
    this.ended = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this._callback.onFail(code);
  }
}

/** Holds the current page read and gives each the operator's send. */
export class ReadDirectoryTaskManager {
  task: ReadDirectoryTask | undefined;

  constructor(public sendCmdOp: SendRcspCommand) {}

  startTask(folder: BrowseFile, readNum: number, callback: ReadDirectoryCallback): ReadDirectoryTask {
    const task = new ReadDirectoryTask(folder, readNum, callback, this.sendCmdOp);
    this.task = task;
    task.excute();
    return task;
  }

  onReadDirectoryFail(reason: number): void {
    this.task?.onReadDirectoryFail(reason);
  }

  onReceiveBrowseData(bytes: Uint8Array, isLast: boolean): void {
    this.task?.onReceiveBrowseData(bytes, isLast);
  }
}
