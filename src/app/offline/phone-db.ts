import { InjectionToken } from '@angular/core';
import { DBSchema, IDBPDatabase, openDB } from 'idb';

import type { OutboxItem } from './outbox-item';

/**
 * The app's one database on the phone: the outbox and the kept ready list. It is named for the
 * outbox, its first store; renaming it would strand the items still waiting on drivers' phones.
 */
export const PHONE_DB_NAME = 'rxdriver-outbox';
const PHONE_DB_VERSION = 1;

/** The last ready list the backend sent a driver, and when it arrived (ms since the epoch). */
export interface CachedList {
  readonly driver: string;
  /** The reply as it was shown; read back through the reply checks, like any reply. */
  readonly record: unknown;
  readonly receivedAt: number;
}

export interface PhoneDbSchema extends DBSchema {
  /** The outbox items, by id; the createdAt index reads them oldest first. */
  items: { key: string; value: OutboxItem; indexes: { createdAt: number } };
  /** The last ready list of a driver, by driver; at most one record is kept. */
  lists: { key: string; value: CachedList };
}

export type PhoneDatabase = IDBPDatabase<PhoneDbSchema>;

/** What opens the database, once, for every store that uses it. Tests put a fake in its place. */
export type PhoneDatabaseOpener = () => Promise<PhoneDatabase>;

/**
 * An opener that opens the database on first use and hands the same connection out after that.
 * A connection that failed to open, that the browser closed, or that blocks a newer version
 * (another tab of a newer build) is dropped, and the next use opens a fresh one.
 *
 * The first use also asks the browser to keep the site's storage under pressure: without that,
 * a browser may evict the outbox (proofs not yet sent) to free space. A refusal changes nothing.
 */
export function phoneDatabaseOpener(
  open: typeof openDB = openDB,
  storage: Pick<StorageManager, 'persist'> | undefined = globalThis.navigator?.storage,
): PhoneDatabaseOpener {
  let opening: Promise<PhoneDatabase> | undefined;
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
      const current: Promise<PhoneDatabase> = open<PhoneDbSchema>(PHONE_DB_NAME, PHONE_DB_VERSION, {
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
      });
      current.catch(forget);
      opening = current;
    }
    return opening;
  };
}

export const PHONE_DATABASE = new InjectionToken<PhoneDatabaseOpener>('PHONE_DATABASE', {
  providedIn: 'root',
  factory: () => phoneDatabaseOpener(),
});
