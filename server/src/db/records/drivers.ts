import type { Kysely } from 'kysely';
import type { Dialect } from '../engines/database';
import { Prepared } from '../engines/prepared';
import type { Schema } from '../schema';

export interface Driver {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  /** 1 while the driver may sign in; 0 once deactivated. */
  active: number;
}

/** A driver as the console lists them. */
export interface DriverSummary {
  id: number;
  email: string;
  name: string;
  active: number;
  open_deliveries: number;
  /** How many other pharmacies the driver works for. */
  other_pharmacies: number;
}

/** E-mail addresses are matched ignoring surrounding blanks and letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const BY_KEY = new Prepared(1, (db: Kysely<Schema>, key: string) =>
  db
    .selectFrom('drivers')
    .select(['id', 'email', 'name', 'password_hash', 'active'])
    .where('email_key', '=', key),
);

export class Drivers {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
  ) {}

  async find(email: string): Promise<Driver | undefined> {
    return (await BY_KEY.run(this.db, this.dialect, emailKey(email)))[0];
  }

  byId(id: number): Promise<Driver | undefined> {
    return this.db
      .selectFrom('drivers')
      .select(['id', 'email', 'name', 'password_hash', 'active'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async add(email: string, name: string, passwordHash: string, now: string): Promise<number> {
    const row = await this.db
      .insertInto('drivers')
      .values({
        email: email.trim(),
        email_key: emailKey(email),
        name,
        password_hash: passwordHash,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * The driver when it works for this pharmacy. PostgreSQL: within a transaction the tie is held
   * (`FOR SHARE`) until it ends, so that a removal from the pharmacy at the same moment waits for
   * the work given to the driver meanwhile, and then sees it (SQLite: the transaction holds the
   * write lock).
   */
  inPharmacy(id: number, pharmacyId: number): Promise<Driver | undefined> {
    return this.db
      .selectFrom('drivers as d')
      .innerJoin('driver_pharmacies as dp', 'dp.driver_id', 'd.id')
      .select(['d.id', 'd.email', 'd.name', 'd.password_hash', 'd.active'])
      .where('d.id', '=', id)
      .where('dp.pharmacy_id', '=', pharmacyId)
      .$if(this.dialect === 'postgres' && this.db.isTransaction, (q) => q.forShare('dp'))
      .executeTakeFirst();
  }

  /** The pharmacies the driver works for. */
  async pharmacyIds(id: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('driver_pharmacies')
      .select('pharmacy_id')
      .where('driver_id', '=', id)
      .execute();
    return rows.map((row) => row.pharmacy_id);
  }

  async linkToPharmacy(id: number, pharmacyId: number): Promise<void> {
    await this.db
      .insertInto('driver_pharmacies')
      .values({ driver_id: id, pharmacy_id: pharmacyId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /**
   * Holds the driver's row until the transaction ends (PostgreSQL; SQLite: the transaction holds
   * the write lock), so that changes of one driver's pharmacies and account (in any process) take
   * their turns, each seeing what the one before did. Call in a transaction.
   */
  async lock(id: number): Promise<void> {
    if (this.dialect !== 'postgres') return;
    await this.db.selectFrom('drivers').select('id').where('id', '=', id).forUpdate().execute();
  }

  /** Whether the driver worked for the pharmacy (and now no longer does). */
  async unlinkFromPharmacy(id: number, pharmacyId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('driver_pharmacies')
      .where('driver_id', '=', id)
      .where('pharmacy_id', '=', pharmacyId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** The driver's deliveries of the pharmacy not yet closed (nor cancelled). */
  async openDeliveriesOf(id: number, pharmacyId: number): Promise<number> {
    const row = await this.db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', id)
      .where('pharmacy_id', '=', pharmacyId)
      .where('status', '=', 'READY')
      .where('cancelled_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * The pharmacy's drivers by name, with the deliveries of this pharmacy each has open (not
   * closed, not cancelled): another pharmacy's work of a shared driver is not its business.
   */
  ofPharmacy(pharmacyId: number): Promise<DriverSummary[]> {
    return this.db
      .selectFrom('drivers as d')
      .innerJoin('driver_pharmacies as dp', 'dp.driver_id', 'd.id')
      .select((eb) => [
        'd.id',
        'd.email',
        'd.name',
        'd.active',
        eb
          .selectFrom('deliveries as o')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('o.driver_id', '=', 'd.id')
          .where('o.pharmacy_id', '=', pharmacyId)
          .where('o.status', '=', 'READY')
          .where('o.cancelled_at', 'is', null)
          .as('open_deliveries'),
        eb
          .selectFrom('driver_pharmacies as other')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('other.driver_id', '=', 'd.id')
          .where('other.pharmacy_id', '<>', pharmacyId)
          .as('other_pharmacies'),
      ])
      .where('dp.pharmacy_id', '=', pharmacyId)
      .orderBy('d.name')
      .orderBy('d.id')
      .execute() as Promise<DriverSummary[]>;
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('drivers')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }

  async deactivate(id: number, now: string): Promise<void> {
    await this.db
      .updateTable('drivers')
      .set({ active: 0, deactivated_at: now })
      .where('id', '=', id)
      .where('active', '=', 1)
      .execute();
  }

  async reactivate(id: number): Promise<void> {
    await this.db
      .updateTable('drivers')
      .set({ active: 1, deactivated_at: null })
      .where('id', '=', id)
      .where('active', '=', 0)
      .execute();
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('drivers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
