import { InjectionToken } from '@angular/core';

/**
 * The clock, the random source and the timer of the outbox, in one place so that tests can run
 * its retries step by step without waiting.
 */
export interface OutboxTiming {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A number in [0, 1). */
  random(): number;
  /** Calls `callback` once after `ms`; the handle cancels it. */
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const OUTBOX_TIMING = new InjectionToken<OutboxTiming>('OUTBOX_TIMING', {
  providedIn: 'root',
  factory: () => ({
    now: () => Date.now(),
    random: () => Math.random(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});
