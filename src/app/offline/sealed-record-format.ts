/**
 * How the outbox items and the kept list are laid out when sealed, apart from the keys and the
 * stores (plain functions, so that the benchmark measures the same writes).
 */
import {
  UnreadableRecordError,
  packRecord,
  seal,
  unpackRecord,
  unseal,
} from '../core/crypto/record-cipher';
import type { OutboxItem, OutboxKind } from './outbox-item';
import type { CachedList, SealedItemRecord, SealedListRecord } from './phone-db';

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
