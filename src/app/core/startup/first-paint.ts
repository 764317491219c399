/**
 * Longest wait for the page's first contentful paint, in milliseconds: a screen that draws
 * nothing but blank space has none, and what waits for it must still happen.
 */
export const FIRST_PAINT_TIMEOUT_MS = 3000;

let firstPaint: Promise<void> | null = null;

/**
 * Resolves once the page has painted something a person can see (text or an image), or at once
 * when it already has. Where the browser does not report paints, after the next frame.
 */
export function afterFirstPaint(): Promise<void> {
  firstPaint ??= contentfulPaint();
  return firstPaint;
}

/** Forgets the first paint, so a test can wait for it again. */
export function resetFirstPaintForTests(): void {
  firstPaint = null;
}

function contentfulPaint(): Promise<void> {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    return nextFrame();
  }
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) {
        done();
      }
    });
    const timer = setTimeout(done, FIRST_PAINT_TIMEOUT_MS);
    observer.observe({ type: 'paint', buffered: true });
  });
}

/** The next frame, and the task after it: what the frame drew is on screen by then. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => setTimeout(resolve));
    } else {
      setTimeout(resolve);
    }
  });
}

/**
 * The browser's next idle moment, or `timeoutMs` at the latest. Where it does not report idle
 * moments, after `fallbackMs`.
 */
export function idleMoment(timeoutMs: number, fallbackMs = 0): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    } else {
      setTimeout(resolve, fallbackMs);
    }
  });
}
