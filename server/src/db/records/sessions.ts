import type { Kysely } from 'kysely';
import type { Dialect } from '../engines/database';
import { Prepared } from '../engines/prepared';
import type { ReadCache } from '../engines/read-cache';
import type { LiveDriverWithList, ReadyListReads } from './ready-list-reads';
import type { Schema } from '../schema';

/** A session, found by the hash of its token, with its driver. */
export interface SessionRow {
  id: number;
  driver_id: number;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
  email: string;
  name: string;
}

/** A session as the store hands it out: its times also in milliseconds since 1970. */
export interface Session extends SessionRow {
  lastUsedMs: number;
  expiresMs: number;
}

/**
 * Sessions, read from the database (or a read cache that any change to it drops), so that a
 * sign-out on any process holds at once on all.
 */
const BY_HASH = new Prepared(1, (db: Kysely<Schema>, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('drivers as d', 'd.id', 's.driver_id')
    .select([
      's.id',
      's.driver_id',
      's.last_used_at',
      's.expires_at',
      's.revoked_at',
      'd.email',
      'd.name',
    ])
    .where('s.token_hash', '=', tokenHash),
);

const TOUCH = new Prepared(2, (db: Kysely<Schema>, id: number, at: string) =>
  db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', id),
);

export class SessionRecords {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
    private readonly cache?: ReadCache,
    private readonly readyListReads?: ReadyListReads,
  ) {}

  /** Starts a session at `now`; sessions that have expired are removed at the same time. */
  async add(tokenHash: string, driverId: number, now: string, expiresAt: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        driver_id: driverId,
        created_at: now,
        last_used_at: now,
        expires_at: expiresAt,
      })
      .execute();
  }

  async find(tokenHash: string): Promise<Session | undefined> {
    if (this.cache) return this.cache.read(`session ${tokenHash}`, this.read, tokenHash);
    return this.read(tokenHash);
  }

  private readonly read = async (tokenHash: string): Promise<Session | undefined> => {
    const row = (await BY_HASH.run(this.db, this.dialect, tokenHash))[0];
    if (!row) return undefined;
    return {
      ...row,
      lastUsedMs: Date.parse(row.last_used_at),
      expiresMs: Date.parse(row.expires_at),
    };
  };

  /**
   * PostgreSQL: the driver of this token hash's session when it is live at `now`, with the
   * driver's ready-list reply, in one statement with the other list requests of the moment (see
   * `ReadyListReads`), which also marks the session's use at `now` when it was last marked at
   * `touchUpTo` or before (times as ISO 8601 texts).
   */
  /**
   * Whether a session and its driver's ready-list reply are read in one statement (one round
   * trip to the database; `liveWithReadyReply`).
   */
  get readsReadyListWithSession(): boolean {
    return this.readyListReads !== undefined;
  }

  liveWithReadyReply(
    tokenHash: string,
    now: string,
    touchUpTo: string,
  ): Promise<LiveDriverWithList | undefined> {
    if (!this.readyListReads) throw new Error('Ready lists are read with sessions on PostgreSQL');
    return this.readyListReads.read({ tokenHash, now, touchUpTo });
  }

  async touch(id: number, at: string): Promise<void> {
    await TOUCH.run(this.db, this.dialect, id, at);
  }

  /** Ends every live session of the driver (a new password, a deactivation). */
  async revokeAllOf(driverId: number, now: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('driver_id', '=', driverId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Ends the session of this token hash; false when there was no live one. */
  async revoke(tokenHash: string, now: string): Promise<boolean> {
    this.readyListReads?.forget(tokenHash);
    const result = await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}
