/*
 * Runs one page read at a time for the watch's folder browser. loadMore or appendBrowse checks the
 * folder and calls readPage, which takes the shared slot and starts a read task; the watch's start
 * reply then opens the gate for data packets, and its stop command joins them and hands them to
 * the task. The task's callback fills the mirror, tells the listeners and settles the caller's
 * promise. Storage events from the file operator add and remove the roots, and _isReading keeps a
 * reload or delete from starting during a read.
 */
import {
  CmdFileBrowseDelete,
  CmdNotifyPrepareEnv,
  FileBrowseOpCode,
  ParamFileBrowseDelete,
  ParamNotifyPrepareEnv,
  RcspOpCode,
  RcspResponse,
  type DataParam,
  type ParamStopFileBrowse,
  type RcspCommand,
  type RcspEventListener,
  type RcspOpImpl,
} from '../../protocol';
import { concatBytes } from '../../../util/common-util';
import { MutexTask, type MutexTaskManager } from '../mutex-task';
import { OperateBase } from '../operate-base';
import { OperateEventBase, type OperateEventListener } from '../operate-event';
import { OperaterEventFile, requestStorageList, type OperateFile } from '../operate-file';
import { opLogv, opLogw } from '../op-log';
import { SDCardBean } from '../sd-card-bean';
import type { BrowseFile } from './browse-file';
import { FileStruct } from './file-struct';
import { FileSystem } from './file-system';
import { BrowseStopReason, ReadDirectoryTaskManager, type ReadDirectoryCallback } from './read-directory-task';

export class OperaterEventDirectoryBrowse extends OperateEventBase {
  static readonly ON_DIRECTORY_CHANGE = 'onDirectoryChange';

  onDirectoryChange: { folder: BrowseFile } | undefined;

  static directoryChange(folder: BrowseFile): OperaterEventDirectoryBrowse {
    const event = new OperaterEventDirectoryBrowse();
    event.type = OperaterEventDirectoryBrowse.ON_DIRECTORY_CHANGE;
    event.onDirectoryChange = { folder };
    return event;
  }
}

export type OperaterEventDirectoryBrowseListener = OperateEventListener<OperaterEventDirectoryBrowse>;

/**
 * Counted in path parts, storage and ROOT included, so 'Flash/ROOT' is already 2 deep.
 */
const DEFAULT_MAX_DEPTH = 8;
const BROWSE_SLOT_TIME_MS = 15000;

/**
 * Reads the watch's folders page by page into an in-memory mirror, makes a
 * folder for each online storage, deletes entries on the watch, and tells
 * its listeners when a folder's contents changed.
 */
export class OperateDirectoryBrowse extends OperateBase<OperaterEventDirectoryBrowse> {
  static readonly ROOT_NAME = 'ROOT';
  readonly ROOT_NAME = OperateDirectoryBrowse.ROOT_NAME;
  readPageSize = 10;

  private _isReading = false;
  /**
   * Data packets are collected only while this is set: from the watch's start reply to its stop or
   * the end of the read.
   */
  private _isStartFileBrowse = false;
  private _cacheBrowseBuffer: Uint8Array[] = [];
  /**
   * Keeps pointing at the last read's slot after that read ends; comparing with it tells endRead
   * whether a newer read has taken over.
   */
  private _MutexTask: MutexTask | undefined;
  /** Ends the current read once its window has passed without browse data, whether or not another operation asks for the slot. */
  private _readTimer: { expire: () => void; timer?: ReturnType<typeof setTimeout> } | undefined;
  private readonly _MutexTaskOp = {
    tryToFinish: () => this._ReadDirectoryTaskManager.onReadDirectoryFail(BrowseStopReason.TIME_OUT),
  };
  private readonly _ReadDirectoryTaskManager = new ReadDirectoryTaskManager((command, callback) => this._sendRcspCommand(command, callback));
  private readonly _FileSystem = new FileSystem();

  private readonly _fileListener = {
    onEvent: (event: OperaterEventFile) => {
      if (event.onSdCardChange) this.onStoragesChange(event.onSdCardChange.sdCardBeans);
      else if (event.onSdCardDirectoryChange) this.onStorageDirectoryChange(event.onSdCardDirectoryChange.sdCardBean);
    },
  };

  private readonly _rcspCallback: RcspEventListener = {
    onRcspInit: (device, ok) => {
      if (ok && this.isUsingDevice(device)) requestStorageList((command) => this._sendRcspCommand(command));
    },
    onRcspResponse: (device, command) => {
      if (!this.isUsingDevice(device) || command.getOpCode() !== FileBrowseOpCode.CMD_START_FILE_BROWSE) return;
      this._cacheBrowseBuffer = [];
      this._isStartFileBrowse = true;
    },
    onRcspDataCmd: (device, command) => {
      if (!this.isUsingDevice(device) || !this._isStartFileBrowse || command.getOpCode() !== RcspOpCode.CMD_DATA) return;
      const param = command.getParam() as DataParam | undefined;
      if (param?.responseOpCode !== FileBrowseOpCode.CMD_START_FILE_BROWSE) return;
      // Both the slot and the read's own 15-second timer are told of each packet, so a long page
      // may go on as long as its packets keep coming.
      this._MutexTask?.updateTime();
      this.restartReadTimer();
      if (param.payload) this._cacheBrowseBuffer.push(param.payload);
    },
    onRcspCommand: (device, command) => {
      if (this.isUsingDevice(device) && command.getOpCode() === FileBrowseOpCode.CMD_STOP_FILE_BROWSE) this.onBrowseStop(command);
    },
  };

  constructor(
    rcspOpImpl: RcspOpImpl,
    private readonly _opFile: OperateFile,
    mutexTaskManager?: MutexTaskManager,
  ) {
    super(rcspOpImpl, mutexTaskManager);
    rcspOpImpl.addOnRcspCallback(this._rcspCallback);
    _opFile.registerEventCallback(this._fileListener);
  }

  override release(): void {
    super.release();
    this._rcspOpImpl.removeOnRcspCallback(this._rcspCallback);
    this._opFile.unregisterEventCallback(this._fileListener);
  }

  getFileByPath(path: string): BrowseFile | undefined {
    return this._FileSystem.getFileByPath(path);
  }

  getOnLineStorageDevs(): BrowseFile[] {
    return this._FileSystem.getOnLineStorageDevs();
  }

  /** Reads the folder's next page; completes with the folder. */
  loadMore(folder: BrowseFile, readNum?: number): Promise<BrowseFile> {
    if (!folder.exist() || !folder.isDirectory()) return Promise.reject('file is no exist or is not a directory');
    if (this.depthOf(folder) > DEFAULT_MAX_DEPTH) return Promise.reject(` exceeding maximum depth of ${DEFAULT_MAX_DEPTH}`);
    if (folder.isLoadFinished()) return Promise.reject('loadMore fail,file is load finished');
    if (this._isReading) return Promise.reject(' is reading');
    return this.readPage(folder, readNum, ' fail reason :');
  }

  /** Reads the folder's first page unless the mirror already holds children for it; completes with the folder. */
  appendBrowse(folder: BrowseFile, readNum?: number, maxDepth?: number): Promise<BrowseFile> {
    if (!folder.exist() || !folder.isDirectory()) return Promise.reject('file is no exist or is not a directory');
    // With maxDepth 2, 'Flash/ROOT' passes (2 < 3) and 'Flash/ROOT/sub' is refused (3 >= 3);
    // without it, the limit matches the one in loadMore.
    if (this.depthOf(folder) >= (maxDepth ?? DEFAULT_MAX_DEPTH) + 1) {
      return Promise.reject(`append browse exceeding maximum depth of ${DEFAULT_MAX_DEPTH}`);
    }
    // Comes before the reading check, so a folder already held opens even during another folder's
    // read. An empty folder has no children to show and is read again.
    if (folder.list().length > 0) return Promise.resolve(folder);
    if (this._isReading) return Promise.reject('append browse is reading');
    return this.readPage(folder, readNum, 'append browse fail reason :');
  }

  /** Forgets the folder's children and reads its first page again. */
  reloadFolder(folder: BrowseFile): Promise<BrowseFile> {
    // Must come first: a page still arriving would be added to the folder just emptied.
    if (this._isReading) return Promise.reject(' is reading');
    // A storage root has depth 1 and its ROOT child is made here, not read from the watch, so
    // emptying it would lose that entry.
    if (this.depthOf(folder) < 2) return Promise.reject('dev path is suppport reload');
    if (!folder.exist() || !folder.isDirectory()) return Promise.reject('reload file is not a folder ');
    // Without this, appendBrowse would find children and return without reading; with none held,
    // the page starts at index 1 again.
    folder.deleteAllChild();
    folder.updateLoadFinished(false);
    return this.appendBrowse(folder, this.readPageSize, DEFAULT_MAX_DEPTH);
  }

  cleanCache(folder: BrowseFile): Promise<boolean> {
    if (this._isReading) return Promise.reject(' is reading');
    const found = folder.deleteAllChild();
    folder.updateLoadFinished(false);
    this.announceChange(folder);
    return found ? Promise.resolve(true) : Promise.reject('cleanCache fail');
  }

  backBrowse(entry: BrowseFile): Promise<BrowseFile> {
    if (!entry.exist()) return Promise.reject('file is no exist or is not a directory');
    const parent = entry.getParentFile();
    return parent ? Promise.resolve(parent) : Promise.reject('back browse is root path or parent is undefined');
  }

  /** Deletes entries of one folder on the watch, one at a time, and in the mirror. */
  async deleteFile(entries: BrowseFile[]): Promise<string> {
    if (this._isReading) throw ' is reading';
    if (entries.length === 0) throw 'delete file list is empty';
    const parentPath = entries[0].getParent();
    if (entries.some((entry) => entry.getParent() !== parentPath)) throw 'delete file list is not the same folder';
    const parent = entries[0].getParentFile();
    if (!parent) throw 'delete file parent is undefined';
    const storage = parent.getDevIndex();
    // The two flash storages need the watch prepared first; if that fails, nothing has been
    // deleted yet.
    if (storage === SDCardBean.INDEX_FLASH || storage === SDCardBean.INDEX_FLASH2) await this.prepareDeleteEnv();
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      // Read before the mirror entry goes, since a deleted entry has no path clusters.
      const clusters = entry.getPathCluster();
      if (!clusters || clusters.length === 0) throw 'delete file fail,cluster is empty';
      // The first cluster is the storage handle and the last the entry itself: a lone file 9 under
      // Flash/ROOT, path [3, 0, 9], gives (3, 1, 9, 1). The final 1 marks the last entry of the
      // list.
      const param = new ParamFileBrowseDelete(clusters[0], entry.isDirectory() ? 0 : 1, clusters[clusters.length - 1], i === entries.length - 1 ? 1 : 0);
      // The watch's status is not examined: any reply counts as deleted.
      await this.sendAwaitingReply(new CmdFileBrowseDelete(param), 'delete file fail,cmd error');
      // Follows the reply, so when a later command fails the earlier entries are gone from the
      // mirror, the rest stay, and no change is announced.
      entry.delete();
    }
    this.announceChange(parent);
    return 'delete success';
  }

  private prepareDeleteEnv(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._sendRcspCommand(new CmdNotifyPrepareEnv(new ParamNotifyPrepareEnv(ParamNotifyPrepareEnv.ENV_DELETE)), {
        onCmdResponse: (_device, command) =>
          command.getStatus() === RcspResponse.STATUS_SUCCESS ? resolve() : reject('dev prepare env fail'),
        onError: () => reject('dev prepare env fail,cmd error'),
      });
    });
  }

  private sendAwaitingReply(command: RcspCommand, errorText: string): Promise<RcspCommand> {
    return new Promise((resolve, reject) => {
      this._sendRcspCommand(command, { onCmdResponse: (_device, reply) => resolve(reply), onError: () => reject(errorText) });
    });
  }

  private depthOf(folder: BrowseFile): number {
    return folder.getPath().split(this._FileSystem.separator).length;
  }

  /** Takes the slot, sets the reading flag and reads one page; the caller hears the outcome after the stop was answered. */
  private readPage(folder: BrowseFile, readNum: number | undefined, failHead: string): Promise<BrowseFile> {
    const slot = new MutexTask(MutexTask.NAME_DIRECTORY_BROWSE, BROWSE_SLOT_TIME_MS, this._MutexTaskOp);
    // Refused when the slot is not granted or there is no manager; no state has been changed yet,
    // so no cleanup is needed.
    if (!this._mutexTaskManager?.excuteTask(slot)) return Promise.reject(' fail 设备正忙');
    this._MutexTask = slot;
    this._isReading = true;
    return new Promise((resolve, reject) => {
      const callback: ReadDirectoryCallback = {
        onSuccess: (entries) => {
          for (const entry of entries) this._FileSystem.loadFolder(folder, entry);
          this.announceChange(folder);
          // Ends the read before resolving, so the caller can ask for the next page at once;
          // listeners told just before this still find _isReading set, and a read they ask for is
          // refused.
          this.endRead(slot);
          resolve(folder);
        },
        onFail: (code) => {
          this.endRead(slot);
          // The code is appended to the text: a time-out on loadMore gives ' fail reason :5'.
          reject(failHead + code);
        },
      };
      const task = this._ReadDirectoryTaskManager.startTask(folder, readNum ?? this.readPageSize, callback);
      // A start that fails inside startTask has already run endRead, and a timer set now would
      // belong to no read.
      if (!this._isReading || this._MutexTask !== slot) return;
      // A lost start reply answered from the watch's cache leaves a page that no stop
      // will end (the stop came for the first start): the window ends it all the same.
      this._readTimer = { expire: () => task.onReadDirectoryFail(BrowseStopReason.TIME_OUT) };
      this.restartReadTimer();
    });
  }

  private restartReadTimer(): void {
    const read = this._readTimer;
    if (!read) return;
    // Clearing first leaves one pending timer at a time; the 15 seconds run from the latest
    // packet, not from the start.
    clearTimeout(read.timer);
    read.timer = setTimeout(read.expire, BROWSE_SLOT_TIME_MS);
  }

  private stopReadTimer(): void {
    if (this._readTimer) clearTimeout(this._readTimer.timer);
    this._readTimer = undefined;
  }

  /** Whatever ends a read frees its slot entry, so a failed start does not keep the watch's slot. */
  private endRead(slot: MutexTask): void {
    // A read replaced by a newer one must not stop the newer one's timer or, below, close its gate
    // for data.
    if (this._MutexTask === slot) this.stopReadTimer();
    this._isReading = false;
    slot.onTaskFinish();
    if (this._MutexTask === slot) this._isStartFileBrowse = false;
  }

  private onBrowseStop(command: RcspCommand): void {
    this._isStartFileBrowse = false;
    this._MutexTask?.onTaskFinish();
    // A stop without a reason counts as 0, a normal page end with more to come.
    const reason = (command.getParam() as ParamStopFileBrowse | undefined)?.stopReason ?? BrowseStopReason.MORE;
    // Packets are joined before parsing, so an entry split across two of them is still read whole.
    const page = concatBytes(...this._cacheBrowseBuffer);
    this._cacheBrowseBuffer = [];
    if (reason === BrowseStopReason.MORE || reason === BrowseStopReason.LAST) {
      this._ReadDirectoryTaskManager.onReceiveBrowseData(page, reason === BrowseStopReason.LAST);
    } else {
      // For reason 3 the read stays alive: the task sends its start again after 500 ms, up to
      // three times, and _isReading remains set.
      this._ReadDirectoryTaskManager.onReadDirectoryFail(reason);
    }
    this._answerDeviceCommand(command);
  }

  private announceChange(folder: BrowseFile): void {
    opLogv(' 文件夹的目录结构发生变化: ', folder.getPath());
    this.emit(OperaterEventDirectoryBrowse.directoryChange(folder));
  }

  private onStoragesChange(beans: SDCardBean[]): void {
    for (const bean of beans) {
      if (!bean.name) continue;
      const root = this._FileSystem.getFileByPath(bean.name);
      // Reports can repeat: a storage that already has its root is left alone, so its loaded
      // folders stay.
      if (bean.online && !root) this.addStorageRoot(bean, bean.name);
      else if (!bean.online && root) root.delete();
    }
  }

  private addStorageRoot(bean: SDCardBean, name: string): void {
    opLogw(' sdCardBean.index ', bean.index);
    // The handle is stored as the root's cluster, which makes it the first number of each path
    // below: handle 3 gives [3, 0] for ROOT.
    const root = this._FileSystem.loadFolder(undefined, folderStruct(name, bean.devHandler, bean.index));
    // The mirror gives no root after its twentieth, counting deleted ones.
    if (root) this._FileSystem.loadFolder(root, folderStruct(this.ROOT_NAME, 0, bean.index));
  }

  /** The storage's top folder is read again from its first page; that read's outcome is not followed. */
  private onStorageDirectoryChange(bean: SDCardBean): void {
    if (!bean.name) return;
    const top = this._FileSystem.getFileByPath(bean.name + this._FileSystem.separator + this.ROOT_NAME);
    if (!top) return;
    top.deleteAllChild();
    top.updateLoadFinished(false);
    // The catch keeps a refusal, such as a read already running, from becoming an unhandled
    // rejection.
    this.loadMore(top).catch((reason: unknown) => opLogv('storage directory reload failed', reason));
  }
}

function folderStruct(name: string, cluster: number, devIndex: number): FileStruct {
  const struct = new FileStruct();
  struct.name = name;
  struct.file = false;
  struct.unicode = true;
  struct.cluster = cluster;
  struct.devIndex = devIndex;
  return struct;
}
