import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize, preloadPageTransition } from '@ionic/core/components';

import { whenFirstIdle } from './first-idle';

/**
 * What `provideIonicAngular` sets up, without its modal and popover controllers: those import
 * their overlays' code, which would then load before the first screen. Screens that open modals
 * get `ModalController` from their route's providers instead (see `app.routes.ts`).
 */
export function provideIonicCore(
  config: IonicConfig = {},
  preloadTransition: typeof preloadPageTransition = preloadPageTransition,
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides custom elements that are not set up yet unless the page says it sets them up.
      const document = inject(DOCUMENT);
      document.documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken));
      // Ionic fetches a page transition on the first page change (after signing in); fetched
      // while the first screen is idle, it is ready then.
      whenFirstIdle('fetch the page transition', () =>
        preloadTransition(document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md'),
      );
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
