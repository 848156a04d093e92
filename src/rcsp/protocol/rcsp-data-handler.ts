import type { CmdParserMap } from './cmd-parser';
import type { RcspCommand } from './command';
import { RcspConstant } from './constant';
import { ReceiveDataInfo, SendDataInfo, type RcspWriteAnswer, type RcspWriter } from './data-info';
import type { DeviceMtuSource } from './device-info-manager';
import { RcspErrorCode } from './error-code';
import { rcspLog, RCSP_LOG_TAG } from './log';
import type { RcspPacket } from './packet';
import type { RcspDevice } from './rcsp-device';
import { RcspParser } from './rcsp-parser';

/** Where the data handler reports what concerns no command of the phone, and every parsed reply. */
export interface RcspDataListener {
  onRcspCommand(device: RcspDevice, command: RcspCommand): void;
  onRcspResponse(device: RcspDevice, command: RcspCommand): void;
  onError(device: RcspDevice | undefined, code: number, message: string): void;
}

const TAG = RCSP_LOG_TAG;
const { ERROR_DATA_FORMAT, ERROR_INVALID_PARAM, ERROR_IO_EXCEPTION, ERROR_NONE_PARSER, ERROR_RESPONSE_TIMEOUT } =
  RcspErrorCode;

function isPromiseLike(value: unknown): value is PromiseLike<boolean> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<boolean>).then === 'function';
}

/** The sn that a reply must carry to answer this command. */
function snOf(command: RcspCommand): number {
  return command.getParam()?.getSn() ?? command.getSn();
}

/**
 * Where RCSP bytes meet the link, for one core object. It frames and writes
 * the phone's commands and replies, keeps every command that waits for its
 * reply with a timer of its own, sends it again when the reply is late and
 * gives up after the third resend; it cuts the watch's notifications into
 * frames, matches replies to their commands and hands the watch's commands
 * on. It has no thread: everything runs in the calls that reach it and in
 * its reply timers, and each queue is drained by one loop at a time, so
 * frames leave in the order they were added, also when a callback adds one
 * from inside the loop.
 */
export class RCSPDataHandler {
  static readonly SEND_AGAIN_LIMIT = 3;

  /** Sent items that wait for their reply, in the order they were written. */
  readonly dataInfoCache: SendDataInfo[] = [];

  private running = false;
  private destroyed = false;
  private writing = false;
  private parsing = false;
  private readonly parser: RcspParser;
  private readonly sendQueue: SendDataInfo[] = [];
  private readonly receiveQueue: ReceiveDataInfo[] = [];
  /** Items without a reply whose write the link has taken but not yet confirmed. */
  private readonly unconfirmed = new Set<SendDataInfo>();

  constructor(
    private readonly ioProxy: RcspWriter,
    private readonly deviceMtuManager: DeviceMtuSource,
    cmdParserMap: CmdParserMap,
    private readonly listener: RcspDataListener,
  ) {
    this.parser = new RcspParser(cmdParserMap);
  }

  isRunning(): boolean {
    return this.running;
  }

  startHandler(): void {
    if (this.destroyed) {
      rcspLog().logw(TAG, 'RCSPDataHandler: startHandler : the handler was destroyed.');
      return;
    }
    this.running = true;
    this.parser.resetCache();
  }

  /** Fails every item still queued or waiting with ERROR_IO_EXCEPTION; the listener is not told. */
  stopHandler(): void {
    this.running = false;
    const pending = new Set<SendDataInfo>([...this.dataInfoCache, ...this.unconfirmed, ...this.sendQueue]);
    this.dataInfoCache.length = 0;
    this.sendQueue.length = 0;
    this.receiveQueue.length = 0;
    this.unconfirmed.clear();
    const text = RcspErrorCode.getErrorDesc1(ERROR_IO_EXCEPTION);
    for (const info of pending) {
      if (!this.finish(info)) continue;
      const callback = info.callback;
      if (callback) this.safely('onError', () => callback.onError(info.device, ERROR_IO_EXCEPTION, text));
    }
  }

  addSendData(info: SendDataInfo | undefined | null): void {
    if (!this._checkDataAvailable(info)) return;
    this.sendQueue.push(info);
    if (this.writing) {
      rcspLog().logv(TAG, 'RCSPDataHandler: 放入数据缓冲区，等待发送');
      return;
    }
    this.writing = true;
    try {
      for (let next = this._pollSendDataInfo(); next; next = this._pollSendDataInfo()) this._sendData(next);
    } finally {
      this.writing = false;
    }
  }

  addReceiveData(info: ReceiveDataInfo | undefined | null): void {
    if (!this._checkDataAvailable(info)) return;
    this.receiveQueue.push(info);
    if (this.parsing) {
      rcspLog().logv(TAG, 'RCSPDataHandler: 放入数据缓冲区，等待解析');
      return;
    }
    this.parsing = true;
    try {
      while (this.running && this.receiveQueue.length > 0) this._parseDataFromDevice(this.receiveQueue.shift()!);
    } finally {
      this.parsing = false;
    }
  }

  /** Stops the handler for good. */
  destroy(): void {
    this.destroyed = true;
    this.stopHandler();
  }

  /** Admission; a refused item fails its own callback too, so its sender never waits for ever. */
  private _checkDataAvailable<T extends SendDataInfo | ReceiveDataInfo>(info: T | undefined | null): info is T {
    if (!info) {
      const text = RcspErrorCode.getErrorDesc2(ERROR_INVALID_PARAM, 'DataInfo is null');
      this.safely('onError', () => this.listener.onError(undefined, ERROR_INVALID_PARAM, text));
      return false;
    }
    if (this._isCanHandle()) return true;
    const text = RcspErrorCode.getErrorDesc2(ERROR_IO_EXCEPTION, 'The processing thread is not working.');
    this.safely('onError', () => this.listener.onError(info.device, ERROR_IO_EXCEPTION, text));
    if (info instanceof SendDataInfo && this.finish(info)) {
      const callback = info.callback;
      if (callback) this.safely('onError', () => callback.onError(info.device, ERROR_IO_EXCEPTION, text));
    }
    return false;
  }

  private _isCanHandle(): boolean {
    return this.running;
  }

  /** The writer, up to three times in a row; false when it never took the bytes. */
  private _writeDataToDevice(device: RcspDevice, data: Uint8Array): RcspWriteAnswer {
    for (let attempt = 0; attempt < 3; attempt++) {
      let answer: RcspWriteAnswer = false;
      try {
        answer = this.ioProxy.sendDataToDevice(device, data);
      } catch (err) {
        rcspLog().loge(TAG, 'RCSPDataHandler: the writer failed', err);
      }
      if (answer === true || isPromiseLike(answer)) return answer;
    }
    return false;
  }

  private _sendData(info: SendDataInfo): void {
    const log = rcspLog();
    let data: Uint8Array | undefined;
    try {
      data = info.command.toData();
    } catch (err) {
      log.loge(TAG, 'RCSPDataHandler: sendData : the command does not serialise', err);
    }
    if (!data || data.length === 0) {
      log.logv(TAG, 'RCSPDataHandler: sendData : data is null.');
      this._failWrite(info);
      return;
    }
    const bound = this._getRCSPSendMtu(info.device);
    if (data.length > bound) {
      log.loge(TAG, `RCSPDataHandler: sendData : data over limit. RCSP mtu = ${bound}`);
      this._failWrite(info);
      return;
    }
    const wantsReply = info.command.isNeedResponse();
    const transmission = ++info.transmission;
    // Waiting starts before the write: a watch may answer within the write itself.
    if (wantsReply) this._awaitReply(info);
    const answer = this._writeDataToDevice(info.device, data);
    if (answer === false) {
      this._failWrite(info);
      return;
    }
    if (answer === true) {
      if (!wantsReply) this._callbackCmd(info);
      return;
    }
    if (!wantsReply) this.unconfirmed.add(info);
    Promise.resolve(answer).then(
      (ok) => this._onWriteOutcome(info, transmission, ok === true),
      () => this._onWriteOutcome(info, transmission, false),
    );
  }

  /** The link's own outcome of a write it took earlier. */
  private _onWriteOutcome(info: SendDataInfo, transmission: number, written: boolean): void {
    if (info.finished || transmission !== info.transmission) return;
    if (!written) {
      this._failWrite(info);
      return;
    }
    if (this.unconfirmed.has(info)) this._callbackCmd(info);
  }

  private _failWrite(info: SendDataInfo): void {
    rcspLog().loge(TAG, 'RCSPDataHandler: send data failed. Please check whether the device is connected.');
    this._callbackError(info, ERROR_IO_EXCEPTION, 'send data failed.');
  }

  private _awaitReply(info: SendDataInfo): void {
    if (!this.dataInfoCache.includes(info)) this.dataInfoCache.push(info);
    if (info.replyTimer !== undefined) clearTimeout(info.replyTimer);
    info.replyTimer = setTimeout(() => this._onReplyTimeout(info), info.timeoutMs);
  }

  private _onReplyTimeout(info: SendDataInfo): void {
    info.replyTimer = undefined;
    if (info.finished) return;
    const limit = RCSPDataHandler.SEND_AGAIN_LIMIT;
    rcspLog().logw(TAG, `RCSPDataHandler: ${info.command}, reSendCount: ${info.reSendCount}, limit: ${limit}`);
    this.removeWaiting(info);
    if (info.reSendCount < limit) {
      info.reSendCount++;
      this.addSendData(info);
      return;
    }
    this._callbackError(info, ERROR_RESPONSE_TIMEOUT, `Command[%x]${info.command.getOpCode()}`);
  }

  private _parseDataFromDevice(info: ReceiveDataInfo): void {
    const packets = this.parser.findPacketData(this._getRCSPReceiveMtu(info.device), info.data);
    for (const packet of packets) {
      if (!this.running) return;
      if (packet.isCommand()) this.handleCommandFromDevice(info.device, packet);
      else this.handleReplyFromDevice(info.device, packet);
    }
  }

  private handleCommandFromDevice(device: RcspDevice, packet: RcspPacket): void {
    let command: RcspCommand | undefined;
    try {
      command = this.parser.convertToCmd(packet);
    } catch (err) {
      rcspLog().loge(TAG, 'RCSPDataHandler: a command of the device does not convert', err);
    }
    if (!command) {
      const text = RcspErrorCode.getErrorDesc2(ERROR_NONE_PARSER, ` Command op code = ${packet.getOpCode()}`);
      this.safely('onError', () => this.listener.onError(device, ERROR_NONE_PARSER, text));
      return;
    }
    const typed = command;
    this.safely('onRcspCommand', () => this.listener.onRcspCommand(device, typed));
  }

  private handleReplyFromDevice(device: RcspDevice, packet: RcspPacket): void {
    const log = rcspLog();
    const info = this.findWaiting(packet.getOpCode(), packet.getSn());
    if (!info) {
      log.logv(TAG, 'RCSPDataHandler: MSG_RECEIVE_DATA : no found cacheDataInfo.');
      return;
    }
    log.logv(TAG, `RCSPDataHandler: MSG_RECEIVE_DATA : ${info}`);
    this.removeWaiting(info);
    const command = info.command;
    const payload = packet.getPayload();
    const response = command.getResponse();
    let result: number = ERROR_DATA_FORMAT;
    try {
      if (response && payload) result = response.parseData(payload);
    } catch (err) {
      log.loge(TAG, 'RCSPDataHandler: the reply does not parse', err);
    }
    log.logv(TAG, `RCSPDataHandler: MSG_RECEIVE_DATA : ret = ${result}`);
    if (result < 0) {
      const text = `The response of the command${command.getOpCode()} parse error. reason : ${result}`;
      log.loge(TAG, `RCSPDataHandler: ${text}`);
      this._callbackError(info, ERROR_DATA_FORMAT, text);
      return;
    }
    if (!this.finish(info)) return;
    // The core's events first, then the sender's own callback.
    this.safely('onRcspResponse', () => this.listener.onRcspResponse(info.device, command));
    const callback = info.callback;
    if (callback) this.safely('onCmdResponse', () => callback.onCmdResponse(info.device, command));
  }

  /** The sender hears the code with its detail, the listener the bare text. */
  private _callbackError(info: SendDataInfo, code: number, extra: string): void {
    if (!this.finish(info)) return;
    const callback = info.callback;
    if (callback) {
      const detailed = RcspErrorCode.getErrorDesc2(code, extra);
      this.safely('onError', () => callback.onError(info.device, code, detailed));
    }
    const bare = RcspErrorCode.getErrorDesc1(code);
    this.safely('onError', () => this.listener.onError(info.device, code, bare));
  }

  private _callbackCmd(info: SendDataInfo): void {
    if (!this.finish(info)) return;
    const callback = info.callback;
    if (callback) this.safely('onCmdResponse', () => callback.onCmdResponse(info.device, info.command));
  }

  /** The receive bound's counterpart: the largest frame the watch accepts. */
  private _getRCSPSendMtu(device: RcspDevice): number {
    return this.deviceMtuManager.getReceiveMtu(device) ?? RcspConstant.DEFAULT_PROTOCOL_MTU;
  }

  private _getRCSPReceiveMtu(device: RcspDevice): number {
    return this.deviceMtuManager.getSendMtu(device) ?? RcspConstant.DEFAULT_PROTOCOL_MTU;
  }

  private _pollSendDataInfo(): SendDataInfo | undefined {
    return this.running ? this.sendQueue.shift() : undefined;
  }

  /** The waiting item that a reply answers; when several match, the one added last. */
  private findWaiting(opCode: number, sn: number): SendDataInfo | undefined {
    for (let i = this.dataInfoCache.length - 1; i >= 0; i--) {
      const info = this.dataInfoCache[i];
      if (info.command.getOpCode() === opCode && snOf(info.command) === sn) return info;
    }
    return undefined;
  }

  private removeWaiting(info: SendDataInfo): void {
    if (info.replyTimer !== undefined) clearTimeout(info.replyTimer);
    info.replyTimer = undefined;
    const at = this.dataInfoCache.indexOf(info);
    if (at >= 0) this.dataInfoCache.splice(at, 1);
  }

  /** Marks the item done once; false when it already was. */
  private finish(info: SendDataInfo): boolean {
    if (info.finished) return false;
    info.finished = true;
    this.removeWaiting(info);
    this.unconfirmed.delete(info);
    return true;
  }

  /** A callback that throws must not stop the loop that called it. */
  private safely(what: string, call: () => void): void {
    try {
      call();
    } catch (err) {
      rcspLog().loge(TAG, `RCSPDataHandler: ${what} of a listener failed`, err);
    }
  }
}
