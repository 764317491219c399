/** Longest wait for an idle moment once the next frame is painted, in milliseconds. */
export const PAINT_IDLE_TIMEOUT_MS = 1000;

/**
 * Resolves once the browser has drawn the next frame and then has a moment with nothing to do:
 * work that the screen does not show (such as copying a list into the phone's database) waits
 * until the cards it came with are painted, and does not hold up the frames after them either.
 */
export function afterPaintWhenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: PAINT_IDLE_TIMEOUT_MS })
        : setTimeout(resolve);
    if (typeof requestAnimationFrame === 'function') {
      // The frame's callbacks run before it is painted; a task queued from them runs after.
      requestAnimationFrame(() => setTimeout(idle));
    } else {
      idle();
    }
  });
}
