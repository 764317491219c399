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
 * Registered directly rather than through Angular's service-worker providers: the app uses none
 * of their update or push channels, and their code would be part of what the app starts with.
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
