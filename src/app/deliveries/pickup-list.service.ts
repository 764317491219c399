import { Injectable, Signal, inject, signal } from '@angular/core';
import { Observable } from 'rxjs';

import { BackendCommandService } from '../core/backend/backend-command.service';
import { BackendFailure, asBackendFailure } from '../core/backend/backend-failure';
import { checkedUpdateReply } from '../core/backend/reply-check';
import { GlobalService } from '../core/feedback/global.service';
import { SessionService } from '../core/session/session.service';
import { Delivery, DeliveryItem, customerName, orderIdText } from './delivery';
import { FetchedList } from './fetched-list';

type OrderId = DeliveryItem['orderid'];

/** The unassigned deliveries waiting at the pharmacies, and taking them over. */
@Injectable({ providedIn: 'root' })
export class PickupListService {
  private readonly backend = inject(BackendCommandService);
  private readonly global = inject(GlobalService);
  private readonly list = new FetchedList('get_allunassigned_deliveries');
  /** Counts the replies that replaced the list; a failed accept is then not put back. */
  private replies = 0;

  readonly delivery$: Observable<Delivery> = this.list.delivery$;
  readonly loading: Signal<boolean> = this.list.loading;

  private readonly inFlight = signal<readonly string[]>([]);
  /** The orders whose accept is on its way to the backend, in the order they were tapped. */
  readonly accepting: Signal<readonly string[]> = this.inFlight.asReadonly();

  constructor() {
    inject(SessionService).departures$.subscribe(() => this.clear());
  }

  /** Fetches the list; a call while a fetch is under way sends nothing more. */
  fetch(): void {
    this.list.fetch(() => this.replies++);
  }

  /**
   * Takes deliveries over from the pool: their cards leave the list at once, and each one whose
   * command fails goes back where it was, with one message naming why. Resolves when every reply
   * is in, with the order ids (as text) that the backend took.
   */
  async accept(orderids: readonly OrderId[]): Promise<string[]> {
    const wanted = new Set(orderids.map(orderIdText));
    const items = this.list.value.items ?? [];
    const taken = items
      .map((item, index) => ({ item, index }))
      .filter(({ item }) => wanted.has(orderIdText(item.orderid)));
    if (taken.length === 0) {
      return [];
    }
    this.list.publish(items.filter((item) => !wanted.has(orderIdText(item.orderid))));
    const generation = this.list.generation;
    const replies = this.replies;
    const sent = taken.map(({ item }) => orderIdText(item.orderid));
    this.inFlight.update((orders) => [...orders, ...sent]);
    const results = await Promise.all(
      taken.map(({ item }) =>
        this.backend
          .postCommand('update_delivery_state', [
            ['orderid', orderIdText(item.orderid)],
            ['status', 'READY'],
          ])
          // A reply that is no record (empty, null, a list) does not say the order was taken.
          .then(checkedUpdateReply)
          .then(
            () => undefined,
            (error: unknown) => asBackendFailure(error),
          ),
      ),
    );
    this.inFlight.update((orders) => orders.filter((order) => !sent.includes(order)));
    const failed = taken.filter((_, i) => results[i] !== undefined);
    const took = sent.filter((_, i) => results[i] === undefined);
    if (failed.length === 0) {
      return took;
    }
    const firstFailure = results.find((r) => r !== undefined) as BackendFailure;
    // Put back only into the list the failed accept was taken from; a newer reply of the
    // backend already says where each order stands.
    const replaced = generation !== this.list.generation || replies !== this.replies;
    const now = this.list.value.items;
    if (!replaced && now) {
      const current = [...now];
      for (const { item, index } of failed) {
        if (!current.some((other) => orderIdText(other.orderid) === orderIdText(item.orderid))) {
          current.splice(Math.min(index, current.length), 0, item);
        }
      }
      this.list.publish(current);
    }
    // The driver knows a delivery by its customer; the order id only when there is no name.
    const what =
      failed.length === 1
        ? `${customerName(failed[0].item) || `Order ${orderIdText(failed[0].item.orderid)}`} was not accepted`
        : `${failed.length} orders were not accepted`;
    this.global.errorToast(`${what}: ${firstFailure.driverText}`);
    return took;
  }

  /** Forgets the list and the requests under way for it. */
  clear(): void {
    this.list.clear();
    this.inFlight.set([]);
  }
}
