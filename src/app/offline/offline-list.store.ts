import { Injectable, inject } from '@angular/core';

import { CachedList, PHONE_DATABASE } from './phone-db';

export type { CachedList };

/**
 * Keeps the signed-in driver's last ready list on the phone, so that the Deliveries screen has
 * something to show when the app starts without a connection. The list holds the customers'
 * names, addresses and phones, so it must not outlive the driver's session: sign-out clears it,
 * at most one driver's list is ever kept, and a list of another driver is never handed out.
 *
 * The cache is a convenience: none of its operations rejects. A failure is logged by its name
 * only and reads as no list.
 */
@Injectable({ providedIn: 'root' })
export class OfflineListStore {
  private readonly database = inject(PHONE_DATABASE);

  /** Replaces whatever list is kept, of any driver, with this one. */
  async saveList(driver: string, record: unknown, receivedAt: number): Promise<void> {
    try {
      const db = await this.database();
      const tx = db.transaction('lists', 'readwrite');
      await Promise.all([tx.store.clear(), tx.store.put({ driver, record, receivedAt }), tx.done]);
    } catch (error) {
      logFailure('save', error);
    }
  }

  /**
   * The list kept for this driver, if any. A list of anyone else found on the way (a sign-out
   * whose clearing failed) is removed.
   */
  async loadList(driver: string): Promise<CachedList | undefined> {
    let kept: CachedList[];
    try {
      kept = await (await this.database()).getAll('lists');
    } catch (error) {
      logFailure('load', error);
      return undefined;
    }
    const others = kept.filter((list) => list.driver !== driver);
    if (others.length > 0) {
      try {
        const tx = (await this.database()).transaction('lists', 'readwrite');
        await Promise.all([...others.map((list) => tx.store.delete(list.driver)), tx.done]);
      } catch (error) {
        logFailure('clean-up', error);
      }
    }
    return kept.find((list) => list.driver === driver);
  }

  /** Forgets every kept list; called at sign-out. */
  async clearLists(): Promise<void> {
    try {
      const db = await this.database();
      await db.clear('lists');
    } catch (error) {
      logFailure('clear', error);
    }
  }
}

function logFailure(operation: string, error: unknown): void {
  // The error's name only: a message might quote what was being stored.
  console.warn(`Cached list ${operation} failed:`, (error as Error | null)?.name ?? 'unknown');
}
