/**
 * Work that the first screen does not need waits until the page has loaded and the main thread
 * is idle: the first screen is drawn and answers taps before the rest of the app is fetched.
 */

/** Longest wait for an idle moment once the page has loaded, in milliseconds. */
export const IDLE_TIMEOUT_MS = 2000;

let firstIdle: Promise<void> | null = null;

/** Resolves once, the first time the page has loaded and the main thread was idle. */
export function afterFirstIdle(): Promise<void> {
  firstIdle ??= loaded().then(idle);
  return firstIdle;
}

/** Runs `work` after the first idle moment; a failure is logged, never thrown at start-up. */
export function whenFirstIdle(what: string, work: () => unknown): void {
  afterFirstIdle()
    .then(work)
    .catch((err) => console.error(`Could not ${what}`, err));
}

function loaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    return Promise.resolve();
  }
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(resolve, 50);
    }
  });
}

/** Forgets the first idle moment, so a test can wait for it again. */
export function resetFirstIdleForTests(): void {
  firstIdle = null;
}
