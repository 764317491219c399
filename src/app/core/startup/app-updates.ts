import { Injectable, inject } from '@angular/core';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Observable } from 'rxjs';

/**
 * The service worker's news of the app's versions, and the page's reload: a seam, so that tests
 * can stand in for the worker and the page.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly sw = inject(SwUpdate);

  /** False in a development build, or where the browser has no service worker. */
  get isEnabled(): boolean {
    return this.sw.isEnabled;
  }

  get versionUpdates(): Observable<VersionEvent> {
    return this.sw.versionUpdates;
  }

  /** The worker can no longer serve this page's version (its files are gone from the cache). */
  get unrecoverable(): Observable<UnrecoverableStateEvent> {
    return this.sw.unrecoverable;
  }

  activateUpdate(): Promise<boolean> {
    return this.sw.activateUpdate();
  }

  reload(): void {
    document.location.reload();
  }
}
