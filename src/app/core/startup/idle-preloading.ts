import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, from, mergeMap } from 'rxjs';

import { afterFirstIdle } from './first-idle';

/**
 * The route `data` of a screen a driver reaches from the first one (the tabs, the close-out at
 * the door): its code is fetched ahead, once the first screen is idle. Screens without it are
 * fetched when they are opened.
 */
export const FETCHED_AHEAD = { preload: true } as const;

/** The connection as Chromium reports it (`navigator.connection`; not in TypeScript's DOM). */
interface NetworkInformation {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * Whether the phone's connection is one to spare: not when the driver asked to save data, nor on
 * a 2G-like link. A browser that does not say counts as not metered.
 */
export function connectionToSpare(
  connection = (globalThis.navigator as { connection?: NetworkInformation } | undefined)
    ?.connection,
): boolean {
  if (!connection) return true;
  if (connection.saveData === true) return false;
  return connection.effectiveType !== '2g' && connection.effectiveType !== 'slow-2g';
}

/**
 * Fetches the screens marked `FETCHED_AHEAD` once the first screen is shown and the page is
 * idle, so the Login screen does not wait for the lists and capture screens, and they open at
 * once later. On a metered connection nothing is fetched ahead; the connection is read when the
 * idle moment comes, as it may have changed since the start.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] !== true) return EMPTY;
    return from(afterFirstIdle()).pipe(mergeMap(() => (connectionToSpare() ? load() : EMPTY)));
  }
}
