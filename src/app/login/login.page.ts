import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline, keyOutline, mailOutline } from 'ionicons/icons';

import { fieldText } from '../core/input/field-events';
import { afterFirstPaint } from '../core/startup/first-paint';
import { BackendFailure } from '../core/backend/backend-failure';
import { AuthService } from '../core/auth/auth.service';
import { GlobalService } from '../core/feedback/global.service';

export const SIGN_IN_FAILED = 'Could not sign you in, please try again.';

/** Said while the backend refuses further sign-ins for a while after too many failed ones. */
export function tooManyAttempts(retryAfterSeconds: number | undefined): string {
  const minutes = Math.max(1, Math.ceil((retryAfterSeconds ?? 15 * 60) / 60));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** The parts of the sign-in form, each drawn in a task of its own. */
const FORM_PARTS = 4;

/** The first screen: signs a driver in, or skips itself when a driver is still signed in. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, IonSpinner, IonText],
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  protected readonly email = signal('');
  protected readonly password = signal('');
  /** Whether the driver has left each field once: its message shows only then. */
  protected readonly touched = signal({ email: false, password: false });
  // Any text passes as the e-mail: the backend alone decides who may sign in.
  protected readonly emailInvalid = computed(() => this.email() === '');
  protected readonly passwordInvalid = computed(() => this.password().length < 5);
  protected readonly invalid = computed(() => this.emailInvalid() || this.passwordInvalid());
  protected readonly fieldText = fieldText;

  protected readonly passwordHidden = signal(true);
  /**
   * How much of the form is drawn: nothing, the e-mail row, its input as well, the password field
   * as well, or all of it. Each part is drawn in a task of its own, after the rest of the screen:
   * drawing the whole screen at once is one long piece of work on a slow phone, during which the
   * page answers nothing. The e-mail row and its input are two parts because they are the first
   * item, icon and input the page draws, whose first drawing costs the most.
   */
  protected readonly formParts = signal(0);
  protected readonly signingIn = signal(false);
  /** Why the driver is back on this screen, when the backend ended the session. */
  protected readonly notice = this.auth.signInNotice;

  constructor() {
    addIcons({ mailOutline, keyOutline, eyeOutline, eyeOffOutline });
    this.drawFormPartsAfterRender(inject(Injector));
  }

  ngOnInit(): void {
    this.skipWhenSignedIn();
  }

  private drawFormPartsAfterRender(injector: Injector): void {
    afterNextRender(
      () =>
        setTimeout(() => {
          this.formParts.update((parts) => parts + 1);
          if (this.formParts() < FORM_PARTS) {
            this.drawFormPartsAfterRender(injector);
          }
        }),
      { injector },
    );
  }

  protected togglePassword(): void {
    this.passwordHidden.update((hidden) => !hidden);
  }

  protected leave(field: 'email' | 'password'): void {
    this.touched.update((touched) => ({ ...touched, [field]: true }));
  }

  /** The form's submit: signs in here; the page itself never submits. */
  protected submit(event: Event): void {
    event.preventDefault();
    void this.signIn();
  }

  private async signIn(): Promise<void> {
    if (this.invalid() || this.signingIn()) {
      return;
    }
    this.signingIn.set(true);
    // Exactly as typed: neither trimmed nor otherwise changed.
    const email = this.email();
    const password = this.password();
    try {
      await this.auth.login(email, password);
    } catch (error) {
      // A refused sign-in gets the one general message; a request that failed is named as
      // everywhere else (no connection, a server problem, an unreadable answer, the backend's
      // reason). The failure itself is not logged.
      this.signingIn.set(false);
      if (!(error instanceof BackendFailure)) {
        this.global.showAlert(SIGN_IN_FAILED);
      } else if (error.status === 429) {
        this.global.showAlert(tooManyAttempts(error.retryAfterSeconds));
      } else {
        this.global.errorToast(error.driverText);
      }
      return;
    }
    this.nav.navigateForward('/tabs');
    this.signingIn.set(false);
    this.email.set('');
    this.password.set('');
    this.touched.set({ email: false, password: false });
  }

  /**
   * A driver who signed in earlier and never signed out goes straight to the tabs. The check
   * starts once the screen is painted: its reads and the loader's code do not hold up the first
   * paint, and a driver who is signed in sees the tabs no later.
   */
  private async skipWhenSignedIn(): Promise<void> {
    await afterFirstPaint();
    void this.global.showLoader();
    try {
      const uid = await this.auth.getId();
      if (uid) {
        this.nav.navigateForward('/tabs');
      }
    } catch (err) {
      console.warn('Could not read the stored sign-in', err);
    }
    this.global.hideLoader();
  }
}
