import type { AuditActor, AuditEntityName, AuditPage, AuditRow } from '../../../wire/day-end';
import { pharmacyOf } from '../staff/access';
import type { StaffIdentity } from '../staff/identity';
import type { PharmacyRow } from '../db/records/pharmacies';
import type { AuditFilter, AuditRecord } from '../db/records/audit';
import type { Store } from '../db/records/store';
import { pharmacyIdOf, rangeOf, spanOf } from './days';
import { fieldError } from '../http/errors';

const ENTITIES: readonly AuditEntityName[] = ['delivery', 'money_record', 'hand_in', 'driver'];
const ACTORS: readonly AuditActor[] = ['staff', 'driver', 'system'];
export const MAX_AUDIT_PAGE = 500;

type Query = Record<string, string | undefined>;

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export function auditRow(record: AuditRecord): AuditRow {
  return {
    id: record.id,
    at: record.at,
    actor: record.actor_kind,
    who: record.actor_name,
    entity: record.entity,
    entity_id: record.entity_id,
    order_id: record.orderid,
    action: record.action,
    before: parsed(record.before),
    after: parsed(record.after),
  };
}

function wholeNumber(text: string | undefined, field: string, fallback: number, max: number) {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) > max) {
    throw fieldError(field, `"${field}" must be a whole number from 0 to ${max}`);
  }
  return Number(text);
}

/** The pharmacies whose trail the query reads: the one it names, else all the staff's. */
function auditPharmacies(staff: StaffIdentity, query: Query): PharmacyRow[] {
  return query['pharmacy']
    ? [pharmacyOf(staff, pharmacyIdOf(query['pharmacy']))]
    : staff.pharmacies;
}

/** The time zone of the trail's days: its pharmacies', or of pharmacies in several, the backend's. */
export function auditTimeZone(store: Store, staff: StaffIdentity, query: Query): string {
  const zones = new Set(auditPharmacies(staff, query).map((p) => p.time_zone));
  return zones.size === 1 ? [...zones][0] : store.timeZone;
}

/** The audit trail's filter of the query, within what the staff member may see. */
async function auditFilter(
  store: Store,
  staff: StaffIdentity,
  query: Query,
): Promise<Omit<AuditFilter, 'limit' | 'offset'>> {
  const pharmacies = auditPharmacies(staff, query);
  const pharmacyIds = pharmacies.map((p) => p.id);
  const zone = auditTimeZone(store, staff, query);
  const span = query['from']
    ? (({ from, to }) => spanOf(zone, from, to))(rangeOf(query, store.clock(), 366))
    : null;
  const entity = query['entity'] || undefined;
  if (entity !== undefined && !ENTITIES.includes(entity as AuditEntityName)) {
    throw fieldError('entity', `The kind must be one of ${ENTITIES.join(', ')}`);
  }
  const actor = query['actor'] || undefined;
  if (actor !== undefined && !ACTORS.includes(actor as AuditActor)) {
    throw fieldError('actor', `Who must be one of ${ACTORS.join(', ')}`);
  }
  return {
    pharmacyIds,
    driverIds: await store.dayEnd.driversOfPharmacies(pharmacyIds),
    from: span?.start,
    until: span?.end,
    orderid: query['order']?.slice(0, 40) || undefined,
    entity: entity as AuditEntityName | undefined,
    actorKind: actor as AuditActor | undefined,
  };
}

/**
 * The audit trail's rows that the staff member may see (their pharmacies' deliveries, money
 * records and hand-ins, and their pharmacies' drivers' accounts), newest first, filtered by
 * days, kind of record, kind of actor and order.
 */
export async function auditPage(
  store: Store,
  staff: StaffIdentity,
  query: Query,
): Promise<AuditPage> {
  const filter = await auditFilter(store, staff, query);
  const { total, rows } = await store.audit.list({
    ...filter,
    offset: wholeNumber(query['offset'], 'offset', 0, 1_000_000_000),
    limit: wholeNumber(query['limit'], 'limit', 100, MAX_AUDIT_PAGE) || 100,
  });
  const shown = rows.map(auditRow);
  return { total, rows: shown, drivers: await driversNamed(store, shown) };
}

/** The drivers that rows name by id: a driver's account, or a record's `driver_id`. */
async function driversNamed(store: Store, rows: AuditRow[]): Promise<Record<string, string>> {
  const ids = new Set<number>();
  for (const row of rows) {
    if (row.entity === 'driver' && /^\d{1,15}$/.test(row.entity_id)) ids.add(Number(row.entity_id));
    for (const kept of [row.before, row.after]) {
      const id = (kept as Record<string, unknown> | null)?.['driver_id'];
      if (typeof id === 'number') ids.add(id);
    }
  }
  const names = await store.audit.driverNames([...ids]);
  return Object.fromEntries([...names].map(([id, name]) => [String(id), name]));
}

/** All of the filtered rows, newest first, in batches of `size` rows, for an export. */
export async function* auditBatches(
  store: Store,
  staff: StaffIdentity,
  query: Query,
  size: number,
): AsyncGenerator<AuditRow[]> {
  const filter = await auditFilter(store, staff, query);
  for (let before: number | null = null; ;) {
    const rows = await store.audit.batch(filter, before, size);
    if (rows.length > 0) yield rows.map(auditRow);
    if (rows.length < size) return;
    before = rows[rows.length - 1].id;
  }
}
