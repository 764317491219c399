import {
  EnvironmentInjector,
  EnvironmentProviders,
  Provider,
  inject,
  provideAppInitializer,
  runInInjectionContext,
} from '@angular/core';

import { OUTBOX_SENDER, OutboxSender } from './outbox-sender';
import { whenFirstIdle } from '../core/startup/first-idle';

/** The outbox, its phone database and the command client: nothing the first screen draws. */
const sending = () => import('./outbox-sending');

/**
 * The outbox wired to the backend, fetched after the first idle moment instead of with the first
 * screen: it then starts sending the stored driver's items (see `startOutbox`), at most
 * `IDLE_TIMEOUT_MS` after the first screen is drawn. Its sender comes with it; an item sent before
 * then waits for that fetch.
 *
 * With it, from the start, the app's screen is hidden in the app switcher (iOS and Android only):
 * the outbox and the kept list keep the patients' data sealed on the phone, this off its screen.
 */
export function provideOutboxAfterFirstIdle(): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: OUTBOX_SENDER,
      useFactory: (): OutboxSender => {
        const injector = inject(EnvironmentInjector);
        const sender = sending().then((m) => runInInjectionContext(injector, m.outboxSender));
        return async (item, signal) => (await sender)(item, signal);
      },
    },
    provideAppInitializer(() => {
      const injector = inject(EnvironmentInjector);
      whenFirstIdle('start the outbox', () =>
        sending().then((m) => runInInjectionContext(injector, m.startOutbox)),
      );
    }),
  ];
}
