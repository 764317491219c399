import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SignPadComponent } from './sign-pad.component';
import { DeliveryItem } from '../../deliveries/delivery';
import { SignImageEvent } from '../sign-image-event';
import { ListService } from '../../deliveries/list.service';
import { GlobalService } from '../../core/feedback/global.service';
import { CaptureCloseOut } from '../capture-close-out';

/** Said when Accept is tapped on an empty pad. */
export const SIGN_FIRST = 'Please have the customer sign first.';

/** Closes a delivery as delivered, with the customer's signature. */
@Component({
  selector: 'app-signature',
  templateUrl: './signature.page.html',
  styleUrl: './signature.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, SignPadComponent],
  providers: [CaptureCloseOut],
})
export class SignaturePage implements OnInit {
  private readonly listService = inject(ListService);
  private readonly global = inject(GlobalService);
  protected readonly closeOut = inject(CaptureCloseOut);

  /** The delivery being closed; only its `orderid` is used. */
  get delivery(): DeliveryItem {
    return this.closeOut.delivery;
  }

  ngOnInit(): void {
    this.closeOut.watchAddress();
  }

  /**
   * Uploads an accepted signature. An empty pad sends nothing. Unless the backend confirms the
   * upload, the screen stays as it is, drawing and comments included, so the driver can send
   * again (or, without a connection, leave it on the phone).
   */
  async signImage(event: SignImageEvent): Promise<void> {
    if (!event.button.includes('accept') || this.closeOut.sending()) {
      return;
    }
    if (!event.image) {
      this.global.errorToast(SIGN_FIRST);
      return;
    }
    const { orderid } = this.delivery;
    await this.closeOut.send('signature', () =>
      this.listService.uploadSignature(orderid, event.image, '', event.comments),
    );
  }
}
