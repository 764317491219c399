import { EnvironmentInjector, Provider, inject } from '@angular/core';

import { FetchedOnce } from '../core/startup/fetched-once';
import { DRIVER_DAY, DriverDayRecorder } from '../deliveries/driver-day';

/**
 * Counts the deliveries' closes and cash in the driver's day (`ShiftSummaryService`). Its code
 * is fetched with the first record, not with the app's first screen.
 */
export function provideDriverDay(): Provider {
  return {
    provide: DRIVER_DAY,
    useFactory: (): DriverDayRecorder => {
      const injector = inject(EnvironmentInjector);
      const day = new FetchedOnce(() =>
        import('./shift-summary.service').then((m) => injector.get(m.ShiftSummaryService)),
      );
      return {
        recordClose: async (...args) => (await day.get()).recordClose(...args),
        recordCash: async (...args) => (await day.get()).recordCash(...args),
        confirm: async (...args) => (await day.get()).confirm(...args),
      };
    },
  };
}
