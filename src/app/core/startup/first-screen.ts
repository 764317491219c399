import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { filter, take } from 'rxjs';

import { firstScreenShown, whenFirstIdle } from './first-idle';

/**
 * Marks the first screen as shown once the router's first navigation has settled, whichever
 * way, except by a guard's redirect (which cancels it and starts the one that counts). Until
 * then, the work that waits for the first idle moment (preloading the other screens, the camera
 * fallback, the outbox) would take bandwidth and main-thread time from the first screen.
 */
export function provideFirstScreenSignal(): EnvironmentProviders {
  return provideAppInitializer(() => {
    inject(Router)
      .events.pipe(
        filter(
          (event) =>
            event instanceof NavigationEnd ||
            event instanceof NavigationError ||
            (event instanceof NavigationCancel &&
              event.code !== NavigationCancellationCode.Redirect) ||
            event instanceof NavigationSkipped,
        ),
        take(1),
      )
      .subscribe(() => firstScreenShown());
    // The page's start-up logo (index.html) lies under the first screen; it goes once that is idle.
    whenFirstIdle('remove the start-up logo', () => document.getElementById('app-shell')?.remove());
  });
}
