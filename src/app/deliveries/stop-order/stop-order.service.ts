import { Injectable, Signal, computed, inject, signal } from '@angular/core';

import { StorageService } from '../../core/device/storage.service';
import { SessionService } from '../../core/session/session.service';
import { localDay } from '../../../../wire/local-day';
import { DeliveryItem } from '../delivery';
import { NO_STOP_ORDER, StopOrder, movedStop, reconciledOrder, sameStopOrder } from './stop-order';

/** The preferences key of the driver's stop order; removed when the driver leaves. */
export const STOP_ORDER_KEY = 'stop-order';

/** What is kept: whose order, of which day, and the order ids alone. */
interface KeptStopOrder {
  driver: string;
  day: string;
  ids: string[];
  /** The ids of the stops moved by hand. */
  pinned: string[];
}

/**
 * The signed-in driver's own order of today's stops, kept on the phone so that it survives a
 * restart: order ids only, with the driver and the day it belongs to. Another driver's or another
 * day's order is never shown, and the order is removed from the phone when the driver leaves.
 * The screens read `order` and ask for changes; one step of "Undo" is kept in memory.
 */
@Injectable({ providedIn: 'root' })
export class StopOrderService {
  private readonly storage = inject(StorageService);
  private readonly session = inject(SessionService);

  private readonly current = signal<StopOrder>(NO_STOP_ORDER);
  private readonly before = signal<StopOrder | null>(null);
  /** The driver and day the order on show belongs to; null until it is read. */
  private owner: { driver: string; day: string } | null = null;
  private loading?: Promise<void>;

  /** The driver's order; no ids while the driver has set none (the backend's order). */
  readonly order: Signal<StopOrder> = this.current.asReadonly();
  /** The pinned stops' order ids. */
  readonly pinnedIds = computed((): ReadonlySet<string> => new Set(this.current().pinned));
  /** Whether "Undo" has an order to go back to. */
  readonly canUndo = computed(() => this.before() !== null);

  constructor() {
    this.session.departures$.subscribe(() => this.forget());
    this.session.driverChanges$.subscribe((driver) => {
      if (driver) {
        void this.load(driver);
      }
    });
    // The identity kept from an earlier start arrives as a change once it has been read.
    const driver = this.session.driver();
    if (driver) {
      void this.load(driver);
    }
  }

  /** Brings the order up to a new list reply: new orders at the end, closed ones gone. */
  reconcile(items: readonly DeliveryItem[]): void {
    void this.whenLoaded().then(() => {
      const next = reconciledOrder(this.current(), items);
      if (!sameStopOrder(next, this.current())) {
        this.keep(next);
      }
    });
  }

  /**
   * The stop at `from` of the open stops `ids` moved by hand to `to`; it is pinned. A pinned stop
   * whose proof went to the outbox has left the open stops, and its pin goes with it.
   */
  move(ids: readonly string[], from: number, to: number): void {
    const pinned = this.pinnedAmong(ids);
    const next = movedStop(ids, pinned, from, to);
    if (!sameStopOrder(next, { ids, pinned })) {
      this.before.set(null);
      this.keep(next);
    }
  }

  /** A whole new order (an optimised route); "Undo" goes back to the one before. */
  replace(ids: readonly string[], pinned: readonly string[]): void {
    this.before.set(this.current());
    this.keep({ ids: [...ids], pinned: [...pinned] });
  }

  /** Back to the order before the last `replace`. */
  undo(): void {
    const before = this.before();
    if (before) {
      this.before.set(null);
      this.keep(before);
    }
  }

  /** No stop is pinned any more; the order stays. */
  unpinAll(): void {
    if (this.current().pinned.length > 0) {
      this.keep({ ids: this.current().ids, pinned: [] });
    }
  }

  /** The pinned stops among `ids` (the open stops as the list shows them), in that order. */
  pinnedAmong(ids: readonly string[]): string[] {
    const pinned = this.pinnedIds();
    return ids.filter((id) => pinned.has(id));
  }

  private keep(order: StopOrder): void {
    this.current.set(order);
    const owner = this.ownerNow();
    if (!owner) {
      return;
    }
    this.owner = owner;
    const kept: KeptStopOrder = { ...owner, ids: [...order.ids], pinned: [...order.pinned] };
    this.storage.setStorage(STOP_ORDER_KEY, JSON.stringify(kept));
  }

  private ownerNow(): { driver: string; day: string } | null {
    const driver = this.session.driver();
    return driver ? { driver, day: today() } : null;
  }

  private whenLoaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  /** Reads the driver's order of today; any other driver's or day's is dropped. */
  private load(driver: string): Promise<void> {
    const day = today();
    if (this.owner?.driver === driver && this.owner.day === day) {
      return this.whenLoaded();
    }
    this.owner = { driver, day };
    this.current.set(NO_STOP_ORDER);
    this.before.set(null);
    const loading = this.storage.getStorage(STOP_ORDER_KEY).then(
      ({ value }) => {
        if (this.owner?.driver !== driver || this.owner.day !== day) {
          return;
        }
        const kept = readKept(value);
        if (kept && kept.driver === driver && kept.day === day) {
          this.current.set({ ids: kept.ids, pinned: kept.pinned });
        } else if (value !== null) {
          this.storage.removeStorage(STOP_ORDER_KEY);
        }
      },
      () => console.warn('The stop order could not be read; the backend order is shown'),
    );
    this.loading = loading;
    return loading;
  }

  private forget(): void {
    this.owner = null;
    this.loading = undefined;
    this.current.set(NO_STOP_ORDER);
    this.before.set(null);
    this.storage.removeStorage(STOP_ORDER_KEY);
  }
}

function today(): string {
  return localDay(new Date());
}

/** The kept record, when it is one this build wrote; anything else is no order. */
function readKept(value: string | null): KeptStopOrder | undefined {
  if (!value) {
    return undefined;
  }
  try {
    const kept: unknown = JSON.parse(value);
    if (typeof kept !== 'object' || kept === null) {
      return undefined;
    }
    const { driver, day, ids, pinned } = kept as Record<string, unknown>;
    if (
      typeof driver === 'string' &&
      typeof day === 'string' &&
      Array.isArray(ids) &&
      ids.every((id) => typeof id === 'string') &&
      Array.isArray(pinned) &&
      pinned.every((id) => typeof id === 'string')
    ) {
      const listed = new Set(ids);
      return { driver, day, ids, pinned: pinned.filter((id) => listed.has(id)) };
    }
    // An order kept by an earlier build, which pinned the first stops: they stay pinned.
    if (
      typeof driver === 'string' &&
      typeof day === 'string' &&
      Array.isArray(ids) &&
      ids.every((id) => typeof id === 'string') &&
      typeof pinned === 'number' &&
      Number.isInteger(pinned) &&
      pinned >= 0
    ) {
      return { driver, day, ids, pinned: ids.slice(0, pinned) };
    }
  } catch {
    // Unreadable: no order.
  }
  return undefined;
}
