import { STATE_OF } from '../../../wire/board-states';
import { proofOutcome } from '../../../wire/close-outcome';
import type { ControlledLog, ControlledRow, FailedRow, ProofSummary } from '../../../wire/day-end';
import { notDeliveredReasonOf, recipientOf } from '../../../wire/proof-comments';
import { ownRecord, pharmacyOf } from '../staff/access';
import { positionOf, unknownDelivery } from '../deliveries/board-rows';
import { proofDistanceOf } from '../deliveries/proof-distance';
import type { StaffIdentity } from '../staff/identity';
import { DEFAULT_PAGE, MAX_PAGE, pageCount } from '../deliveries/board-filter';
import type { ClosedDelivery, ClosedFilter, ClosedKeys } from '../db/records/day-end';
import type { Store } from '../db/records/store';
import { conflict, fieldError } from '../http/errors';
import { auditedDelivery, staffActor } from '../db/records/audited';
import { DUE_YEARS_AHEAD } from '../deliveries/calendar-days';
import { dayOf, pharmacyIdOf, rangeOf, spanOf } from './days';

export const NOT_OPEN = 'Only a delivery that was not delivered and is not checked in yet can be';
export const NOT_FAILED = 'Only a delivery closed as not delivered or left at door is sent again';
export const NOT_AFTER_CANCEL =
  'Only a proof that reached a cancelled delivery, not yet reconciled, can be reconciled';
export const SENT_ALREADY = 'This delivery has been sent out again already';

type Query = Record<string, string | undefined>;

const customerOf = (row: { cus_fname: string | null; cus_lname: string | null }) =>
  [row.cus_fname, row.cus_lname].filter(Boolean).join(' ');

const driverOf = (row: ClosedDelivery) =>
  row.driver_id === null ? null : { id: row.driver_id, name: row.driver_name ?? '' };

function proofOf(row: ClosedDelivery, limitM: number): ProofSummary | null {
  if (row.upload_id === null || row.upload_kind === null || row.upload_at === null) return null;
  const failed = proofOutcome(row.upload_kind, row.upload_status ?? '') === 'not_delivered';
  const recipient = row.upload_kind === 'signature' ? recipientOf(row.upload_comments) : null;
  return {
    kind: row.upload_kind,
    recipient: recipient?.name ?? null,
    identified_by: recipient?.check ?? null,
    reason: failed ? notDeliveredReasonOf(row.upload_comments) : null,
    comments: row.upload_comments,
    position: positionOf(row.upload_geolocation),
    at: row.upload_at,
    image_url: row.upload_stored_name ? `/console/api/proofs/${row.upload_id}/image` : null,
    distance: proofDistanceOf(row.upload_geolocation, row, limitM),
  };
}

function controlledRow(row: ClosedDelivery, limitM: number): ControlledRow {
  const out = row.cancelled_at === null && row.status === 'READY';
  const notBack = row.status === 'FAILED' && row.returned_at === null;
  const unreconciled = row.handed_over_after_cancel_at !== null && row.reconciled_at === null;
  return {
    order_id: row.orderid,
    customer: customerOf(row),
    pharmacy: row.pharmacy ?? '',
    driver: driverOf(row),
    due: row.delivery_date,
    state: STATE_OF[row.status],
    cancelled: row.cancelled_at !== null,
    proof: proofOf(row, limitM),
    returned_at: row.returned_at,
    returned_by: row.returned_by_name,
    handed_over_after_cancel: row.handed_over_after_cancel_at !== null,
    reconciled_at: row.reconciled_at,
    reconciled_by: row.reconciled_by_name,
    open: out || notBack || unreconciled,
  };
}

/** The controlled-drug deliveries ("Narcotics") of the query's pharmacy and days. */
function controlledFilter(staff: StaffIdentity, query: Query, now: Date): ClosedFilter {
  const pharmacy = pharmacyOf(staff, pharmacyIdOf(query['pharmacy']));
  const days = rangeOf(query, now);
  return {
    pharmacyId: pharmacy.id,
    days,
    span: spanOf(pharmacy.time_zone, days.from, days.to),
    narcotics: true,
  };
}

/**
 * Every controlled-drug delivery ("Narcotics") of the pharmacy due or closed within the days:
 * who received it and on what proof, or why not and whether it came back to the pharmacy. One
 * page of them (`offset`, `limit`, as the board's), with how many there are and are open.
 */
export async function controlledLog(
  store: Store,
  staff: StaffIdentity,
  query: Query,
  limitM: number,
): Promise<ControlledLog> {
  const filter = controlledFilter(staff, query, store.clock());
  const window = {
    offset: pageCount(query['offset'], 'offset', 0, 1_000_000_000),
    limit: pageCount(query['limit'], 'limit', DEFAULT_PAGE, MAX_PAGE) || DEFAULT_PAGE,
  };
  const { total, open } = await store.dayEnd.closedCounts(filter);
  const { rows } = await store.dayEnd.closedDeliveries(filter, window);
  return { ...filter.days, total, open, rows: rows.map((row) => controlledRow(row, limitM)) };
}

/** All of the log, in batches of `size` rows, for an export. */
export async function* controlledBatches(
  store: Store,
  staff: StaffIdentity,
  query: Query,
  size: number,
  limitM: number,
): AsyncGenerator<ControlledRow[]> {
  const filter = controlledFilter(staff, query, store.clock());
  for (let after: ClosedKeys | null = null; ;) {
    const batch = await store.dayEnd.closedDeliveries(filter, { after, limit: size });
    if (batch.rows.length > 0) yield batch.rows.map((row) => controlledRow(row, limitM));
    if (batch.rows.length < size) return;
    after = batch.last;
  }
}

/** Checks a controlled-drug delivery that was not delivered back in at the pharmacy. */
export async function markReturned(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  limitM: number,
): Promise<ControlledRow> {
  ownRecord(staff, await store.consoleDeliveries.find(orderid), unknownDelivery);
  await store.transaction(async (tx) => {
    const marked = await auditedDelivery(tx, staffActor(staff), 'returned', orderid, () =>
      tx.dayEnd.markReturned(orderid, staff.id, tx.now()),
    );
    if (!marked) throw conflict(`${NOT_OPEN} checked in`);
  });
  const row = await store.dayEnd.closedDelivery(orderid);
  if (!row) throw new Error('A delivery just checked in is missing');
  return controlledRow(row, limitM);
}

/**
 * Reconciles a controlled-drug delivery whose proof arrived after it was cancelled: staff have
 * accounted for it, and it is no longer open (the audit trail keeps who and when).
 */
export async function markReconciled(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  limitM: number,
): Promise<ControlledRow> {
  ownRecord(staff, await store.consoleDeliveries.find(orderid), unknownDelivery);
  await store.transaction(async (tx) => {
    const marked = await auditedDelivery(tx, staffActor(staff), 'reconciled', orderid, () =>
      tx.dayEnd.markReconciled(orderid, staff.id, tx.now()),
    );
    if (!marked) throw conflict(NOT_AFTER_CANCEL);
  });
  const row = await store.dayEnd.closedDelivery(orderid);
  if (!row) throw new Error('A delivery just reconciled is missing');
  return controlledRow(row, limitM);
}

function failedFilter(staff: StaffIdentity, query: Query, now: Date): ClosedFilter {
  const pharmacy = pharmacyOf(staff, pharmacyIdOf(query['pharmacy']));
  const days = rangeOf(query, now);
  const statuses =
    query['left_at_door'] === '1' ? (['FAILED', 'LEFT_AT_DOOR'] as const) : (['FAILED'] as const);
  return {
    pharmacyId: pharmacy.id,
    days,
    span: spanOf(pharmacy.time_zone, days.from, days.to),
    statuses,
    closedOnly: true,
  };
}

async function failedRows(
  store: Store,
  rows: readonly ClosedDelivery[],
  limitM: number,
): Promise<FailedRow[]> {
  const again = await store.dayEnd.resentAs(rows.map((row) => row.orderid));
  return rows.map((row) => ({
    order_id: row.orderid,
    customer: customerOf(row),
    driver: driverOf(row),
    state: STATE_OF[row.status],
    closed_at: row.closed_at ?? '',
    reason: notDeliveredReasonOf(row.upload_comments),
    comments: row.upload_comments,
    sent_again_as: again.get(row.orderid) ?? null,
    distance: proofDistanceOf(row.upload_geolocation, row, limitM),
  }));
}

/** The pharmacy's deliveries closed as not delivered (and, when asked, left at door). */
export async function failedDeliveries(
  store: Store,
  staff: StaffIdentity,
  query: Query,
  limitM: number,
): Promise<FailedRow[]> {
  const { rows } = await store.dayEnd.closedDeliveries(failedFilter(staff, query, store.clock()));
  return failedRows(store, rows, limitM);
}

/** All of them, in batches of `size` rows, for an export. */
export async function* failedBatches(
  store: Store,
  staff: StaffIdentity,
  query: Query,
  size: number,
  limitM: number,
): AsyncGenerator<FailedRow[]> {
  const filter = failedFilter(staff, query, store.clock());
  for (let after: ClosedKeys | null = null; ;) {
    const batch = await store.dayEnd.closedDeliveries(filter, { after, limit: size });
    if (batch.rows.length > 0) yield await failedRows(store, batch.rows, limitM);
    if (batch.rows.length < size) return;
    after = batch.last;
  }
}

/** The order id of the `n`-th delivery sent in place of `orderid` (ids hold at most 40). */
function againId(orderid: string, n: number): string {
  const suffix = `-R${n}`;
  return orderid.replace(/-R\d+$/, '').slice(0, 40 - suffix.length) + suffix;
}

/**
 * Sends a delivery that was not delivered (or left at the door) out again: a new delivery for
 * the chosen day with the same customer and items, naming the old one, for the same driver,
 * another of the pharmacy's active drivers, or the pickup pool.
 */
export async function sendAgain(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  body: unknown,
): Promise<{ order_id: string }> {
  const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  // A delivery again, so due no later than a new one may be.
  const day = dayOf(
    typeof input['day'] === 'string' ? input['day'] : undefined,
    'day',
    store.clock(),
    DUE_YEARS_AHEAD,
  );
  const driverId = input['driver_id'] ?? null;
  if (driverId !== null && (typeof driverId !== 'number' || !Number.isSafeInteger(driverId))) {
    throw fieldError('driver_id', 'Choose a driver or the pickup pool');
  }
  const found = await store.consoleDeliveries.find(orderid);
  const pharmacy = pharmacyOf(staff, ownRecord(staff, found, unknownDelivery).pharmacy_id);
  return store.transaction(async (tx) => {
    const old = await tx.deliveries.find(orderid);
    if (!old || (old.status !== 'FAILED' && old.status !== 'LEFT_AT_DOOR')) {
      throw conflict(NOT_FAILED);
    }
    if ((await tx.dayEnd.resentAs([orderid])).has(orderid)) throw conflict(SENT_ALREADY);
    if (driverId !== null) {
      const driver = await tx.drivers.inPharmacy(driverId, pharmacy.id);
      if (!driver || !driver.active) {
        throw fieldError('driver_id', "Driver must be one of this pharmacy's active drivers");
      }
    }
    let n = 1;
    while (await tx.deliveries.find(againId(orderid, n))) n++;
    const newId = againId(orderid, n);
    await auditedDelivery(tx, staffActor(staff), 'sent_again', newId, async () => {
      await tx.deliveries.add(
        {
          orderid: newId,
          cus_fname: old.cus_fname,
          cus_lname: old.cus_lname,
          cus_address: old.cus_address,
          cus_postal: old.cus_postal,
          cus_city: old.cus_city,
          comments: old.comments,
          homephonenumber: old.homephonenumber,
          cellnumber: old.cellnumber,
          delivery_date: day,
          pharmacy: old.pharmacy,
          tags: old.tags,
          collect_amount: old.collect_amount,
          driverId,
          pharmacyId: pharmacy.id,
          createdBy: staff.id,
        },
        tx.now(),
      );
      await tx.dayEnd.setResentFrom(newId, orderid);
    });
    return { order_id: newId };
  });
}
