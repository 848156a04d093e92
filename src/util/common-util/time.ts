const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as 2025/03/07 09:05:03.042. */
export function formatNow(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type Executor<T> = (complete: (value?: T) => void, fail: (reason: unknown) => void) => unknown;

/**
 * Runs the executor and settles as it first decides. When `ms` > 0 and
 * nothing was decided in time, it completes EMPTY (`undefined`): callers must
 * read an undefined result as "the time ran out". `ms` <= 0 sets no limit.
 * An executor that throws or returns a rejected promise fails the whole.
 */
export function withTimeout<T>(executor: Executor<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      action();
    };
    if (ms > 0) timer = setTimeout(() => finish(() => resolve(undefined)), ms);
    try {
      const result = executor(
        (value) => finish(() => resolve(value)),
        (reason) => finish(() => reject(reason)),
      );
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, (reason: unknown) => finish(() => reject(reason)));
      }
    } catch (err) {
      finish(() => reject(err));
    }
  });
}
