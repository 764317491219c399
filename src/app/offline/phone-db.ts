import { InjectionToken } from '@angular/core';
import { DBSchema, IDBPDatabase, openDB } from 'idb';

import type { CachedList } from './offline-list.store';
import type { OutboxItem } from './outbox-item';

/** One database of the phone holds the outbox and the cached delivery list. */
export const OUTBOX_DB_NAME = 'rxdriver-outbox';
const OUTBOX_DB_VERSION = 1;

export interface OutboxDbSchema extends DBSchema {
  /** The outbox items, by id; the createdAt index reads them oldest first. */
  items: { key: string; value: OutboxItem; indexes: { createdAt: number } };
  /** The last ready list of a driver, by driver; at most one record is kept. */
  lists: { key: string; value: CachedList };
}

export type OutboxDatabase = IDBPDatabase<OutboxDbSchema>;

/** What opens the database, once, for every store that uses it. Tests put a fake in its place. */
export type OutboxDatabaseOpener = () => Promise<OutboxDatabase>;

/**
 * An opener that opens the database on first use and hands the same connection out after that.
 * A connection that failed to open, that the browser closed, or that blocks a newer version
 * (another tab of a newer build) is dropped, and the next use opens a fresh one.
 *
 * The first use also asks the browser to keep the site's storage under pressure: without that,
 * a browser may evict the outbox (proofs not yet sent) to free space. A refusal changes nothing.
 */
export function outboxDatabaseOpener(
  open: typeof openDB = openDB,
  storage: Pick<StorageManager, 'persist'> | undefined = globalThis.navigator?.storage,
): OutboxDatabaseOpener {
  let opening: Promise<OutboxDatabase> | undefined;
  let askedToPersist = false;
  return () => {
    if (!askedToPersist) {
      askedToPersist = true;
      Promise.resolve()
        .then(() => storage?.persist?.())
        .catch(() => undefined);
    }
    if (!opening) {
      const forget = () => {
        if (opening === current) {
          opening = undefined;
        }
      };
      const current: Promise<OutboxDatabase> = open<OutboxDbSchema>(
        OUTBOX_DB_NAME,
        OUTBOX_DB_VERSION,
        {
          upgrade(db) {
            const items = db.createObjectStore('items', { keyPath: 'id' });
            items.createIndex('createdAt', 'createdAt');
            db.createObjectStore('lists', { keyPath: 'driver' });
          },
          blocking() {
            forget();
            void current.then((db) => db.close());
          },
          terminated: forget,
        },
      );
      current.catch(forget);
      opening = current;
    }
    return opening;
  };
}

export const OUTBOX_DATABASE = new InjectionToken<OutboxDatabaseOpener>('OUTBOX_DATABASE', {
  providedIn: 'root',
  factory: () => outboxDatabaseOpener(),
});
