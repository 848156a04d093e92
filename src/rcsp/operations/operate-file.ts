/*
 * Keeps the storage list a watch last reported and passes it on to listeners as events. The list
 * is requested once the core reports a successful initialisation; it arrives as the response to
 * that read or in an update command from the watch. Both ways meet in one attribute handler, which
 * parses the bytes with the device's target information, replaces the kept list and emits it. A
 * directory change leaves the list alone: a caller names the storage, and an event follows.
 */
import {
  CmdGetSysInfo,
  ParamGetSysInfo,
  RcspOpCode,
  type AttrBean,
  type ParamSysInfo,
  type RcspCommand,
  type RcspEventListener,
  type RcspOpImpl,
  type ResponseGetSysInfo,
} from '../protocol';
import { OperateBase } from './operate-base';
import { OperateEventBase, type OperateEventListener } from './operate-event';
import { SDCardBean, SDCardBeanUtil } from './sd-card-bean';

/** The function of every system-information exchange of the operation layer. */
export const SYS_INFO_FUNCTION = 255;
/** The attribute type of the storage list. */
export const ATTR_TYPE_STORAGE = 2;

/**
 * Each factory fills only the record field whose name equals `type`, so the other one stays
 * undefined.
 */
export class OperaterEventFile extends OperateEventBase {
  static readonly ON_SD_CARD_CHANGE = 'onSdCardChange';
  static readonly ON_SD_CARD_DIRECTORY_CHANGE = 'onSdCardDirectoryChange';

  onSdCardChange: { sdCardBeans: SDCardBean[] } | undefined;
  onSdCardDirectoryChange: { sdCardBean: SDCardBean } | undefined;

  static sdCardChange(sdCardBeans: SDCardBean[]): OperaterEventFile {
    const event = new OperaterEventFile();
    event.type = OperaterEventFile.ON_SD_CARD_CHANGE;
    event.onSdCardChange = { sdCardBeans };
    return event;
  }

  static sdCardDirectoryChange(sdCardBean: SDCardBean): OperaterEventFile {
    const event = new OperaterEventFile();
    event.type = OperaterEventFile.ON_SD_CARD_DIRECTORY_CHANGE;
    event.onSdCardDirectoryChange = { sdCardBean };
    return event;
  }
}

export type OperaterEventFileListener = OperateEventListener<OperaterEventFile>;

/** Asks the watch for its storage list; the answer comes back as the core's event. */
export function requestStorageList(send: (command: RcspCommand) => void): void {
  const param = new ParamGetSysInfo();
  param.function = SYS_INFO_FUNCTION;
  param.mask = ParamGetSysInfo.MASK_STORAGE;
  send(new CmdGetSysInfo(param));
}

/** Keeps the watch's list of storages and announces every new report of it. */
export class OperateFile extends OperateBase<OperaterEventFile> {
  /**
   * Undefined until a report has been parsed; a report too short to hold a list gives an empty
   * array instead.
   */
  private _sdCardBeans: SDCardBean[] | undefined;

  /**
   * Arrow functions keep `this` on the operator, and holding the object in a field lets `release`
   * pass the very object the constructor added.
   */
  private readonly _rcspCallback: RcspEventListener = {
    onRcspInit: (device, ok) => {
      if (ok && this.isUsingDevice(device)) requestStorageList((command) => this._sendRcspCommand(command));
    },
    onRcspCommand: (device, command) => {
      // The opcode settles what `getParam` holds, so it is checked before the cast.
      if (!this.isUsingDevice(device) || command.getOpCode() !== RcspOpCode.CMD_SYS_INFO_AUTO_UPDATE) return;
      const param = command.getParam() as ParamSysInfo | undefined;
      if (param?.function === SYS_INFO_FUNCTION) this.handleAttributes(param.dataList);
    },
    onRcspResponse: (device, command) => {
      if (!this.isUsingDevice(device) || command.getOpCode() !== RcspOpCode.CMD_GET_SYS_INFO) return;
      const response = command.getResponse() as ResponseGetSysInfo | undefined;
      if (response?.function === SYS_INFO_FUNCTION) this.handleAttributes(response.dataList);
    },
  };

  constructor(rcspOpImpl: RcspOpImpl) {
    super(rcspOpImpl);
    // Field initialisers run when `super` returns, so the listener exists here but would still be
    // undefined inside the base constructor.
    rcspOpImpl.addOnRcspCallback(this._rcspCallback);
  }

  override release(): void {
    super.release();
    this._rcspOpImpl.removeOnRcspCallback(this._rcspCallback);
  }

  /**
   * Hands out the kept array itself, not a copy. A new report puts another array in its place, so
   * one fetched earlier goes stale.
   */
  getSdCardBeans(): SDCardBean[] | undefined {
    return this._sdCardBeans;
  }

  getOnLineSdCardBeans(): SDCardBean[] | undefined {
    return this._sdCardBeans?.filter((bean) => bean.online);
  }

  notifySdCardBeanDirectoryUpdate(bean: SDCardBean): void {
    this.emit(OperaterEventFile.sdCardDirectoryChange(bean));
  }

  private handleAttributes(dataList: AttrBean[] | undefined): void {
    for (const attr of dataList ?? []) {
      // An attribute without a value leaves the old list standing; an empty byte array still
      // counts as a value and empties the list.
      if (attr.type === ATTR_TYPE_STORAGE && attr.value) this.handleStorageValue(attr.value);
    }
  }

  /** A report before the target information is dropped; otherwise the list is replaced and announced, changed or not. */
  private handleStorageValue(value: Uint8Array): void {
    const info = this.getDeviceInfo();
    if (!info) return;
    this._sdCardBeans = SDCardBeanUtil.parseSDCardBeans(value, info);
    this.emit(OperaterEventFile.sdCardChange(this._sdCardBeans));
  }
}
