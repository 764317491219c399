import { InjectionToken } from '@angular/core';

/** The current time; tests put a clock of their own in its place, to move the day on. */
export const CLOCK = new InjectionToken<() => Date>('CLOCK', {
  providedIn: 'root',
  factory: () => () => new Date(),
});
