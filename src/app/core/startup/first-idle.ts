/**
 * Work that the first screen does not need waits until the first screen is drawn and the main
 * thread is idle: the screen's own code and images are fetched before the rest of the app, so
 * they do not share the phone's bandwidth with it, and the screen answers taps at once.
 */

import { afterFirstPaint, idleMoment, nextFrame } from './first-paint';

/** Longest wait for an idle moment once the first screen is drawn, in milliseconds. */
export const IDLE_TIMEOUT_MS = 2000;

/** The name of the performance mark set at the first idle moment. */
export const FIRST_IDLE_MARK = 'first-idle';

let firstIdle: Promise<void> | null = null;
let firstScreen = pending();

/**
 * Resolves once, the first time the page has loaded, the first screen is in place (see
 * `firstScreenShown`) and painted, and the main thread was idle after that.
 */
export function afterFirstIdle(): Promise<void> {
  firstIdle ??= Promise.all([loaded(), firstScreen.promise])
    .then(afterFirstPaint)
    .then(nextFrame)
    .then(() => idleMoment(IDLE_TIMEOUT_MS, 50))
    .then(markFirstIdle);
  return firstIdle;
}

/** Runs `work` after the first idle moment; a failure is logged, never thrown at start-up. */
export function whenFirstIdle(what: string, work: () => unknown): void {
  afterFirstIdle()
    .then(work)
    .catch((err) => console.error(`Could not ${what}`, err));
}

/** Tells the idle work that the first screen is in place (its first navigation has settled). */
export function firstScreenShown(): void {
  firstScreen.resolve();
}

/**
 * Forgets the first idle moment, so a test can wait for it again. Most tests draw no routed
 * screen, so the first screen counts as shown unless the test says otherwise.
 */
export function resetFirstIdleForTests({ firstScreenShown = true } = {}): void {
  firstIdle = null;
  firstScreen = pending();
  if (firstScreenShown) {
    firstScreen.resolve();
  }
}

function pending(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A user-timing mark, so a trace (or the benchmark) sees where the start-up ends. */
function markFirstIdle(): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(FIRST_IDLE_MARK);
  }
}

function loaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    return Promise.resolve();
  }
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
