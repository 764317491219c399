import {
  APP_BOOTSTRAP_LISTENER,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { Router } from '@angular/router';

/**
 * The router's first navigation in a task of its own, after the app has started: starting the
 * app and drawing its first screen are each a long piece of work on a slow phone, and the page
 * answers a tap between them. Use with the router's `withDisabledInitialNavigation()`.
 */
export function provideDeferredFirstNavigation(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
  ]);
}
