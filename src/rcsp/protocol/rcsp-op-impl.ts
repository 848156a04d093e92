/*
 * Drives one watch link from connection to teardown: it admits traffic for the current target
 * device, asks that device for its information, keeps the frame bounds up to date and passes
 * events on to registered listeners. A connected state sets the target, starts the data handler
 * and requests the target information; listeners hear `onRcspInit` once that is stored or has
 * failed. Outgoing commands pass a target check, take a sn and go to the data handler, which
 * writes them back through this same object to the installed writer. Incoming bytes go the other
 * way, through the handler's parser, and return as commands and replies. The target device is the
 * state that nearly every path checks, so it must be set before anything is sent.
 */
import type { ParamMtu, ResponseMtu } from './base-params';
import { mergeCmdParserMaps } from './cmd-parser';
import { CmdSnGenerator } from './cmd-sn-generator';
import type { RcspCommand } from './command';
import { RcspConstant } from './constant';
import { SendDataInfo, ReceiveDataInfo, type RcspCommandCallback, type RcspWriteAnswer, type RcspWriter } from './data-info';
import { DeviceInfoManager } from './device-info-manager';
import { RcspErrorCode } from './error-code';
import { rcspLog, RCSP_LOG_TAG } from './log';
import { RcspOpCode } from './opcodes';
import { RcspCallbackManager, type RcspEventListener } from './rcsp-callback';
import { RCSPDataHandler } from './rcsp-data-handler';
import { ConnectState, type ConnectStateValue, type RcspDevice } from './rcsp-device';
import { RcspResponse } from './response';
import { CmdGetTargetInfo } from './sys-commands';
import { ParamTargetInfo, type ResponseTargetInfo } from './target-info';

const TAG = RCSP_LOG_TAG;
const { ERROR_DATA_FORMAT, ERROR_DEVICE_OFFLINE, ERROR_INVALID_PARAM, ERROR_REPEAT_STATUS, ERROR_REPLY_BAD_STATUS } =
  RcspErrorCode;

/** What `syncDeviceInfo` reports. */
export interface TargetInfoCallback {
  onResult(device: RcspDevice, info: ResponseTargetInfo): void;
  onError(device: RcspDevice, code: number, message: string): void;
}

/**
 * All 32 bits set, 4294967295 as a number; a bitwise operator in JavaScript would turn it into -1.
 */
const TARGET_INFO_MASK_ALL = 0xffffffff;
const TARGET_INFO_PLATFORM = 2;

/**
 * `JSON.stringify(undefined)` gives undefined rather than text, so a missing value is turned into
 * null first and logs as "null".
 */
const json = (value: unknown): string => JSON.stringify(value ?? null);

/**
 * The RCSP core of one connected W8 watch: the single door through which the
 * adapter and the operators send commands, hear the watch's commands and
 * replies, and read its target information. The adapter installs a writer,
 * feeds every notification in, reports the link's state and waits for
 * `onRcspInit`.
 */
export class RcspOpImpl implements RcspWriter {
  /**
   * Set by a connected state and cleared by a disconnect, a failed initialisation or `destroy`.
   * While it is undefined, sends and received data are refused as offline.
   */
  mTargetDevice: RcspDevice | undefined;
  readonly mCmdSnGenerator = new CmdSnGenerator();
  readonly mRcspCallbackManager = new RcspCallbackManager();
  readonly mDeviceInfoManager = new DeviceInfoManager();
  readonly mRCSPDataHandler: RCSPDataHandler;
  /**
   * Looked up at each write, so it can be installed or replaced after construction.
   */
  mOnSendDataCallback: RcspWriter | undefined;

  private destroyed = false;

  constructor() {
    // The field initialisers have run by now, so the device information manager exists when the
    // handler receives it. Passing `this` as the writer lets the handler be built before a real
    // writer is installed.
    this.mRCSPDataHandler = new RCSPDataHandler(this, this.mDeviceInfoManager, mergeCmdParserMaps(), {
      onRcspCommand: (device, command) => this.dealWithRcspCommand(device, command),
      onRcspResponse: (device, command) => this.dealWithRcspResponse(device, command),
      // The handler's text is already a full description, so it goes straight to the listeners;
      // `callbackError` would describe it a second time.
      onError: (device, code, message) => this.mRcspCallbackManager.onRcspError(device, code, message),
    });
  }

  getUsingDevice(): RcspDevice | undefined {
    return this.mTargetDevice;
  }

  setOnSendDataCallback(writer: RcspWriter | undefined): void {
    this.mOnSendDataCallback = writer;
  }

  isDeviceConnected(): boolean {
    // Stays false between the connected state and the arrival of the target information, although
    // commands are already accepted in that time.
    return this.mTargetDevice !== undefined && this.getDeviceInfo(this.mTargetDevice) !== undefined;
  }

  getDeviceInfo(device: RcspDevice | undefined): ResponseTargetInfo | undefined {
    return this.mDeviceInfoManager.getDeviceInfo(device);
  }

  addOnRcspCallback(callback: RcspEventListener | undefined): void {
    this.mRcspCallbackManager.registerRcspCallback(callback);
  }

  removeOnRcspCallback(callback: RcspEventListener | undefined): void {
    this.mRcspCallbackManager.unregisterRcspCallback(callback);
  }

  transmitDeviceStatus(device: RcspDevice, state: ConnectStateValue): void {
    // A late connected state would otherwise set a target again on a core that has been torn down.
    if (this.destroyed) {
      rcspLog().logw(TAG, `RcspOpImpl: transmitDeviceStatus : destroyed, state ${state} of ${device} ignored.`);
      return;
    }
    // Listeners are told before the core acts. A command sent from within this call on a new
    // connection still finds no target and fails with ERROR_DEVICE_OFFLINE.
    this.mRcspCallbackManager.onConnectStateChange(device, state);
    this.handleDeviceStatus(device, state);
  }

  transmitDeviceData(device: RcspDevice | undefined, data: Uint8Array | undefined): void {
    if (!device || !data || data.length === 0) return;
    if (!this.checkIsValidDevice(device)) {
      this.callbackError(device, ERROR_DEVICE_OFFLINE, '');
      return;
    }
    this.mRCSPDataHandler.addReceiveData(new ReceiveDataInfo(device, data));
  }

  /** The data handler's writer: the installed writer's answer. */
  sendDataToDevice(device: RcspDevice, data: Uint8Array): RcspWriteAnswer {
    const writer = this.mOnSendDataCallback;
    if (!writer) {
      // The handler treats false as a refused write: it tries up to three times in a row, then
      // fails the command with ERROR_IO_EXCEPTION.
      rcspLog().loge(TAG, 'RcspImpl: OnSendDataCallback is null,so sendDataToDevice failed');
      return false;
    }
    return writer.sendDataToDevice(device, data);
  }

  /**
   * Sends a command (a fresh sn is drawn) or a reply (its sn is kept). The
   * callback hears every reply that parses, whatever its status, or the error.
   */
  sendRCSPCommand(
    device: RcspDevice,
    command: RcspCommand | undefined | null,
    timeoutMs: number,
    callback?: RcspCommandCallback,
  ): void {
    // An offline device is reported to one side: the sender's callback if there is one, otherwise
    // the registered listeners.
    if (!this.checkIsValidDevice(device)) {
      if (callback) this.callbackCmdError(callback, device, ERROR_DEVICE_OFFLINE, '');
      else this.callbackError(device, ERROR_DEVICE_OFFLINE, '');
      return;
    }
    if (!command) {
      this.callbackCmdError(callback, device, ERROR_INVALID_PARAM, 'Command is null.');
      return;
    }
    // The sn must be in place before queueing, because the handler matches a reply to its command
    // by op code and sn. A reply keeps the sn of the command it answers.
    if (command.isCommand()) command.setSn(this.mCmdSnGenerator.getRcspCmdSeq(device));
    this.mRCSPDataHandler.addSendData(new SendDataInfo(device, command, timeoutMs, callback));
  }

  syncDeviceInfo(device: RcspDevice, param: ParamTargetInfo, callback: TargetInfoCallback): void {
    this.sendCommand(device, new CmdGetTargetInfo(param), {
      onCmdResponse: (dev, command) => {
        // The handler calls back for every reply that parses, including one with a failure status,
        // so the status has to be checked here.
        const status = command.getStatus();
        const info = command.getResponse() as ResponseTargetInfo | undefined;
        if (!info) {
          callback.onError(dev, ERROR_DATA_FORMAT, RcspErrorCode.getErrorDesc2(ERROR_DATA_FORMAT, 'Get targetInfo is null.'));
          return;
        }
        if (status !== RcspResponse.STATUS_SUCCESS) {
          callback.onError(dev, ERROR_REPLY_BAD_STATUS, RcspErrorCode.getErrorDesc2(ERROR_REPLY_BAD_STATUS, String(status)));
          return;
        }
        rcspLog().logv(TAG, `RcspOpImpl: syncDeviceInfo : ${command}`);
        callback.onResult(dev, info);
      },
      onError: (dev, code, message) => callback.onError(dev, code, message),
    });
  }

  /** End of use: nothing registered hears anything more, and every waiting command fails. */
  destroy(): void {
    this.destroyed = true;
    this.mCmdSnGenerator.release();
    // Listeners are released before the handler is destroyed, because destroying it runs the
    // callbacks of pending commands. A pending target information request then ends in `failInit`,
    // which finds no target left to drop.
    this.mRcspCallbackManager.release();
    this.mTargetDevice = undefined;
    this.mRCSPDataHandler.destroy();
  }

  getDeviceInfoManager(): DeviceInfoManager {
    return this.mDeviceInfoManager;
  }

  callbackCmdError(callback: RcspCommandCallback | undefined, device: RcspDevice, code: number, extra: string): void {
    callback?.onError(device, code, RcspErrorCode.getErrorDesc2(code, extra));
  }

  callbackError(device: RcspDevice | undefined, code: number, extra: string): void {
    const text = RcspErrorCode.getErrorDesc2(code, extra);
    rcspLog().loge(TAG, `RcspOpImpl: callbackError : device[${device}] has an exception: ${code}, ${text}`);
    this.mRcspCallbackManager.onRcspError(device, code, text);
  }

  sendCommand(device: RcspDevice, command: RcspCommand, callback?: RcspCommandCallback): void {
    this.sendRCSPCommand(device, command, RcspConstant.DEFAULT_SEND_CMD_TIMEOUT, callback);
  }

  private handleDeviceStatus(device: RcspDevice, state: ConnectStateValue): void {
    switch (state) {
      case ConnectState.CONNECTION_DISCONNECT:
        // Devices are compared by `deviceId`, so another object for the same watch matches. A
        // disconnect of any other device leaves the target alone.
        if (device.equals(this.mTargetDevice)) this.dropTarget(device);
        return;
      case ConnectState.CONNECTION_CONNECTED: {
        const target = this.mTargetDevice;
        // A second connected state is refused even for the same device; the existing target and
        // its pending commands stay as they are.
        if (target) {
          const text = `Device is Connected. device : ${device}, connected Device : ${target}`;
          rcspLog().logw(TAG, `RcspOpImpl: ${text}`);
          this.callbackError(device, ERROR_REPEAT_STATUS, text);
          return;
        }
        // The order matters: sending checks the target, and the handler refuses items until it is
        // started, so both must be ready before the target information is requested.
        this.mTargetDevice = device;
        this.mRCSPDataHandler.startHandler();
        this.handleDeviceConnectedEvent(device);
        return;
      }
      default:
        return;
    }
  }

  /** The target goes: its information is removed and every waiting command fails. */
  private dropTarget(device: RcspDevice): void {
    // The target is cleared before the handler stops, because stopping runs the callbacks of
    // pending commands. A command sent from one of them is refused as offline, and `failInit` does
    // not drop the target twice.
    this.mTargetDevice = undefined;
    this.mDeviceInfoManager.removeDeviceInfo(device);
    this.mRCSPDataHandler.stopHandler();
  }

  /**
   * Runs in two passes: without stored information it requests it, stores the result and calls
   * itself again; with stored information it announces the initialisation.
   */
  private handleDeviceConnectedEvent(device: RcspDevice): void {
    const log = rcspLog();
    const stored = this.getDeviceInfo(device);
    log.logv(TAG, `RcspOpImpl: handleDeviceConnectedEvent : ${json(stored)}`);
    if (!stored) {
      this.syncDeviceInfo(device, new ParamTargetInfo(TARGET_INFO_MASK_ALL, TARGET_INFO_PLATFORM), {
        onResult: (dev, info) => {
          // Must come before the store, so that the handler does not read a bound too small for a
          // frame.
          this.keepUsableMtus(dev, info);
          this.mDeviceInfoManager.updateDeviceInfo(dev, info);
          log.logv(TAG, `RcspOpImpl: handleDeviceConnectedEvent : onResult ===> ${json(info)}`);
          // Asking again would loop for as long as the store keeps failing.
          if (!this.getDeviceInfo(dev)) {
            const text = RcspErrorCode.getErrorDesc2(ERROR_DATA_FORMAT, 'The target information was not stored.');
            this.failInit(dev, ERROR_DATA_FORMAT, text);
            return;
          }
          this.handleDeviceConnectedEvent(dev);
        },
        onError: (dev, code, message) => this.failInit(dev, code, message),
      });
      return;
    }
    if (stored.mandatoryUpgradeFlag !== 0) {
      // The accepted bound may still lie between the minimum and the default; for a mandatory
      // upgrade it is raised to the default, which lets larger frames pass the handler's send
      // check.
      if (stored.receiveMtu < RcspConstant.DEFAULT_PROTOCOL_MTU) {
        stored.receiveMtu = RcspConstant.DEFAULT_PROTOCOL_MTU;
        this.mDeviceInfoManager.updateDeviceInfo(device, stored);
      }
      log.logv(TAG, `RcspOpImpl: handleDeviceConnectedEvent : device[${json(device)}] need update.`);
      this.mRcspCallbackManager.onRcspInit(device, true);
      this.mRcspCallbackManager.onMandatoryUpgrade(device);
      return;
    }
    log.logv(TAG, 'RcspOpImpl: handleDeviceConnectedEvent : init success.');
    this.mRcspCallbackManager.onRcspInit(device, true);
  }

  private failInit(device: RcspDevice, code: number, message: string): void {
    this.mRcspCallbackManager.onRcspInit(device, false);
    rcspLog().loge(
      TAG,
      `RcspOpImpl:  Init RCSP protocol failed. so callback the device is disconnected.\ncode = ${code}, ${message}`,
    );
    // When a disconnect caused the failure, the target is already gone and nothing is left to
    // drop.
    if (device.equals(this.mTargetDevice)) this.dropTarget(device);
  }

  /** The current bound stays when the watch tells one too small to carry a frame. */
  private acceptedMtu(told: number, current: number, what: string): number {
    if (told >= RcspConstant.MIN_PROTOCOL_MTU) return told;
    rcspLog().logw(TAG, `RcspOpImpl: ${what} ${told} is below ${RcspConstant.MIN_PROTOCOL_MTU}, ${current} kept.`);
    return current;
  }

  private keepUsableMtus(device: RcspDevice, info: ResponseTargetInfo): void {
    const manager = this.mDeviceInfoManager;
    const fallback = RcspConstant.DEFAULT_PROTOCOL_MTU;
    // Both fields are changed in place. `sendMtu` bounds the frames the handler parses from the
    // watch, `receiveMtu` those it writes to it.
    info.sendMtu = this.acceptedMtu(info.sendMtu, manager.getSendMtu(device) ?? fallback, 'sendMtu');
    info.receiveMtu = this.acceptedMtu(info.receiveMtu, manager.getReceiveMtu(device) ?? fallback, 'receiveMtu');
  }

  private checkIsValidDevice(device: RcspDevice | undefined): boolean {
    return this.mTargetDevice !== undefined && this.mTargetDevice.equals(device);
  }

  private dealWithRcspCommand(device: RcspDevice, command: RcspCommand): void {
    if (!this.checkIsValidDevice(device)) {
      this.callbackError(device, ERROR_DEVICE_OFFLINE, '');
      return;
    }
    // Data commands go to their own listener event and skip the general one.
    if (command.getOpCode() === RcspOpCode.CMD_DATA) {
      this.mRcspCallbackManager.onRcspDataCmd(device, command);
      return;
    }
    this.mRcspCallbackManager.onRcspCommand(device, command);
    // Answered after the listeners have run, because answering turns this same command object into
    // a reply.
    if (command.getOpCode() === RcspOpCode.CMD_SETTINGS_COMMUNICATION_MTU) this.answerMtuCommand(device, command);
  }

  /** The watch proposes its receive bound; the reply carries the value now in force. */
  private answerMtuCommand(device: RcspDevice, command: RcspCommand): void {
    const param = command.getParam() as ParamMtu | undefined;
    const response = command.getResponse() as ResponseMtu | undefined;
    if (!param || !response) return;
    const info = this.getDeviceInfo(device);
    const current = this.mDeviceInfoManager.getReceiveMtu(device) ?? RcspConstant.DEFAULT_PROTOCOL_MTU;
    const accepted = this.acceptedMtu(param.protocolMtu, current, 'protocolMtu');
    // Before initialisation nothing is stored, so nothing changes.
    if (info) {
      info.receiveMtu = accepted;
      this.mDeviceInfoManager.updateDeviceInfo(device, info);
    }
    response.setSn(command.getSn());
    response.setStatus(RcspResponse.STATUS_SUCCESS);
    response.realProtocolMtu = accepted;
    // Marked as a reply before sending, so that `sendRCSPCommand` keeps the watch's sn instead of
    // drawing a new one.
    command.setCommand(false);
    this.sendCommand(device, command);
  }

  private dealWithRcspResponse(device: RcspDevice, command: RcspCommand): void {
    if (!this.checkIsValidDevice(device)) {
      this.callbackError(device, ERROR_DEVICE_OFFLINE, '');
      return;
    }
    // Listeners do not hear replies with a failure status; the sender's own callback still does,
    // as the handler calls it separately afterwards.
    if (command.getStatus() !== RcspResponse.STATUS_SUCCESS) return;
    this.mRcspCallbackManager.onRcspResponse(device, command);
    if (command.getOpCode() !== RcspOpCode.CMD_SETTINGS_COMMUNICATION_MTU) return;
    const info = this.getDeviceInfo(device);
    const response = command.getResponse() as ResponseMtu | undefined;
    if (!info || !response) return;
    // Applies the bound from the reply to the phone's own MTU command. It is stored after the
    // listeners' event but before the sender's callback, which can therefore rely on the new
    // value.
    info.receiveMtu = this.acceptedMtu(response.realProtocolMtu, info.receiveMtu, 'realProtocolMtu');
    this.mDeviceInfoManager.updateDeviceInfo(device, info);
  }
}
