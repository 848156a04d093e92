import {
  CmdCancelLargeFileTransfer,
  CmdData,
  CmdDevParamExtend,
  CmdExternalFlashIoCtrl,
  CmdNotifyPrepareEnv,
  CmdStartLargeFileTransfer,
  DataParam,
  LargeFileOpCode,
  ParamDevParamExtend,
  ParamExternalFlashIoCtrlOp2,
  ParamNotifyPrepareEnv,
  ParamStartLargeFileTransfer,
  RcspResponse,
  ResponseDevParamExtend,
  ResponseExternalFlashIoCtrl,
  ResponseLargeFileTransferGetName,
  ResponseStartLargeFileTransfer,
  bytesFromInt32,
  type RcspCommand,
} from '../../protocol';
import { concatBytes } from '../../../util/common-util';
import { CRC16 } from '../crc16';
import { FileTask, type CommandOutcome, type FileTaskCallback, type FileTaskSendHook } from '../file-task/file-task';
import { LargeFileTransCancel, LargeFileTransError } from '../file-task/file-task-codes';
import { transferFileName, transferFileNameBytes } from '../file-task/file-name-bytes';
import { opLogv } from '../op-log';
import { SDCardBean } from '../sd-card-bean';
import { getStringHashCode, string2buffer, stringToData, STRING_FORMAT_GBK } from '../string-codecs';

export type LargeFileTransferCallback = FileTaskCallback<[]>;

/** What a caller hands to `excuteTransferTask`. */
export interface LargeFileTransferRequest {
  fileBuffer: Uint8Array;
  sdCardBean: SDCardBean;
  isSupportPackageCrc16: boolean;
  fileNameEncodeFormat: number;
  lastModifyTime: number;
  fileName: string;
  callback?: Partial<LargeFileTransferCallback>;
}

/** The transfer's hooks into its operator. */
export interface LargeFileTransferHook extends FileTaskSendHook {
  /** Announces that the storage's directory changed. */
  reloadSdCardBeanDiretory(storage: SDCardBean): void;
}

const CREATE_FILE_FLAG = 1;
const PACKET_SPACING_MS = 15;
const PROGRESS_FROM_OFFSET = 512;
const AUDIO_RELOAD_DELAY_MS = 50;
const AUDIO_EXTENSIONS = ['.mp3', '.wav', '.wave', '.aac', '.ogg', '.amr', '.wma', '.flac', '.ape'];

function isFlash(storage: SDCardBean): boolean {
  return storage.type === SDCardBean.FLASH || storage.type === SDCardBean.FLASH_2;
}

function succeeded(outcome: CommandOutcome): outcome is { command: RcspCommand } {
  return 'command' in outcome && outcome.command.getStatus() === RcspResponse.STATUS_SUCCESS;
}

/**
 * The 13-byte temporary name of an upload: the hash of the name followed by
 * the modification time, as 8 lower-case hex digits, then ".tmp" and a zero.
 */
export function temporaryFileName(fileName: string, lastModifyTime: number): Uint8Array {
  const hash = (getStringHashCode(fileName + String(lastModifyTime)) >>> 0).toString(16).padStart(8, '0');
  return string2buffer(`${hash}.tmp`);
}

/**
 * One upload of one file to a storage of the watch. The app prepares the
 * watch and starts the transfer; then the watch leads: it asks for data by
 * offset and length, for the final name, and ends or cancels.
 */
export class LargeFileTransferTask extends FileTask<[], LargeFileTransferHook> {
  readonly TIME_OUT = 20000;
  readonly maxRenameCount = 9;
  readonly isAppSupportCrc = true;

  _isSupportPackageCrc16: boolean;
  _fileCrc16 = 0;
  _transferMTU = 0;
  /** The offset of the last data request served; none before the first, so a first request at 0 is served. */
  _currentOffset = -1;
  readonly _fileName: string;
  readonly _fileNameEncodeFormat: number;
  _renameCount = 0;
  readonly _lastModifyTime: number;
  readonly _fileBuffer: Uint8Array;
  readonly _targetSDCardBean: SDCardBean;

  constructor(request: LargeFileTransferRequest) {
    super(request.callback);
    this._isSupportPackageCrc16 = request.isSupportPackageCrc16;
    this._fileName = request.fileName;
    this._fileNameEncodeFormat = request.fileNameEncodeFormat;
    this._lastModifyTime = request.lastModifyTime;
    this._fileBuffer = request.fileBuffer.slice();
    this._targetSDCardBean = request.sdCardBean;
  }

  /** The app's cancel; the watch's acceptance ends the task with `onCancel` 0. */
  cancel(): void {
    if (!this._isRunning) return;
    this._send(new CmdCancelLargeFileTransfer(), (outcome) => {
      if (!this._isRelease && succeeded(outcome)) this._endWithCancel(LargeFileTransCancel.BY_APP);
    });
  }

  protected readonly _startFailureCode = LargeFileTransError.START_FAILED;

  /** Each step's reply is judged in its own callback, and the next step is sent from there. */
  protected _begin(): void {
    this._fileCrc16 = CRC16(this._fileBuffer, this._fileBuffer.length, 0, 0);
    // A final name the watch cannot be given fails now, not at the watch's name request.
    transferFileNameBytes(transferFileName(this._fileName, 0), this._fileNameEncodeFormat);
    this._createFile(() => this._prepareEnv(() => this._negotiateCrc(() => this._startTransfer())));
  }

  /** Runs `next` when the step succeeded, else ends the task with the step's code. */
  private _step(ok: boolean, code: number, next: () => void): void {
    if (this._isRelease) return;
    if (ok) next();
    else this._endWithError(code);
  }

  /** Only on Flash storage: the file is created first. */
  private _createFile(next: () => void): void {
    if (!isFlash(this._targetSDCardBean)) {
      next();
      return;
    }
    const param = new ParamExternalFlashIoCtrlOp2(CREATE_FILE_FLAG);
    param.fileSize = this._fileBuffer.length;
    param.fileName = stringToData(STRING_FORMAT_GBK, '/' + this._fileName);
    this._send(new CmdExternalFlashIoCtrl(param), (outcome) => {
      const response = succeeded(outcome) ? outcome.command.getResponse() : undefined;
      this._step(response instanceof ResponseExternalFlashIoCtrl && response.result === 0, LargeFileTransError.CREATE_FILE_FAILED, next);
    });
  }

  private _prepareEnv(next: () => void): void {
    this._send(new CmdNotifyPrepareEnv(new ParamNotifyPrepareEnv(ParamNotifyPrepareEnv.ENV_UPLOAD)), (outcome) =>
      this._step(succeeded(outcome), LargeFileTransError.PREPARE_ENV_FAILED, next),
    );
  }

  /** Asked for: the watch's first response byte 1 turns the packet CRC on. Not asked for: off, nothing sent. */
  private _negotiateCrc(next: () => void): void {
    if (!this._isSupportPackageCrc16) {
      next();
      return;
    }
    const data = concatBytes(bytesFromInt32(this._targetSDCardBean.devHandler), [this.isAppSupportCrc ? 1 : 0]);
    this._send(new CmdDevParamExtend(new ParamDevParamExtend(CmdDevParamExtend.OP_FILE_TRANSFER, data)), (outcome) => {
      const response = succeeded(outcome) ? outcome.command.getResponse() : undefined;
      const agreed = response instanceof ResponseDevParamExtend && response.op === CmdDevParamExtend.OP_FILE_TRANSFER;
      if (agreed) this._isSupportPackageCrc16 = response.responseData?.[0] === 1;
      this._step(agreed, LargeFileTransError.CRC_NEGOTIATION_FAILED, next);
    });
  }

  /** The packet size and the timer are set in the reply's callback, before the watch's first data request is handled. */
  private _startTransfer(): void {
    const hash = temporaryFileName(this._fileName, this._lastModifyTime);
    this._send(new CmdStartLargeFileTransfer(new ParamStartLargeFileTransfer(hash, this._fileBuffer.length, this._fileCrc16)), (outcome) => {
      if (this._isRelease) return;
      if (!succeeded(outcome)) {
        this._endWithError(LargeFileTransError.START_FAILED);
        return;
      }
      const response = outcome.command.getResponse();
      const mtu = response instanceof ResponseStartLargeFileTransfer ? response.transferMTU : 0;
      if (mtu <= 0) {
        this._endWithError(LargeFileTransError.NO_TRANSFER_MTU);
        return;
      }
      this._transferMTU = mtu;
      this._restartTimer();
    });
  }

  /** The watch asks for `length` bytes from `offset`. A request before the start reply gave a packet size is ignored. */
  onDevRequestFileData(length: number, offset: number): void {
    if (this._isRelease || this._transferMTU <= 0 || offset === this._currentOffset) return;
    const size = this._fileBuffer.length;
    if (offset > PROGRESS_FROM_OFFSET) this._report('onProgress', size > 0 ? Math.min(100, (100 * offset) / size) : 0);
    this._currentOffset = offset;
    const count = Math.min(length, size - offset);
    if (count < 0) {
      this._endWithError(LargeFileTransError.OFFSET_BEYOND_END);
      return;
    }
    let index = 0;
    for (let at = offset; at < offset + count; at += this._transferMTU, index++) {
      const chunk = this._fileBuffer.subarray(at, Math.min(offset + count, at + this._transferMTU));
      const packet = this._packet(index, chunk);
      if (index === 0) this._sendPacket(packet);
      else setTimeout(() => this._sendPacket(packet), index * PACKET_SPACING_MS);
    }
    this._restartTimer();
  }

  private _packet(index: number, chunk: Uint8Array): Uint8Array {
    if (!this._isSupportPackageCrc16) return concatBytes([index & 0xff], chunk);
    const crc = CRC16(chunk, chunk.length, 0, 0);
    return concatBytes([index & 0xff, (crc >> 8) & 0xff, crc & 0xff], chunk);
  }

  /** Scheduled packets go out even when the task has ended before their time. */
  private _sendPacket(packet: Uint8Array): void {
    this.transferTaskOp?.sendRcspCommand(new CmdData(new DataParam(LargeFileOpCode.CMD_LARGE_FILE_TRANSFER_OP, packet)));
  }

  /** The watch asks for the final name; the command is answered with its bytes. */
  onDevGetFileName(command: RcspCommand): void {
    opLogv('设备获取文件名');
    if (this._isRelease) return;
    if (!isFlash(this._targetSDCardBean)) {
      if (this._renameCount >= this.maxRenameCount) {
        this._endWithError(LargeFileTransError.RENAME_LIMIT);
        return;
      }
      this._renameCount++;
    }
    const renameIndex = this._renameCount - 1;
    const name = transferFileName(this._fileName, renameIndex);
    opLogv('_getFileNameData  ', name, renameIndex);
    const response = new ResponseLargeFileTransferGetName();
    response.fileName = transferFileNameBytes(name, this._fileNameEncodeFormat);
    response.setSn(command.getSn());
    response.setStatus(RcspResponse.STATUS_SUCCESS);
    command.setResponse(response);
    command.setCommand(false);
    this.transferTaskOp?.sendRcspCommand(command);
  }

  /** The watch ended the transfer (the stop was answered already): reason 0 is success. */
  onDevStop(reason: number): void {
    if (this._isRelease) return;
    if (reason !== 0) {
      this._endWithError(LargeFileTransError.DEVICE_STOP_BASE + reason);
      return;
    }
    if (AUDIO_EXTENSIONS.some((extension) => this._fileName.endsWith(extension))) {
      const storage = this._targetSDCardBean;
      setTimeout(() => this.transferTaskOp?.reloadSdCardBeanDiretory(storage), AUDIO_RELOAD_DELAY_MS);
    }
    if (!this._end()) return;
    this._report('onProgress', 100);
    this._report('onSuccess');
  }

  /** The watch cancelled (the cancel was answered already). */
  onCancelTransfer(byDevice: boolean): void {
    if (this._isRelease) return;
    this._endWithCancel(byDevice ? LargeFileTransCancel.BY_DEVICE : LargeFileTransCancel.BY_APP);
  }

  private _restartTimer(): void {
    this._startTimer(this.TIME_OUT, () => this._endWithError(LargeFileTransError.TIME_OUT));
  }
}
