import { Injectable, inject } from '@angular/core';

import { UnreadableRecordError } from '../core/crypto/record-cipher';
import { OutboxItem } from './outbox-item';
import { OutboxFullError, OutboxStore, isQuotaError } from './outbox-store';
import { PHONE_DATABASE, PhoneDatabase, SealedItemRecord } from './phone-db';
import { LOST_RECORDS_NOTICE, RecordKeys, isPlainItem, openItem, sealItem } from './sealed-records';

/**
 * The outbox in the phone's IndexedDB. Each item is sealed with its driver's outbox key (made
 * with the driver's first item, dropped with the last); only its id, driver's tag, kind, time
 * and sending state stay in the clear. Image bytes are sealed with the fields, as bytes, without
 * the third more that base64 text would take.
 *
 * An item that does not open (its key lost, the record damaged or moved) is removed and the
 * driver told once; an item a build before sealing left in the clear is read as it is and
 * written again sealed. A key store that cannot be read fails the read, and removes nothing.
 * The store's operations run one after another, across the tabs of the app too (a Web Lock,
 * where the browser has them), so that a driver's key is never dropped between the sealing of a
 * new item and its write.
 */
@Injectable({ providedIn: 'root' })
export class IdbOutboxStore implements OutboxStore {
  private readonly database = inject(PHONE_DATABASE);
  private readonly keys = inject(RecordKeys);
  private readonly lost = inject(LOST_RECORDS_NOTICE);
  private tail: Promise<unknown> = Promise.resolve();

  all(): Promise<OutboxItem[]> {
    return this.serially(async () => {
      const db = await this.database();
      const records = await db.getAllFromIndex('items', 'createdAt');
      const items: OutboxItem[] = [];
      const unreadable: SealedItemRecord[] = [];
      const plain: OutboxItem[] = [];
      for (const record of records) {
        if (isPlainItem(record)) {
          items.push(record);
          plain.push(record);
          continue;
        }
        const item = await this.open(record);
        if (item) {
          items.push(item);
        } else {
          unreadable.push(record);
        }
      }
      for (const item of plain) {
        await this.write(db, item).catch((error) => logFailure('rewrite', error));
      }
      for (const record of unreadable) {
        await db.delete('items', record.id);
        await this.dropKeyIfLast(db, record.driverTag);
      }
      if (unreadable.length > 0) {
        this.lost();
      }
      return items;
    });
  }

  put(item: OutboxItem): Promise<void> {
    return this.serially(async () => {
      try {
        await this.write(await this.database(), item);
      } catch (error) {
        // Opening counts too: a store that cannot be opened keeps nothing either.
        throw new OutboxFullError(isQuotaError(error), { cause: error });
      }
    });
  }

  remove(id: string): Promise<void> {
    return this.serially(async () => {
      const db = await this.database();
      const record = await db.get('items', id);
      await db.delete('items', id);
      if (record && !isPlainItem(record)) {
        await this.dropKeyIfLast(db, record.driverTag);
      }
    });
  }

  private async write(db: PhoneDatabase, item: OutboxItem): Promise<void> {
    const tag = await this.keys.tagOf(item.driver);
    const key = await this.keys.obtain('outbox', tag);
    await db.put('items', await sealItem(key, tag, item));
  }

  /** The item, or undefined when it does not open; rejects when the keys cannot be read. */
  private async open(record: SealedItemRecord): Promise<OutboxItem | undefined> {
    const key = await this.keys.find('outbox', record.driverTag);
    if (!key) {
      return undefined;
    }
    try {
      return await openItem(key, record);
    } catch (error) {
      if (error instanceof UnreadableRecordError) {
        return undefined;
      }
      throw error;
    }
  }

  private async dropKeyIfLast(db: PhoneDatabase, tag: string): Promise<void> {
    if ((await db.countFromIndex('items', 'driverTag', tag)) === 0) {
      await this.keys.drop('outbox', tag);
    }
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const locks = globalThis.navigator?.locks;
    const exclusive = locks
      ? () => locks.request('rxdriver-outbox-store', operation) as Promise<T>
      : operation;
    const result = this.tail.then(exclusive);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function logFailure(operation: string, error: unknown): void {
  // The error's name only: nothing of an item may reach a log.
  console.warn(`Outbox ${operation} failed:`, (error as Error | null)?.name ?? 'unknown');
}
