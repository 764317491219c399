import { InjectionToken } from '@angular/core';
import { DBSchema, IDBPDatabase, openDB } from 'idb';

import type { SealedData } from '../core/crypto/record-cipher';
import type { OutboxItem, OutboxKind, OutboxState } from './outbox-item';

/**
 * The app's one database on the phone: the outbox and the kept ready list. It is named for the
 * outbox, its first store; renaming it would strand the items still waiting on drivers' phones.
 */
export const PHONE_DB_NAME = 'rxdriver-outbox';
/** 2: records sealed, items found by their driver's tag (`driverTag` index). */
const PHONE_DB_VERSION = 2;

/** The last ready list the backend sent a driver, and when it arrived (ms since the epoch). */
export interface CachedList {
  readonly driver: string;
  /** The reply as it was shown; read back through the reply checks, like any reply. */
  readonly record: unknown;
  readonly receivedAt: number;
}

/**
 * An outbox item as it is written: in the clear only what orders and finds it, the rest (the
 * order, the fields, the image bytes, the driver's identity, a refusal's reason) sealed with the
 * driver's outbox key (see sealed-records.ts).
 */
export interface SealedItemRecord {
  readonly id: string;
  /** The keyed hash of the driver's identity. */
  readonly driverTag: string;
  readonly kind: OutboxKind;
  readonly createdAt: number;
  readonly state: OutboxState;
  readonly attempts: number;
  readonly nextAttemptAt: number;
  readonly sealed: SealedData;
  /** The image's bytes, sealed apart and kept as a Blob (see sealed-record-format.ts). */
  readonly image?: SealedBlob;
}

/** Sealed data kept as a Blob of its bytes. */
export interface SealedBlob {
  readonly iv: Uint8Array;
  readonly data: Blob;
}

/** A kept list as it is written: under the driver's tag, the list and its time sealed. */
export interface SealedListRecord {
  /** The keyed hash of the driver's identity (the store's key path). */
  readonly driver: string;
  readonly sealed: SealedData;
}

export interface PhoneDbSchema extends DBSchema {
  /**
   * The outbox items, by id; the createdAt index reads them oldest first, the driverTag index
   * counts a driver's. Plain items are those of a build before sealing, until rewritten.
   */
  items: {
    key: string;
    value: SealedItemRecord | OutboxItem;
    indexes: { createdAt: number; driverTag: string };
  };
  /** The last ready list of a driver, by driver; at most one record is kept. */
  lists: { key: string; value: SealedListRecord | CachedList };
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
        upgrade(db, oldVersion, _newVersion, tx) {
          if (oldVersion < 1) {
            db.createObjectStore('items', { keyPath: 'id' }).createIndex('createdAt', 'createdAt');
            db.createObjectStore('lists', { keyPath: 'driver' });
          }
          if (oldVersion < 2) {
            // The records stay as they are: the stores seal plain ones at their first read.
            tx.objectStore('items').createIndex('driverTag', 'driverTag');
          }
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
