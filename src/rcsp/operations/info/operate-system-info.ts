import {
  CmdGetSysInfo,
  ParamGetSysInfo,
  RcspOpCode,
  RcspResponse,
  ResponseGetSysInfo,
  type AttrBean,
  type ParamSysInfo,
  type RcspEventListener,
  type RcspOpImpl,
} from '../../protocol';
import { clone } from '../clone';
import type { MutexTaskManager } from '../mutex-task';
import { OperateListening } from '../operate-listening';
import { OperateEventBase } from '../operate-event';
import { SYS_INFO_FUNCTION } from '../operate-file';
import { SDCardBeanUtil, type SDCardBean } from '../sd-card-bean';

/** The watch's system information; a field is absent until the watch reported it. */
export interface SystemInfo {
  battery?: number;
  volume?: number;
  SdCardBeanList?: SDCardBean[];
  errorStatusReport?: number;
  currentMode?: number;
  callStatus?: number;
}

export class OperaterEventSystemInfo extends OperateEventBase {
  static readonly SYSTEM_INFO_CHANGE = 'SystemInfoChange';

  SystemInfoChange: { systemInfo: SystemInfo } | undefined;

  static systemInfoChange(systemInfo: SystemInfo): OperaterEventSystemInfo {
    const event = new OperaterEventSystemInfo();
    event.type = OperaterEventSystemInfo.SYSTEM_INFO_CHANGE;
    event.SystemInfoChange = { systemInfo };
    return event;
  }
}

type ByteField = 'battery' | 'volume' | 'errorStatusReport' | 'currentMode' | 'callStatus';

/** Attribute type of each one-byte field. */
const BYTE_FIELDS: readonly (readonly [type: number, field: ByteField])[] = [
  [0, 'battery'],
  [1, 'volume'],
  [3, 'errorStatusReport'],
  [6, 'currentMode'],
  [15, 'callStatus'],
];
const ATTR_TYPE_STORAGE = 2;

function storageListChanged(kept: SDCardBean[] | undefined, next: SDCardBean[]): boolean {
  if (!kept) return true;
  return next.some((bean) => {
    const old = kept.find((k) => k.index === bean.index);
    return old !== undefined && (old.online !== bean.online || old.devHandler !== bean.devHandler);
  });
}

/**
 * Keeps the watch's system information (battery, volume, storage list, error
 * status, mode, call status): read at initialisation, then brought up to date
 * from every system-information reply and every report of the watch.
 */
export class OperateSystemInfo extends OperateListening<OperaterEventSystemInfo> {
  private _systemInfo: SystemInfo | undefined;

  protected readonly _rcspCallback: RcspEventListener = {
    onRcspInit: (device, ok) => {
      if (ok && this.isUsingDevice(device)) this._readSystemInfo().catch(() => undefined);
    },
    onRcspResponse: (device, command) => {
      if (!this.isUsingDevice(device) || command.getOpCode() !== RcspOpCode.CMD_GET_SYS_INFO) return;
      const response = command.getResponse();
      if (response instanceof ResponseGetSysInfo && response.function === SYS_INFO_FUNCTION) this._merge(this._parse(response.dataList));
    },
    onRcspCommand: (device, command) => {
      if (!this.isUsingDevice(device) || command.getOpCode() !== RcspOpCode.CMD_SYS_INFO_AUTO_UPDATE) return;
      const param = command.getParam() as ParamSysInfo | undefined;
      if (param?.function === SYS_INFO_FUNCTION) this._merge(this._parse(param.dataList));
    },
  };

  constructor(rcspOpImpl: RcspOpImpl, mutexTaskManager?: MutexTaskManager) {
    super(rcspOpImpl, mutexTaskManager);
    this._listen();
  }

  /** A copy of the kept information, or a fresh read when none is kept. */
  getSystemInfo(): Promise<SystemInfo> {
    return this._systemInfo ? Promise.resolve(clone(this._systemInfo)) : this._readSystemInfo();
  }

  reloadSystemInfo(): Promise<SystemInfo> {
    return this._readSystemInfo();
  }

  private _readSystemInfo(): Promise<SystemInfo> {
    const param = new ParamGetSysInfo();
    param.function = SYS_INFO_FUNCTION;
    param.mask = ParamGetSysInfo.MASK_SYSTEM_INFO;
    return new Promise((resolve, reject) => {
      this._sendRcspCommand(new CmdGetSysInfo(param), {
        onCmdResponse: (_device, command) => {
          const response = command.getResponse();
          const ok =
            command.getStatus() === RcspResponse.STATUS_SUCCESS &&
            response instanceof ResponseGetSysInfo &&
            response.function === SYS_INFO_FUNCTION &&
            response.dataList !== undefined;
          if (ok) resolve(this._parse(response.dataList));
          else reject('dev get systemInfo error');
        },
        onError: () => reject('dev command error'),
      });
    });
  }

  private _parse(dataList: AttrBean[] | undefined): SystemInfo {
    const info: SystemInfo = {};
    for (const attr of dataList ?? []) {
      const value = attr.value;
      if (!value || value.length === 0) continue;
      const field = BYTE_FIELDS.find(([type]) => type === attr.type)?.[1];
      if (field) info[field] = value[0];
      else if (attr.type === ATTR_TYPE_STORAGE) {
        const target = this.getDeviceInfo();
        if (target) info.SdCardBeanList = SDCardBeanUtil.parseSDCardBeans(value, target);
      }
    }
    return info;
  }

  private _merge(next: SystemInfo): void {
    const kept = this._systemInfo;
    if (!kept) {
      this._systemInfo = next;
      this.emit(OperaterEventSystemInfo.systemInfoChange(clone(next)));
      return;
    }
    let changed = false;
    for (const [, field] of BYTE_FIELDS) {
      const value = next[field];
      if (value !== undefined && value !== kept[field]) {
        kept[field] = value;
        changed = true;
      }
    }
    if (next.SdCardBeanList && storageListChanged(kept.SdCardBeanList, next.SdCardBeanList)) {
      kept.SdCardBeanList = next.SdCardBeanList;
      changed = true;
    }
    if (changed) this.emit(OperaterEventSystemInfo.systemInfoChange(clone(kept)));
  }
}
