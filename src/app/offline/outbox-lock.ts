import { InjectionToken } from '@angular/core';

/**
 * Runs a pass of the outbox while holding the one sending lock of the app's origin, so that of
 * several tabs (or windows) of the app only one sends at a time: each item then leaves once.
 * Null where the page has no Web Locks API; each tab then sends on its own, as before.
 */
export type SendLock = <T>(pass: () => Promise<T>) => Promise<T>;

export const OUTBOX_LOCK = new InjectionToken<SendLock | null>('OUTBOX_LOCK', {
  providedIn: 'root',
  factory: () => {
    const locks = globalThis.navigator?.locks;
    if (!locks) {
      return null;
    }
    return <T>(pass: () => Promise<T>) =>
      locks.request('rxdriver-outbox-send', pass) as unknown as Promise<T>;
  },
});
