import { randomUUID } from 'node:crypto';
import type { UploadRecord, UploadVerdict } from '../db/records/closings';
import { isClosed, type CloseOutcome, type DeliveryRow } from '../db/records/deliveries';
import type { Store } from '../db/records/store';
import { auditedDelivery } from '../db/records/audited';
import { answerRepeat, replyOf, type Once, type RequestKey } from './request-keys';
import type { Writes } from './writes';

/**
 * Where the bytes of proof images are kept: every process of the backend must read what any
 * of them kept.
 */
export interface ProofImageStore {
  /** Gets the image ready before the transaction that records it (a temporary file). */
  prepare(storedName: string, bytes: Buffer): Promise<void>;
  /** Keeps the image within the transaction that closes its order. */
  keep(store: Store, storedName: string, bytes: Buffer): Promise<void>;
  /** Makes a prepared image the kept one, once the row that names it has committed. */
  settle(storedName: string): Promise<void>;
  /** Drops an image that was prepared but not kept (its upload was a duplicate, or failed). */
  discard(storedName: string): Promise<void>;
  read(store: Store, storedName: string): Promise<Buffer | undefined>;
  /** At start: removes kept images that no upload row names; answers how many. */
  sweep(store: Store): Promise<number>;
}

/** Images in the database itself (PostgreSQL), in the transaction that closes the order. */
export function databaseImages(): ProofImageStore {
  return {
    prepare: async () => undefined,
    keep: (store, name, bytes) => store.proofImages.add(name, bytes, store.now()),
    settle: async () => undefined,
    discard: async () => undefined,
    read: (store, name) => store.proofImages.find(name),
    // The image and its row commit together: nothing is left without the other.
    sweep: async () => 0,
  };
}

/** A checked upload, ready to be kept. */
export interface Proof {
  order: DeliveryRow;
  record: Omit<UploadRecord, 'storedName'>;
  outcome: CloseOutcome;
  bytes: Buffer;
  extension: string;
  key: RequestKey | undefined;
}

/**
 * The upload reply: `state` first, which the app reads (any non-empty text counts as stored),
 * then this backend's own fields. A proof for a cancelled delivery is kept too, so its reply
 * counts as stored as well, and says `"state": "cancelled"` with `"cancelled": true` last.
 */
type UploadReply =
  | { state: 'closed'; orderid: string; duplicate: boolean }
  | { state: 'cancelled'; orderid: string; duplicate: boolean; cancelled: true };

function uploadReply(orderid: string, { kept, cancelled }: UploadVerdict): UploadReply {
  return cancelled
    ? { state: 'cancelled', orderid, duplicate: !kept, cancelled: true }
    : { state: 'closed', orderid, duplicate: !kept };
}

/**
 * Records the upload and closes its order with the outcome, once per request key. The first
 * upload of an open order closes it and keeps its image, and so does the first of an order that
 * was cancelled while its driver had it (marked as handed over after the cancel); any later one
 * (a double tap, a retry, in any process) is recorded as a duplicate, without its image.
 */
export async function closeWithProof(
  store: Store,
  writes: Writes,
  images: ProofImageStore,
  { order, record, outcome, bytes, extension, key }: Proof,
): Promise<unknown> {
  const { orderid } = record;
  if (key) {
    const remembered = await store.requestKeys.find(key.driverId, key.requestId);
    if (remembered) return answerRepeat(remembered, key);
  }

  if (isClosed(order)) {
    const result = await writes.run(store, record.driverId, key, async (tx) =>
      uploadReply(
        orderid,
        await tx.closings.closeWithUpload({ ...record, storedName: null }, outcome, tx.now()),
      ),
    );
    return replyOf(result, key);
  }

  const storedName = `${randomUUID()}.${extension}`;
  await images.prepare(storedName, bytes);
  let result: Once<UploadReply>;
  try {
    result = await writes.run(store, record.driverId, key, async (tx) => {
      const driver = await tx.drivers.byId(record.driverId);
      const actor = { kind: 'driver' as const, id: record.driverId, name: driver?.name ?? '' };
      const verdict = await auditedDelivery(
        tx,
        actor,
        ({ cancelled }) => (cancelled ? 'handed_over_after_cancel' : 'closed'),
        orderid,
        () => tx.closings.closeWithUpload({ ...record, storedName }, outcome, tx.now()),
      );
      if (verdict.kept) await images.keep(tx, storedName, bytes);
      return uploadReply(orderid, verdict);
    });
  } catch (err) {
    await images.discard(storedName);
    throw err;
  }
  // Another upload of the same order may have closed it in the meantime (or, elsewhere, an
  // upload under the same key).
  if (!result.first || result.reply.duplicate) await images.discard(storedName);
  else await images.settle(storedName);
  return replyOf(result, key);
}
