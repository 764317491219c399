import { Signal, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { CommandTag } from '../../../wire/contract';
import { BackendCommandService } from '../core/backend/backend-command.service';
import { asBackendFailure } from '../core/backend/backend-failure';
import { checkedDelivery } from '../core/backend/reply-check';
import { GlobalService } from '../core/feedback/global.service';
import { SessionService } from '../core/session/session.service';
import { Delivery, DeliveryItem } from './delivery';

/**
 * One list the backend hands out whole for the signed-in driver: its latest checked reply,
 * published to the screens frozen, and whether a fetch runs. A list that is cleared (the driver
 * signed out) drops the replies to requests sent before. Made in an injection context.
 */
export class FetchedList {
  private readonly backend = inject(BackendCommandService);
  private readonly session = inject(SessionService);
  private readonly global = inject(GlobalService);

  private readonly latest = new BehaviorSubject<Delivery>({});
  private readonly fetching = signal(false);
  private clears = 0;

  /** The list as last published. */
  readonly delivery$: Observable<Delivery> = this.latest.asObservable();
  /** Whether a fetch is under way. */
  readonly loading: Signal<boolean> = this.fetching.asReadonly();

  constructor(private readonly tag: CommandTag) {}

  /** The list as it stands. */
  get value(): Delivery {
    return this.latest.value;
  }

  /** Counts the clears: a reply or answer that began under another count is stale. */
  get generation(): number {
    return this.clears;
  }

  /**
   * Fetches the list for the signed-in driver, unless a fetch runs already or nobody is signed
   * in; `received` hears of each reply published, with the driver it was fetched for. Failures
   * are shown as a toast.
   */
  fetch(received?: (delivery: Delivery, driver: string) => void): void {
    if (this.fetching()) {
      return;
    }
    this.fetching.set(true);
    const generation = this.clears;
    this.session
      .whenKnown()
      .then(async (driver) => {
        // Nobody signed in: there is no list to ask for.
        if (!driver) {
          return undefined;
        }
        const reply = await this.backend.postCommand(this.tag, [['user', driver]]);
        return { user: driver, delivery: checkedDelivery(reply) };
      })
      .then(
        (fetched) => {
          // A reply for the driver who has signed out since must not refill the list.
          if (fetched && generation === this.clears) {
            const { user, delivery } = fetched;
            this.latest.next(delivery);
            received?.(delivery, user);
          }
        },
        (error: unknown) => {
          if (generation === this.clears) {
            this.global.errorToast(asBackendFailure(error).driverText);
          }
        },
      )
      .finally(() => {
        if (generation === this.clears) {
          this.fetching.set(false);
        }
      });
  }

  /** Publishes a whole reply as it is (a copy kept on the phone). */
  replace(delivery: Delivery): void {
    this.latest.next(delivery);
  }

  /** Publishes these records in place of the list's, frozen: no screen may change them. */
  publish(items: DeliveryItem[]): void {
    this.latest.next(Object.freeze({ items: Object.freeze(items) as DeliveryItem[] }));
  }

  /** Forgets the list and every request under way for it. */
  clear(): void {
    this.clears++;
    this.latest.next({});
    this.fetching.set(false);
  }
}
