import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { GlobalService } from '../core/feedback/global.service';
import { OutboxItem, OutboxKind } from './outbox-item';
import { OutboxService } from './outbox.service';

/** Finds the customer of an order in the lists in memory; outbox items never hold one. */
export type CustomerLookup = (orderid: string) => string | null | undefined;

export const KIND_TEXTS: Readonly<Record<OutboxKind, string>> = {
  money: 'Cash record',
  rx: 'Rx and medication answers',
  signature: 'Signature',
  photo: 'Photo',
};

/** One line of the list, as the driver reads it. */
export interface OutboxRow {
  readonly id: string;
  readonly customer: string;
  readonly what: string;
  /** When the driver acted, HH:MM on the phone's clock. */
  readonly since: string;
  readonly state: string;
  readonly refused: boolean;
  /** The Dismiss button's name: "Dismiss" alone would not say which line it removes. */
  readonly dismissLabel: string;
}

/** The dialog's title, which is also its accessible name. */
export const OUTBOX_LIST_TITLE = 'Waiting to send';

/**
 * The body of the "Waiting to send" dialog: what the signed-in driver did that the backend has
 * not confirmed yet, oldest first, with "Send now" and, for what the backend refused, "Dismiss".
 * The Deliveries screen opens it with the ModalController and passes `customerOf`.
 */
@Component({
  selector: 'app-outbox-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './outbox-list.component.html',
  styleUrl: './outbox-list.component.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class OutboxListComponent {
  private readonly outbox = inject(OutboxService);
  private readonly modalCtrl = inject(ModalController);
  private readonly global = inject(GlobalService);

  protected readonly title = OUTBOX_LIST_TITLE;
  private readonly lookup = signal<CustomerLookup>(() => undefined);

  /** A plain input: the modal controller sets it as a property. */
  @Input() set customerOf(lookup: CustomerLookup | null | undefined) {
    this.lookup.set(lookup ?? (() => undefined));
  }

  protected readonly busy = this.outbox.busy;
  protected readonly waitingCount = this.outbox.waitingCount;

  protected readonly rows = computed<OutboxRow[]>(() => {
    const customerOf = this.lookup();
    return this.outbox.items().map((item) => toRow(item, customerOf));
  });

  protected readonly summary = computed(() => {
    const waiting = this.outbox.waitingCount();
    const refused = this.outbox.refusedCount();
    if (waiting === 0 && refused === 0) {
      return 'Nothing is waiting to send.';
    }
    const parts = [`${waiting} waiting to send`];
    if (refused > 0) {
      parts.push(`${refused} refused`);
    }
    return parts.join(', ') + '.';
  });

  protected sendNow(): void {
    void this.outbox.sendNow();
  }

  protected dismiss(id: string): void {
    this.outbox.dismiss(id).catch(() => this.global.errorToast('Could not remove it. Try again.'));
  }

  protected close(): void {
    this.modalCtrl.dismiss(null, 'close').catch((err) => console.error(err));
  }
}

function toRow(item: OutboxItem, customerOf: CustomerLookup): OutboxRow {
  const customer = customerOf(item.orderid)?.trim() || `Order ${item.orderid}`;
  const what = KIND_TEXTS[item.kind];
  const refused = item.state === 'refused';
  return {
    id: item.id,
    customer,
    what,
    since: clockTime(item.createdAt),
    state: refused ? `Refused: ${item.reason ?? ''}`.trim() : STATE_TEXTS[item.state],
    refused,
    dismissLabel: `Dismiss ${what.toLowerCase()} of ${customer}`,
  };
}

const STATE_TEXTS = { waiting: 'Waiting', sending: 'Sending' } as const;

/** HH:MM on the phone's clock. */
export function clockTime(ms: number): string {
  const time = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
