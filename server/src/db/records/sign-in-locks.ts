import type { Kysely } from 'kysely';
import type { Dialect } from '../engines/database';
import type { Schema } from '../schema';

/** The failed sign-ins of one key, as the throttle reads and writes them. */
export interface LockEntry {
  /** Times of the latest failures (ms since 1970). */
  failures: number[];
  locks: number;
  lockedUntil: number;
  pending: number;
  pendingUntil: number;
}

export class SignInLocks {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
  ) {}

  /**
   * The key's entry, locked until the transaction ends: of two attempts at once (in any
   * process), the second reads the entry only once the first has written it. Call in a
   * transaction.
   */
  async lock(scope: string, key: string, now: number): Promise<LockEntry | undefined> {
    if (this.dialect === 'postgres') {
      // A row to lock, also for a key seen for the first time.
      await this.db
        .insertInto('sign_in_locks')
        .values({
          scope,
          key,
          failures: '',
          locks: 0,
          locked_until: 0,
          pending: 0,
          pending_until: 0,
          updated_at: now,
        })
        .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
        .execute();
    }
    // SQLite: the transaction holds the database's write lock from its start.
    const row = await this.db
      .selectFrom('sign_in_locks')
      .select(['failures', 'locks', 'locked_until', 'pending', 'pending_until'])
      .where('scope', '=', scope)
      .where('key', '=', key)
      .$if(this.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      failures: row.failures === '' ? [] : row.failures.split(',').map(Number),
      locks: row.locks,
      lockedUntil: Number(row.locked_until),
      pending: row.pending,
      pendingUntil: Number(row.pending_until),
    };
  }

  async save(scope: string, key: string, entry: LockEntry, now: number): Promise<void> {
    const values = {
      failures: entry.failures.join(','),
      locks: entry.locks,
      locked_until: entry.lockedUntil,
      pending: entry.pending,
      pending_until: entry.pendingUntil,
      updated_at: now,
    };
    await this.db
      .insertInto('sign_in_locks')
      .values({ scope, key, ...values })
      .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet(values))
      .execute();
  }

  async remove(scope: string, key: string): Promise<void> {
    await this.db
      .deleteFrom('sign_in_locks')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .execute();
  }

  /** Forgets the keys not written since `before` (whose failures no rule still counts). */
  async removeOlderThan(before: number): Promise<void> {
    await this.db.deleteFrom('sign_in_locks').where('updated_at', '<', before).execute();
  }
}
