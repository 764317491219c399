import { DOCUMENT, Injectable, inject } from '@angular/core';

import { DeliveryItem } from '../../delivery';
import { APP_LAUNCHER } from '../../../core/device/app-launcher.token';
import { directionsUrl, mapsPlatformOf } from './directions-url';
import { PLATFORM_NAME } from '../../../core/device/platform-name.token';

/**
 * Opens the phone's maps app at a customer's address; in a browser, a maps page in a new tab.
 *
 * The links carry the customer's address, so neither they nor the launcher's errors (which may
 * quote them) are ever logged. `canOpenUrl` is not asked first: on Android it writes the link it
 * was given to the system log when no app matches. `openUrl` itself tells whether an app took
 * the link.
 */
@Injectable({ providedIn: 'root' })
export class DirectionsService {
  private readonly launcher = inject(APP_LAUNCHER);
  private readonly platformName = inject(PLATFORM_NAME);
  private readonly window = inject(DOCUMENT).defaultView;

  /**
   * Resolves true once something was asked to show the address, false when the record has no
   * address or nothing could open it. Never rejects: a tap on a card has nobody to report to.
   */
  async open(item: DeliveryItem): Promise<boolean> {
    const platform = mapsPlatformOf(this.platformName());
    const url = directionsUrl(platform, item);
    if (url === undefined) {
      return false;
    }
    if (platform === 'web') {
      // `noopener`: the maps page gets no handle on the app's window. With it, `open` always
      // returns null, so a blocked pop-up cannot be told apart from an opened one.
      this.window?.open(url, '_blank', 'noopener');
      return true;
    }
    if (await this.launch(url)) {
      return true;
    }
    // No maps app took the link (none installed, or Apple Maps removed): the system browser
    // still finds the address on a maps page.
    return this.launch(directionsUrl('web', item) as string);
  }

  private async launch(url: string): Promise<boolean> {
    try {
      const { completed } = await this.launcher.openUrl({ url });
      return completed;
    } catch {
      console.warn('The maps app could not be opened');
      return false;
    }
  }
}
