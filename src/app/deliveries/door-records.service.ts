import { Injectable, inject } from '@angular/core';

import { CommandTag } from '../../../wire/contract';
import { BackendCommandService, CommandFields } from '../core/backend/backend-command.service';
import { asBackendFailure } from '../core/backend/backend-failure';
import { checkedUpdateReply } from '../core/backend/reply-check';
import { GlobalService } from '../core/feedback/global.service';
import { SessionService } from '../core/session/session.service';
import { OutboxInput } from '../offline/outbox-item';
import { OutboxService, SubmitOutcome } from '../offline/outbox.service';
import { DeliveryItem, orderIdText } from './delivery';
import { DRIVER_DAY, RecordState } from './driver-day';

type OrderId = DeliveryItem['orderid'];

/** Said when a cash record or pickup answer could not go now and waits on the phone. */
export const SAVED_FOR_LATER = 'Saved on this phone, will be sent when online';

/** The same, with why it could not go now when that is known. */
export function savedForLater(why: string | undefined): string {
  return why ? `${SAVED_FOR_LATER}. ${why}` : SAVED_FOR_LATER;
}

/**
 * What the driver records at the door besides the proof: the cash collected and the Rx paper
 * and old medication answers. Each goes through the outbox, so a dead zone loses nothing, and
 * the cash counts in the driver's day.
 */
@Injectable({ providedIn: 'root' })
export class DoorRecordsService {
  private readonly session = inject(SessionService);
  private readonly backend = inject(BackendCommandService);
  private readonly outbox = inject(OutboxService);
  private readonly global = inject(GlobalService);
  private readonly day = inject(DRIVER_DAY);

  constructor() {
    // A cash record that waited on the phone counts once the backend has it.
    this.outbox.landed$.subscribe(({ item }) => {
      if (item.kind === 'money') {
        void this.day.confirm(item.driver, 'cash', item.orderid);
      }
    });
    // A record the backend refused, now or on a later try: the driver hears why.
    this.outbox.refused$.subscribe((item) => {
      if (item.kind === 'money' || item.kind === 'rx') {
        this.global.errorToast(item.reason);
      }
    });
  }

  /** Records the money collected. */
  updateMoney(orderid: OrderId, amount: string | number, type: string, comments: string): void {
    this.submit(
      'money',
      'update_money_info',
      orderid,
      (user) => [
        ['orderid', orderIdText(orderid)],
        ['amount', amount],
        ['type', type],
        ['comments', comments],
        ['user', user],
      ],
      (user, state) => this.day.recordCash(user, orderIdText(orderid), amount, state),
    );
  }

  /** Records the Rx paper and old medication answers. */
  addRxComments(orderid: OrderId, rx_comments: string, meds_comments: string): void {
    this.submit('rx', 'update_rx_comments', orderid, (user) => [
      ['orderid', orderIdText(orderid)],
      ['rx_comments', rx_comments],
      ['meds_comments', meds_comments],
      ['user', user],
    ]);
  }

  /**
   * Hands a record to the outbox, which sends it at once and keeps it while there is no
   * connection. A phone that cannot keep it sends it directly instead.
   */
  private submit(
    kind: OutboxInput['kind'],
    tag: CommandTag,
    orderid: OrderId,
    fields: (user: string) => CommandFields,
    recorded?: (user: string, state: RecordState) => Promise<void>,
  ): void {
    this.session
      .whenKnown()
      .then(async (driver) => {
        // Nobody signed in (a screen left open past a sign-out): nothing to record for anyone.
        if (!driver) {
          return;
        }
        const user = driver;
        const body = fields(user);
        let outcome: SubmitOutcome;
        const id = crypto.randomUUID();
        try {
          outcome = await this.outbox.submit({
            id,
            kind,
            orderid: orderIdText(orderid),
            fields: body,
          });
        } catch {
          // Not kept on the phone (storage refused, or no driver known to the outbox).
          await this.backend.postCommand(tag, body, { requestId: id }).then(checkedUpdateReply);
          await recorded?.(user, 'confirmed');
          return;
        }
        if (outcome !== 'refused') {
          await recorded?.(user, outcome === 'sent' ? 'confirmed' : 'waiting');
        }
        if (outcome === 'queued') {
          // Why it could not go now: no connection, a server problem, ...
          const why = this.outbox.lastFailure(id);
          this.global.showToast(savedForLater(why), 'warning', 'bottom', 4000);
        }
      })
      .catch((error: unknown) => this.global.errorToast(asBackendFailure(error).driverText));
  }
}
