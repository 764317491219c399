import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Reads the name of the platform the app runs on ("ios", "android" or "web"). A function rather
 * than a value so that it is asked when needed; tests put a fixed answer in its place.
 */
export const PLATFORM_NAME = new InjectionToken<() => string>('PLATFORM_NAME', {
  providedIn: 'root',
  factory: () => () => Capacitor.getPlatform(),
});
