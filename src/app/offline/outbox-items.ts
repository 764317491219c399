import { Signal, computed, signal } from '@angular/core';

import { OutboxItem, isProof, oldestFirst } from './outbox-item';

/**
 * The outbox's items as this run of the app holds them, of every driver, oldest first, and what
 * the signed-in driver sees of them. Only the outbox changes them.
 */
export class OutboxItems {
  private readonly all = signal<readonly OutboxItem[]>([]);
  private readonly current = signal<string | null>(null);

  /** Whose items are shown and sent; null for nobody. */
  readonly driver: Signal<string | null> = this.current.asReadonly();

  /** The signed-in driver's items, oldest first; nobody's when nobody is signed in. */
  readonly items = computed<readonly OutboxItem[]>(() => {
    const driver = this.current();
    return driver === null ? [] : this.all().filter((item) => item.driver === driver);
  });
  /** Items still to send (waiting or sending). */
  readonly waitingCount = computed(
    () => this.items().filter((item) => item.state !== 'refused').length,
  );
  readonly refusedCount = computed(
    () => this.items().filter((item) => item.state === 'refused').length,
  );
  /** Orders whose proof of delivery is still to send. */
  readonly proofWaitingOrders = computed<ReadonlySet<string>>(
    () =>
      new Set(
        this.items()
          .filter((item) => isProof(item.kind) && item.state !== 'refused')
          .map((item) => item.orderid),
      ),
  );

  setDriver(driver: string | null): void {
    this.current.set(driver || null);
  }

  /** Every item, of every driver. */
  everything(): readonly OutboxItem[] {
    return this.all();
  }

  find(id: string): OutboxItem | undefined {
    return this.all().find((item) => item.id === id);
  }

  /** The signed-in driver's oldest item waiting to be sent. */
  nextWaiting(): OutboxItem | undefined {
    const driver = this.current();
    return this.all().find((item) => item.driver === driver && item.state === 'waiting');
  }

  set(items: readonly OutboxItem[]): void {
    this.all.set(oldestFirst(items));
  }

  add(item: OutboxItem): void {
    this.all.update((items) => oldestFirst([...items, item]));
  }

  replace(item: OutboxItem): void {
    this.all.update((items) => items.map((other) => (other.id === item.id ? item : other)));
  }

  remove(id: string): void {
    this.all.update((items) => items.filter((other) => other.id !== id));
  }
}
