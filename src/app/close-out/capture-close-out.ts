import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, ParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { isCancelledReply } from '../core/backend/reply-check';
import { GlobalService } from '../core/feedback/global.service';
import type { CloseOutcome } from '../../../wire/close-outcome';
import { closedText } from '../deliveries/close-outcome';
import { DeliveryItem, customerName } from '../deliveries/delivery';
import { ListService, PreparedUpload, UploadReply } from '../deliveries/list.service';
import { CaptureScreen, returnParams } from './return-to-deliveries';

/**
 * What the two capture screens share: which delivery they close, the one upload that may run at
 * a time, and what happens after it. Provided by each screen, so it lives and dies with it.
 *
 * The delivery is found by the order id in the screen's address, in the ready list the app holds
 * in memory: the customer's record never goes into the address or the browser's history. A screen
 * opened from an address alone (a reload) finds no record and goes back to the Deliveries screen.
 */
@Injectable()
export class CaptureCloseOut {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly listService = inject(ListService);
  private readonly global = inject(GlobalService);
  private readonly destroyRef = inject(DestroyRef);

  private readonly closing = signal<DeliveryItem>({});
  /** The delivery being closed; only its `orderid` is used. */
  get delivery(): DeliveryItem {
    return this.closing();
  }
  set delivery(item: DeliveryItem) {
    // A signal, so that the screen follows its address whenever that changes.
    this.closing.set(item);
  }

  private readonly busy = signal(false);
  /** Whether the proof is being sent; a second send meanwhile does nothing. */
  readonly sending = this.busy.asReadonly();

  private readonly unsentProof = signal<PreparedUpload | undefined>(undefined);
  /** A proof that found no connection or a failing server, which may wait on the phone. */
  readonly unsent = this.unsentProof.asReadonly();

  /** Follows the screen's address; `more` reads its other parameters. */
  watchAddress(more?: (params: ParamMap) => void): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const item = this.listService.readyItem(params.get('orderid'));
      if (item) {
        this.delivery = item;
      } else if (this.delivery.orderid === undefined) {
        this.nav.navigateBack(['/tabs/home']);
      }
      more?.(params);
    });
  }

  /**
   * Sends the proof once: a call while one is under way does nothing. A stored proof returns to
   * the Deliveries screen (the order has left the list already) and says how the order closed;
   * otherwise the screen stays, with its drawing or photo and comments, and a proof that found
   * no connection may be left on the phone.
   */
  async send(
    page: CaptureScreen,
    outcome: CloseOutcome,
    upload: () => Promise<UploadReply | undefined>,
  ): Promise<void> {
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    this.unsentProof.set(undefined);
    try {
      const reply = await upload();
      const back = returnParams(reply, page, this.delivery.orderid);
      if (back) {
        // A delivery the pharmacy had cancelled is not told as closed: the upload says so.
        if (!isCancelledReply(reply)) {
          this.global.showToast(
            closedText(outcome, customerName(this.delivery)),
            'success',
            'bottom',
          );
        }
        this.nav.navigateBack(['/tabs/home'], { queryParams: back });
      } else {
        this.unsentProof.set(this.listService.unsentProof());
      }
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Leaves the proof that could not be sent on the phone, to go out when the connection is back,
   * and returns to the Deliveries screen as a stored upload does.
   */
  async keepForLater(page: CaptureScreen): Promise<void> {
    const proof = this.unsentProof();
    if (!proof || this.busy()) {
      return;
    }
    this.busy.set(true);
    try {
      if (await this.listService.keepProofForLater(proof)) {
        this.unsentProof.set(undefined);
        this.nav.navigateBack(['/tabs/home'], {
          queryParams: { page, orderid: proof.orderid, waiting: 'true' },
        });
      }
    } finally {
      this.busy.set(false);
    }
  }
}
