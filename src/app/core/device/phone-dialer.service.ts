import { Injectable, inject } from '@angular/core';
import { CallNumber } from '@awesome-cordova-plugins/call-number/ngx';
import { Capacitor } from '@capacitor/core';

/**
 * Calls a customer straight from the app. Only a phone has a dialer; in a browser the screen
 * shows the number as a link instead (see `canDial`).
 */
@Injectable()
export class PhoneDialerService {
  private readonly callNumber = inject(CallNumber);

  /** Whether the app can start a call itself: only in the phone app, not in a browser. */
  canDial(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** Starts the call; resolves once the dialer has answered, and never rejects. */
  async call(phoneNumber: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      console.info('No phone dialer when running in a browser; the call was not started');
      return;
    }
    try {
      // `true` goes straight to the dialer instead of offering a choice of calling apps.
      await this.callNumber.callNumber(phoneNumber, true);
      console.info('Dialer started');
    } catch (err) {
      console.warn('Could not start the dialer', err);
    }
  }
}
