// How an operator tells its listeners of changes: each operator has its own
// event class whose `type` names the change and whose field of the same name
// holds the change's record.

import { opLoge } from './op-log';

export class OperateEventBase {
  type = 'NONE';
}

/** A listener; any object with an `onEvent` operation can listen. */
export interface OperateEventListener<E extends OperateEventBase = OperateEventBase> {
  onEvent(event: E): void;
}

export class OperateEventCallbackBase<E extends OperateEventBase = OperateEventBase> implements OperateEventListener<E> {
  onEvent(_event: E): void {}
}

/** The listeners of one operator, in registration order. */
export class OperateEventCallbackManager<E extends OperateEventBase = OperateEventBase> extends OperateEventCallbackBase<E> {
  readonly mCallbacks: OperateEventListener<E>[] = [];

  registerEventCallback(listener: OperateEventListener<E> | undefined | null): void {
    if (!listener || this.mCallbacks.includes(listener)) return;
    this.mCallbacks.push(listener);
  }

  unregisterEventCallback(listener: OperateEventListener<E> | undefined | null): void {
    const at = listener ? this.mCallbacks.indexOf(listener) : -1;
    if (at >= 0) this.mCallbacks.splice(at, 1);
  }

  release(): void {
    this.mCallbacks.length = 0;
  }

  getCallbacks(): OperateEventListener<E>[] {
    return this.mCallbacks;
  }

  /** Runs `action` for each listener of a snapshot of the list; one that throws does not keep the others from it. */
  forEachCallback(action: (listener: OperateEventListener<E>) => void): void {
    for (const listener of [...this.mCallbacks]) {
      try {
        action(listener);
      } catch (err) {
        opLoge('OperateEventCallbackManager: a listener failed', err);
      }
    }
  }

  override onEvent(event: E): void {
    this.forEachCallback((listener) => listener.onEvent(event));
  }
}
