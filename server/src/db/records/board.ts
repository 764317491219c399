import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../engines/database';
import type { DeliveriesTable, DeliveryStatus, Schema } from '../schema';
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
  /** The cancelled ones only (of any state; `status` is then null). */
  cancelledOnly?: boolean;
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
  cus_lat: number | null;
  cus_lng: number | null;
  position_source: DeliveriesTable['position_source'];
  not_located: DeliveriesTable['not_located'];
}

/** A board's row as the export writes it: where the delivery is, and its closing proof was taken. */
export interface BoardExportRecord extends BoardRowRecord {
  cus_lat: number | null;
  cus_lng: number | null;
  /** The closing proof's `lat,lng` as the app sent it; null while open or sent without one. */
  geolocation: string | null;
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
  'd.cus_lat',
  'd.cus_lng',
  'd.position_source',
  'd.not_located',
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
  /** The cancelled deliveries matching the search. */
  cancelled: number;
  total: number;
  parts: number[];
}

/** Whether the board is the backend's today's, unsearched: the overdue deliveries join it. */
const withOverdue = (filter: Pick<BoardFilter, 'day' | 'today' | 'search'>) =>
  filter.today !== null && filter.day === filter.today && filter.search === null;

/**
 * The console's board of deliveries: its version, counts and pages, and the rows of its export,
 * each read through one index range per part of the board.
 */
export class BoardRecords {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
  ) {}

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
    let cancelled = 0;
    const parts = Array.from({ length: rest.length + 1 }, () => 0);
    for (const row of rows) {
      const n = Number(row.n);
      const open = !Number(row.cancelled);
      if (open) counts.set(row.status, (counts.get(row.status) ?? 0) + n);
      else cancelled += n;
      const shown = filter.cancelledOnly
        ? !open
        : filter.status === null || (open && row.status === filter.status);
      if (shown) parts[Number(row.part)] += n;
    }
    return { counts, cancelled, total: parts.reduce((sum, n) => sum + n, 0), parts };
  }

  private filtered(filter: BoardFilter) {
    return this.searched(filter).map((part) =>
      part
        .$if(filter.status !== null, (q) =>
          q
            .where('d.status', '=', filter.status as DeliveryStatus)
            .where('d.cancelled_at', 'is', null),
        )
        .$if(filter.cancelledOnly === true, (q) => q.where('d.cancelled_at', 'is not', null)),
    );
  }

  private async totalOf(part: ReturnType<BoardRecords['filtered']>[number]): Promise<number> {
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
    part: ReturnType<BoardRecords['filtered']>[number],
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

  /**
   * The board's columns of these deliveries of the pharmacy, in the order of `ids`, with where
   * each is and where its closing proof was taken (for the export's distance).
   */
  async rowsOf(pharmacyId: number, ids: readonly number[]): Promise<BoardExportRecord[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('deliveries as d')
      .leftJoin('drivers as r', 'r.id', 'd.driver_id')
      .leftJoin('uploads as u', (join) =>
        join
          .onRef('u.orderid', '=', 'd.orderid')
          .on('u.duplicate', '=', 0)
          .onRef('u.created_at', '=', 'd.closed_at'),
      )
      .select(['d.id', ...BOARD_COLUMNS, 'd.cus_lat', 'd.cus_lng', 'u.geolocation'])
      .where('d.pharmacy_id', '=', pharmacyId)
      .where('d.id', 'in', ids)
      .execute();
    const byId = new Map(rows.map(({ id, ...row }) => [id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }
}
