import { InjectionToken } from '@angular/core';
import { AppLauncher, AppLauncherPlugin } from '@capacitor/app-launcher';

/** What the app uses of the native app launcher plugin. */
export type AppLauncherPort = Pick<AppLauncherPlugin, 'openUrl'>;

/**
 * The native app launcher plugin; tests put a fake in its place. Wrapped in a plain object: the
 * plugin itself is a proxy that answers every property, `ngOnDestroy` included, with a method
 * that is "not implemented on web", which the injector would call when it is destroyed.
 */
export const APP_LAUNCHER = new InjectionToken<AppLauncherPort>('APP_LAUNCHER', {
  providedIn: 'root',
  factory: () => ({ openUrl: (options) => AppLauncher.openUrl(options) }),
});
