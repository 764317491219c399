import { InjectionToken } from '@angular/core';

/**
 * What must leave the phone with a driver who stops being the signed-in one, for the parts of
 * the app whose code may not be fetched yet (and so cannot follow `departures$` themselves). The
 * session calls each hook as the driver leaves; a hook fetches what it needs on its own.
 */
export const DRIVER_DEPARTURE_HOOKS = new InjectionToken<readonly ((driver: string) => void)[]>(
  'DRIVER_DEPARTURE_HOOKS',
  { providedIn: 'root', factory: () => [] },
);
