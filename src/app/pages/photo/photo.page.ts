import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';

import { CameraComponent } from '../../components/camera/camera.component';
import { DeliveryItem } from '../../models/delivery';
import { SignImageEvent } from '../../models/sign-image-event';
import { ListService } from '../../services/delivery/list.service';
import { parseParam, returnParams } from '../signature/return-to-deliveries';

/** The outcome of a photo close-out, from the tag the action sheet sent. */
export function uploadStatus(tag: string): 'SUCCESS' | 'FAILED' {
  return tag.includes('unable_to_deliver') ? 'FAILED' : 'SUCCESS';
}

/** Closes a delivery with a photo: left at the door, or not delivered. */
@Component({
  selector: 'app-photo',
  templateUrl: './photo.page.html',
  styleUrl: './photo.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, CameraComponent],
})
export class PhotoPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly listService = inject(ListService);
  private readonly destroyRef = inject(DestroyRef);

  /** The delivery being closed; only its `orderid` is used. */
  delivery: DeliveryItem = {};
  /** The outcome tag: "left_at_door" or "unable_to_deliver". */
  src = 'left_at_door';

  ngOnInit(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      this.delivery = parseParam<DeliveryItem>(params.get('special')) ?? this.delivery;
      const tag = parseParam<unknown>(params.get('tag'));
      if (typeof tag === 'string') {
        this.src = tag;
      }
    });
  }

  /**
   * Uploads the photo. Unless the backend confirms it, the screen stays with its picture and
   * comments, so the driver can send again.
   */
  async signImage(event: SignImageEvent): Promise<void> {
    const status = uploadStatus(this.src);
    if (!event.button.includes('upload')) {
      return;
    }
    const { orderid } = this.delivery;
    const reply = await this.listService.uploadPicture(
      orderid,
      event.image,
      '',
      status,
      event.comments,
    );
    const queryParams = returnParams(reply, 'photo', orderid);
    if (queryParams) {
      this.nav.navigateBack(['/tabs/home'], { queryParams });
    }
  }
}
