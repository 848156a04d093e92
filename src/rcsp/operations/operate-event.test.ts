/*
 * Runs one manager through registration, delivery, removal and release as a single sequence, so
 * each expectation depends on the list the earlier steps left.
 */
import { describe, expect, it } from 'vitest';
import { OperateEventBase, OperateEventCallbackManager, type OperateEventListener } from './operate-event';

describe('OperateEventCallbackManager', () => {
  it('keeps listeners once each, in registration order, and delivers past one that throws', () => {
    const manager = new OperateEventCallbackManager();
    const heard: string[] = [];
    const a: OperateEventListener = { onEvent: (e) => heard.push(`a:${e.type}`) };
    const broken: OperateEventListener = {
      onEvent: () => {
        // `forEachCallback` catches and logs this for the one listener, so `b`, registered after
        // it, still hears the event.
        throw new Error('listener fault');
      },
    };
    const b: OperateEventListener = { onEvent: (e) => heard.push(`b:${e.type}`) };
    manager.registerEventCallback(a);
    manager.registerEventCallback(undefined);
    manager.registerEventCallback(broken);
    manager.registerEventCallback(b);
    manager.registerEventCallback(a);
    expect(manager.getCallbacks()).toEqual([a, broken, b]);
    manager.onEvent(new OperateEventBase());
    expect(heard).toEqual(['a:NONE', 'b:NONE']);
    manager.unregisterEventCallback(broken);
    // Lookup goes by identity: a new object with the same shape gives index -1, and nothing is
    // removed.
    manager.unregisterEventCallback({ onEvent: () => {} });
    expect(manager.getCallbacks()).toEqual([a, b]);
    manager.release();
    expect(manager.getCallbacks()).toEqual([]);
  });
});
