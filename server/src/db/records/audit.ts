import type { Kysely } from 'kysely';
import type { AuditActorKind, AuditEntity, Schema } from '../schema';

/** Who made a change: a staff member, a driver, or the backend itself. */
export interface Actor {
  kind: AuditActorKind;
  id: number | null;
  name: string;
}

export const SYSTEM_ACTOR: Actor = { kind: 'system', id: null, name: 'System' };

export interface AuditEntry {
  entity: AuditEntity;
  entityId: string | number;
  orderid?: string | null;
  pharmacyId?: number | null;
  action: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRecord {
  id: number;
  at: string;
  actor_kind: AuditActorKind;
  actor_id: number | null;
  actor_name: string;
  entity: AuditEntity;
  entity_id: string;
  orderid: string | null;
  pharmacy_id: number | null;
  action: string;
  before: string | null;
  after: string | null;
}

export interface AuditFilter {
  /** The pharmacies whose rows may be shown (rows of no pharmacy: a driver's, see below). */
  pharmacyIds: readonly number[];
  /** The drivers of those pharmacies, whose account changes may be shown. */
  driverIds: readonly number[];
  from?: string;
  until?: string;
  orderid?: string;
  entity?: AuditEntity;
  actorKind?: AuditActorKind;
  limit: number;
  offset: number;
}

/** The columns of a delivery that its audit rows show (not the database's own bookkeeping). */
const DELIVERY_COLUMNS = [
  'orderid',
  'status',
  'driver_id',
  'cus_fname',
  'cus_lname',
  'cus_address',
  'cus_postal',
  'cus_city',
  'comments',
  'homephonenumber',
  'cellnumber',
  'delivery_date',
  'pharmacy',
  'pharmacy_id',
  'tags',
  'collect_amount',
  'cus_lat',
  'cus_lng',
  'position_source',
  'assigned_at',
  'closed_at',
  'edited_at',
  'cancelled_at',
  'returned_at',
  'resent_from',
  'handed_over_after_cancel_at',
  'reconciled_at',
] as const;

const json = (value: unknown) =>
  value === undefined || value === null ? null : JSON.stringify(value);

/**
 * The audit trail: one row per change to a delivery, a money record, a hand-in or a driver's
 * account, in the transaction of the change. Rows are only ever added; the database refuses to
 * change or remove one (triggers of both databases), and nothing here offers to.
 */
export class AuditLog {
  constructor(private readonly db: Kysely<Schema>) {}

  async add(actor: Actor, entry: AuditEntry, now: string): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({
        at: now,
        actor_kind: actor.kind,
        actor_id: actor.id,
        actor_name: actor.name,
        entity: entry.entity,
        entity_id: String(entry.entityId),
        orderid: entry.orderid ?? null,
        pharmacy_id: entry.pharmacyId ?? null,
        action: entry.action,
        before: json(entry.before),
        after: json(entry.after),
      })
      .execute();
  }

  /** A delivery as its audit rows keep it. */
  delivery(orderid: string): Promise<Record<string, unknown> | undefined> {
    return this.db
      .selectFrom('deliveries')
      .select(DELIVERY_COLUMNS)
      .where('orderid', '=', orderid)
      .executeTakeFirst();
  }

  /** A driver's account as its audit rows keep it (never its password hash). */
  driver(id: number): Promise<Record<string, unknown> | undefined> {
    return this.db
      .selectFrom('drivers')
      .select(['id', 'email', 'name', 'active', 'deactivated_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The names of the drivers of `ids`, by id. */
  async driverNames(ids: readonly number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('drivers')
      .select(['id', 'name'])
      .where('id', 'in', [...ids])
      .execute();
    return new Map(rows.map((row) => [row.id, row.name]));
  }

  /** The rows of one delivery, oldest first. */
  ofDelivery(orderid: string): Promise<AuditRecord[]> {
    return this.db
      .selectFrom('audit_log')
      .selectAll()
      .where('orderid', '=', orderid)
      .orderBy('id')
      .execute();
  }

  /** The rows a staff member may see, filtered. */
  private listed(filter: Omit<AuditFilter, 'limit' | 'offset'>) {
    let query = this.db.selectFrom('audit_log').where((eb) => {
      const ofPharmacy = eb(
        'pharmacy_id',
        'in',
        filter.pharmacyIds.length ? filter.pharmacyIds : [0],
      );
      if (filter.driverIds.length === 0) return ofPharmacy;
      // A change of a driver's whole account (no pharmacy) is seen by each of his pharmacies; a
      // change about one pharmacy (added to it, removed from it) by that pharmacy only.
      return eb.or([
        ofPharmacy,
        eb.and([
          eb('entity', '=', 'driver'),
          eb(
            'entity_id',
            'in',
            filter.driverIds.map((id) => String(id)),
          ),
          eb('pharmacy_id', 'is', null),
        ]),
      ]);
    });
    if (filter.from) query = query.where('at', '>=', filter.from);
    if (filter.until) query = query.where('at', '<', filter.until);
    if (filter.orderid) query = query.where('orderid', '=', filter.orderid);
    if (filter.entity) query = query.where('entity', '=', filter.entity);
    if (filter.actorKind) query = query.where('actor_kind', '=', filter.actorKind);
    return query;
  }

  /** The rows a staff member may see, newest first, filtered: one page, and how many in all. */
  async list(filter: AuditFilter): Promise<{ total: number; rows: AuditRecord[] }> {
    const query = this.listed(filter);
    const counted = await query
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    const rows = await query
      .selectAll()
      .orderBy('id', 'desc')
      .limit(filter.limit)
      .offset(filter.offset)
      .execute();
    return { total: Number(counted.n), rows };
  }

  /** The next `limit` rows, newest first, older than the row `beforeId` (none: from the newest). */
  batch(
    filter: Omit<AuditFilter, 'limit' | 'offset'>,
    beforeId: number | null,
    limit: number,
  ): Promise<AuditRecord[]> {
    return this.listed(filter)
      .$if(beforeId !== null, (q) => q.where('id', '<', beforeId as number))
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
