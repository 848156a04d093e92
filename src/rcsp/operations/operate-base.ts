import {
  AttrBean,
  CmdGetSysInfo,
  CmdSetSysInfo,
  ParamGetSysInfo,
  ParamSysInfo,
  RcspErrorCode,
  RcspResponse,
  type RcspCommand,
  type RcspDevice,
  type RcspOpImpl,
  type ResponseGetSysInfo,
  type ResponseTargetInfo,
} from '../protocol';
import type { MutexTaskManager } from './mutex-task';
import { opLogw } from './op-log';
import { OperateEventCallbackManager, type OperateEventBase, type OperateEventListener } from './operate-event';

/**
 * What the sender of one operation-layer command hears: every reply that
 * parses, whatever its status, or the error. The device is absent when the
 * core served none at the time of sending.
 */
export interface OperateCommandCallback {
  onCmdResponse(device: RcspDevice, command: RcspCommand): void;
  onError(device: RcspDevice | undefined, code: number, message: string): void;
}

/** The outcome of a system-information set. */
export interface SetSysInfoResult {
  onSuccess(): void;
  onFailed(code: number, message: string): void;
}

/** The outcome of a system-information read: the attributes of the function asked for. */
export interface GetSysInfoResult {
  onSuccess(dataList: AttrBean[] | undefined): void;
  onFailed(code: number, message: string): void;
}

/** Signature of the send that operators hand to their tasks. */
export type SendRcspCommand = (command: RcspCommand, callback?: OperateCommandCallback) => void;

/**
 * What every operator of one watch shares: the watch's core object (not
 * owned), the watch's operator slot, its own listeners, and the one way of
 * sending a command.
 */
export class OperateBase<E extends OperateEventBase = OperateEventBase> {
  /** The reply time of every command the operation layer sends, ms per attempt. */
  static readonly COMMAND_TIME_OUT = 8000;
  readonly COMMAND_TIME_OUT = OperateBase.COMMAND_TIME_OUT;

  protected readonly _eventCallbackManager = new OperateEventCallbackManager<E>();

  constructor(
    protected readonly _rcspOpImpl: RcspOpImpl,
    protected readonly _mutexTaskManager?: MutexTaskManager,
  ) {}

  release(): void {
    this.removeAllEventCallback();
  }

  removeAllEventCallback(): void {
    this._eventCallbackManager.release();
  }

  registerEventCallback(listener: OperateEventListener<E> | undefined): void {
    this._eventCallbackManager.registerEventCallback(listener);
  }

  unregisterEventCallback(listener: OperateEventListener<E> | undefined): void {
    this._eventCallbackManager.unregisterEventCallback(listener);
  }

  /** Runs the action once for every listener, in registration order. */
  doCallbackAction(action: (listener: OperateEventListener<E>) => void): void {
    this._eventCallbackManager.forEachCallback(action);
  }

  /** Builds the event once and hands it to every listener. */
  protected emit(event: E): void {
    this.doCallbackAction((listener) => listener.onEvent(event));
  }

  isUsingDevice(device: RcspDevice | undefined): boolean {
    return !!device && device.equals(this._rcspOpImpl.getUsingDevice());
  }

  getDeviceInfo(): ResponseTargetInfo | undefined {
    const device = this._rcspOpImpl.getUsingDevice();
    return device ? this._rcspOpImpl.getDeviceInfo(device) : undefined;
  }

  /**
   * Sends through the core with 8000 ms per attempt; the core resends on
   * silence and then fails with ERROR_RESPONSE_TIMEOUT. While the core serves
   * no device nothing is sent and the callback fails at once, so no operation
   * waits for a reply that cannot come.
   */
  _sendRcspCommand(command: RcspCommand, callback?: OperateCommandCallback): void {
    const device = this._rcspOpImpl.getUsingDevice();
    if (!device) {
      const code = RcspErrorCode.ERROR_DEVICE_OFFLINE;
      opLogw(`_sendRcspCommand: no device, command ${command.getOpCode()} not sent`);
      callback?.onError(undefined, code, RcspErrorCode.getErrorDesc1(code));
      return;
    }
    this._rcspOpImpl.sendRCSPCommand(device, command, this.COMMAND_TIME_OUT, callback);
  }

  /** A reply to a command of the watch: its sn, status 0, sent back at once without a callback. */
  protected _answerDeviceCommand(command: RcspCommand): void {
    const response = command.getResponse() ?? new RcspResponse();
    response.setSn(command.getSn());
    response.setStatus(RcspResponse.STATUS_SUCCESS);
    command.setResponse(response);
    command.setCommand(false);
    this._sendRcspCommand(command);
  }

  _buildCommandErrorString(code: number, message: string): string {
    return `命令异常: code:  ${code} msg :  ${message}`;
  }

  _buildCommandResponseStatusString(status: number, message?: string): string {
    const head = `命令回复状态异常: status:  ${status}`;
    return message === undefined ? head : `${head} msg :  ${message}`;
  }

  _sendSetSysInfoCommand(fn: number, dataList: AttrBean[], result: SetSysInfoResult): void {
    this._sendRcspCommand(new CmdSetSysInfo(new ParamSysInfo(fn, dataList)), {
      onCmdResponse: (_device, command) => {
        const status = command.getStatus();
        if (status === RcspResponse.STATUS_SUCCESS) result.onSuccess();
        else result.onFailed(status, this._buildCommandResponseStatusString(status));
      },
      onError: (_device, code, message) => result.onFailed(code, this._buildCommandErrorString(code, message)),
    });
  }

  _sendGetSysInfoCommand(fn: number, mask: number, result: GetSysInfoResult): void {
    const param = new ParamGetSysInfo();
    param.function = fn;
    param.mask = mask;
    this._sendRcspCommand(new CmdGetSysInfo(param), {
      onCmdResponse: (_device, command) => {
        const status = command.getStatus();
        if (status !== RcspResponse.STATUS_SUCCESS) {
          result.onFailed(status, this._buildCommandResponseStatusString(status));
          return;
        }
        const response = command.getResponse() as ResponseGetSysInfo | undefined;
        if (response?.function === fn) result.onSuccess(response.dataList);
        else result.onFailed(-1, this._buildCommandErrorString(-1, 'parse response error'));
      },
      onError: (_device, code, message) => result.onFailed(code, this._buildCommandErrorString(code, message)),
    });
  }
}
