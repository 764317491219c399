import { Injectable, inject } from '@angular/core';

import { UnreadableRecordError } from '../core/crypto/record-cipher';
import { SessionService } from '../core/session/session.service';
import { CachedList, PHONE_DATABASE, SealedListRecord } from './phone-db';
import { LOST_RECORDS_NOTICE, RecordKeys, isPlainList, openList, sealList } from './sealed-records';

export type { CachedList };

/**
 * Keeps the signed-in driver's last ready list on the phone, so that the Deliveries screen has
 * something to show when the app starts without a connection. The list holds the customers'
 * names, addresses and phones, so it must not outlive the driver's session: sign-out clears it,
 * at most one driver's list is ever kept, and a list of another driver is never handed out.
 *
 * The list is sealed with the driver's list key, which goes when the driver leaves (the list
 * with it). A list that does not open is removed and the driver told once; a list a build before
 * sealing kept in the clear is read as it is and written again sealed.
 *
 * The cache is a convenience: none of its operations rejects. A failure is logged by its name
 * only and reads as no list.
 */
@Injectable({ providedIn: 'root' })
export class OfflineListStore {
  private readonly database = inject(PHONE_DATABASE);
  private readonly keys = inject(RecordKeys);
  private readonly lost = inject(LOST_RECORDS_NOTICE);

  constructor() {
    inject(SessionService).departures$.subscribe((driver) => {
      void this.keys
        .tagOf(driver)
        .then((tag) => this.keys.drop('list', tag))
        .catch((error) => logFailure('key removal', error));
    });
  }

  /** Replaces whatever list is kept, of any driver, with this one. */
  async saveList(driver: string, record: unknown, receivedAt: number): Promise<void> {
    try {
      const tag = await this.keys.tagOf(driver);
      const sealed = await sealList(await this.keys.obtain('list', tag), tag, {
        driver,
        record,
        receivedAt,
      });
      const db = await this.database();
      const others = (await db.getAllKeys('lists')).filter((kept) => kept !== tag);
      const tx = db.transaction('lists', 'readwrite');
      await Promise.all([tx.store.clear(), tx.store.put(sealed), tx.done]);
      await Promise.all(others.map((other) => this.keys.drop('list', other)));
    } catch (error) {
      logFailure('save', error);
    }
  }

  /**
   * The list kept for this driver, if any. A list of anyone else found on the way (a sign-out
   * whose clearing failed) is removed; so is every list when `driver` is null (nobody signed
   * in). A plain list of this driver is written again sealed.
   */
  async loadList(driver: string | null): Promise<CachedList | undefined> {
    let kept: (SealedListRecord | CachedList)[];
    let tag: string | undefined;
    try {
      kept = await (await this.database()).getAll('lists');
      tag = driver && kept.length > 0 ? await this.keys.tagOf(driver) : undefined;
    } catch (error) {
      logFailure('load', error);
      return undefined;
    }
    let found: CachedList | undefined;
    let plain = false;
    const removed: string[] = [];
    for (const record of kept) {
      if (isPlainList(record)) {
        if (record.driver === driver && found === undefined) {
          found = record;
          plain = true;
        }
        removed.push(record.driver);
        continue;
      }
      if (record.driver !== tag) {
        removed.push(record.driver);
        void this.keys.drop('list', record.driver);
        continue;
      }
      try {
        found = await this.open(record, driver!);
      } catch (error) {
        logFailure('load', error);
        return undefined;
      }
      if (found === undefined) {
        removed.push(record.driver);
        void this.keys.drop('list', record.driver);
        this.lost();
      }
    }
    if (plain && found) {
      await this.sealPlain(found);
    }
    if (removed.length > 0) {
      try {
        const tx = (await this.database()).transaction('lists', 'readwrite');
        await Promise.all([...removed.map((key) => tx.store.delete(key)), tx.done]);
      } catch (error) {
        logFailure('clean-up', error);
      }
    }
    return found;
  }

  /**
   * At the first start of a build that seals the lists: seals a plain list of the signed-in
   * driver, and removes any other.
   */
  async sealPlainLists(driver: string | null): Promise<void> {
    try {
      const kept = await (await this.database()).getAll('lists');
      if (kept.some(isPlainList)) {
        await this.loadList(driver);
      }
    } catch (error) {
      logFailure('load', error);
    }
  }

  /**
   * Writes a plain list again sealed, unless it was replaced meanwhile: a fresh list saved
   * since is newer than this one.
   */
  private async sealPlain(list: CachedList): Promise<void> {
    try {
      const tag = await this.keys.tagOf(list.driver);
      const sealed = await sealList(await this.keys.obtain('list', tag), tag, list);
      const tx = (await this.database()).transaction('lists', 'readwrite');
      if (await tx.store.get(list.driver)) {
        await Promise.all([tx.store.put(sealed), tx.done]);
      } else {
        await tx.done;
      }
    } catch (error) {
      logFailure('save', error);
    }
  }

  /** Forgets every kept list, and the keys they were sealed with; called at sign-out. */
  async clearLists(): Promise<void> {
    try {
      const db = await this.database();
      const tags = await db.getAllKeys('lists');
      await db.clear('lists');
      await Promise.all(tags.map((tag) => this.keys.drop('list', tag)));
    } catch (error) {
      logFailure('clear', error);
    }
  }

  /** The list, or undefined when it does not open; rejects when the keys cannot be read. */
  private async open(record: SealedListRecord, driver: string): Promise<CachedList | undefined> {
    const key = await this.keys.find('list', record.driver);
    if (!key) {
      return undefined;
    }
    try {
      return await openList(key, record, driver);
    } catch (error) {
      if (error instanceof UnreadableRecordError) {
        return undefined;
      }
      throw error;
    }
  }
}

function logFailure(operation: string, error: unknown): void {
  // The error's name only: a message might quote what was being stored.
  console.warn(`Cached list ${operation} failed:`, (error as Error | null)?.name ?? 'unknown');
}
