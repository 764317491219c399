import {
  EnvironmentInjector,
  Injectable,
  createEnvironmentInjector,
  inject,
  isDevMode,
} from '@angular/core';
import {
  SwUpdate,
  UnrecoverableStateEvent,
  VersionEvent,
  provideServiceWorker,
} from '@angular/service-worker';
import { NEVER, Observable } from 'rxjs';

/**
 * The service worker's news of the app's versions, and the page's reload: a seam, so that tests
 * can stand in for the worker and the page.
 *
 * Angular's service-worker providers live in an injector of their own, made here: this file is
 * fetched once the first screen is idle, so their code is not part of what the app starts with.
 * They only listen (the worker is registered by `provideOfflineWorker`); the initializer that
 * would register it belongs to the app's start and never runs in this injector.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly sw = createEnvironmentInjector(
    [
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: () => NEVER,
      }),
    ],
    inject(EnvironmentInjector),
  ).get(SwUpdate);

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

  /** Asks the worker to look for a new version now; its news comes as `versionUpdates`. */
  checkForUpdate(): Promise<boolean> {
    return this.sw.checkForUpdate();
  }

  activateUpdate(): Promise<boolean> {
    return this.sw.activateUpdate();
  }

  reload(): void {
    document.location.reload();
  }
}
