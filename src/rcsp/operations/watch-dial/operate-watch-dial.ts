import {
  CmdExternalFlashIoCtrl,
  ExternalFlashOpCode,
  ParamExternalFlashIoCtrlOp3,
  ParamExternalFlashIoCtrlOp5,
  RcspResponse,
  type ParamExternalFlashIoCtrl,
  type RcspCommand,
  type RcspEventListener,
  type RcspOpImpl,
  type ResponseExternalFlashIoCtrlOp3,
} from '../../protocol';
import { toSpacedHex } from '../../../util/common-util';
import type { BrowseFile } from '../browse/browse-file';
import type { LargeFileTransferCallback } from '../file-transfer/large-file-transfer-task';
import type { OperateLargeFileTrans } from '../file-transfer/operate-large-file-trans';
import { FileNameFormat } from '../file-task/file-name-bytes';
import type { OperateDirectoryBrowse } from '../browse/operate-directory-browse';
import type { MutexTaskManager } from '../mutex-task';
import { OperateBase } from '../operate-base';
import { OperateEventBase, OperateEventCallbackBase } from '../operate-event';
import type { OperateFile } from '../operate-file';
import { opLogv } from '../op-log';
import { SDCardBean } from '../sd-card-bean';
import { dataToString, stringToData, STRING_FORMAT_GBK } from '../string-codecs';

export class OperaterEventWatchDial extends OperateEventBase {
  static readonly WATCH_RESOURSE_FILE_LIST_CHANGE = 'WatchResourseFileListChange';
  static readonly USE_DIAL_CHANGE = 'UseDialChange';

  WatchResourseFileListChange: { fileList: BrowseFile[] } | undefined;
  UseDialChange: { dial: BrowseFile | undefined } | undefined;

  static fileListChange(fileList: BrowseFile[]): OperaterEventWatchDial {
    const event = new OperaterEventWatchDial();
    event.type = OperaterEventWatchDial.WATCH_RESOURSE_FILE_LIST_CHANGE;
    event.WatchResourseFileListChange = { fileList };
    return event;
  }

  static useDialChange(dial: BrowseFile | undefined): OperaterEventWatchDial {
    const event = new OperaterEventWatchDial();
    event.type = OperaterEventWatchDial.USE_DIAL_CHANGE;
    event.UseDialChange = { dial };
    return event;
  }
}

export class OperaterEventCallbackWatchDial extends OperateEventCallbackBase<OperaterEventWatchDial> {}

/** The op of the dial commands and of a delete, and their flags. */
const OP_DIAL = 3;
const OP_DELETE = 5;
const FLAG_GET_USING = 0;
const FLAG_SET_USING = 1;
const FLAG_DIAL_CHANGED = 2;
const FLAG_VERSION = 3;
const FLAG_SET_BACKGROUND = 4;
const FLAG_GET_BACKGROUND = 5;
const FLAG_DELETE_FILE = 1;

const FLASH_TOP = 'Flash/ROOT';
const NO_BACKGROUND = 'NULL';
const CLEAR_BACKGROUND_PATH = '/null';
const NUL = '\u0000';

const TEXT_COMMAND_ERROR = '设备命令异常';
const TEXT_STATUS_ERROR = 'device reponse status error';
const TEXT_NOT_LOADED = 'Flash directory not loaded';

/** The text of a path that the watch sends, GBK, with its first NUL removed. */
function pathText(bytes: Uint8Array | undefined): string {
  return dataToString(STRING_FORMAT_GBK, bytes ?? new Uint8Array()).replace(NUL, '');
}

/** A failed reload after an upload. */
const RELOAD_AFTER_UPLOAD_FAILED = 2001;

/**
 * The files in the top folder of the watch's Flash storage (the W8 keeps its
 * RRI files there) and the watch dials. Uploads of resource files go through
 * the transfer operator of the same watch.
 */
export class OperateWatchDial extends OperateBase<OperaterEventWatchDial> {
  private _ignoreFileList: string[] = ['JL', 'FONT', 'SIDEBAR'];
  private _currentUsingDial: BrowseFile | undefined;
  private _isTransferingFile = false;

  private readonly _rcspCallback: RcspEventListener = {
    onRcspCommand: (device, command) => {
      if (!this.isUsingDevice(device) || command.getOpCode() !== ExternalFlashOpCode.CMD_EXTERNAL_FLASH_IO_CTRL) return;
      const param = command.getParam() as ParamExternalFlashIoCtrl | undefined;
      if (param?.op !== OP_DIAL || param.flag !== FLAG_DIAL_CHANGED) return;
      const path = (param as ParamExternalFlashIoCtrlOp3).filePath;
      this.useDial(this._operateDirectoryBrowse.getFileByPath(FLASH_TOP + pathText(path)));
      this._answerDeviceCommand(command);
    },
  };

  constructor(
    rcspOpImpl: RcspOpImpl,
    readonly _operateFile: OperateFile,
    private readonly _operateDirectoryBrowse: OperateDirectoryBrowse,
    private readonly _operateLargeFileTrans: OperateLargeFileTrans,
    mutexTaskManager?: MutexTaskManager,
  ) {
    super(rcspOpImpl, mutexTaskManager);
    rcspOpImpl.addOnRcspCallback(this._rcspCallback);
  }

  override release(): void {
    super.release();
    this._rcspOpImpl.removeOnRcspCallback(this._rcspCallback);
  }

  setIgnoreFileList(names: string[]): void {
    this._ignoreFileList = [...names];
  }

  /** The Flash top folder's list without the ignored names, reading pages as far as needed. */
  async getWatchResourseFileList(): Promise<BrowseFile[]> {
    const top = this.flashTopFolder();
    if (!top) throw 'Flash is off line';
    if (!top.isLoadFinished()) await this.loadToEnd(top);
    return this.announceList(top);
  }

  /** The Flash top folder read again from the watch, without the ignored names. */
  async reloadWatchResourseFileList(): Promise<BrowseFile[]> {
    const top = this.flashTopFolder();
    if (!top) throw 'Flash is off line';
    await this.loadToEnd(top, () => this._operateDirectoryBrowse.reloadFolder(top));
    return this.announceList(top);
  }

  async getUsingDial(): Promise<BrowseFile> {
    if (this._currentUsingDial) return this._currentUsingDial;
    const reply = await this.sendDialCommand(OP_DIAL, FLAG_GET_USING, undefined, TEXT_COMMAND_ERROR);
    const path = (reply.getResponse() as ResponseExternalFlashIoCtrlOp3 | undefined)?.filePath;
    const dial = this._operateDirectoryBrowse.getFileByPath(FLASH_TOP + pathText(path));
    if (!dial) throw TEXT_NOT_LOADED;
    this.useDial(dial);
    return dial;
  }

  async setUsingDial(file: BrowseFile): Promise<boolean> {
    const reply = await this.sendDialCommand(OP_DIAL, FLAG_SET_USING, this.filePathOf(file), TEXT_COMMAND_ERROR);
    if (reply.getStatus() !== RcspResponse.STATUS_SUCCESS) throw TEXT_STATUS_ERROR;
    this.useDial(file);
    return true;
  }

  async getDialVersionInfo(file: BrowseFile): Promise<string> {
    const reply = await this.sendDialCommand(OP_DIAL, FLAG_VERSION, this.filePathOf(file), TEXT_COMMAND_ERROR);
    const version = (reply.getResponse() as ResponseExternalFlashIoCtrlOp3 | undefined)?.version;
    if (!version || version.length === 0) throw 'device reponse version is empty';
    return dataToString(STRING_FORMAT_GBK, version);
  }

  /** The dial's custom background file, or nothing when it has none. */
  async getDialCustomBackground(file: BrowseFile): Promise<BrowseFile | undefined> {
    const reply = await this.sendDialCommand(OP_DIAL, FLAG_GET_BACKGROUND, this.filePathOf(file), TEXT_COMMAND_ERROR);
    const response = reply.getResponse() as ResponseExternalFlashIoCtrlOp3 | undefined;
    opLogv(' 获取表盘背景 reserveData :', response?.reserveData ? toSpacedHex(response.reserveData) : response?.reserveData);
    const path = response?.filePath;
    opLogv(' 获取表盘背景 filePath :', path ? toSpacedHex(path) : path);
    if (!path || path.length === 0) throw 'device reponse filePath is empty';
    const parts = dataToString(STRING_FORMAT_GBK, path).split('/');
    const fileName = parts[parts.length - 1].toUpperCase().replace(NUL, '');
    opLogv(' 获取表盘背景 fileName :', fileName);
    if (fileName === NO_BACKGROUND) return undefined;
    const background = this._operateDirectoryBrowse.getFileByPath(`${FLASH_TOP}/${fileName}`);
    if (!background) throw TEXT_NOT_LOADED;
    return background;
  }

  /** Sets the dial's custom background, or clears it without a file. */
  async setDialCustomBackground(file?: BrowseFile): Promise<boolean> {
    const path = file ? this.filePathOf(file) : stringToData(STRING_FORMAT_GBK, CLEAR_BACKGROUND_PATH);
    const reply = await this.sendDialCommand(OP_DIAL, FLAG_SET_BACKGROUND, path, 'device command error');
    if (reply.getStatus() !== RcspResponse.STATUS_SUCCESS) throw TEXT_STATUS_ERROR;
    return true;
  }

  /** Deletes the file on the watch and in the mirror, then starts a fresh listing without waiting for it. */
  async deleteDial(file: BrowseFile): Promise<boolean> {
    const reply = await this.sendDialCommand(OP_DELETE, FLAG_DELETE_FILE, this.filePathOf(file), TEXT_COMMAND_ERROR);
    if (reply.getStatus() !== RcspResponse.STATUS_SUCCESS) throw TEXT_STATUS_ERROR;
    await this._operateDirectoryBrowse.deleteFile([file]);
    this.reloadWatchResourseFileList().catch((reason: unknown) => opLogv('listing after delete failed', reason));
    return true;
  }

  deleteDialCustomBackground(file: BrowseFile): Promise<boolean> {
    return this.deleteDial(file);
  }

  /**
   * Uploads a resource file to the top folder of Flash. Completes with the
   * file as the mirror holds it after a reload (nothing when not found), or
   * with its path without one.
   */
  addWatchResourseFile(
    fileBuffer: Uint8Array,
    fileName: string,
    lastModifyTime: number,
    reload: boolean,
    callback?: Partial<LargeFileTransferCallback>,
  ): Promise<BrowseFile | string | undefined> {
    const flash = this._operateFile.getOnLineSdCardBeans()?.find((bean) => bean.devHandler === SDCardBean.INDEX_FLASH);
    if (!flash) return Promise.reject(' transfer fail,flash dev is offline');
    const path = `${FLASH_TOP}/${fileName.toUpperCase().replace(NUL, '')}`;
    return new Promise((resolve, reject) => {
      const finish = () => void (this._isTransferingFile = false);
      const started = this._operateLargeFileTrans.excuteTransferTask({
        fileBuffer,
        sdCardBean: flash,
        isSupportPackageCrc16: true,
        fileName,
        lastModifyTime,
        fileNameEncodeFormat: FileNameFormat.AUTO,
        callback: {
          onStart: () => {
            this._isTransferingFile = true;
            callback?.onStart?.();
          },
          onProgress: (percent) => callback?.onProgress?.(percent),
          onSuccess: () => {
            if (!reload) {
              finish();
              callback?.onSuccess?.();
              resolve(path);
              return;
            }
            this.reloadWatchResourseFileList().then(
              () => {
                finish();
                callback?.onSuccess?.();
                resolve(this._operateDirectoryBrowse.getFileByPath(path));
              },
              (reason: unknown) => {
                finish();
                callback?.onError?.(RELOAD_AFTER_UPLOAD_FAILED);
                reject(reason);
              },
            );
          },
          onCancel: (reason) => {
            finish();
            callback?.onCancel?.(reason);
            reject('transfer cancel');
          },
          onError: (code) => {
            finish();
            callback?.onError?.(code);
            reject(` transfer error,code:${code}`);
          },
        },
      });
      if (!started) reject(' transfer fail,dev is transfering');
    });
  }

  cancelAddWatchResourseFile(): void {
    if (this._isTransferingFile) this._operateLargeFileTrans.cancelTransfer();
  }

  /** The online storage root of Flash's slot in the mirror, and its first entry, the top folder. */
  private flashTopFolder(): BrowseFile | undefined {
    const flash = this._operateDirectoryBrowse.getOnLineStorageDevs().find((root) => root.getDevIndex() === SDCardBean.INDEX_FLASH);
    return flash?.listFile()[0];
  }

  /**
   * Pages until the folder is read to its end: the first one given (a reload
   * drops the children and reads the first page), then further ones. A page
   * that brings no entry the folder did not hold (a page of nameless entries,
   * or the same page again) ends the listing with an error instead of asking
   * for ever.
   */
  private async loadToEnd(folder: BrowseFile, firstPage?: () => Promise<BrowseFile>): Promise<void> {
    let readPage = firstPage;
    while (readPage || !folder.isLoadFinished()) {
      const read = readPage ?? (() => this._operateDirectoryBrowse.loadMore(folder));
      // A reload starts from an empty folder.
      const held = readPage ? [] : folder.listFile();
      readPage = undefined;
      await read();
      if (folder.isLoadFinished()) return;
      const known = new Set(held.map((entry) => entry.getCluster()));
      const added = folder.listFile().slice(held.length);
      if (!added.some((entry) => !known.has(entry.getCluster()))) throw 'file list load made no progress';
    }
  }

  private announceList(folder: BrowseFile): BrowseFile[] {
    if (!folder.exist()) throw 'file list is undefined';
    const fileList = folder.listFile();
    opLogv('手表Flash资源文件列表变化 ,', fileList.map(String));
    this.emit(OperaterEventWatchDial.fileListChange(fileList));
    const ignored = new Set(this._ignoreFileList.map((name) => name.toUpperCase()));
    return fileList.filter((file) => !ignored.has(file.getName().toUpperCase()));
  }

  private useDial(dial: BrowseFile | undefined): void {
    this._currentUsingDial = dial;
    this.emit(OperaterEventWatchDial.useDialChange(dial));
  }

  /** The GBK bytes of "/" and the file's name. */
  private filePathOf(file: BrowseFile): Uint8Array {
    return stringToData(STRING_FORMAT_GBK, '/' + file.getName());
  }

  /** Completes with the command holding the reply, whatever its status; a command error fails with `errorText`. */
  private sendDialCommand(op: number, flag: number, path: Uint8Array | undefined, errorText: string): Promise<RcspCommand> {
    const param = op === OP_DIAL ? new ParamExternalFlashIoCtrlOp3(flag) : new ParamExternalFlashIoCtrlOp5(flag);
    param.filePath = path;
    return new Promise((resolve, reject) => {
      this._sendRcspCommand(new CmdExternalFlashIoCtrl(param), {
        onCmdResponse: (_device, command) => resolve(command),
        onError: () => reject(errorText),
      });
    });
  }
}
