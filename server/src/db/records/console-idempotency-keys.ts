import type { Kysely } from 'kysely';
import type { Schema } from '../schema';

/** A staff member's `Idempotency-Key` for a creation, and what the creation was. */
export interface CreationKey {
  staffId: number;
  key: string;
  /** The kind of creation (a delivery, a driver, a hand-in). */
  action: string;
  /** A hash of the request's body, to tell a retry from another creation under the same key. */
  fingerprint: string;
}

/** What a key remembers of its creation: what it was, and its reply (the body as JSON text). */
export interface RememberedCreation {
  action: string;
  fingerprint: string;
  status: number;
  reply: string;
}

export class ConsoleIdempotencyKeys {
  constructor(private readonly db: Kysely<Schema>) {}

  find(staffId: number, key: string): Promise<RememberedCreation | undefined> {
    return this.db
      .selectFrom('console_idempotency_keys')
      .select(['action', 'fingerprint', 'status', 'reply'])
      .where('staff_id', '=', staffId)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
  }

  /**
   * Claims the key, with no reply yet. False when it is taken: the unique key makes a second
   * claim (from any process) wait for the first one's transaction, and then fail when it
   * committed.
   */
  async claim(key: CreationKey, now: string): Promise<boolean> {
    const rows = await this.db
      .insertInto('console_idempotency_keys')
      .values({
        staff_id: key.staffId,
        idempotency_key: key.key,
        action: key.action,
        fingerprint: key.fingerprint,
        status: 0,
        reply: '',
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['staff_id', 'idempotency_key']).doNothing())
      .returning('id')
      .execute();
    return rows.length === 1;
  }

  async setReply(key: CreationKey, status: number, reply: string): Promise<void> {
    await this.db
      .updateTable('console_idempotency_keys')
      .set({ status, reply })
      .where('staff_id', '=', key.staffId)
      .where('idempotency_key', '=', key.key)
      .execute();
  }

  /** Forgets the keys made before `before` (an ISO time): their lifetime has passed. */
  async removeOlderThan(before: string): Promise<void> {
    await this.db.deleteFrom('console_idempotency_keys').where('created_at', '<', before).execute();
  }
}
