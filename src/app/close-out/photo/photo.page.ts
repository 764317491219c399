import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { CameraComponent } from './camera.component';
import { photoOutcomeOfTag, photoStatusOf } from '../../deliveries/close-outcome';
import { DeliveryItem } from '../../deliveries/delivery';
import { SignImageEvent } from '../sign-image-event';
import { ListService } from '../../deliveries/list.service';
import { CaptureCloseOut } from '../capture-close-out';
import { parseParam } from '../return-to-deliveries';

/** Closes a delivery with a photo: left at the door, or not delivered. */
@Component({
  selector: 'app-photo',
  templateUrl: './photo.page.html',
  styleUrl: './photo.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, CameraComponent],
  providers: [CaptureCloseOut],
})
export class PhotoPage implements OnInit {
  private readonly listService = inject(ListService);
  protected readonly closeOut = inject(CaptureCloseOut);

  /** The outcome tag: "left_at_door" or "unable_to_deliver". */
  src = 'left_at_door';

  /** The delivery being closed; only its `orderid` is used. */
  get delivery(): DeliveryItem {
    return this.closeOut.delivery;
  }

  ngOnInit(): void {
    this.closeOut.watchAddress((params) => {
      const tag = parseParam<unknown>(params.get('tag'));
      if (typeof tag === 'string') {
        this.src = tag;
      }
    });
  }

  /**
   * Uploads the photo. Unless the backend confirms it, the screen stays with its picture and
   * comments, so the driver can send again (or, without a connection, leave it on the phone).
   */
  async signImage(event: SignImageEvent): Promise<void> {
    const status = photoStatusOf(photoOutcomeOfTag(this.src));
    if (!event.button.includes('upload') || this.closeOut.sending()) {
      return;
    }
    const { orderid } = this.delivery;
    await this.closeOut.send('photo', () =>
      this.listService.uploadPicture(orderid, event.image, '', status, event.comments),
    );
  }
}
