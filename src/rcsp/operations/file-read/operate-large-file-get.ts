/*
 * Starts file reads and passes the watch's messages to them. The three entry points differ only in
 * the op number they give to _startRead, which wraps the request in a task and hands it to the
 * base class to run under the read slot. From then on _currentTask links the two directions: the
 * task sends through the hook, and the listener feeds it what the watch sends. Messages from
 * another device, or with no read running, are dropped unanswered.
 */
import {
  LargeFileOpCode,
  ParamReadFileFromDeviceOp128,
  ParamReadFileFromDeviceOp129,
  ResponseReadFileFromDeviceNoData,
  RcspOpCode,
  type DataParam,
  type RcspCommand,
  type RcspEventListener,
  type RcspOpImpl,
} from '../../protocol';
import { MutexTask, type MutexTaskManager } from '../mutex-task';
import { OperateEventBase, OperateEventCallbackBase } from '../operate-event';
import { opLogv } from '../op-log';
import type { FileTaskSendHook } from '../file-task/file-task';
import { OperateFileTaskBase } from '../file-task/operate-file-task-base';
import {
  LargeFileGetTask,
  READ_OP_BY_CLUSTER,
  READ_OP_BY_HANDLE_AND_NAME,
  READ_OP_BY_NAME,
  type LargeFileGetRequest,
} from './large-file-get-task';

/** The read operator emits no events; the class exists for listeners that ask for it. */
export class OperaterEventLargeFileGet extends OperateEventBase {}

export class OperaterEventCallbackLargeFileGet extends OperateEventCallbackBase<OperaterEventLargeFileGet> {}

const READ_OPCODE = LargeFileOpCode.CMD_READ_FILE_FROM_DEVICE;
const OP_END = 128;
const OP_CANCEL = 129;
/**
 * After this time another operator may take the slot over, which ends the read with error 9. It
 * does not grow with the file size.
 */
const READ_SLOT_TIME_MS = 20000;

/**
 * Reads whole files from the watch, one at a time, holding the watch's
 * operator slot while a read runs. It routes the watch's end and cancel
 * (answering them) and its data packets to the running read.
 */
export class OperateLargeFileGet extends OperateFileTaskBase<LargeFileGetTask, FileTaskSendHook, OperaterEventLargeFileGet> {
  protected readonly _rcspCallback: RcspEventListener = {
    onRcspCommand: (device, command) => {
      if (!this.isUsingDevice(device) || command.getOpCode() !== READ_OPCODE) return;
      const task = this._currentTask;
      if (!task?.isRunning()) return;
      opLogv('_currentTask isRunning 结束');
      const param = command.getParam();
      if (param instanceof ParamReadFileFromDeviceOp128) {
        // Any non-zero result becomes 1, so the watch's own code is lost here: 5 reaches the task
        // as 1.
        task.onDevStop(param.ret === 0 ? 0 : 1);
        this._answerReadCommand(command, OP_END);
      } else if (param instanceof ParamReadFileFromDeviceOp129) {
        // A cancel with reason 0 does not reach the task, so the read goes on, but the watch still
        // gets its answer.
        if (param.reason) task.onDevCancel(param.reason);
        this._answerReadCommand(command, OP_CANCEL);
      }
    },
    onRcspDataCmd: (device, command) => {
      if (!this.isUsingDevice(device) || command.getOpCode() !== RcspOpCode.CMD_DATA) return;
      const task = this._currentTask;
      if (!task?.isRunning()) return;
      const param = command.getParam() as DataParam | undefined;
      // Data packets share one opcode for all commands, so responseOpCode decides whether the
      // packet belongs to a read.
      if (param?.responseOpCode !== READ_OPCODE || !param.payload) return;
      opLogv('_currentTask isRunning data');
      task.onData(param.payload);
    },
  };

  private readonly _sendHook: FileTaskSendHook = {
    sendRcspCommand: (command, callback) => this._sendRcspCommand(command, callback),
  };

  constructor(rcspOpImpl: RcspOpImpl, mutexTaskManager?: MutexTaskManager) {
    super(rcspOpImpl, mutexTaskManager);
    // Must stay after super(): the listener is a field, and fields are set only once the base
    // constructor has returned.
    this._listen();
  }

  excuteGetTaskByFileName(request: LargeFileGetRequest): boolean {
    return this._startRead(request, READ_OP_BY_NAME);
  }

  excuteGetTaskByFileCluster(request: LargeFileGetRequest): boolean {
    return this._startRead(request, READ_OP_BY_CLUSTER);
  }

  excuteGetTaskByFileNameAndDevHandle(request: LargeFileGetRequest): boolean {
    return this._startRead(request, READ_OP_BY_HANDLE_AND_NAME);
  }

  /**
   * Does nothing when there is no task.
   */
  cancelGet(): void {
    this._currentTask?.cancel();
  }

  protected _taskHook(): FileTaskSendHook {
    return this._sendHook;
  }

  private _startRead(request: LargeFileGetRequest, op: number): boolean {
    // Writes into the caller's object and replaces an op already set there.
    request.op = op;
    return this._excuteTask(new LargeFileGetTask(request), MutexTask.NAME_FILE_READ, READ_SLOT_TIME_MS);
  }

  /** The answer to the watch's end or cancel: its sn, status 0 and the same op. */
  private _answerReadCommand(command: RcspCommand, op: number): void {
    // The response has to be on the command before the next call, which is given only the command.
    command.setResponse(new ResponseReadFileFromDeviceNoData(op));
    this._answerDeviceCommand(command);
  }
}
