import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';

/** What the app uses of the privacy-screen plugin. */
export type PrivacyScreenPort = Pick<PrivacyScreenPlugin, 'enable'>;

/**
 * The native privacy-screen plugin (`@capacitor/privacy-screen`), loaded only on a phone; in a
 * browser, where the page has no app switcher of its own, it does nothing. Capacitor's core is
 * loaded with it rather than with the code the app starts with. Tests put a fake in its place
 * (or null: no plugin at all).
 */
export const PRIVACY_SCREEN = new InjectionToken<PrivacyScreenPort | null>('PRIVACY_SCREEN', {
  providedIn: 'root',
  factory: () => {
    const plugin = import('@capacitor/core').then(({ Capacitor }) =>
      Capacitor.isNativePlatform()
        ? import('@capacitor/privacy-screen').then((m) => m.PrivacyScreen)
        : null,
    );
    return {
      enable: async (config) => (await plugin)?.enable(config) ?? { success: true },
    };
  },
});

/**
 * Hides the app's screen when it goes to the background on iOS and Android: the app switcher
 * then shows the splash screen (or a blurred / dimmed one) instead of the last customer's name
 * and address. On Android the plugin also sets FLAG_SECURE, which keeps the screen out of
 * screenshots and screen recordings. Nothing changes in a browser.
 */
@Injectable({ providedIn: 'root' })
export class PrivacyScreenService {
  private readonly plugin = inject(PRIVACY_SCREEN);

  /** Turns the hiding on; never rejects (a failure is logged by its name). */
  async hideInAppSwitcher(): Promise<void> {
    if (!this.plugin) {
      return;
    }
    try {
      await this.plugin.enable();
    } catch (error) {
      console.warn('Privacy screen unavailable:', (error as Error | null)?.name ?? 'unknown');
    }
  }
}
