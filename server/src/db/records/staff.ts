/*
 * Keeps the console's staff accounts, their links to pharmacies and their sessions, all through
 * the one database handle it is given, a plain connection or a transaction. An account is found by
 * e-mail or id, and its role then decides which pharmacies it sees. Sessions are stored and looked
 * up by a hash of the token. A session is live while `revoked_at` is null and `expires_at` lies
 * ahead, but lookups return the row either way, so the caller has to check both.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../engines/database';
import { emailKey } from './drivers';
import { type PharmacyPlace, placeOf } from './pharmacies';
import type { Schema, StaffRole } from '../schema';

export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
}

/** A staff session, found by the hash of its token, with its staff member. */
export interface StaffSessionRow {
  id: number;
  staff_id: number;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
  email: string;
  name: string;
  role: StaffRole;
}

/**
 * One list for both lookups, so they return the same shape; `as const` keeps the names as
 * literals, which Kysely needs to type the row.
 */
const MEMBER_COLUMNS = ['id', 'email', 'name', 'role', 'password_hash'] as const;

/** The pharmacies' staff and managers, with their sessions of the console. */
export class StaffRecords {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
    private readonly defaultZone: string,
  ) {}

  /**
   * Matches on `email_key`, so it finds only what `add` stored through the same `emailKey`
   * function.
   */
  find(email: string): Promise<StaffMember | undefined> {
    return this.db
      .selectFrom('staff')
      .select(MEMBER_COLUMNS)
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
  }

  byId(id: number): Promise<StaffMember | undefined> {
    return this.db
      .selectFrom('staff')
      .select(MEMBER_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Makes up to two inserts, which stand or fall together only when this runs on a transaction's
   * handle.
   */
  async add(
    member: { email: string; name: string; role: StaffRole; passwordHash: string },
    pharmacyIds: readonly number[],
    now: string,
  ): Promise<number> {
    const { id } = await this.db
      .insertInto('staff')
      .values({
        email: member.email.trim(),
        email_key: emailKey(member.email),
        name: member.name,
        role: member.role,
        password_hash: member.passwordHash,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert needs at least one row, so an empty list skips it.
    if (pharmacyIds.length > 0) {
      await this.db
        .insertInto('staff_pharmacies')
        .values(pharmacyIds.map((pharmacy_id) => ({ staff_id: id, pharmacy_id })))
        .execute();
    }
    return id;
  }

  /** The pharmacies of a staff member (for a manager: every pharmacy), by name. */
  async pharmaciesOf(staffId: number, role: StaffRole): Promise<PharmacyPlace[]> {
    // A manager's links are not consulted; a staff member without links gets an empty list.
    const rows =
      role === 'manager'
        ? await this.db
            .selectFrom('pharmacies')
            .select(['id', 'name', 'time_zone', 'lat', 'lng'])
            .orderBy('name')
            .execute()
        : await this.db
            .selectFrom('pharmacies as p')
            .innerJoin('staff_pharmacies as sp', 'sp.pharmacy_id', 'p.id')
            .select(['p.id', 'p.name', 'p.time_zone', 'p.lat', 'p.lng'])
            .where('sp.staff_id', '=', staffId)
            .orderBy('p.name')
            .execute();
    return rows.map((row) => placeOf(row, this.defaultZone));
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as text, whatever the type parameter says.
    return Number(row.n);
  }

  /**
   * Starts a session at `now` (in a transaction): staff sessions that have expired are removed
   * at the same time, and so are this member's live sessions but the `keep` newest, so that the
   * oldest ends. The member's row is locked first (PostgreSQL), so that sign-ins at once on
   * several processes keep no more than `keep` between them.
   */
  async addSession(
    tokenHash: string,
    staffId: number,
    now: string,
    expiresAt: string,
    keep: number,
  ): Promise<void> {
    // Taken before the sessions are touched: a second sign-in waits here, then sees the first
    // one's new row when it picks the newest.
    if (this.dialect === 'postgres') {
      await this.db
        .selectFrom('staff')
        .select('id')
        .where('id', '=', staffId)
        .forUpdate()
        .execute();
    }
    await this.db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('staff_sessions')
      .values({
        token_hash: tokenHash,
        staff_id: staffId,
        created_at: now,
        last_used_at: now,
        expires_at: expiresAt,
      })
      .execute();
    // Not run here but nested in the delete below. It follows the insert, so the new session
    // counts: with `keep` 3 and live ids 4, 6, 7 and a new 9, it picks 9, 7, 6 and 4 is deleted.
    const newest = this.db
      .selectFrom('staff_sessions')
      .select('id')
      .where('staff_id', '=', staffId)
      .where('revoked_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(keep);
    await this.db
      .deleteFrom('staff_sessions')
      .where('staff_id', '=', staffId)
      .where('revoked_at', 'is', null)
      .where('id', 'not in', newest)
      .execute();
  }

  findSession(tokenHash: string): Promise<StaffSessionRow | undefined> {
    return this.db
      .selectFrom('staff_sessions as s')
      .innerJoin('staff as m', 'm.id', 's.staff_id')
      .select([
        's.id',
        's.staff_id',
        's.last_used_at',
        's.expires_at',
        's.revoked_at',
        'm.email',
        'm.name',
        'm.role',
      ])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /**
   * Moves only the last use; the expiry stays as set at sign-in.
   */
  async touchSession(id: number, at: string): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ last_used_at: at })
      .where('id', '=', id)
      .execute();
  }

  /**
   * A repeat keeps the first revocation time, and an unknown token changes nothing.
   */
  async revokeSession(tokenHash: string, now: string): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
