import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../engines/database';
import { amountJson } from './deliveries';
import type { DeliveryStatus, Schema } from '../schema';
import { searchedSql } from '../search-text';

export type BoardSortKey = 'order_id' | 'customer' | 'due' | 'state' | 'driver';

/** One page of one pharmacy's board of one due day, or of its search across every day. */
export interface BoardFilter {
  pharmacyId: number;
  /** `YYYY-MM-DD`: deliveries whose `delivery_date` starts with it. */
  day: string;
  /**
   * The backend's day, `YYYY-MM-DD`: open deliveries due before it are overdue, and join its own
   * board (`day` equal to it), first. Null: no row is overdue and no other day joins.
   */
  today: string | null;
  /** One state (not cancelled), or all (cancelled ones too). */
  status: DeliveryStatus | null;
  /** Folded text (see `foldText`) found in the customer's name, address or order id, of any day. */
  search: string | null;
  sort: BoardSortKey;
  descending: boolean;
  offset: number;
  limit: number;
}

export interface BoardRowRecord {
  orderid: string;
  cus_fname: string | null;
  cus_lname: string | null;
  cus_address: string | null;
  cus_postal: string | null;
  cus_city: string | null;
  delivery_date: string | null;
  tags: string | null;
  collect_amount: number | string | null;
  status: DeliveryStatus;
  driver_id: number | null;
  driver_name: string | null;
  closed_at: string | null;
  cancelled_at: string | null;
  handed_over_after_cancel_at: string | null;
}

/** A delivery with everything its page shows, names of who acted included. */
export interface DeliveryRecord extends BoardRowRecord {
  id: number;
  pharmacy_id: number | null;
  pharmacy_name: string | null;
  comments: string | null;
  homephonenumber: string | null;
  cellnumber: string | null;
  created_at: string;
  assigned_at: string | null;
  edited_at: string | null;
  created_by_name: string | null;
  assigned_by_name: string | null;
  edited_by_name: string | null;
  cancelled_by_name: string | null;
  /** The row's version: its change number, as digits. */
  version: string;
  reconciled_at: string | null;
  reconciled_by_name: string | null;
}

/** What the drivers did with a delivery, oldest first. */
export interface DeliveryTrail {
  offers: { driver_name: string; first_at: string; times: number }[];
  acceptances: { driver_name: string; accepted_at: string }[];
  uploads: {
    id: number;
    driver_name: string;
    kind: 'signature' | 'photo';
    status: 'SUCCESS' | 'FAILED';
    geolocation: string | null;
    comments: string | null;
    stored_name: string | null;
    created_at: string;
  }[];
  money: {
    driver_name: string;
    type: string;
    amount: string;
    comments: string;
    created_at: string;
  }[];
  rx: { driver_name: string; rx_comments: string; meds_comments: string; created_at: string }[];
  /** Every entry, edit and assignment by staff, from the audit trail: the rows before and after. */
  staffChanges: {
    at: string;
    action: string;
    who: string;
    before: Record<string, unknown> | null;
    after: Record<string, unknown> | null;
  }[];
  /** The names of the drivers that `staffChanges` give deliveries to. */
  driverNames: Map<number, string>;
}

/** The fields that staff enter, as stored. */
export interface DeliveryChange {
  cus_fname: string | null;
  cus_lname: string | null;
  cus_address: string | null;
  cus_postal: string | null;
  cus_city: string | null;
  homephonenumber: string | null;
  cellnumber: string | null;
  comments: string | null;
  delivery_date: string;
  tags: string | null;
  collect_amount: string | null;
  driverId: number | null;
}

/** The order of the states on the board: waiting, with a driver, then the three closings. */
const STATE_ORDER = sql<number>`CASE d.status WHEN 'UNASSIGNED' THEN 0 WHEN 'READY' THEN 1
  WHEN 'DELIVERED' THEN 2 WHEN 'LEFT_AT_DOOR' THEN 3 ELSE 4 END`;

/**
 * The keys of the board's order, the row's id last (so that no two rows tie): numeric ids in
 * their order (999 before 1001), then text ids; names and drivers without case, none as empty.
 */
function sortKeys(sort: BoardSortKey): RawBuilder<unknown>[] {
  const id = sql.ref('d.id');
  switch (sort) {
    case 'order_id':
      return [sql.ref('d.orderid_is_text'), sql`length(d.orderid)`, sql.ref('d.orderid'), id];
    case 'customer':
      return [sql`lower(COALESCE(d.cus_lname, ''))`, sql`lower(COALESCE(d.cus_fname, ''))`, id];
    case 'due':
      return [sql.ref('d.delivery_date'), id];
    case 'state':
      return [STATE_ORDER, id];
    case 'driver':
      return [sql`lower(COALESCE(r.name, ''))`, id];
  }
}

/** Where a part of the board's order ended: the values of its last row's sort keys. */
export type BoardKeys = unknown[];

/** What a board's row shows (`r` the delivery's driver). */
const BOARD_COLUMNS = [
  'd.orderid',
  'd.cus_fname',
  'd.cus_lname',
  'd.cus_address',
  'd.cus_postal',
  'd.cus_city',
  'd.delivery_date',
  'd.tags',
  'd.collect_amount',
  'd.status',
  'd.driver_id',
  'r.name as driver_name',
  'd.closed_at',
  'd.cancelled_at',
  'd.handed_over_after_cancel_at',
] as const;

/** The first text after every `delivery_date` of a day ("2024-03-05 10:00" included). */
const dayEnd = (day: string) => `${day}~`;

/**
 * Still to be delivered: in the pool or with a driver, not cancelled. Constant text, as the
 * index of open deliveries (`deliveries_open_by_due`) names it, so that both databases see that
 * the index holds every row the query asks for.
 */
const OPEN = sql<SqlBool>`(d.status IN ('UNASSIGNED', 'READY') AND d.cancelled_at IS NULL)`;

/** The board's counts per state, its total, and the total of each of its parts (in order). */
export interface BoardTally {
  counts: Map<DeliveryStatus, number>;
  total: number;
  parts: number[];
}

/** Whether the board is the backend's today's, unsearched: the overdue deliveries join it. */
const withOverdue = (filter: Pick<BoardFilter, 'day' | 'today' | 'search'>) =>
  filter.today !== null && filter.day === filter.today && filter.search === null;

/**
 * The deliveries as the pharmacy console reads and changes them: the board, a delivery's page,
 * entry, edit and cancel. Each change is one conditional update, so that a driver's accept or
 * close at the same moment (in any process) and a staff member's change do not both pass.
 */
export class ConsoleDeliveries {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
  ) {}

  private amountValue(value: string | null) {
    if (value === null || this.dialect === 'sqlite') return value;
    return sql<number | string>`${amountJson(value)}::jsonb`;
  }

  /**
   * The parts of what the board draws from, before state and search, in the board's order: on
   * the backend's day the open deliveries due before it, then the day's; with a search, every
   * day's; otherwise the day's. Each part is one range of one index.
   */
  private parts(filter: Pick<BoardFilter, 'pharmacyId' | 'day' | 'today' | 'search'>) {
    const pharmacy = this.db
      .selectFrom('deliveries as d')
      .where('d.pharmacy_id', '=', filter.pharmacyId);
    if (filter.search !== null) return [pharmacy];
    const day = pharmacy
      .where('d.delivery_date', '>=', filter.day)
      .where('d.delivery_date', '<', dayEnd(filter.day));
    if (!withOverdue(filter)) return [day];
    return [pharmacy.where(OPEN).where('d.delivery_date', '<', filter.day), day];
  }

  private searched(filter: BoardFilter) {
    const { search } = filter;
    return this.parts(filter).map((part) =>
      part.$if(search !== null, (q) =>
        q.where(() => this.contains(searchedSql(), search as string)),
      ),
    );
  }

  private contains(haystack: Expression<string>, needle: string): Expression<SqlBool> {
    return this.dialect === 'sqlite'
      ? sql<SqlBool>`instr(${haystack}, ${needle}) > 0`
      : sql<SqlBool>`strpos(${haystack}, ${needle}) > 0`;
  }

  /**
   * The version of the board: the count of the deliveries it draws from and the sum of their
   * change numbers. Any change of one of them takes a new, higher number; one that leaves the
   * board (an edited due date, an overdue delivery closed) changes the count. A search's is of
   * every delivery of the pharmacy (read from the index alone, not searched row by row).
   * The backend's day is part of it.
   */
  async version(filter: BoardFilter): Promise<string> {
    // The parts in one statement (one round trip), each read through its own index.
    const [first, ...rest] = this.parts(filter).map((part) =>
      part.select((eb) => [
        eb.fn.countAll<number>().as('n'),
        sql<string | number | null>`SUM(d.change_seq)`.as('sum'),
      ]),
    );
    const rows = await rest.reduce((query, part) => query.unionAll(part), first).execute();
    let n = 0;
    let sum = 0n;
    for (const row of rows) {
      n += Number(row.n);
      sum += BigInt(row.sum ?? 0);
    }
    // With the backend's day: at midnight its rows may become overdue, changing nothing else.
    return `${n}.${sum}${filter.today === null ? '' : `.${filter.today}`}`;
  }

  /**
   * Open deliveries per state (cancelled ones in none), matching the search; the total of the
   * rows matching state and search (without a state, the cancelled ones too); and that total of
   * each part of the board, for `page`. One read.
   */
  async tally(filter: BoardFilter): Promise<BoardTally> {
    const [first, ...rest] = this.searched(filter).map((part, i) =>
      part
        .select((eb) => [
          sql<number>`${sql.lit(i)}`.as('part'),
          'd.status',
          sql<number>`CASE WHEN d.cancelled_at IS NULL THEN 0 ELSE 1 END`.as('cancelled'),
          eb.fn.countAll<number>().as('n'),
        ])
        .groupBy(['d.status', 'cancelled']),
    );
    const rows = await rest.reduce((query, part) => query.unionAll(part), first).execute();
    const counts = new Map<DeliveryStatus, number>();
    const parts = Array.from({ length: rest.length + 1 }, () => 0);
    for (const row of rows) {
      const n = Number(row.n);
      const open = !Number(row.cancelled);
      if (open) counts.set(row.status, (counts.get(row.status) ?? 0) + n);
      if (filter.status === null || (open && row.status === filter.status)) {
        parts[Number(row.part)] += n;
      }
    }
    return { counts, total: parts.reduce((sum, n) => sum + n, 0), parts };
  }

  private filtered(filter: BoardFilter) {
    return this.searched(filter).map((part) =>
      part.$if(filter.status !== null, (q) =>
        q
          .where('d.status', '=', filter.status as DeliveryStatus)
          .where('d.cancelled_at', 'is', null),
      ),
    );
  }

  private async totalOf(part: ReturnType<ConsoleDeliveries['filtered']>[number]): Promise<number> {
    const row = await part
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * One page (`totals`: each part's, from `tally`): the parts one after the other (on today's board the overdue work first, whatever
   * the order chosen: it is late already, and what a dispatcher acts on first), each in the
   * order chosen.
   */
  async page(filter: BoardFilter, totals?: readonly number[]): Promise<BoardRowRecord[]> {
    const parts = this.filtered(filter);
    const rows: BoardRowRecord[] = [];
    let skip = filter.offset;
    for (const [i, part] of parts.entries()) {
      // A part before the last one is counted (by `tally`, or here), to know where the next one
      // starts on the page.
      if (i < parts.length - 1) {
        const n = totals?.[i] ?? (await this.totalOf(part));
        if (skip >= n) {
          skip -= n;
          continue;
        }
      }
      rows.push(...(await this.pageOf(part, filter, skip, filter.limit - rows.length)));
      skip = 0;
      if (rows.length >= filter.limit) break;
    }
    return rows;
  }

  private pageOf(
    part: ReturnType<ConsoleDeliveries['filtered']>[number],
    filter: BoardFilter,
    offset: number,
    limit: number,
  ): Promise<BoardRowRecord[]> {
    const dir = filter.descending ? 'desc' : 'asc';
    let query = part.leftJoin('drivers as r', 'r.id', 'd.driver_id').select(BOARD_COLUMNS);
    for (const key of sortKeys(filter.sort)) query = query.orderBy(key, dir);
    return query.limit(limit).offset(offset).execute();
  }

  /**
   * The ids of the next `limit` filtered deliveries in the board's order, after the row whose
   * sort keys are `after` (none: from the first), and the keys of the last one. An export reads
   * the board so: only ids, in parts, so that no one query sorts a whole large day at once, and
   * each part costs the same however far the export has come (an offset would not). An export
   * is of whole days, each as its own board, so no other day's overdue work joins it.
   */
  async idsAfter(
    filter: BoardFilter,
    after: BoardKeys | null,
    limit: number,
  ): Promise<{ ids: number[]; last: BoardKeys | null }> {
    const keys = sortKeys(filter.sort);
    const dir = filter.descending ? 'desc' : 'asc';
    const [part] = this.filtered({ ...filter, today: null });
    let query = part
      .$if(filter.sort === 'driver', (q) => q.leftJoin('drivers as r', 'r.id', 'd.driver_id'))
      .select(keys.map((key, i) => key.as(`k${i}`)));
    if (after) {
      // Every key in the same direction, the id last: one comparison of rows (both databases).
      query = query.where(
        sql<SqlBool>`(${sql.join(keys)}) ${filter.descending ? sql`<` : sql`>`} (${sql.join(after)})`,
      );
    }
    for (const key of keys) query = query.orderBy(key, dir);
    const rows = (await query.limit(limit).execute()) as Record<string, unknown>[];
    const last = rows.at(-1);
    return {
      // The id is the last key.
      ids: rows.map((row) => Number(row[`k${keys.length - 1}`])),
      last: last ? keys.map((_, i) => last[`k${i}`]) : null,
    };
  }

  /** The board's columns of these deliveries of the pharmacy, in the order of `ids`. */
  async rowsOf(pharmacyId: number, ids: readonly number[]): Promise<BoardRowRecord[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('deliveries as d')
      .leftJoin('drivers as r', 'r.id', 'd.driver_id')
      .select(['d.id', ...BOARD_COLUMNS])
      .where('d.pharmacy_id', '=', pharmacyId)
      .where('d.id', 'in', ids)
      .execute();
    const byId = new Map(rows.map(({ id, ...row }) => [id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  find(orderid: string): Promise<DeliveryRecord | undefined> {
    return this.db
      .selectFrom('deliveries as d')
      .leftJoin('pharmacies as p', 'p.id', 'd.pharmacy_id')
      .leftJoin('drivers as r', 'r.id', 'd.driver_id')
      .leftJoin('staff as cb', 'cb.id', 'd.created_by')
      .leftJoin('staff as ab', 'ab.id', 'd.assigned_by')
      .leftJoin('staff as eb', 'eb.id', 'd.edited_by')
      .leftJoin('staff as xb', 'xb.id', 'd.cancelled_by')
      .leftJoin('staff as rb', 'rb.id', 'd.reconciled_by')
      .select([
        'd.id',
        'd.orderid',
        'd.pharmacy_id',
        'p.name as pharmacy_name',
        'd.cus_fname',
        'd.cus_lname',
        'd.cus_address',
        'd.cus_postal',
        'd.cus_city',
        'd.comments',
        'd.homephonenumber',
        'd.cellnumber',
        'd.delivery_date',
        'd.tags',
        'd.collect_amount',
        'd.status',
        'd.driver_id',
        'r.name as driver_name',
        'd.created_at',
        'd.assigned_at',
        'd.closed_at',
        'd.edited_at',
        'd.cancelled_at',
        'cb.name as created_by_name',
        'ab.name as assigned_by_name',
        'eb.name as edited_by_name',
        'xb.name as cancelled_by_name',
        'd.change_seq',
        'd.handed_over_after_cancel_at',
        'd.reconciled_at',
        'rb.name as reconciled_by_name',
      ])
      .where('d.orderid', '=', orderid)
      .executeTakeFirst()
      .then((row) => {
        if (!row) return undefined;
        // PostgreSQL's bigint arrives as text, SQLite's integer as a number.
        const { change_seq, ...record } = row;
        return { ...record, version: String(change_seq) };
      });
  }

  /** The pharmacy of an order (for the access check), or undefined for an unknown one. */
  async pharmacyOf(orderid: string): Promise<{ pharmacy_id: number | null } | undefined> {
    return this.db
      .selectFrom('deliveries')
      .select('pharmacy_id')
      .where('orderid', '=', orderid)
      .executeTakeFirst();
  }

  async trail(orderid: string): Promise<DeliveryTrail> {
    const [offers, acceptances, uploads, money, rx, changes] = await Promise.all([
      this.db
        .selectFrom('offers as o')
        .innerJoin('drivers as r', 'r.id', 'o.driver_id')
        .select((eb) => [
          'r.name as driver_name',
          eb.fn.min('o.offered_at').as('first_at'),
          eb.fn.countAll<number>().as('times'),
        ])
        .where('o.orderid', '=', orderid)
        .groupBy(['o.driver_id', 'r.name'])
        .orderBy('first_at')
        .execute(),
      this.db
        .selectFrom('acceptances as a')
        .innerJoin('drivers as r', 'r.id', 'a.driver_id')
        .select(['r.name as driver_name', 'a.accepted_at'])
        .where('a.orderid', '=', orderid)
        .orderBy('a.id')
        .execute(),
      this.db
        .selectFrom('uploads as u')
        .innerJoin('drivers as r', 'r.id', 'u.driver_id')
        .select([
          'u.id',
          'r.name as driver_name',
          'u.kind',
          'u.status',
          'u.geolocation',
          'u.comments',
          'u.stored_name',
          'u.created_at',
        ])
        .where('u.orderid', '=', orderid)
        .where('u.duplicate', '=', 0)
        .orderBy('u.id')
        .execute(),
      this.db
        .selectFrom('money_records as m')
        .innerJoin('drivers as r', 'r.id', 'm.driver_id')
        .select(['r.name as driver_name', 'm.type', 'm.amount', 'm.comments', 'm.created_at'])
        .where('m.orderid', '=', orderid)
        .orderBy('m.id')
        .execute(),
      this.db
        .selectFrom('rx_records as x')
        .innerJoin('drivers as r', 'r.id', 'x.driver_id')
        .select(['r.name as driver_name', 'x.rx_comments', 'x.meds_comments', 'x.created_at'])
        .where('x.orderid', '=', orderid)
        .orderBy('x.id')
        .execute(),
      this.db
        .selectFrom('audit_log')
        .select(['at', 'action', 'actor_name as who', 'before', 'after'])
        .where('orderid', '=', orderid)
        .where('entity', '=', 'delivery')
        .where('actor_kind', '=', 'staff')
        .where('action', 'in', ['created', 'edited', 'assigned'])
        .orderBy('id')
        .execute(),
    ]);
    const parsed = (text: string | null) =>
      text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    const staffChanges = changes.map((change) => ({
      ...change,
      before: parsed(change.before),
      after: parsed(change.after),
    }));
    const driverIds = [
      ...new Set(
        staffChanges
          .map((change) => change.after?.['driver_id'])
          .filter((id): id is number => typeof id === 'number'),
      ),
    ];
    const drivers = driverIds.length
      ? await this.db
          .selectFrom('drivers')
          .select(['id', 'name'])
          .where('id', 'in', driverIds)
          .execute()
      : [];
    return {
      offers: offers.map((o) => ({ ...o, first_at: String(o.first_at), times: Number(o.times) })),
      acceptances,
      uploads,
      money,
      rx,
      staffChanges,
      driverNames: new Map(drivers.map((driver) => [driver.id, driver.name])),
    };
  }

  /** A kept proof image's name and the pharmacy of its delivery. */
  proofImage(
    uploadId: number,
  ): Promise<{ stored_name: string | null; pharmacy_id: number | null } | undefined> {
    return this.db
      .selectFrom('uploads as u')
      .innerJoin('deliveries as d', 'd.orderid', 'u.orderid')
      .select(['u.stored_name', 'd.pharmacy_id'])
      .where('u.id', '=', uploadId)
      .executeTakeFirst();
  }

  /**
   * Changes an open, uncancelled delivery while it is still at `version` (the record the staff
   * member saw: a driver's accept, a close or another edit meanwhile gives it a new one). A new
   * driver gets it ready; none puts it in the pickup pool. Returns whether it was changed.
   */
  async edit(
    orderid: string,
    change: DeliveryChange,
    version: string,
    reassigned: boolean,
    staffId: number,
    now: string,
  ): Promise<boolean> {
    const { driverId, collect_amount, ...fields } = change;
    const result = await this.db
      .updateTable('deliveries')
      .set({
        ...fields,
        collect_amount: this.amountValue(collect_amount),
        edited_at: now,
        edited_by: staffId,
        ...(reassigned
          ? {
              status: driverId === null ? 'UNASSIGNED' : 'READY',
              driver_id: driverId,
              assigned_at: driverId === null ? null : now,
              assigned_by: driverId === null ? null : staffId,
            }
          : {}),
      })
      .where('orderid', '=', orderid)
      .where('change_seq', '=', Number(version))
      .where('status', 'in', ['UNASSIGNED', 'READY'])
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Cancels an open delivery while it is still at `version`; false when it is closed or
   * cancelled already, or changed since.
   */
  async cancel(orderid: string, version: string, staffId: number, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('deliveries')
      .set({ cancelled_at: now, cancelled_by: staffId })
      .where('orderid', '=', orderid)
      .where('change_seq', '=', Number(version))
      .where('status', 'in', ['UNASSIGNED', 'READY'])
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}
