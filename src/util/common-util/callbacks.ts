import { kit } from '../../kit/kit';

type CallbackOptions = Record<string, unknown> & {
  success?: (value: unknown) => void;
  fail?: (reason: unknown) => void;
};
type CallbackStyleFn = (options: CallbackOptions) => unknown;

/**
 * Runs a platform call that takes success and failure callbacks as one
 * asynchronous call. A name is looked up on the kit object only.
 */
export function callWithCallbacks<T = unknown>(
  fnOrName: CallbackStyleFn | string,
  options: Record<string, unknown> = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const fn =
      typeof fnOrName === 'string' ? (kit as unknown as Record<string, unknown>)[fnOrName] : fnOrName;
    if (typeof fn !== 'function') {
      reject(new Error(`platform function not found: ${String(fnOrName)}`));
      return;
    }
    try {
      (fn as CallbackStyleFn)({
        ...options,
        success: (value) => resolve(value as T),
        fail: (reason) => reject(reason),
      });
    } catch (err) {
      reject(err);
    }
  });
}
