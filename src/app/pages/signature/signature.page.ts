import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';

import { SignPadComponent } from '../../components/sign-pad/sign-pad.component';
import { DeliveryItem } from '../../models/delivery';
import { SignImageEvent } from '../../models/sign-image-event';
import { ListService } from '../../services/delivery/list.service';
import { parseParam, returnParams } from './return-to-deliveries';

/** Closes a delivery as delivered, with the customer's signature. */
@Component({
  selector: 'app-signature',
  templateUrl: './signature.page.html',
  styleUrl: './signature.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, SignPadComponent],
})
export class SignaturePage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly listService = inject(ListService);
  private readonly destroyRef = inject(DestroyRef);

  /** The delivery being closed; only its `orderid` is used. */
  delivery: DeliveryItem = {};

  ngOnInit(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      this.delivery = parseParam<DeliveryItem>(params.get('special')) ?? this.delivery;
    });
  }

  /**
   * Uploads an accepted signature. Unless the backend confirms it, the screen stays as it is,
   * drawing and comments included, so the driver can send again.
   */
  async signImage(event: SignImageEvent): Promise<void> {
    if (!event.button.includes('accept')) {
      return;
    }
    const { orderid } = this.delivery;
    const reply = await this.listService.uploadSignature(orderid, event.image, '', event.comments);
    const queryParams = returnParams(reply, 'signature', orderid);
    if (queryParams) {
      this.nav.navigateBack(['/tabs/home'], { queryParams });
    }
  }
}
