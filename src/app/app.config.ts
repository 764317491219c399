import {
  ApplicationConfig,
  isDevMode,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { routes } from './app.routes';
import { PrivacyScreenService } from './core/device/privacy-screen.service';
import { provideFirstScreenSignal } from './core/startup/first-screen';
import { provideDeferredFirstNavigation } from './core/startup/deferred-navigation';
import { IdlePreloading } from './core/startup/idle-preloading';
import { provideNewVersionPrompt } from './core/feedback/new-version-prompt.provider';
import { provideOfflineWorker } from './core/startup/offline-worker';
import { provideWebManifest } from './core/startup/web-manifest';
import { provideStartInTwoTasks } from './core/startup/start-in-two-tasks';
import { provideIonicCore } from './core/startup/ionic-providers';
import { provideOutboxAfterFirstIdle } from './offline/outbox-start';
import { provideStopOrder } from './deliveries/stop-order/provide-stop-order';
import { provideDriverDay } from './shift/provide-driver-day';

// Ionic is imported entry by entry (`@ionic/angular/ion-button`, ...), never through the
// `@ionic/angular` barrel: the barrel brings every component it re-exports into the first chunk.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // No zone.js: views update from signals, template events and explicit marks, and the
    // scroll and timer callbacks of the lists no longer check the whole app.
    provideZonelessChangeDetection(),
    provideIonicCore(),
    // The other screens are fetched once the first one is shown and the page is idle.
    provideRouter(routes, withPreloading(IdlePreloading), withDisabledInitialNavigation()),
    provideDeferredFirstNavigation(),
    provideFirstScreenSignal(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The driver's changes wait on the phone until the backend has them; the outbox is fetched
    // and started once the first screen is idle.
    ...provideOutboxAfterFirstIdle(),
    // The deliveries count each close and cash record in the driver's day on this phone.
    provideDriverDay(),
    // The driver's own order of the stops follows each ready list reply.
    provideStopOrder(),
    // On a phone, the app switcher shows no screen of the app (a customer's name and address).
    provideAppInitializer(() => void inject(PrivacyScreenService).hideInAppSwitcher()),
    // Lets a production build open with no network at all (registered once the first screen
    // is idle).
    provideOfflineWorker(!isDevMode()),
    // The app's name, icons and colours for its install, linked once the first screen is idle.
    provideWebManifest(),
    // The worker's news of a new version, told once the driver is on a list screen (its code is
    // fetched once the first screen is idle).
    provideNewVersionPrompt(),
    // The root component and the first screen are made in a task after the set-up.
    provideStartInTwoTasks(),
  ],
};
