import { EnvironmentInjector, Provider, inject } from '@angular/core';

import { FetchedOnce } from '../core/startup/fetched-once';
import { DRIVER_DEPARTURE_HOOKS } from '../core/session/departure-hooks';
import { DRIVER_DAY, DriverDayRecorder } from '../deliveries/driver-day';

/**
 * Counts the deliveries' closes and cash in the driver's day (`ShiftSummaryService`). Its code
 * is fetched with the first record, not with the app's first screen. A driver who signs out (or
 * is signed out by the backend) takes their day off the phone, whether or not its code was
 * fetched in this run.
 */
export function provideDriverDay(): Provider[] {
  const dayOf = (injector: EnvironmentInjector) =>
    new FetchedOnce(() =>
      import('./shift-summary.service').then((m) => injector.get(m.ShiftSummaryService)),
    );
  return [
    {
      provide: DRIVER_DAY,
      useFactory: (): DriverDayRecorder => {
        const day = dayOf(inject(EnvironmentInjector));
        return {
          recordClose: async (...args) => (await day.get()).recordClose(...args),
          recordCash: async (...args) => (await day.get()).recordCash(...args),
          confirm: async (...args) => (await day.get()).confirm(...args),
        };
      },
    },
    {
      provide: DRIVER_DEPARTURE_HOOKS,
      multi: true,
      useFactory: () => {
        const day = dayOf(inject(EnvironmentInjector));
        return (driver: string) =>
          void day
            .get()
            .then((shift) => shift.forget(driver))
            .catch(() => console.warn('The day of a driver who signed out could not be removed'));
      },
    },
  ];
}
