import {
  CmdReadFileFromDevice,
  LargeFileOpCode,
  ParamReadFileFromDeviceOp0,
  ParamReadFileFromDeviceOp1,
  ParamReadFileFromDeviceOp129,
  ParamReadFileFromDeviceOp2,
  RcspResponse,
  ResponseReadFileFromDeviceFileSize,
  type ParamReadFileFromDevice,
} from '../../protocol';
import { CRC16 } from '../crc16';
import { FileTask, type CommandOutcome, type FileTaskCallback } from '../file-task/file-task';
import { LargeFileGetCancel, LargeFileGetError } from '../file-task/file-task-codes';
import { readFileNameBytes } from '../file-task/file-name-bytes';
import { opLoge, opLogv } from '../op-log';
import type { SDCardBean } from '../sd-card-bean';

export type LargeFileGetCallback = FileTaskCallback<[file: Uint8Array]>;

/** What a caller hands to a read entry point; the entry point writes `op`. */
export interface LargeFileGetRequest {
  op?: number;
  offset?: number;
  fileName?: string;
  sdCardBean?: SDCardBean;
  cluster?: number;
  callback?: Partial<LargeFileGetCallback>;
}

export const READ_OP_BY_NAME = 0;
export const READ_OP_BY_CLUSTER = 1;
export const READ_OP_BY_HANDLE_AND_NAME = 2;

const READ_OPCODE = LargeFileOpCode.CMD_READ_FILE_FROM_DEVICE;
const OFFSET_BYTES = 4;
const CRC_BYTES = 2;

/**
 * One read of one file from the watch: the start request, then the watch's
 * data packets, each checked for its offset and for the CRC that chains all
 * data so far, then the watch's end. Ends once, by success, cancel or error.
 */
export class LargeFileGetTask extends FileTask<[file: Uint8Array]> {
  readonly TIME_OUT = 20000;

  _readOp: number;
  _readOffset: number;
  _isNeedCrc = true;
  _totalSize = 0;
  _lastOffset = 0;
  _lastCrc = 0;
  _isCancelTranfer = false;
  readonly _readSdCardBean: SDCardBean | undefined;
  readonly _readCluster: number | undefined;
  readonly _readFileName: string | undefined;
  /** The data accepted so far, in order; joined once at the end. */
  private _fileChunks: Uint8Array[] = [];
  private _fileLength = 0;

  constructor(request: LargeFileGetRequest) {
    super(request.callback);
    this._readOp = request.op ?? READ_OP_BY_NAME;
    this._readOffset = request.offset ?? 0;
    this._readSdCardBean = request.sdCardBean;
    this._readCluster = request.cluster;
    this._readFileName = request.fileName;
  }

  /** The bytes received so far, in one array. */
  private _joinedFile(): Uint8Array {
    const out = new Uint8Array(this._fileLength);
    let at = 0;
    for (const chunk of this._fileChunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  /** The app's cancel, reason 0. */
  cancel(): void {
    if (this._isRunning) this.onCancelTransfer(LargeFileGetCancel.BY_APP);
  }

  protected readonly _startFailureCode = LargeFileGetError.START_FAILED;

  protected _begin(): void {
    const param = this._buildStartParam();
    if (!param) {
      this._failStart(`unknown read op ${this._readOp}`);
      return;
    }
    this._send(new CmdReadFileFromDevice(param), (outcome) => this._onStartOutcome(outcome));
  }

  /** The size and the timer are set here, before the data packets that follow the reply are handled. */
  private _onStartOutcome(outcome: CommandOutcome): void {
    if (this._isRelease) return;
    if (!('command' in outcome)) {
      opLogv('  命令异常');
      this._failStart(`Command onError ,cmd :${READ_OPCODE},code :${outcome.code},msg:${outcome.message}`);
      return;
    }
    opLogv('  命令回复');
    const { command } = outcome;
    const status = command.getStatus();
    if (status !== RcspResponse.STATUS_SUCCESS) {
      this._failStart(`Dev response exceptional status ,cmd :${READ_OPCODE},status :${status}`);
      return;
    }
    const response = command.getResponse();
    if (!(response instanceof ResponseReadFileFromDeviceFileSize)) {
      opLogv('ResponseReadFileFromDeviceFileSize is not instanceof ');
      this._failStart('response.fileSize is empty');
      return;
    }
    opLogv('ResponseReadFileFromDeviceFileSize.fileSize ', response.fileSize);
    if (response.fileSize === undefined) {
      this._failStart('response.fileSize is empty');
      return;
    }
    this._totalSize = response.fileSize;
    this._restartTimer();
  }

  private _buildStartParam(): ParamReadFileFromDevice | undefined {
    const devHandler = this._readSdCardBean?.devHandler ?? 0;
    switch (this._readOp) {
      case READ_OP_BY_NAME:
        this._isNeedCrc = false;
        return new ParamReadFileFromDeviceOp0(this._readOffset, readFileNameBytes(this._readFileName ?? ''));
      case READ_OP_BY_CLUSTER:
        return new ParamReadFileFromDeviceOp1(devHandler, this._readOffset, this._readCluster ?? 0);
      case READ_OP_BY_HANDLE_AND_NAME:
        return new ParamReadFileFromDeviceOp2(devHandler, this._readOffset, readFileNameBytes(this._readFileName ?? ''));
      default:
        return undefined;
    }
  }

  private _failStart(text: string): void {
    opLoge(' _startReadFile ', text);
    this._endWithError(LargeFileGetError.START_FAILED);
  }

  /**
   * A data packet. An accepted one restarts the inactivity timer; a rejected
   * one leaves it running, so a read whose cancel is refused or never answered
   * still ends by its time-out.
   */
  onData(payload: Uint8Array): void {
    if (this._isRelease || !this._isRunning || payload.length <= OFFSET_BYTES) return;
    const offset = ((payload[0] << 24) | (payload[1] << 16) | (payload[2] << 8) | payload[3]) >>> 0;
    if (this._lastOffset === 0) this._lastOffset = offset;
    if (offset !== this._lastOffset) {
      this.onCancelTransfer(LargeFileGetCancel.OFFSET_MISMATCH);
      return;
    }
    let data = payload.subarray(OFFSET_BYTES);
    if (this._isNeedCrc) {
      // A packet without room for its CRC cannot be checked: it fails as a bad CRC would.
      if (payload.length < OFFSET_BYTES + CRC_BYTES) {
        this.onCancelTransfer(LargeFileGetCancel.CRC_MISMATCH);
        return;
      }
      const crc = (payload[4] << 8) | payload[5];
      data = payload.subarray(OFFSET_BYTES + CRC_BYTES);
      const chained = CRC16(data, data.length, 0, this._lastCrc);
      if (crc !== chained) {
        this.onCancelTransfer(LargeFileGetCancel.CRC_MISMATCH);
        return;
      }
      this._lastCrc = chained;
    }
    const accepted = data.slice();
    this._fileChunks.push(accepted);
    this._fileLength += accepted.length;
    this._lastOffset = offset + accepted.length;
    const percent = this._totalSize > 0 ? Math.min(100, (100 * offset) / this._totalSize) : 100;
    this._report('onProgress', percent, accepted);
    this._restartTimer();
  }

  /** The watch ended the read: 0 complete, 1 failed. */
  onDevStop(result: number): void {
    opLogv('设备通知传输结束', result, this._isRelease);
    if (this._isRelease) return;
    if (result !== 0) {
      this._endWithError(LargeFileGetError.DEVICE_FAILED);
      return;
    }
    if (this._fileLength !== this._totalSize) {
      this._endWithError(LargeFileGetError.SIZE_MISMATCH);
      return;
    }
    const file = this._joinedFile();
    if (!this._end()) return;
    this._report('onProgress', 100);
    this._report('onSuccess', file);
  }

  /** The watch cancelled the read; a zero reason changes nothing. */
  onDevCancel(reason: number): void {
    if (this._isRelease || reason === 0) return;
    this._endWithCancel(reason);
  }

  /** Asks the watch to cancel; its acceptance ends the task as cancelled with that reason. */
  onCancelTransfer(reason: number): void {
    if (this._isRelease || !this._isRunning || this._isCancelTranfer) return;
    this._isCancelTranfer = true;
    this._send(new CmdReadFileFromDevice(new ParamReadFileFromDeviceOp129(reason)), (outcome) => {
      if (this._isRelease) return;
      if ('command' in outcome && outcome.command.getStatus() === RcspResponse.STATUS_SUCCESS) {
        this._endWithCancel(reason);
        return;
      }
      this._isCancelTranfer = false;
    });
  }

  private _restartTimer(): void {
    this._startTimer(this.TIME_OUT, () => this._endWithError(LargeFileGetError.TIME_OUT));
  }
}
