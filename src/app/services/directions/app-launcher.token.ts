import { InjectionToken } from '@angular/core';
import { AppLauncher, AppLauncherPlugin } from '@capacitor/app-launcher';

/** The native app launcher plugin; tests put a fake in its place. */
export const APP_LAUNCHER = new InjectionToken<AppLauncherPlugin>('APP_LAUNCHER', {
  providedIn: 'root',
  factory: () => AppLauncher,
});
