import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { powerOutline } from 'ionicons/icons';

import { AuthService } from '../core/auth/auth.service';
import { GlobalService } from '../core/feedback/global.service';
import { SessionService } from '../core/session/session.service';
import { OutboxService } from '../offline/outbox.service';
import { ShiftSummaryComponent } from '../shift/shift-summary.component';
import { ShiftSummaryService } from '../shift/shift-summary.service';

export const SIGN_OUT_FAILED = 'Logout Failed! Check your internet connection';

/** How long sign-out tries to send what waits on the phone before asking the driver. */
export const SIGN_OUT_FLUSH_MS = 8000;

/** The question asked when records or proofs are still on the phone at sign-out. */
export function itemsLeftMessage(count: number): string {
  const what = count === 1 ? '1 record has' : `${count} records have`;
  return `${what} not reached the server yet. They stay on this phone and are sent when you sign in again.`;
}

/** The ACCOUNT tab: its one job is signing the driver out. */
@Component({
  selector: 'app-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    ShiftSummaryComponent,
  ],
})
export class AccountPage {
  private readonly auth = inject(AuthService);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);
  private readonly outbox = inject(OutboxService);
  private readonly alertCtrl = inject(AlertController);
  private readonly summary = inject(ShiftSummaryService);

  /** Who is signed in on this phone. */
  protected readonly driver = inject(SessionService).driver;

  /** A tap while a sign-out is under way is ignored, so that two quick taps end like one. */
  private signingOut = false;

  constructor() {
    addIcons({ powerOutline });
  }

  /** Shows today's figures of the signed-in driver, moved on to a new day after midnight. */
  ionViewWillEnter(): Promise<void> {
    return this.summary.refresh();
  }

  protected async signOut(): Promise<void> {
    if (this.signingOut) {
      return;
    }
    this.signingOut = true;
    // What waits on the phone is sent first, if the connection allows. No loading overlay
    // meanwhile: the question below must not meet an overlay that is still closing.
    const left = this.outbox.items().length > 0 ? await this.outbox.flush(SIGN_OUT_FLUSH_MS) : 0;
    if (left > 0 && !(await this.confirmItemsLeft(left))) {
      this.signingOut = false;
      return;
    }
    void this.global.showLoader();
    try {
      await this.auth.logout();
    } catch {
      this.signingOut = false;
      this.global.hideLoader();
      this.global.errorToast(SIGN_OUT_FAILED);
      return;
    }
    this.signingOut = false;
    this.nav.navigateRoot('/login');
    this.global.hideLoader();
  }

  /** Asks whether to sign out with records left on the phone; staying is the default. */
  private async confirmItemsLeft(count: number): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header: 'Not sent yet',
      message: itemsLeftMessage(count),
      buttons: [
        { text: 'Sign out anyway', role: 'destructive' },
        { text: 'Stay signed in', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }
}
