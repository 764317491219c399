/**
 * Resolves once the browser has drawn the next frame: work that the screen does not show (such
 * as copying a list into the phone's database) waits until the cards it came with are painted.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') {
      // The frame's callbacks run before it is painted; a task queued from them runs after.
      requestAnimationFrame(() => setTimeout(resolve));
    } else {
      setTimeout(resolve);
    }
  });
}
