import { Injectable, InjectionToken, Injector, inject } from '@angular/core';

import { DATA_KEYS, DataKeyStore } from '../core/crypto/data-keys';
import {
  UnreadableRecordError,
  packRecord,
  seal,
  unpackRecord,
  unseal,
} from '../core/crypto/record-cipher';
import { GlobalService } from '../core/feedback/global.service';
import { OutboxItem, OutboxKind } from './outbox-item';
import type { CachedList, SealedItemRecord, SealedListRecord } from './phone-db';

/**
 * How the phone's records are sealed. Each driver has a key for the kept list (dropped at
 * sign-out, with the list) and one for the outbox (kept while the driver has items on the phone,
 * dropped with the last). Records name their driver by a keyed hash of the identity (the tag),
 * made with a key of the phone's own, so that the outbox can find a driver's items and keys
 * without the e-mail address in the clear.
 */
export type KeyPurpose = 'list' | 'outbox';

const TAG_KEY = 'driver-tag';

@Injectable({ providedIn: 'root' })
export class RecordKeys {
  private readonly keys: DataKeyStore = inject(DATA_KEYS);
  private readonly tags = new Map<string, Promise<string>>();

  /** The driver's tag: HMAC-SHA-256 of the identity, in base64url. */
  tagOf(driver: string): Promise<string> {
    let tag = this.tags.get(driver);
    if (!tag) {
      tag = this.keys
        .obtain(TAG_KEY, 'hash')
        .then((key) => crypto.subtle.sign('HMAC', key, new TextEncoder().encode(driver)))
        .then(base64url);
      this.tags.set(driver, tag);
      tag.catch(() => this.tags.delete(driver));
    }
    return tag;
  }

  find(purpose: KeyPurpose, tag: string): Promise<CryptoKey | null> {
    return this.keys.find(`${purpose}.${tag}`);
  }

  obtain(purpose: KeyPurpose, tag: string): Promise<CryptoKey> {
    return this.keys.obtain(`${purpose}.${tag}`, 'seal');
  }

  /** Drops the key; a failure is logged by its name only. */
  async drop(purpose: KeyPurpose, tag: string): Promise<void> {
    try {
      await this.keys.remove(`${purpose}.${tag}`);
    } catch (error) {
      console.warn('Key removal failed:', (error as Error | null)?.name ?? 'unknown');
    }
  }
}

function base64url(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export const LOST_RECORDS_TEXT =
  'Some records kept on this phone could not be read and were removed';

/**
 * Tells the driver, once per run of the app, that records which could not be read were
 * removed. Tests put a spy in its place.
 */
export const LOST_RECORDS_NOTICE = new InjectionToken<() => void>('LOST_RECORDS_NOTICE', {
  providedIn: 'root',
  factory: () => {
    // Looked up when needed: made up front, the feedback service would fetch its overlays.
    const injector = inject(Injector);
    let told = false;
    return () => {
      if (!told) {
        told = true;
        injector.get(GlobalService).showAlert(LOST_RECORDS_TEXT, 'Records removed');
      }
    };
  },
});

/** The parts of an item that are sealed: everything but what orders and finds it. */
interface ItemSecrets {
  readonly driver: string;
  readonly orderid: string;
  readonly fields: readonly (readonly [string, string])[];
  readonly fileName?: string;
  readonly reason?: string;
  /** The image's media type; present exactly when the item has an image. */
  readonly imageType?: string;
}

/** The bytes of a Blob (through a Response where the Blob lacks `arrayBuffer`). */
export function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  return typeof blob.arrayBuffer === 'function'
    ? blob.arrayBuffer()
    : new Response(blob).arrayBuffer();
}

/** An outbox item as it is written: its fields and image bytes sealed with the driver's key. */
export async function sealItem(
  key: CryptoKey,
  tag: string,
  item: OutboxItem,
): Promise<SealedItemRecord> {
  const secrets: ItemSecrets = {
    driver: item.driver,
    orderid: item.orderid,
    fields: item.fields,
    ...(item.fileName !== undefined ? { fileName: item.fileName } : {}),
    ...(item.reason !== undefined ? { reason: item.reason } : {}),
    ...(item.image ? { imageType: item.image.type } : {}),
  };
  const bytes = item.image ? await blobBytes(item.image) : undefined;
  return {
    id: item.id,
    driverTag: tag,
    kind: item.kind,
    createdAt: item.createdAt,
    state: item.state,
    attempts: item.attempts,
    nextAttemptAt: item.nextAttemptAt,
    sealed: await seal(key, 'items', item.id, packRecord(secrets, bytes)),
  };
}

/** The item a sealed record holds; UnreadableRecordError when it does not open whole. */
export async function openItem(key: CryptoKey, record: SealedItemRecord): Promise<OutboxItem> {
  const { value, bytes } = unpackRecord(await unseal(key, 'items', record.id, record.sealed));
  const secrets = value as Partial<ItemSecrets> | null;
  if (
    typeof secrets?.driver !== 'string' ||
    typeof secrets.orderid !== 'string' ||
    !Array.isArray(secrets.fields)
  ) {
    throw new UnreadableRecordError();
  }
  return {
    id: record.id,
    driver: secrets.driver,
    kind: record.kind as OutboxKind,
    orderid: secrets.orderid,
    fields: secrets.fields,
    ...(secrets.imageType !== undefined
      ? { image: new Blob([bytes], { type: secrets.imageType }) }
      : {}),
    ...(secrets.fileName !== undefined ? { fileName: secrets.fileName } : {}),
    createdAt: record.createdAt,
    state: record.state,
    ...(secrets.reason !== undefined ? { reason: secrets.reason } : {}),
    attempts: record.attempts,
    nextAttemptAt: record.nextAttemptAt,
  };
}

/** A record written by a build that kept items in the clear. */
export function isPlainItem(record: SealedItemRecord | OutboxItem): record is OutboxItem {
  return !('sealed' in record);
}

/** A kept list as it is written, under the driver's tag. */
export async function sealList(
  key: CryptoKey,
  tag: string,
  list: CachedList,
): Promise<SealedListRecord> {
  return { driver: tag, sealed: await seal(key, 'lists', tag, packRecord(list)) };
}

/** The list a sealed record holds, when it is `driver`'s; UnreadableRecordError otherwise. */
export async function openList(
  key: CryptoKey,
  record: SealedListRecord,
  driver: string,
): Promise<CachedList> {
  const { value } = unpackRecord(await unseal(key, 'lists', record.driver, record.sealed));
  const list = value as Partial<CachedList> | null;
  if (list?.driver !== driver || typeof list.receivedAt !== 'number') {
    throw new UnreadableRecordError();
  }
  return list as CachedList;
}

/** A list written by a build that kept it in the clear. */
export function isPlainList(record: SealedListRecord | CachedList): record is CachedList {
  return !('sealed' in record);
}
