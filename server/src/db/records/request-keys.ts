import type { Kysely } from 'kysely';
import type { Schema } from '../schema';

/** The idempotency key of a change: the driver's `request_id`, and what the change was. */
export interface RequestKey {
  driverId: number;
  requestId: string;
  /** The command tag or the upload kind. */
  action: string;
  /** A hash of the change's content, to tell a repeat from another change under the same key. */
  fingerprint: string;
}

/** What a request key remembers: the content's hash and the first reply, as JSON text. */
export interface RememberedReply {
  action: string;
  fingerprint: string;
  reply: string;
}

export class RequestKeys {
  constructor(private readonly db: Kysely<Schema>) {}

  find(driverId: number, requestId: string): Promise<RememberedReply | undefined> {
    return this.db
      .selectFrom('request_keys')
      .select(['action', 'fingerprint', 'reply'])
      .where('driver_id', '=', driverId)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
  }

  /**
   * Claims the key for this change, with no reply yet. False when the key is taken: the unique
   * key makes a second claim (from any process) wait for the first one's transaction, and then
   * fail when it committed.
   */
  async claim(key: RequestKey, now: string): Promise<boolean> {
    const rows = await this.db
      .insertInto('request_keys')
      .values({
        driver_id: key.driverId,
        request_id: key.requestId,
        action: key.action,
        fingerprint: key.fingerprint,
        reply: '',
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['driver_id', 'request_id']).doNothing())
      .returning('id')
      .execute();
    return rows.length === 1;
  }

  async setReply(key: RequestKey, reply: string): Promise<void> {
    await this.db
      .updateTable('request_keys')
      .set({ reply })
      .where('driver_id', '=', key.driverId)
      .where('request_id', '=', key.requestId)
      .execute();
  }

  /** Forgets the keys made before `before` (an ISO time): their lifetime has passed. */
  async removeOlderThan(before: string): Promise<void> {
    await this.db.deleteFrom('request_keys').where('created_at', '<', before).execute();
  }
}
