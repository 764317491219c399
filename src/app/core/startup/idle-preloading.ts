import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';

import { afterFirstIdle } from './first-idle';

/**
 * Fetches the lazily loaded screens once the first screen is shown and the page is idle, so the
 * Login screen does not wait for the lists and capture screens, and they open at once later.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(afterFirstIdle()).pipe(mergeMap(() => load()));
  }
}
