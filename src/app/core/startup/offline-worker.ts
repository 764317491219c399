import {
  EnvironmentProviders,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

import { whenFirstIdle } from './first-idle';

/**
 * Registers the service worker that lets a production build open with no network at all, once
 * the first screen is idle: installing it fetches every file of the app. The worker caches the
 * app's own files only; the backend's replies are never kept by it (no data groups).
 *
 * Registered here, once the first screen is idle, rather than by Angular's service-worker
 * providers: those are given a strategy that never registers, and only listen to the worker's
 * news of versions (see `AppUpdates`).
 */
export function provideOfflineWorker(
  enabled: boolean,
  script = 'ngsw-worker.js',
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (enabled && container) {
        whenFirstIdle('register the offline worker', () => container.register(script));
      }
    }),
  ]);
}
