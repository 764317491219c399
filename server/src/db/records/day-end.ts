import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../engines/database';
import type { DeliveryStatus, Schema } from '../schema';

/** A span of time as ISO texts: from `start` (included) to `end` (excluded). */
export interface Span {
  start: string;
  end: string;
}

export interface ClosedWithAmount {
  orderid: string;
  cus_fname: string | null;
  cus_lname: string | null;
  collect_amount: number | string | null;
  status: DeliveryStatus;
  driver_id: number;
  driver_name: string;
  closed_at: string;
}

export interface MoneyRecordRow {
  id: number;
  orderid: string;
  driver_id: number;
  driver_name: string;
  type: string;
  amount: string;
  comments: string;
  created_at: string;
  made_at: string | null;
  cus_fname: string | null;
  cus_lname: string | null;
  /** Its delivery's status now, and whether it was cancelled. */
  status: DeliveryStatus;
  cancelled_at: string | null;
}

export interface HandInRow {
  id: number;
  pharmacy_id: number;
  driver_id: number;
  day: string;
  amount: string;
  amount_cents: number;
  received_by: number;
  received_by_name: string;
  received_at: string;
  corrects: number | null;
  note: string;
}

export interface ClosedDelivery {
  orderid: string;
  cus_fname: string | null;
  cus_lname: string | null;
  pharmacy: string | null;
  pharmacy_id: number | null;
  tags: string | null;
  delivery_date: string | null;
  status: DeliveryStatus;
  driver_id: number | null;
  driver_name: string | null;
  closed_at: string | null;
  cancelled_at: string | null;
  returned_at: string | null;
  returned_by_name: string | null;
  resent_from: string | null;
  handed_over_after_cancel_at: string | null;
  reconciled_at: string | null;
  reconciled_by_name: string | null;
  /** The closing upload (none while open). */
  upload_id: number | null;
  upload_kind: 'signature' | 'photo' | null;
  upload_status: 'SUCCESS' | 'FAILED' | null;
  upload_comments: string | null;
  upload_geolocation: string | null;
  upload_at: string | null;
  upload_stored_name: string | null;
  /** Where the customer is (both or neither), to measure the proof's distance from. */
  cus_lat: number | null;
  cus_lng: number | null;
}

/** Which of the closed deliveries: of which days, narrowed to narcotics or to some states. */
export interface ClosedFilter {
  pharmacyId: number;
  days: { from: string; to: string };
  span: Span;
  narcotics?: boolean;
  statuses?: readonly DeliveryStatus[];
  /** Closed within `span` (else due on the days, or closed within `span`). */
  closedOnly?: boolean;
}

/** Where a batch of closed deliveries ended: its last row's place in their order. */
export type ClosedKeys = [number, string, string];

/** Of a batch, read on from `after` (none: from the start), or a page, from `offset`. */
export type ClosedWindow =
  { after: ClosedKeys | null; limit: number } | { offset: number; limit: number };

/** The records that the day's close reads and writes: cash, hand-ins, controlled drugs. */
export class DayEndRecords {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
  ) {}

  /** The pharmacy's deliveries closed within the span that had an amount to collect. */
  closedWithAmount(pharmacyId: number, span: Span): Promise<ClosedWithAmount[]> {
    return this.db
      .selectFrom('deliveries as d')
      .innerJoin('drivers as r', 'r.id', 'd.driver_id')
      .select([
        'd.orderid',
        'd.cus_fname',
        'd.cus_lname',
        'd.collect_amount',
        'd.status',
        'r.id as driver_id',
        'r.name as driver_name',
        'd.closed_at as closed_at',
      ])
      .where('d.pharmacy_id', '=', pharmacyId)
      .where('d.closed_at', '>=', span.start)
      .where('d.closed_at', '<', span.end)
      .where('d.collect_amount', 'is not', null)
      .where('d.cancelled_at', 'is', null)
      .orderBy('r.name')
      .orderBy('d.closed_at')
      .$castTo<ClosedWithAmount>()
      .execute();
  }

  /** The money records of the pharmacy's deliveries made within the span (by the phone's time). */
  moneyRecords(pharmacyId: number, span: Span): Promise<MoneyRecordRow[]> {
    return this.db
      .selectFrom('money_records as m')
      .innerJoin('deliveries as d', 'd.orderid', 'm.orderid')
      .innerJoin('drivers as r', 'r.id', 'm.driver_id')
      .select([
        'm.id',
        'm.orderid',
        'm.driver_id',
        'r.name as driver_name',
        'm.type',
        'm.amount',
        'm.comments',
        'm.created_at',
        'm.made_at',
        'd.cus_fname',
        'd.cus_lname',
        'd.status',
        'd.cancelled_at',
      ])
      .where('d.pharmacy_id', '=', pharmacyId)
      .where((eb) =>
        eb.and([
          eb(eb.fn.coalesce('m.made_at', 'm.created_at'), '>=', span.start),
          eb(eb.fn.coalesce('m.made_at', 'm.created_at'), '<', span.end),
        ]),
      )
      .orderBy('m.id')
      .execute();
  }

  handIns(pharmacyId: number, day: string): Promise<HandInRow[]> {
    return this.db
      .selectFrom('hand_ins')
      .selectAll()
      .where('pharmacy_id', '=', pharmacyId)
      .where('day', '=', day)
      .orderBy('id')
      .execute();
  }

  handIn(id: number): Promise<HandInRow | undefined> {
    return this.db.selectFrom('hand_ins').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async addHandIn(row: Omit<HandInRow, 'id'>): Promise<HandInRow> {
    return this.db.insertInto('hand_ins').values(row).returningAll().executeTakeFirstOrThrow();
  }

  /** The drivers who work for the pharmacy, by name. */
  drivers(pharmacyId: number): Promise<{ id: number; name: string }[]> {
    return this.db
      .selectFrom('drivers as r')
      .innerJoin('driver_pharmacies as p', 'p.driver_id', 'r.id')
      .select(['r.id', 'r.name'])
      .where('p.pharmacy_id', '=', pharmacyId)
      .orderBy('r.name')
      .execute();
  }

  /** The drivers who work for any of these pharmacies. */
  async driversOfPharmacies(pharmacyIds: readonly number[]): Promise<number[]> {
    if (pharmacyIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('driver_pharmacies')
      .select('driver_id')
      .distinct()
      .where('pharmacy_id', 'in', pharmacyIds)
      .execute();
    return rows.map((row) => row.driver_id);
  }

  /** Deliveries with their driver, who checked them back in, and their closing upload. */
  private withProof() {
    return this.db
      .selectFrom('deliveries as d')
      .leftJoin('drivers as r', 'r.id', 'd.driver_id')
      .leftJoin('staff as s', 's.id', 'd.returned_by')
      .leftJoin('staff as c', 'c.id', 'd.reconciled_by')
      .leftJoin('uploads as u', (join) =>
        join
          .onRef('u.orderid', '=', 'd.orderid')
          .on('u.duplicate', '=', 0)
          .onRef('u.created_at', '=', 'd.closed_at'),
      )
      .select([
        'd.orderid',
        'd.cus_fname',
        'd.cus_lname',
        'd.pharmacy',
        'd.pharmacy_id',
        'd.tags',
        'd.delivery_date',
        'd.status',
        'd.driver_id',
        'r.name as driver_name',
        'd.closed_at',
        'd.cancelled_at',
        'd.returned_at',
        's.name as returned_by_name',
        'd.resent_from',
        'd.handed_over_after_cancel_at',
        'd.reconciled_at',
        'c.name as reconciled_by_name',
        'u.id as upload_id',
        'u.kind as upload_kind',
        'u.status as upload_status',
        'u.comments as upload_comments',
        'u.geolocation as upload_geolocation',
        'u.created_at as upload_at',
        'u.stored_name as upload_stored_name',
        'd.cus_lat',
        'd.cus_lng',
      ])
      .$castTo<ClosedDelivery>();
  }

  /** One delivery as the controlled-drug log and the failed list show it. */
  closedDelivery(orderid: string): Promise<ClosedDelivery | undefined> {
    return this.withProof().where('d.orderid', '=', orderid).executeTakeFirst();
  }

  /**
   * The pharmacy's deliveries of the days `from`..`to` (due then, or closed within `span`; with
   * `closedOnly`, closed within `span`), narrowed to narcotics or to some states.
   */
  private closed(filter: ClosedFilter) {
    const { days, span } = filter;
    let query = this.withProof().where('d.pharmacy_id', '=', filter.pharmacyId);
    if (filter.narcotics) {
      // The tag's name as written, in any place of the tags (both databases alike).
      query = query.where(
        this.dialect === 'sqlite'
          ? sql<SqlBool>`instr(d.tags, 'Narcotics') > 0`
          : sql<SqlBool>`strpos(d.tags, 'Narcotics') > 0`,
      );
    }
    if (filter.statuses) query = query.where('d.status', 'in', filter.statuses);
    return filter.closedOnly
      ? query.where('d.closed_at', '>=', span.start).where('d.closed_at', '<', span.end)
      : query.where((eb) =>
          eb.or([
            eb.and([
              eb('d.delivery_date', '>=', days.from),
              eb('d.delivery_date', '<', `${days.to}~`),
            ]),
            eb.and([eb('d.closed_at', '>=', span.start), eb('d.closed_at', '<', span.end)]),
          ]),
        );
  }

  /**
   * The keys of their order: by close, then order id; the open ones (not closed) where each
   * database puts what has no value, first on SQLite and last on PostgreSQL.
   */
  private closedKeys(): RawBuilder<unknown>[] {
    const openRank = this.dialect === 'sqlite' ? sql`0` : sql`2`;
    return [
      sql`CASE WHEN d.closed_at IS NULL THEN ${openRank} ELSE 1 END`,
      sql`COALESCE(d.closed_at, '')`,
      sql.ref('d.orderid'),
    ];
  }

  /** A batch or a page of them (all without `window`), in their order (see `closedKeys`). */
  async closedDeliveries(
    filter: ClosedFilter,
    window?: ClosedWindow,
  ): Promise<{ rows: ClosedDelivery[]; last: ClosedKeys | null }> {
    const keys = this.closedKeys();
    let query = this.closed(filter).select(keys.map((key, i) => key.as(`k${i}`)));
    if (window && 'after' in window && window.after) {
      query = query.where(sql<SqlBool>`(${sql.join(keys)}) > (${sql.join(window.after)})`);
    }
    for (const key of keys) query = query.orderBy(key);
    if (window) query = query.limit(window.limit);
    if (window && 'offset' in window) query = query.offset(window.offset);
    const rows = (await query.execute()) as (ClosedDelivery & Record<string, unknown>)[];
    const last = rows.at(-1);
    return {
      rows,
      last: last ? [Number(last['k0']), String(last['k1']), last.orderid] : null,
    };
  }

  /**
   * How many there are, and how many are open: still out with a driver (not cancelled), not
   * delivered and not checked back in at the pharmacy, or a proof that reached it after it was
   * cancelled and is not reconciled yet (as `controlledRow` counts a row open).
   */
  async closedCounts(filter: ClosedFilter): Promise<{ total: number; open: number }> {
    const row = await this.db
      .selectFrom(this.closed(filter).as('c'))
      .select((eb) => [
        eb.fn.countAll<number | string>().as('total'),
        sql<number | string | null>`SUM(CASE WHEN (c.cancelled_at IS NULL AND c.status = 'READY')
          OR (c.status = 'FAILED' AND c.returned_at IS NULL)
          OR (c.handed_over_after_cancel_at IS NOT NULL AND c.reconciled_at IS NULL)
          THEN 1 ELSE 0 END)`.as('open'),
      ])
      .executeTakeFirstOrThrow();
    return { total: Number(row.total), open: Number(row.open ?? 0) };
  }

  /** The order ids sent out again in place of these, and the new ones' ids. */
  async resentAs(orderids: readonly string[]): Promise<Map<string, string>> {
    if (orderids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('deliveries')
      .select(['orderid', 'resent_from'])
      .where('resent_from', 'in', orderids)
      .where('cancelled_at', 'is', null)
      .orderBy('id')
      .execute();
    return new Map(rows.map((row) => [row.resent_from as string, row.orderid]));
  }

  /** Checks a delivery that was not delivered back in; false when it is not such or already in. */
  async markReturned(orderid: string, staffId: number, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('deliveries')
      .set({ returned_at: now, returned_by: staffId })
      .where('orderid', '=', orderid)
      .where('status', '=', 'FAILED')
      .where('returned_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Reconciles a proof that reached a cancelled delivery; false when it had none or it was
   * reconciled already.
   */
  async markReconciled(orderid: string, staffId: number, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('deliveries')
      .set({ reconciled_at: now, reconciled_by: staffId })
      .where('orderid', '=', orderid)
      .where('handed_over_after_cancel_at', 'is not', null)
      .where('reconciled_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async setResentFrom(orderid: string, from: string): Promise<void> {
    await this.db
      .updateTable('deliveries')
      .set({ resent_from: from })
      .where('orderid', '=', orderid)
      .execute();
  }
}
