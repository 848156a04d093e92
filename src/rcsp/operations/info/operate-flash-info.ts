/*
 * A successful initialisation of the device in use triggers a read, and each reply then travels
 * two ways. The response listener stores it and emits a change event, while the command callback
 * settles the promise of whoever asked. The read itself stores nothing, so the kept value depends
 * on the listener being registered. Callers and event listeners receive clones, which keeps their
 * edits away from the stored object.
 */
import {
  CmdReadExternalFlashInfo,
  ExternalFlashOpCode,
  RcspResponse,
  ResponseFlashInfo,
  type RcspEventListener,
  type RcspOpImpl,
} from '../../protocol';
import { clone } from '../clone';
import type { MutexTaskManager } from '../mutex-task';
import { OperateListening } from '../operate-listening';
import { OperateEventBase } from '../operate-event';

/**
 * `type` carries the same string as the name of the field that holds the payload.
 */
export class OperaterEventFlashInfo extends OperateEventBase {
  static readonly FLASH_INFO_CHANGE = 'FlashInfoChange';

  FlashInfoChange: { flashInfo: ResponseFlashInfo } | undefined;

  static flashInfoChange(flashInfo: ResponseFlashInfo): OperaterEventFlashInfo {
    const event = new OperaterEventFlashInfo();
    event.type = OperaterEventFlashInfo.FLASH_INFO_CHANGE;
    event.FlashInfoChange = { flashInfo };
    return event;
  }
}

/** Holds the description of the watch's external Flash, read at initialisation and kept from every reply. */
export class OperateFlashInfo extends OperateListening<OperaterEventFlashInfo> {
  /**
   * Undefined until the first matching reply; each later one replaces it whole and is announced
   * even if nothing differs.
   */
  private _flashInfo: ResponseFlashInfo | undefined;

  protected readonly _rcspCallback: RcspEventListener = {
    onRcspInit: (device, ok) => {
      // Nobody awaits this read, so its rejection is swallowed here to avoid an unhandled one. If
      // nothing was kept, the next `getFlashInfo()` asks the watch again.
      if (ok && this.isUsingDevice(device)) this._readFlashInfo().catch(() => undefined);
    },
    onRcspResponse: (device, command) => {
      if (!this.isUsingDevice(device) || command.getOpCode() !== ExternalFlashOpCode.CMD_READ_EXTERNAL_FLASH_INFO) return;
      const response = command.getResponse();
      if (!(response instanceof ResponseFlashInfo)) return;
      this._flashInfo = response;
      this.emit(OperaterEventFlashInfo.flashInfoChange(clone(response)));
    },
  };

  constructor(rcspOpImpl: RcspOpImpl, mutexTaskManager?: MutexTaskManager) {
    super(rcspOpImpl, mutexTaskManager);
    this._listen();
  }

  /** A copy of the kept information, or a fresh read when none is kept. */
  getFlashInfo(): Promise<ResponseFlashInfo> {
    // Calls made before the first reply arrives are not joined: each sends its own command.
    return this._flashInfo ? Promise.resolve(clone(this._flashInfo)) : this._readFlashInfo();
  }

  reloadFlashInfo(): Promise<ResponseFlashInfo> {
    return this._readFlashInfo();
  }

  private _readFlashInfo(): Promise<ResponseFlashInfo> {
    return new Promise((resolve, reject) => {
      // With no device in use `onError` runs during this call, so the promise is rejected at once.
      // Rejection reasons are plain strings, not `Error` objects.
      this._sendRcspCommand(new CmdReadExternalFlashInfo(), {
        onCmdResponse: (_device, command) => {
          const response = command.getResponse();
          if (command.getStatus() === RcspResponse.STATUS_SUCCESS && response instanceof ResponseFlashInfo) resolve(clone(response));
          else reject('device response status error');
        },
        onError: () => reject('device command error'),
      });
    });
  }
}
