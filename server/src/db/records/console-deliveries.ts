import type { Kysely } from 'kysely';
import type { Dialect } from '../engines/database';
import type { BoardRowRecord } from './board';
import type { LocationColumns } from './locations';
import { amountValue } from './deliveries';
import type { Schema } from '../schema';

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
  /** Where the customer is (both or neither), to measure a proof's distance from. */
  cus_lat: number | null;
  cus_lng: number | null;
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

/**
 * The deliveries as the pharmacy console reads and changes them (its board: see `BoardRecords`): a
 * delivery's page, entry, edit and cancel. Each change is one conditional update, so that a driver's accept or
 * close at the same moment (in any process) and a staff member's change do not both pass.
 */
export class ConsoleDeliveries {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly dialect: Dialect,
  ) {}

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
        'd.cus_lat',
        'd.cus_lng',
        'd.position_source',
        'd.not_located',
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
        .where('action', 'in', ['created', 'edited', 'assigned', 'cancelled'])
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
   * driver gets it ready; none puts it in the pickup pool; `location`: the address changed, and
   * the position with it. Returns whether it was changed.
   */
  async edit(
    orderid: string,
    change: DeliveryChange,
    version: string,
    reassigned: boolean,
    staffId: number,
    now: string,
    location?: LocationColumns,
  ): Promise<boolean> {
    const { driverId, collect_amount, ...fields } = change;
    const result = await this.db
      .updateTable('deliveries')
      .set({
        ...fields,
        collect_amount: amountValue(this.dialect, collect_amount),
        ...location,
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
