/**
 * Resolves in the browser's next idle period (at the latest after
 * `timeoutMs`), so work that the screen does not need yet runs once the
 * screen is drawn.
 */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
