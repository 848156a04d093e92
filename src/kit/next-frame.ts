/**
 * Resolves once the browser has rendered its next frame, so what follows does
 * not hold that frame back; after `limitMs` at the latest, as where no frame
 * comes (a hidden page).
 */
export function afterNextFrame(limitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    if (typeof requestAnimationFrame !== 'function') return;
    // A task queued from the frame's callbacks runs once that frame is laid out and painted.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}
