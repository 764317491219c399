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
import { blobBytes, blobOf } from './blob-bytes';
import type { OutboxItem, OutboxKind } from './outbox-item';
import type { CachedList, SealedBlob, SealedItemRecord, SealedListRecord } from './phone-db';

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

export { blobBytes } from './blob-bytes';

/** By its tag: a record read back may come from another realm of the page. */
function blobTagged(value: unknown): value is Blob {
  return Object.prototype.toString.call(value) === '[object Blob]';
}

/** Where an item's image is sealed: beside the item, so that it opens with that item only. */
const imagePlace = (id: string) => `${id}\u0000image`;

/**
 * An outbox item as it is written: its fields sealed with the driver's key and, apart, its image
 * bytes, sealed as they are (no copy into one buffer with the fields) and kept as a Blob, which
 * the database stores faster than the same bytes as an ArrayBuffer inside the record.
 */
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
  const [sealed, image] = await Promise.all([
    seal(key, 'items', item.id, packRecord(secrets)),
    item.image &&
      blobBytes(item.image)
        .then((bytes) => seal(key, 'items', imagePlace(item.id), bytes))
        .then(({ iv, data }): SealedBlob => ({ iv, data: new Blob([data]) })),
  ]);
  return {
    id: item.id,
    driverTag: tag,
    kind: item.kind,
    createdAt: item.createdAt,
    state: item.state,
    attempts: item.attempts,
    nextAttemptAt: item.nextAttemptAt,
    sealed,
    ...(image ? { image } : {}),
  };
}

/** The image bytes of a sealed record; UnreadableRecordError when they do not open. */
async function openImage(key: CryptoKey, id: string, image: SealedBlob): Promise<ArrayBuffer> {
  if (!blobTagged(image.data)) {
    throw new UnreadableRecordError();
  }
  const bytes = await blobBytes(image.data);
  const data =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes.buffer
      : bytes.slice().buffer;
  return unseal(key, 'items', imagePlace(id), { iv: image.iv, data });
}

/** The item a sealed record holds; UnreadableRecordError when it does not open whole. */
export async function openItem(key: CryptoKey, record: SealedItemRecord): Promise<OutboxItem> {
  const [packed, image] = await Promise.all([
    unseal(key, 'items', record.id, record.sealed),
    record.image && openImage(key, record.id, record.image),
  ]);
  // Records sealed before images were kept apart hold the image bytes after the fields.
  const { value, bytes: packedBytes } = unpackRecord(packed);
  const bytes = image ?? packedBytes;
  const secrets = value as Partial<ItemSecrets> | null;
  if (
    typeof secrets?.driver !== 'string' ||
    typeof secrets.orderid !== 'string' ||
    !Array.isArray(secrets.fields) ||
    // An image sealed apart belongs to an item that names its type, and such an item has one.
    (image ? secrets.imageType === undefined : secrets.imageType !== undefined && !bytes.byteLength)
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
      ? { image: blobOf(new Uint8Array(bytes), secrets.imageType) }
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
