import { isLogEnabled, logd, loge } from '../util/common-util';
import type { BleValueEvent } from '../kit/ble/central';
import { bleState, dataKey, TAG, TAG_DATA } from './ble-state';
import type { DataCallback } from './ble-types';
import { renderBytes } from './ble-log-text';

/**
 * Where a characteristic's notifications go. Each running command puts a
 * reply hook above the characteristic's callback; a notification goes to the
 * newest hook first, and what a hook does not claim goes down the stack to
 * the callback. A command takes out only its own hook, so commands may end
 * in any order and the callback stays as it was registered.
 */
export interface ReplyHook {
  /** true when the notification was this hook's reply. */
  offer(data: Uint8Array): boolean;
}

const replyHooks = new Map<string, ReplyHook[]>();

export function pushReplyHook(key: string, hook: ReplyHook): void {
  replyHooks.set(key, [...(replyHooks.get(key) ?? []), hook]);
}

export function removeReplyHook(key: string, hook: ReplyHook): void {
  const rest = (replyHooks.get(key) ?? []).filter((h) => h !== hook);
  if (rest.length) replyHooks.set(key, rest);
  else replyHooks.delete(key);
}

export function resetReplyHooks(): void {
  replyHooks.clear();
}

export function getDataCallback(deviceId: string, serviceId: string, characteristicId: string): DataCallback | undefined {
  return bleState.dataCallbackMap.get(dataKey(deviceId, serviceId, characteristicId));
}

/** Registers the callback of a characteristic; nothing removes the entry. */
export function setDataCallback(
  deviceId: string,
  serviceId: string,
  characteristicId: string,
  callback?: DataCallback | null,
): void {
  const key = dataKey(deviceId, serviceId, characteristicId);
  if (callback) bleState.dataCallbackMap.set(key, callback);
  else bleState.dataCallbackMap.delete(key);
}

function offer(hook: ReplyHook, data: Uint8Array): boolean {
  try {
    return hook.offer(data);
  } catch (err) {
    loge(TAG, 'a reply filter failed!', err);
    return false;
  }
}

/** The platform's notification listener. */
export function routeNotification(event: BleValueEvent): void {
  const key = dataKey(event.deviceId, event.serviceId, event.characteristicId);
  const hooks = replyHooks.get(key) ?? [];
  if (!hooks.length && !bleState.dataCallbackMap.has(key)) return;
  const data = new Uint8Array(event.value);
  if (isLogEnabled(TAG_DATA)) {
    logd(
      TAG_DATA,
      `invoking dataCallback(deviceId=${event.deviceId}, serviceId=${event.serviceId}, ` +
        `characteristicId=${event.characteristicId}, data=${renderBytes(data)})`,
    );
  }
  for (let i = hooks.length - 1; i >= 0; i--) if (offer(hooks[i], data)) return;
  const callback = bleState.dataCallbackMap.get(key);
  if (!callback) return;
  const failed = (err: unknown) =>
    loge(TAG, `dataCallback(deviceId=${event.deviceId}, characteristicId=${event.characteristicId}) failed!`, err);
  try {
    const result: unknown = callback(data);
    if (result instanceof Promise) result.catch(failed);
  } catch (err) {
    failed(err);
  }
}
