import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { AlertButton, AlertInput, SpinnerTypes } from '@ionic/angular';

import { whenFirstIdle } from '../startup/first-idle';
import { LazyController } from './lazy-controller';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** What a screen reader announces for a loading overlay that shows no message. */
export const LOADING_NAME = 'Loading';

/**
 * Alerts, toasts and the one loading overlay shared by every screen. The overlays' code is
 * fetched when the first one is shown (or once the first screen is idle, with the other screens):
 * the Login screen is drawn without it.
 */
@Injectable({ providedIn: 'root' })
export class GlobalService {
  private readonly injector = inject(EnvironmentInjector);
  private readonly alerts = new LazyController(() =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)),
  );
  private readonly toasts = new LazyController(() =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)),
  );
  private readonly loaders = new LazyController(() =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)),
  );

  /** Whether a loading overlay is wanted. A single flag: one overlay at a time. */
  isLoading = false;

  constructor() {
    // Fetched before they are needed: the first "No Internet Connection" may come with no
    // network to fetch the toast's code.
    whenFirstIdle('fetch the overlays', () =>
      Promise.all([this.alerts.get(), this.toasts.get(), this.loaders.get()]),
    );
  }

  /**
   * Shows an alert; answers arrive through the buttons' handlers, which are given the value of
   * the selected radio input when there is one. A caller that stacks overlays one above the
   * other gives `after`, the overlay below being on show: the alert is made at once and opened
   * after it. Resolves once the alert is on show, or could not be shown.
   */
  showAlert(
    message: string,
    header?: string,
    buttons?: (string | AlertButton)[],
    inputs?: AlertInput[],
    after?: Promise<unknown>,
  ): Promise<void> {
    return this.alerts
      .use((ctrl) =>
        ctrl.create({
          header: header || 'Authentication failed',
          message,
          inputs: inputs ?? [],
          buttons: buttons ?? ['Okay'],
          cssClass: 'alertHeader',
        }),
      )
      .then(async (alert) => {
        await after?.catch(() => undefined);
        await alert.present();
      })
      .catch((err) => console.error('Could not show alert', err));
  }

  /**
   * Shows a phone number as a `tel:` link, for where the app cannot start a call itself (a
   * browser): the link hands it to whatever makes calls on that device. The link is made as an
   * element with the number as its text, never as markup.
   */
  showCallLink(header: string, phoneNumber: string): void {
    this.alerts
      .use((ctrl) =>
        ctrl.create({
          header,
          message: ' ',
          buttons: ['Close'],
          cssClass: 'alertHeader call-link',
        }),
      )
      .then((alert) => {
        const link = document.createElement('a');
        link.href = telHref(phoneNumber);
        link.textContent = phoneNumber;
        alert.querySelector('.alert-message')?.replaceChildren(link);
        return alert.present();
      })
      .catch((err) => console.error('Could not show alert', err));
  }

  showToast(message: string, color: string, position: ToastPosition, duration = 3000): void {
    this.toasts
      .use((ctrl) => ctrl.create({ message, color, position, duration }))
      .then((toast) => toast.present())
      .catch((err) => console.error('Could not show toast', err));
  }

  /** A toast that stays until the driver taps its action (which runs `handler`) or Later. */
  showActionToast(message: string, action: string, handler: () => unknown): void {
    this.toasts
      .use((ctrl) =>
        ctrl.create({
          message,
          position: 'bottom',
          // Above the tabs, when there are any: the driver can still change tab while it shows.
          positionAnchor: document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined,
          buttons: [
            { text: action, role: 'info', handler: () => void handler() },
            { text: 'Later', role: 'cancel' },
          ],
        }),
      )
      .then((toast) => toast.present())
      .catch((err) => console.error('Could not show toast', err));
  }

  errorToast(message?: string, duration = 4000): void {
    this.showToast(message || 'No Internet Connection', 'danger', 'bottom', duration);
  }

  /** Resolves once the overlay has been made and has begun to appear. */
  async showLoader(message?: string, spinner: SpinnerTypes = 'bubbles'): Promise<void> {
    if (!this.isLoading) {
      this.isLoading = true;
    }
    try {
      // A loader with a message is named by it; one without needs a name of its own.
      const htmlAttributes = message ? undefined : { 'aria-label': LOADING_NAME };
      const loader = await this.loaders.use(async (ctrl) =>
        // A hide that came in while the overlay's code was being fetched: nothing to show.
        this.isLoading ? ctrl.create({ message, spinner, htmlAttributes }) : undefined,
      );
      if (!loader) {
        return;
      }
      loader
        .present()
        .then(() => {
          // A hide that came in while the overlay was appearing could not find it; close it now.
          if (!this.isLoading) {
            return loader.dismiss();
          }
          return undefined;
        })
        .catch((err) => console.error('Could not show loader', err));
    } catch (err) {
      console.error('Could not make loader', err);
    }
  }

  hideLoader(): void {
    if (this.isLoading) {
      this.isLoading = false;
    }
    // Fails when the overlay has not begun to appear yet; showLoader then closes it itself.
    this.loaders
      .use((ctrl) => ctrl.dismiss())
      .catch((err) => console.debug('No loader to dismiss', err));
  }
}

/** A `tel:` address for a number as people write it: its digits, and a leading "+" if any. */
export function telHref(phoneNumber: string): string {
  const trimmed = phoneNumber.trim();
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${trimmed.replace(/\D/g, '')}`;
}
