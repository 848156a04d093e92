import type { RcspEventListener } from '../protocol';
import { OperateBase } from './operate-base';
import type { OperateEventBase } from './operate-event';

/** An operator with one RCSP listener on its watch's core, from `_listen` to `release`. */
export abstract class OperateListening<E extends OperateEventBase = OperateEventBase> extends OperateBase<E> {
  protected abstract readonly _rcspCallback: RcspEventListener;

  /** Registers the listener; the subclass calls it in its constructor, once its listener exists. */
  protected _listen(): void {
    this._rcspOpImpl.addOnRcspCallback(this._rcspCallback);
  }

  override release(): void {
    super.release();
    this._rcspOpImpl.removeOnRcspCallback(this._rcspCallback);
  }
}
