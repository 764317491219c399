import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import type { DeliveryDetail, HistoryWhat } from '../../../../wire/console';
import { stateLabel } from '../../../../wire/board-states';
import { ConsoleApi } from '../core/console-api.service';
import { ConsoleFailure } from '../core/console-failure';
import { AmountPipe, DateTimePipe } from '../core/format.pipes';
import { LiveChanges } from '../core/live-changes.service';
import { AuditTrailComponent } from '../core/audit-trail.component';
import { ProofDistanceComponent } from '../core/proof-distance.component';
import { TagBadgesComponent } from '../core/tag-badges.component';
import { CancelDialogComponent } from './cancel-dialog.component';
import { DeliveryPlaceComponent } from '../core/delivery-place.component';

const HISTORY_WORDS: Record<HistoryWhat, string> = {
  created: 'Created',
  edited: 'Edited',
  offered: 'Offered',
  accepted: 'Accepted',
  assigned: 'Assigned',
  closed: 'Closed',
  cancelled: 'Cancelled',
  reconciled: 'Reconciled (proof after cancel)',
  money: 'Money recorded',
  rx: 'Rx paper / old medication',
};

/** One delivery with everything known of it: its fields, history, proof and records. */
@Component({
  selector: 'app-delivery',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AmountPipe,
    AuditTrailComponent,
    DateTimePipe,
    DeliveryPlaceComponent,
    MatButtonModule,
    ProofDistanceComponent,
    RouterLink,
    TagBadgesComponent,
  ],
  templateUrl: './delivery.page.html',
  styleUrl: './delivery.page.scss',
})
export class DeliveryPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);

  /** From the address: `/deliveries/<order id>`. */
  readonly orderId = input.required<string>();

  protected readonly detail = signal<DeliveryDetail | null>(null);
  protected readonly failure = signal<string | null>(null);
  protected readonly actionFailure = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly delivery = computed(() => this.detail()?.delivery ?? null);
  /** Open work may still be changed: not closed by a driver and not cancelled. */
  protected readonly changeable = computed(() => {
    const delivery = this.delivery();
    return !!delivery && !delivery.closed_at && !delivery.cancelled;
  });
  protected readonly stateLabel = stateLabel;
  /** The words of a history entry; one of a newer backend shows as it came. */
  protected historyWord(what: HistoryWhat): string {
    return HISTORY_WORDS[what] ?? what;
  }

  constructor() {
    effect(() => void this.load(this.orderId()));
    // Changed elsewhere (a driver, another tab): shown as it is now, without a blank between.
    inject(LiveChanges).watch(inject(DestroyRef), (change) => {
      const orderId = this.orderId();
      if ((change === null || change.order_id === orderId) && this.detail() && !this.busy()) {
        void this.load(orderId, true);
      }
    });
  }

  protected async cancel(): Promise<void> {
    const delivery = this.delivery();
    if (!delivery) {
      return;
    }
    // The version on show when asked: a redraw behind the dialog must not be cancelled unseen.
    const version = this.detail()?.version ?? '';
    const asked = this.dialog.open<CancelDialogComponent, string, string>(CancelDialogComponent, {
      data: delivery.order_id,
    });
    const reason = await firstValueFrom(asked.afterClosed());
    if (!reason) {
      return;
    }
    this.busy.set(true);
    this.actionFailure.set(null);
    try {
      this.detail.set(
        await firstValueFrom(this.api.cancelDelivery(delivery.order_id, version, reason)),
      );
    } catch (error) {
      const failure = ConsoleFailure.from(error);
      // Changed since the page was opened: it shows the delivery as it is now, to decide again.
      if (failure.current) {
        this.detail.set(failure.current);
      }
      this.actionFailure.set(
        failure.current &&
          !failure.current.delivery.cancelled &&
          !failure.current.delivery.closed_at
          ? 'This delivery was changed after you opened it; it is shown as it is now. Check it, then cancel it again if it should still be cancelled.'
          : failure.message,
      );
    } finally {
      this.busy.set(false);
    }
  }

  private async load(orderId: string, quietly = false): Promise<void> {
    if (!quietly) {
      this.failure.set(null);
      this.detail.set(null);
    }
    try {
      const detail = await firstValueFrom(this.api.delivery(orderId));
      if (orderId === this.orderId() && (!quietly || detail.version !== this.detail()?.version)) {
        this.detail.set(detail);
      }
    } catch (error) {
      if (!quietly) {
        this.failure.set(ConsoleFailure.from(error).message);
      }
    }
  }
}
