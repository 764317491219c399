import { sql, type Kysely } from 'kysely';
import { DELIVERY_TEXT_FIELDS, type DeliveryItem } from '../../../wire/contract';
import type { Dialect } from './database';
import type { ReadCache } from './read-cache';
import type { DeliveryStatus, Schema } from './schema';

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
}

/**
 * One delivery as a list reply carries it: every field of the wire contract's `DeliveryItem`,
 * each present (null when missing), without the app's own check-box mark.
 */
export type ListedDelivery = Required<Omit<DeliveryItem, 'ischecked'>>;

/** The fields of a delivery that a pharmacy fills in (and the demo data provides). */
export type NewDelivery = Omit<ListedDelivery, 'orderid' | 'status'> & {
  orderid: number | string;
  driverId: number | null;
};

export type CloseOutcome = 'DELIVERED' | 'LEFT_AT_DOOR' | 'FAILED';

export interface UploadRecord {
  orderid: string;
  driverId: number;
  kind: 'signature' | 'photo';
  status: 'SUCCESS' | 'FAILED';
  geolocation: string | null;
  comments: string | null;
  contentType: string;
  size: number;
  storedName: string | null;
}

export interface Offer {
  id: number;
  driver_id: number;
}

export function toItem(row: DeliveryRow): ListedDelivery {
  return {
    orderid: row.orderid_is_text ? row.orderid : Number(row.orderid),
    cus_fname: row.cus_fname,
    cus_lname: row.cus_lname,
    cus_address: row.cus_address,
    cus_postal: row.cus_postal,
    cus_city: row.cus_city,
    comments: row.comments,
    homephonenumber: row.homephonenumber,
    cellnumber: row.cellnumber,
    status: row.status,
    delivery_date: row.delivery_date,
    pharmacy: row.pharmacy,
    tags: row.tags,
    collect_amount: row.collect_amount,
  };
}

export function isClosed(row: Pick<DeliveryRow, 'status'>): boolean {
  return row.status !== 'UNASSIGNED' && row.status !== 'READY';
}

/** A decimal amount such as "12.50", "-3" or ".5"; anything else has no numeric value. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed) ? Number(trimmed) : null;
}

/** A list reply, `{"items": [...]}`, from the JSON texts of its items. */
export function listReply(items: readonly string[]): string {
  return `{"items":[${items.join(',')}]}`;
}

const ITEM_COLUMNS = [
  ...DELIVERY_TEXT_FIELDS,
  'collect_amount',
] as const satisfies readonly (keyof ListedDelivery & keyof DeliveryRow)[];

/**
 * SQLite writes a row as the JSON text of its list item (`toItem`) itself: no row object and no
 * JSON building in JavaScript, which cost most of a list request's time. (PostgreSQL's JSON text
 * is spaced otherwise, so there the item is written by `itemJson`.) Constant text, no input.
 */
const SQLITE_ITEM_JSON = sql<string>`json_object('orderid',
    CASE WHEN orderid_is_text THEN orderid ELSE CAST(orderid AS NUMERIC) END,
    ${sql.raw(ITEM_COLUMNS.map((column) => `'${column}', ${column}`).join(', '))})`;

const ROW_COLUMNS = ['orderid', 'orderid_is_text', ...ITEM_COLUMNS] as const;

/**
 * A list item as the JSON text SQLite writes for it: the same text as `JSON.stringify`, but an
 * amount given as a number is kept by SQLite as a real, which it writes with a decimal point
 * ("15.0"). `collect_amount` is the item's last field.
 */
export function itemJson(row: DeliveryRow): string {
  const text = JSON.stringify(toItem(row));
  const amount = row.collect_amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || Math.abs(amount) >= 1e15) {
    return text;
  }
  return `${text.slice(0, text.length - 1 - String(amount).length)}${amount}.0}`;
}

/** Deliveries, with their offers, acceptances, money and Rx records and uploads. */
export class Deliveries {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
    private readonly cache?: ReadCache,
  ) {}

  /** A value of the any-typed `collect_amount` as each database keeps it. */
  private amountValue(value: number | string | null) {
    if (value === null || this.dialect === 'sqlite') return value;
    return sql<number | string>`${JSON.stringify(value)}::jsonb`;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Adds a delivery at the end of the lists; with a driver it is ready for that driver. */
  async add(delivery: NewDelivery, now: string): Promise<void> {
    const { driverId, orderid, collect_amount, ...fields } = delivery;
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
        collect_amount: this.amountValue(collect_amount),
        created_at: now,
        assigned_at: driverId === null ? null : now,
      }))
      .execute();
  }

  async find(orderid: string): Promise<DeliveryRow | undefined> {
    return this.db
      .selectFrom('deliveries')
      .select(['id', 'position', 'driver_id', ...ROW_COLUMNS])
      .where('orderid', '=', orderid)
      .executeTakeFirst();
  }

  /** The list items, as JSON texts, of the deliveries the query picks, in list order. */
  private async items(
    pick: (
      query: ReturnType<Deliveries['fromDeliveries']>,
    ) => ReturnType<Deliveries['fromDeliveries']>,
  ): Promise<{ orderid: string; item: string }[]> {
    const query = pick(this.fromDeliveries()).orderBy('position').orderBy('id');
    if (this.dialect === 'sqlite') {
      return query.select(['orderid', SQLITE_ITEM_JSON.as('item')]).execute();
    }
    const rows = await query.select(['id', 'position', 'driver_id', ...ROW_COLUMNS]).execute();
    return rows.map((row) => ({ orderid: row.orderid, item: itemJson(row) }));
  }

  private fromDeliveries() {
    return this.db.selectFrom('deliveries');
  }

  /** The driver's ready-list reply, `{"items": [...]}`, as JSON text. */
  readyReply(driverId: number): Promise<string> {
    const read = async () => listReply(await this.readyFor(driverId));
    return this.cache ? this.cache.read(`ready ${driverId}`, read) : read();
  }

  /** The driver's ready deliveries, as the JSON texts of their list items. */
  async readyFor(driverId: number): Promise<string[]> {
    const rows = await this.items((q) =>
      q.where('driver_id', '=', driverId).where('status', '=', 'READY'),
    );
    return rows.map((row) => row.item);
  }

  /** The unassigned pool, as order ids and the JSON texts of their list items. */
  unassigned(): Promise<{ orderid: string; item: string }[]> {
    return this.items((q) => q.where('status', '=', 'UNASSIGNED').where('driver_id', 'is', null));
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
   * Gives the order to the offer's driver when it is still unassigned: one conditional update,
   * which of two at once (in any process) only one passes. Returns whether this one did.
   */
  async assign(orderid: string, offer: Offer, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('deliveries')
      .set({ status: 'READY', driver_id: offer.driver_id, assigned_at: now })
      .where('orderid', '=', orderid)
      .where('status', '=', 'UNASSIGNED')
      .where('driver_id', 'is', null)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await this.db
      .insertInto('acceptances')
      .values({ orderid, driver_id: offer.driver_id, offer_id: offer.id, accepted_at: now })
      .execute();
    return true;
  }

  async recordMoney(
    entry: { orderid: string; driverId: number; amount: string; type: string; comments: string },
    now: string,
  ): Promise<void> {
    await this.db
      .insertInto('money_records')
      .values({
        orderid: entry.orderid,
        driver_id: entry.driverId,
        amount: entry.amount,
        amount_value: parseAmount(entry.amount),
        type: entry.type,
        comments: entry.comments,
        created_at: now,
      })
      .execute();
  }

  async recordRx(
    entry: { orderid: string; driverId: number; rxComments: string; medsComments: string },
    now: string,
  ): Promise<void> {
    await this.db
      .insertInto('rx_records')
      .values({
        orderid: entry.orderid,
        driver_id: entry.driverId,
        rx_comments: entry.rxComments,
        meds_comments: entry.medsComments,
        created_at: now,
      })
      .execute();
  }

  /**
   * Closes the order with the outcome when it is still open (one conditional update: of two at
   * once only one passes) and records the upload; a later one is recorded as a duplicate, without
   * its file. Returns whether this upload closed the order.
   */
  async closeWithUpload(
    upload: UploadRecord,
    outcome: CloseOutcome,
    now: string,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('deliveries')
      .set({ status: outcome, closed_at: now })
      .where('orderid', '=', upload.orderid)
      .where('status', '=', 'READY')
      .executeTakeFirst();
    const closed = result.numUpdatedRows === 1n;
    await this.db
      .insertInto('uploads')
      .values({
        orderid: upload.orderid,
        driver_id: upload.driverId,
        kind: upload.kind,
        status: upload.status,
        geolocation: upload.geolocation,
        comments: upload.comments,
        content_type: upload.contentType,
        size: upload.size,
        stored_name: closed ? upload.storedName : null,
        duplicate: closed ? 0 : 1,
        created_at: now,
      })
      .execute();
    return closed;
  }
}
