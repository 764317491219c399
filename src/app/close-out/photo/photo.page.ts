import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { OUTCOME_LABELS, PHOTO_STATUS, type PhotoOutcome } from '../../../../wire/close-outcome';
import { photoOutcomeOfTag } from '../../deliveries/close-outcome';
import { DeliveryItem, customerName } from '../../deliveries/delivery';
import {
  NotDeliveredReason,
  isNotDeliveredReason,
  notDeliveredComments,
} from '../../deliveries/door-rules';
import { ListService } from '../../deliveries/list.service';
import { CaptureCloseOut } from '../capture-close-out';
import { parseParam } from '../return-to-deliveries';
import { SignImageEvent } from '../sign-image-event';
import { CameraComponent } from './camera.component';

/** Closes a delivery with a photo: left at the door, or not delivered (with its reason). */
@Component({
  selector: 'app-photo',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  private readonly outcome = signal<PhotoOutcome>('left_at_door');
  /** Why it could not be delivered, as the driver chose it before this screen. */
  protected readonly reason = signal<NotDeliveredReason | undefined>(undefined);

  /** What the screen records, and for whom. */
  protected readonly title = computed(() => `${OUTCOME_LABELS[this.outcome()]}: photo`);
  protected readonly customer = computed(() => customerName(this.closeOut.delivery));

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
      this.outcome.set(photoOutcomeOfTag(this.src));
      const reason = params.get('reason');
      this.reason.set(isNotDeliveredReason(reason) ? reason : undefined);
    });
  }

  /**
   * Uploads the photo. Unless the backend confirms it, the screen stays with its picture and
   * comments, so the driver can send again (or, without a connection, leave it on the phone).
   * The reason of a failed delivery opens its comments.
   */
  async signImage(event: SignImageEvent): Promise<void> {
    const outcome = photoOutcomeOfTag(this.src);
    if (!event.button.includes('upload') || this.closeOut.sending()) {
      return;
    }
    const { orderid } = this.delivery;
    const reason = outcome === 'not_delivered' ? this.reason() : undefined;
    // "Other" says nothing by itself: it goes only with the driver's word of what happened.
    if (reason === 'Other' && event.comments.trim() === '') {
      return;
    }
    const comments = reason ? notDeliveredComments(reason, event.comments) : event.comments;
    await this.closeOut.send('photo', outcome, () =>
      // The upload's status is made here, once; the wire carries it as it is.
      this.listService.uploadPicture(orderid, event.image, '', PHOTO_STATUS[outcome], comments),
    );
  }
}
