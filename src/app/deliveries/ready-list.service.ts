import { Injectable, Signal, effect, inject, signal, untracked } from '@angular/core';
import { Observable } from 'rxjs';

import { afterPaintWhenIdle } from '../core/startup/after-paint';
import { checkedDelivery } from '../core/backend/reply-check';
import { SessionService } from '../core/session/session.service';
import { OfflineListStore } from '../offline/offline-list.store';
import { OutboxService } from '../offline/outbox.service';
import { Delivery, DeliveryItem, orderIdText } from './delivery';
import { FetchedList } from './fetched-list';
import { READY_LIST_REPLIES } from './ready-list-replies';

/**
 * The deliveries ready to go out with the signed-in driver. The last list is kept on the phone
 * for a start without a connection, shown while the first fetch of a session runs, and
 * forgotten, with the list in memory, when the driver leaves.
 */
@Injectable({ providedIn: 'root' })
export class ReadyListService {
  private readonly session = inject(SessionService);
  private readonly outbox = inject(OutboxService);
  private readonly keptList = inject(OfflineListStore);
  private readonly replies = inject(READY_LIST_REPLIES);
  private readonly list = new FetchedList('get_allreadyfor_deliveries');

  private readonly cachedSince = signal<number | null>(null);
  /** Whether the list holds anything the backend or the phone's copy gave this session. */
  private filled = false;

  readonly delivery$: Observable<Delivery> = this.list.delivery$;
  readonly loading: Signal<boolean> = this.list.loading;
  /**
   * When the list on show arrived, while it is the copy kept on the phone from an earlier
   * session (no fetch has succeeded since); null for a list fresh from the backend.
   */
  readonly listFrom: Signal<number | null> = this.cachedSince.asReadonly();

  constructor() {
    this.session.departures$.subscribe(() => this.clear());
    // A proof that leaves the outbox has landed (or was dismissed): the backend's list says
    // which, so it is fetched again.
    let waiting: ReadonlySet<string> = new Set();
    effect(() => {
      const now = this.outbox.proofWaitingOrders();
      const landed = [...waiting].some((orderid) => !now.has(orderid));
      waiting = now;
      if (landed) {
        untracked(() => this.fetch());
      }
    });
  }

  /** Fetches the list; a call while a fetch is under way sends nothing more. */
  fetch(): void {
    if (!this.filled && !this.list.loading()) {
      // Only a help while the fetch runs: the fetch itself reports what went wrong.
      this.showKeptList().catch((err: unknown) =>
        console.warn('Could not show the kept list', err instanceof Error ? err.name : typeof err),
      );
    }
    this.list.fetch((delivery, driver) => {
      this.filled = true;
      this.cachedSince.set(null);
      // The driver's own order follows the backend's list: new orders at the end, closed gone.
      this.replies(delivery.items ?? []);
      void this.keep(driver, delivery);
    });
  }

  /** The delivery with this order id, as the list holds it now. */
  item(orderid: unknown): DeliveryItem | undefined {
    const wanted = orderIdText(orderid);
    if (wanted === '') {
      return undefined;
    }
    return this.list.value.items?.find((item) => orderIdText(item.orderid) === wanted);
  }

  /** Whether the delivery's proof waits on the phone to be sent. */
  isProofWaiting(orderid: unknown): boolean {
    return this.outbox.proofWaitingOrders().has(orderIdText(orderid));
  }

  /** A delivery whose proof was stored leaves the list at once. */
  markClosed(orderid: unknown): void {
    const closed = orderIdText(orderid);
    const items = this.list.value.items;
    if (closed === '' || !items?.some((item) => orderIdText(item.orderid) === closed)) {
      return;
    }
    this.list.publish(items.filter((item) => orderIdText(item.orderid) !== closed));
  }

  /** Forgets the list, on the phone too, so that the next driver never sees these patients. */
  clear(): void {
    this.list.clear();
    this.filled = false;
    this.cachedSince.set(null);
    void this.keptList.clearLists();
  }

  /** Shows the list kept on the phone while the first fetch of the session runs. */
  private async showKeptList(): Promise<void> {
    const generation = this.list.generation;
    const driver = await this.session.whenKnown();
    if (!driver) {
      return;
    }
    const kept = await this.keptList.loadList(driver);
    if (!kept || this.filled || generation !== this.list.generation) {
      return;
    }
    let record: Delivery;
    try {
      record = checkedDelivery(kept.record);
    } catch {
      return;
    }
    this.filled = true;
    this.cachedSince.set(kept.receivedAt);
    this.list.replace(record);
  }

  /** Keeps the driver's latest list on the phone, for a start without a connection. */
  private async keep(driver: string, delivery: Delivery): Promise<void> {
    // Once the cards are painted: copying thousands of records into the database takes a while.
    await afterPaintWhenIdle();
    if (driver) {
      await this.keptList.saveList(driver, delivery, Date.now());
    }
  }
}
