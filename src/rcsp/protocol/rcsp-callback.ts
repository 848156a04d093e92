import type { RcspCommand } from './command';
import { rcspLog, RCSP_LOG_TAG } from './log';
import type { ConnectStateValue, RcspDevice } from './rcsp-device';

/**
 * The core's seven events. Each does nothing unless a user overrides it;
 * a plain object with some of the methods registers as well.
 */
export class OnRcspCallback {
  /** Initialisation of the watch ended. */
  onRcspInit(_device: RcspDevice, _ok: boolean): void {}
  /** The watch sent a typed command other than CMD_DATA. */
  onRcspCommand(_device: RcspDevice, _command: RcspCommand): void {}
  /** A status-0 reply arrived for a command of the phone; the command holds the parsed reply. */
  onRcspResponse(_device: RcspDevice, _command: RcspCommand): void {}
  /** The watch sent CMD_DATA. */
  onRcspDataCmd(_device: RcspDevice, _command: RcspCommand): void {}
  onRcspError(_device: RcspDevice | undefined, _code: number, _message: string): void {}
  onMandatoryUpgrade(_device: RcspDevice): void {}
  onConnectStateChange(_device: RcspDevice, _state: ConnectStateValue): void {}
}

export type RcspEventListener = Partial<OnRcspCallback>;

type EventName = keyof OnRcspCallback;
type EventArgs<E extends EventName> = Parameters<OnRcspCallback[E]>;

/** Fans each event out to the registered callbacks, in registration order. */
export class RcspCallbackManager extends OnRcspCallback {
  readonly mCallbacks: RcspEventListener[] = [];

  registerRcspCallback(callback: RcspEventListener | undefined | null): void {
    if (callback) this.mCallbacks.push(callback);
  }

  unregisterRcspCallback(callback: RcspEventListener | undefined | null): void {
    const at = callback ? this.mCallbacks.indexOf(callback) : -1;
    if (at >= 0) this.mCallbacks.splice(at, 1);
  }

  release(): void {
    this.mCallbacks.length = 0;
  }

  override onRcspInit(...args: EventArgs<'onRcspInit'>): void {
    this.callbackRcspEvent('onRcspInit', args);
  }

  override onRcspCommand(...args: EventArgs<'onRcspCommand'>): void {
    this.callbackRcspEvent('onRcspCommand', args);
  }

  override onRcspResponse(...args: EventArgs<'onRcspResponse'>): void {
    this.callbackRcspEvent('onRcspResponse', args);
  }

  override onRcspDataCmd(...args: EventArgs<'onRcspDataCmd'>): void {
    this.callbackRcspEvent('onRcspDataCmd', args);
  }

  override onRcspError(...args: EventArgs<'onRcspError'>): void {
    this.callbackRcspEvent('onRcspError', args);
  }

  override onMandatoryUpgrade(...args: EventArgs<'onMandatoryUpgrade'>): void {
    this.callbackRcspEvent('onMandatoryUpgrade', args);
  }

  override onConnectStateChange(...args: EventArgs<'onConnectStateChange'>): void {
    this.callbackRcspEvent('onConnectStateChange', args);
  }

  /**
   * Calls the event on a snapshot of the list, so a callback may register or
   * unregister callbacks (itself too) while it is called; one that throws is
   * logged and does not keep the event from the others.
   */
  callbackRcspEvent<E extends EventName>(event: E, args: EventArgs<E>): void {
    if (this.mCallbacks.length === 0) return;
    for (const callback of [...this.mCallbacks]) {
      const handler = callback[event] as ((...a: EventArgs<E>) => void) | undefined;
      if (typeof handler !== 'function') continue;
      try {
        handler.apply(callback, args);
      } catch (err) {
        rcspLog().loge(RCSP_LOG_TAG, `RcspCallbackManager: ${event} of a callback failed`, err);
      }
    }
  }
}
