import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';

/** What the app uses of the privacy-screen plugin. */
export type PrivacyScreenPort = Pick<PrivacyScreenPlugin, 'enable'>;

/**
 * The native privacy-screen plugin (`@capacitor/privacy-screen`), loaded only on a phone; null in
 * a browser, where the page has no app switcher of its own. Tests put a fake in its place.
 */
export const PRIVACY_SCREEN = new InjectionToken<PrivacyScreenPort | null>('PRIVACY_SCREEN', {
  providedIn: 'root',
  factory: () => {
    if (!Capacitor.isNativePlatform()) {
      return null;
    }
    const plugin = import('@capacitor/privacy-screen').then((m) => m.PrivacyScreen);
    return { enable: async (config) => (await plugin).enable(config) };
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
