import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { powerOutline } from 'ionicons/icons';

import { AuthService } from '../../../services/auth/auth.service';
import { GlobalService } from '../../../services/global/global.service';

export const SIGN_OUT_FAILED = 'Logout Failed! Check your internet connection';

/** The ACCOUNT tab: its one job is signing the driver out. */
@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class AccountPage {
  private readonly auth = inject(AuthService);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  /** A tap while a sign-out is under way is ignored, so that two quick taps end like one. */
  private signingOut = false;

  constructor() {
    addIcons({ powerOutline });
  }

  protected async signOut(): Promise<void> {
    if (this.signingOut) {
      return;
    }
    this.signingOut = true;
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
}
