import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../engines/database';
import type { Schema } from '../schema';

/** PostgreSQL: the class of the advisory locks that order each driver's writes (any number). */
const WRITES_LOCK = 0x52785772;

/** The writes of each driver, counted for the limit per minute. */
export class DriverWrites {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
  ) {}

  /**
   * Holds the driver's write lock until the transaction ends, so that of two writes at once (in
   * any process) the second counts only once the first has been counted. SQLite: the
   * transaction holds the database's write lock from its start. Call in a transaction.
   */
  async lock(driverId: number): Promise<void> {
    if (this.dialect !== 'postgres') return;
    await sql`SELECT pg_advisory_xact_lock(${WRITES_LOCK}::integer, ${driverId}::integer)`.execute(
      this.db,
    );
  }

  /** The time of the driver's `nth` latest write after `since` (ms), if there are that many. */
  async nthLatestSince(driverId: number, since: number, nth: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('driver_writes')
      .select('written_at')
      .where('driver_id', '=', driverId)
      .where('written_at', '>', since)
      .orderBy('written_at', 'desc')
      .limit(1)
      .offset(nth - 1)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.written_at);
  }

  async add(driverId: number, at: number): Promise<void> {
    await this.db
      .insertInto('driver_writes')
      .values({ driver_id: driverId, written_at: at })
      .execute();
  }

  /** Forgets the writes made at `before` (ms) or earlier, which no limit counts any more. */
  async removeUpTo(before: number): Promise<void> {
    await this.db.deleteFrom('driver_writes').where('written_at', '<=', before).execute();
  }
}
