/*
 * Each request becomes one task object, which the base class runs and exposes as `_currentTask`
 * while this class connects it to the watch. Outgoing traffic leaves through the hook, so a task's
 * commands take the same send path as the operator's own. Incoming commands of the device in use
 * are sorted by opcode and handed to the current task. With no task running they have no effect on
 * a transfer, though a stop or cancel is still answered.
 */
import {
  LargeFileOpCode,
  ParamLargeFileTransferOp,
  ParamStopLargeFileTransfer,
  type RcspEventListener,
  type RcspOpImpl,
} from '../../protocol';
import { OperateFileTaskBase } from '../file-task/operate-file-task-base';
import { MutexTask, type MutexTaskManager } from '../mutex-task';
import type { OperateFile } from '../operate-file';
import { LargeFileTransferTask, type LargeFileTransferHook, type LargeFileTransferRequest } from './large-file-transfer-task';

/**
 * At exactly 20000 ms without a restart of the window the holder keeps the slot; from 20001 ms
 * another operation asking for it ends the transfer.
 */
const TRANSFER_SLOT_TIME_MS = 20000;
const OP_DATA_REQUEST = 0;

/**
 * Writes files into a storage of the watch, one at a time, holding the
 * watch's operator slot while a transfer runs, and routes the watch's data
 * and name requests, stops and cancels to the running transfer.
 */
export class OperateLargeFileTrans extends OperateFileTaskBase<LargeFileTransferTask, LargeFileTransferHook> {
  protected readonly _rcspCallback: RcspEventListener = {
    onRcspCommand: (device, command) => {
      if (!this.isUsingDevice(device)) return;
      const task = this._currentTask;
      switch (command.getOpCode()) {
        case LargeFileOpCode.CMD_STOP_LARGE_FILE_TRANSFER: {
          // Answered before the task hears of it and even when none runs, so the watch gets its
          // reply either way.
          this._answerDeviceCommand(command);
          const param = command.getParam();
          task?.onDevStop(param instanceof ParamStopLargeFileTransfer ? param.reason : 0);
          return;
        }
        case LargeFileOpCode.CMD_LARGE_FILE_TRANSFER_OP: {
          const param = command.getParam();
          // No reply is sent from here; a parameter of another class or another `op` value is
          // ignored.
          if (param instanceof ParamLargeFileTransferOp && param.op === OP_DATA_REQUEST) task?.onDevRequestFileData(param.buffer, param.offset);
          return;
        }
        case LargeFileOpCode.CMD_CANCEL_LARGE_FILE_TRANSFER:
          this._answerDeviceCommand(command);
          task?.onCancelTransfer(true);
          return;
        case LargeFileOpCode.CMD_LARGE_FILE_TRANSFER_GET_NAME:
          task?.onDevGetFileName(command);
          return;
        default:
          return;
      }
    },
  };

  private readonly _hook: LargeFileTransferHook = {
    sendRcspCommand: (command, callback) => this._sendRcspCommand(command, callback),
    reloadSdCardBeanDiretory: (storage) => this._operateFile.notifySdCardBeanDirectoryUpdate(storage),
  };

  constructor(
    rcspOpImpl: RcspOpImpl,
    private readonly _operateFile: OperateFile,
    mutexTaskManager?: MutexTaskManager,
  ) {
    super(rcspOpImpl, mutexTaskManager);
    // Must follow `super()`: `_rcspCallback` and `_hook` are field initialisers, which run only
    // once the base constructor has returned.
    this._listen();
  }

  excuteTransferTask(request: LargeFileTransferRequest): boolean {
    return this._excuteTask(new LargeFileTransferTask(request), MutexTask.NAME_FILE_TRANSFER, TRANSFER_SLOT_TIME_MS);
  }

  cancelTransfer(): void {
    // Does nothing when no transfer runs. A cancel from the watch takes the other route,
    // `onCancelTransfer(true)`.
    this._currentTask?.cancel();
  }

  protected _taskHook(): LargeFileTransferHook {
    return this._hook;
  }
}
