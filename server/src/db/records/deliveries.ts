import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from '../engines/database';
import type { LocationColumns } from './locations';
import {
  LIST_ITEM,
  listReply,
  type Coordinates,
  type ListedDelivery,
  POSTGRES_ITEM,
  POSTGRES_ITEM_TEXT,
  SQLITE_ITEM_JSON,
} from './list-items';
import { Prepared } from '../engines/prepared';
import type { ReadCache } from '../engines/read-cache';
import type { DeliveryStatus, Schema } from '../schema';

export interface DeliveryRow {
  id: number;
  orderid: string;
  orderid_is_text: number;
  position: number;
  status: DeliveryStatus;
  driver_id: number | null;
  cus_fname: string | null;
  cus_lname: string | null;
  cus_address: string | null;
  cus_postal: string | null;
  cus_city: string | null;
  comments: string | null;
  homephonenumber: string | null;
  cellnumber: string | null;
  delivery_date: string | null;
  pharmacy: string | null;
  tags: string | null;
  collect_amount: number | string | null;
  cus_lat: number | null;
  cus_lng: number | null;
  pharmacy_id: number | null;
}

/** The fields of a delivery that a pharmacy fills in (and the demo data provides). */
export type NewDelivery = Omit<ListedDelivery, 'orderid' | 'status' | Coordinates> & {
  orderid: number | string;
  driverId: number | null;
  /** The pharmacy's id (`pharmacy` holds its name, as the driver's list shows it). */
  pharmacyId?: number | null;
  /** The staff member who entered it (and gave it to its driver, when it has one). */
  createdBy?: number | null;
  cus_lat?: number | null;
  cus_lng?: number | null;
  /** Where the position came from, why there is none, and the address asked for (`Locations`). */
  position_source?: LocationColumns['position_source'];
  not_located?: LocationColumns['not_located'];
  located_query?: string | null;
};

export type CloseOutcome = 'DELIVERED' | 'LEFT_AT_DOOR' | 'FAILED';

export interface Offer {
  id: number;
  driver_id: number;
}

export function isClosed(row: Pick<DeliveryRow, 'status'>): boolean {
  return row.status !== 'UNASSIGNED' && row.status !== 'READY';
}

const ROW_COLUMNS = [
  'orderid',
  'orderid_is_text',
  ...LIST_ITEM.fields,
  ...LIST_ITEM.coordinates,
] as const;

/**
 * An amount given as a number, as SQLite keeps it (a real) and writes it in JSON: with a
 * decimal point ("15.0"); PostgreSQL keeps that text as JSON (numeric keeps the point).
 */
export function amountJson(value: number | string): string {
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 1e15) {
    return `${value}.0`;
  }
  return JSON.stringify(value);
}

/** A value of the any-typed `collect_amount` as each database keeps it. */
export function amountValue(dialect: Dialect, value: number | string | null) {
  if (value === null || dialect === 'sqlite') return value;
  return sql<number | string>`${amountJson(value)}::jsonb`;
}

const FIND = new Prepared(1, (db: Kysely<Schema>, orderid: string) =>
  db
    .selectFrom('deliveries')
    .select(['id', 'position', 'driver_id', 'pharmacy_id', ...ROW_COLUMNS])
    .where('orderid', '=', orderid),
);

/** The order when it is this driver's: the same one lookup for an unknown order and another's. */
const FIND_OWN = new Prepared(2, (db: Kysely<Schema>, orderid: string, driverId: number) =>
  db
    .selectFrom('deliveries')
    .select(['id', 'position', 'driver_id', 'pharmacy_id', ...ROW_COLUMNS])
    .where('orderid', '=', orderid)
    .where('driver_id', '=', driverId),
);

const READY_SQLITE = new Prepared(1, (db: Kysely<Schema>, driverId: number) =>
  db
    .selectFrom('deliveries')
    .select(SQLITE_ITEM_JSON.as('item'))
    .where('driver_id', '=', driverId)
    .where('status', '=', 'READY')
    .where('cancelled_at', 'is', null)
    .orderBy('position')
    .orderBy('id'),
);

/**
 * The rows of a driver's ready list, in the list's order, with `columns` of each. Ordered here,
 * not only in the aggregate over them, so that PostgreSQL reads them through the driver's index
 * even when it cannot tell the driver in advance (a value from another part of the statement)
 * and its statistics make a driver's share of the table look large (a few drivers, one with a
 * long list): a sequential scan would then read every delivery for each list.
 */
const postgresReadyRows = (driverId: number | RawBuilder<number>, columns: RawBuilder<unknown>) =>
  sql`(SELECT d.position, d.id, ${columns}
      FROM deliveries d, ${POSTGRES_ITEM}
      WHERE d.driver_id = ${driverId} AND d.status = 'READY' AND d.cancelled_at IS NULL
      ORDER BY d.position, d.id) AS r`;

/**
 * The ready-list reply of a driver (a value, or a column of an outer query) as one text, written
 * by PostgreSQL.
 */
export const postgresReadyReply = (driverId: number | RawBuilder<number>) =>
  sql<string>`(SELECT '{"items":[' || COALESCE(string_agg(r.item, ',' ORDER BY r.position, r.id), '')
      || ']}'
    FROM ${postgresReadyRows(driverId, sql`${POSTGRES_ITEM_TEXT} AS item`)})`;

/**
 * A stamp of the rows a driver's ready-list reply is written from (see `postgresReadyReply`):
 * their ids and row versions (`xmin`, which every change to a row renews) in the list's order,
 * hashed. Any change to the list's rows, a row that joins or leaves the list, or a new order
 * changes it; so a reply kept with an equal stamp is still the reply. Constant text, no input.
 */
export const postgresReadyStamp = (driverId: number | RawBuilder<number>) =>
  sql<string>`(SELECT md5(COALESCE(string_agg(r.version, ',' ORDER BY r.position, r.id), ''))
    FROM ${postgresReadyRows(driverId, sql`d.id::text || '.' || d.xmin::text AS version`)})`;

const READY_POSTGRES = new Prepared(1, (db: Kysely<Schema>, driverId: number) =>
  db.selectNoFrom(postgresReadyReply(driverId).as('reply')),
);

/** The pharmacies the driver works for, as a subquery. */
const pharmaciesOf = (db: Kysely<Schema>, driverId: number) =>
  db
    .selectFrom('driver_pharmacies as dp')
    .select('dp.pharmacy_id')
    .where('dp.driver_id', '=', driverId);

/** Deliveries, with their offers and acceptances (what drivers record of them: `Closings`). */
export class Deliveries {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
    private readonly cache?: ReadCache,
  ) {}

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Adds a delivery at the end of the lists; with a driver it is ready for that driver. */
  async add(delivery: NewDelivery, now: string): Promise<void> {
    const { driverId, orderid, collect_amount, pharmacyId, createdBy, ...fields } = delivery;
    await this.db
      .insertInto('deliveries')
      .values((eb) => ({
        ...fields,
        orderid: String(orderid),
        orderid_is_text: typeof orderid === 'string' ? 1 : 0,
        position: eb
          .selectFrom('deliveries')
          .select(sql<number>`COALESCE(MAX(position), 0) + 1`.as('next')),
        status: driverId === null ? 'UNASSIGNED' : 'READY',
        driver_id: driverId,
        collect_amount: amountValue(this.dialect, collect_amount),
        created_at: now,
        assigned_at: driverId === null ? null : now,
        pharmacy_id: pharmacyId ?? null,
        created_by: createdBy ?? null,
        assigned_by: driverId === null ? null : (createdBy ?? null),
      }))
      .execute();
  }

  /**
   * The highest order id that is a number (of every pharmacy: order ids are unique across them),
   * or undefined when none is. Such ids have no leading zero: the longest is the highest.
   */
  async highestNumberOrderId(): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('deliveries')
      .select('orderid')
      .where('orderid_is_text', '=', 0)
      .orderBy(sql`length(orderid)`, 'desc')
      .orderBy('orderid', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.orderid;
  }

  async find(orderid: string): Promise<DeliveryRow | undefined> {
    return (await FIND.run(this.db, this.dialect, orderid))[0];
  }

  /** The order when it is (or was, when closed) this driver's; undefined for any other. */
  async findOwn(orderid: string, driverId: number): Promise<DeliveryRow | undefined> {
    return (await FIND_OWN.run(this.db, this.dialect, orderid, driverId))[0];
  }

  /**
   * The order when the driver may know of it for an accept: it is the driver's, or it is of one
   * of the driver's pharmacies and in the pool or offered to the driver. One lookup, whether the
   * order is unknown, another driver's or another pharmacy's.
   */
  findAcceptable(
    orderid: string,
    driverId: number,
  ): Promise<Pick<DeliveryRow, 'status' | 'driver_id'> | undefined> {
    return this.db
      .selectFrom('deliveries as d')
      .select(['d.status', 'd.driver_id'])
      .where('d.orderid', '=', orderid)
      .where((eb) =>
        eb.or([
          eb('d.driver_id', '=', driverId),
          eb.and([
            eb('d.pharmacy_id', 'in', pharmaciesOf(this.db, driverId)),
            eb.or([
              eb.and([eb('d.status', '=', 'UNASSIGNED'), eb('d.cancelled_at', 'is', null)]),
              eb.exists(
                eb
                  .selectFrom('offers as o')
                  .select('o.id')
                  .whereRef('o.orderid', '=', 'd.orderid')
                  .where('o.driver_id', '=', driverId),
              ),
            ]),
          ]),
        ]),
      )
      .executeTakeFirst();
  }

  /**
   * Whether the order is of one of the driver's pharmacies. PostgreSQL: the driver's tie to that
   * pharmacy is held (`FOR SHARE`) until the transaction ends, so that a removal from the
   * pharmacy at the same moment waits for this transaction and then sees what it did (SQLite:
   * the transaction holds the write lock). Call in a transaction.
   */
  async holdPharmacyOf(orderid: string, driverId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('driver_pharmacies as dp')
      .innerJoin('deliveries as d', 'd.pharmacy_id', 'dp.pharmacy_id')
      .select('dp.pharmacy_id')
      .where('d.orderid', '=', orderid)
      .where('dp.driver_id', '=', driverId)
      .$if(this.dialect === 'postgres', (q) => q.forShare('dp'))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The driver's ready-list reply, `{"items": [...]}`, as JSON text. */
  async readyReply(driverId: number): Promise<string> {
    if (this.cache) return this.cache.read(`ready ${driverId}`, this.readReady, driverId);
    return this.readReady(driverId);
  }

  private readonly readReady = async (driverId: number): Promise<string> => {
    if (this.dialect === 'postgres') {
      return (await READY_POSTGRES.run(this.db, this.dialect, driverId))[0].reply;
    }
    const rows = await READY_SQLITE.run(this.db, this.dialect, driverId);
    return listReply(rows.map((row) => row.item));
  };

  /**
   * The unassigned pool of the driver's pharmacies, as order ids and the JSON texts of their
   * list items. Read for each driver: no driver is offered another pharmacy's work.
   */
  async unassigned(driverId: number): Promise<{ orderid: string; item: string }[]> {
    if (this.dialect === 'sqlite') {
      return this.db
        .selectFrom('deliveries')
        .select(['orderid', SQLITE_ITEM_JSON.as('item')])
        .where('status', '=', 'UNASSIGNED')
        .where('driver_id', 'is', null)
        .where('cancelled_at', 'is', null)
        .where('pharmacy_id', 'in', pharmaciesOf(this.db, driverId))
        .orderBy('position')
        .orderBy('id')
        .execute();
    }
    const { rows } = await sql<{ orderid: string; item: string }>`
      SELECT d.orderid, ${POSTGRES_ITEM_TEXT} AS item
      FROM deliveries d, ${POSTGRES_ITEM}
      WHERE d.status = 'UNASSIGNED' AND d.driver_id IS NULL AND d.cancelled_at IS NULL
        AND d.pharmacy_id IN (SELECT dp.pharmacy_id FROM driver_pharmacies dp
          WHERE dp.driver_id = ${driverId})
      ORDER BY d.position, d.id`.execute(this.db);
    return rows;
  }

  async addOffers(orderids: readonly string[], driverId: number, now: string): Promise<void> {
    if (orderids.length === 0) return;
    await this.db
      .insertInto('offers')
      .values(orderids.map((orderid) => ({ orderid, driver_id: driverId, offered_at: now })))
      .execute();
  }

  /** The latest offer of the order (to this driver, when one is named). */
  latestOffer(orderid: string, driverId?: number): Promise<Offer | undefined> {
    return this.db
      .selectFrom('offers')
      .select(['id', 'driver_id'])
      .where('orderid', '=', orderid)
      .$if(driverId !== undefined, (q) => q.where('driver_id', '=', driverId as number))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Gives the order to the offer's driver when it is still unassigned and of one of the driver's
   * pharmacies: one conditional update, which of two at once (in any process) only one passes.
   * Returns whether this one did.
   */
  async assign(orderid: string, offer: Offer, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('deliveries')
      .set({ status: 'READY', driver_id: offer.driver_id, assigned_at: now })
      .where('orderid', '=', orderid)
      .where('status', '=', 'UNASSIGNED')
      .where('driver_id', 'is', null)
      .where('cancelled_at', 'is', null)
      .where('pharmacy_id', 'in', pharmaciesOf(this.db, offer.driver_id))
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await this.db
      .insertInto('acceptances')
      .values({ orderid, driver_id: offer.driver_id, offer_id: offer.id, accepted_at: now })
      .execute();
    return true;
  }
}
