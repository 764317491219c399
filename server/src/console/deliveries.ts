import type { DeliveryDetail, HistoryEntry, ProofView, RxView } from '../../../wire/console';
import { STATE_LABELS, STATE_OF } from '../../../wire/board-states';
import { proofOutcome } from '../../../wire/close-outcome';
import { localDay } from '../../../wire/local-day';
import { notDeliveredReasonOf, recipientOf } from '../../../wire/proof-comments';
import type { DeliveryRecord, DeliveryTrail } from '../db/records/console-deliveries';
import { isUniqueViolation } from '../db/engines/database';
import type { Store } from '../db/records/store';
import {
  boardRowOn,
  positionOf,
  UNKNOWN_DELIVERY,
  unknownDelivery,
} from '../deliveries/board-rows';
import { proofDistanceOf } from '../deliveries/proof-distance';
import { fieldError, HttpError, notFound } from '../http/errors';
import { auditedDelivery, staffActor } from '../db/records/audited';
import { ownRecord, pharmacyOf, timeZoneOf } from '../staff/access';
import { checkDeliveryInput, tagNamesOf, type CheckedDelivery } from './delivery-input';
import type { StaffIdentity } from '../staff/identity';
import { keptCancelReason, staffChangesOf, SYSTEM } from './staff-changes';
import { etagOf, expectedVersion, matchedVersion } from './versions';
import { addressChanged } from '../geo/addresses';
import type { Locator } from '../geo/locator';

/**
 * Order ids are one space for every pharmacy (the driver's app names an order by its id alone).
 * A clash gets this one answer whoever's the order is: it does not tell that the id is another
 * pharmacy's, nor anything of that order.
 */
export const ORDER_ID_IN_USE = (orderid: string) =>
  `Order id ${orderid} cannot be used; enter another`;
export const ALREADY_CLOSED = 'A driver has closed this delivery already; it cannot be changed';
export const ALREADY_CANCELLED = 'This delivery is cancelled; it cannot be changed';
export const CHANGED_MEANWHILE =
  'This delivery was changed after you opened it; check it as it is now before changing it again';

/** How a proof that reached a delivery after its cancel is named in its history. */
export const HANDED_OVER_AFTER_CANCEL = 'handed over after cancel';

function proofOf(
  upload: DeliveryTrail['uploads'][number],
  delivery: DeliveryRecord,
  limitM: number,
): ProofView {
  const outcome = proofOutcome(upload.kind, upload.status);
  return {
    kind: upload.kind,
    outcome,
    recipient: upload.kind === 'signature' ? (recipientOf(upload.comments)?.name ?? null) : null,
    reason: outcome === 'not_delivered' ? notDeliveredReasonOf(upload.comments) : null,
    comments: upload.comments,
    position: positionOf(upload.geolocation),
    received_at: upload.created_at,
    image_url: upload.stored_name ? `/console/api/proofs/${upload.id}/image` : null,
    distance: proofDistanceOf(upload.geolocation, delivery, limitM),
  };
}

function historyOf(row: DeliveryRecord, trail: DeliveryTrail): HistoryEntry[] {
  const entries: HistoryEntry[] = [
    { at: row.created_at, what: 'created', who: row.created_by_name ?? SYSTEM },
  ];
  for (const offer of trail.offers) {
    entries.push({
      at: offer.first_at,
      what: 'offered',
      who: offer.driver_name,
      ...(offer.times > 1 ? { detail: `Shown in the pickup pool ${offer.times} times` } : {}),
    });
  }
  for (const acceptance of trail.acceptances) {
    entries.push({ at: acceptance.accepted_at, what: 'accepted', who: acceptance.driver_name });
  }
  entries.push(...staffChangesOf(row, trail));
  const closing = trail.uploads[0];
  if (row.closed_at !== null) {
    entries.push({
      at: row.closed_at,
      what: 'closed',
      who: closing?.driver_name ?? row.driver_name ?? SYSTEM,
      detail:
        row.handed_over_after_cancel_at === null
          ? STATE_LABELS[STATE_OF[row.status]]
          : `${STATE_LABELS[STATE_OF[row.status]]}, ${HANDED_OVER_AFTER_CANCEL}`,
    });
  }
  if (row.cancelled_at !== null) {
    const reason = keptCancelReason(trail);
    entries.push({
      at: row.cancelled_at,
      what: 'cancelled',
      who: row.cancelled_by_name ?? SYSTEM,
      ...(reason === undefined ? {} : { detail: reason }),
    });
  }
  if (row.reconciled_at !== null) {
    entries.push({
      at: row.reconciled_at,
      what: 'reconciled',
      who: row.reconciled_by_name ?? SYSTEM,
    });
  }
  for (const money of trail.money) {
    entries.push({
      at: money.created_at,
      what: 'money',
      who: money.driver_name,
      detail: `${money.type} ${money.amount}`.trim(),
    });
  }
  for (const rx of trail.rx) entries.push({ at: rx.created_at, what: 'rx', who: rx.driver_name });
  // Oldest first; at the same moment in the order above (created before assigned).
  return entries
    .map((entry, i) => ({ entry, i }))
    .sort((a, b) => (a.entry.at < b.entry.at ? -1 : a.entry.at > b.entry.at ? 1 : a.i - b.i))
    .map(({ entry }) => entry);
}

/** The delivery when the staff member may see it: another pharmacy's is unknown (404). */
export async function visibleDelivery(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
): Promise<DeliveryRecord> {
  return ownRecord(staff, await store.consoleDeliveries.find(orderid), unknownDelivery);
}

/** A delivery's page; its proofs farther than `limitM` metres from its position are flagged. */
export async function deliveryDetail(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  limitM: number,
): Promise<DeliveryDetail> {
  const row = await visibleDelivery(store, staff, orderid);
  return detailOf(store, staff, row, limitM);
}

export async function detailOf(
  store: Store,
  staff: StaffIdentity,
  row: DeliveryRecord,
  limitM: number,
): Promise<DeliveryDetail> {
  const trail = await store.consoleDeliveries.trail(row.orderid);
  const { location, ...boardRow } = boardRowOn(
    localDay(store.now(), timeZoneOf(staff, row.pharmacy_id, store.timeZone)),
  )(row);
  return {
    version: row.version,
    delivery: {
      ...boardRow,
      cus_fname: row.cus_fname,
      cus_lname: row.cus_lname,
      cus_address: row.cus_address,
      cus_postal: row.cus_postal,
      cus_city: row.cus_city,
      homephonenumber: row.homephonenumber,
      cellnumber: row.cellnumber,
      comments: row.comments,
      delivery_date: row.delivery_date,
      tags: row.tags,
      tag_names: tagNamesOf(row.tags),
      collect_amount: row.collect_amount,
      pharmacy: pharmacyOf(staff, row.pharmacy_id),
      created_at: row.created_at,
      assigned_at: row.assigned_at,
      closed_at: row.closed_at,
      location,
    },
    history: historyOf(row, trail),
    proofs: trail.uploads.map((upload) => proofOf(upload, row, limitM)),
    money: trail.money.map(({ type, amount, comments, created_at }) => ({
      type,
      amount,
      comments,
      created_at,
    })),
    rx: rxViews(trail.rx),
  };
}

/**
 * The Rx answers of a delivery, oldest first: the latest answer to each question counts, and an
 * earlier answer to it is marked replaced (an empty text answers nothing).
 */
export function rxViews(
  records: readonly { rx_comments: string; meds_comments: string; created_at: string }[],
): RxView[] {
  const lastOf = (field: 'rx_comments' | 'meds_comments') => {
    let last = -1;
    records.forEach((record, i) => {
      if (record[field].trim() !== '') last = i;
    });
    return last;
  };
  const [lastRx, lastMeds] = [lastOf('rx_comments'), lastOf('meds_comments')];
  return records.map(({ rx_comments, meds_comments, created_at }, i) => ({
    rx_comments,
    meds_comments,
    created_at,
    rx_replaced: rx_comments.trim() !== '' && i < lastRx,
    meds_replaced: meds_comments.trim() !== '' && i < lastMeds,
  }));
}

/** The driver, when it is one of the pharmacy's active drivers (else 400 on `driver_id`). */
async function checkDriver(store: Store, input: CheckedDelivery): Promise<void> {
  if (input.driverId === null) return;
  const driver = await store.drivers.inPharmacy(input.driverId, input.pharmacyId);
  if (!driver || !driver.active) {
    throw fieldError('driver_id', "Driver must be one of this pharmacy's active drivers");
  }
}

/** The greatest order id a number may be (see `delivery-input.ts`). */
const LAST_NUMBER_ORDER_ID = 999_999_999_999_999;

/**
 * The order id to suggest for a new delivery: one after the highest that is a number (1001 in
 * an empty database), none when that is the last one there can be. A suggestion only: the
 * creation still refuses an id taken meanwhile (suggesting the next).
 */
export async function nextOrderId(store: Store): Promise<string | null> {
  const highest = Number((await store.deliveries.highestNumberOrderId()) ?? 1000);
  return highest < LAST_NUMBER_ORDER_ID ? String(highest + 1) : null;
}

/**
 * Enters a delivery, placed at once where that is known without asking (see `Locator.initial`);
 * the caller has `locator.locate` ask the geocoder once the entry has committed.
 */
export async function createDelivery(
  store: Store,
  staff: StaffIdentity,
  body: unknown,
  locator: Locator,
  limitM: number,
): Promise<DeliveryDetail> {
  const input = checkDeliveryInput(body, store.clock());
  const pharmacy = pharmacyOf(staff, input.pharmacyId);
  let suggestion: string | null = null;
  const taken = () =>
    new HttpError(
      409,
      ORDER_ID_IN_USE(input.orderid),
      {},
      { field: 'order_id', ...(suggestion === null ? {} : { suggested_order_id: suggestion }) },
    );
  await store
    .transaction(async (tx) => {
      await checkDriver(tx, input);
      if (await tx.deliveries.find(input.orderid)) {
        throw taken();
      }
      const { orderid, orderidIsText, driverId, pharmacyId, ...fields } = input;
      const location = await locator.initial(tx, fields, pharmacyId);
      await auditedDelivery(tx, staffActor(staff), 'created', orderid, () =>
        tx.deliveries.add(
          {
            ...fields,
            ...location,
            orderid: orderidIsText ? orderid : Number(orderid),
            driverId,
            pharmacyId,
            pharmacy: pharmacy.name,
            createdBy: staff.id,
          },
          tx.now(),
        ),
      );
    })
    .catch(async (err: unknown) => {
      // The same order id entered at the same moment elsewhere: its unique key decides.
      const refused = err instanceof HttpError && err.statusCode === 409;
      if (!refused && !isUniqueViolation(err)) throw err;
      suggestion = await nextOrderId(store);
      throw taken();
    });
  return deliveryDetail(store, staff, input.orderid, limitM);
}

/**
 * Why a change did not pass: closed, cancelled, or changed since the version it was made from.
 * The reply holds the delivery as it is now (the same as its page's reply, with its `ETag`), so
 * that the console can show what changed and offer to apply the change again on top of it.
 */
async function refusal(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  limitM: number,
): Promise<HttpError> {
  const row = await store.consoleDeliveries.find(orderid);
  if (!row) return notFound(UNKNOWN_DELIVERY);
  const message =
    row.status !== 'UNASSIGNED' && row.status !== 'READY'
      ? ALREADY_CLOSED
      : row.cancelled_at !== null
        ? ALREADY_CANCELLED
        : CHANGED_MEANWHILE;
  const current = await detailOf(store, staff, row, limitM);
  return new HttpError(409, message, { etag: etagOf(row.version) }, { ...current });
}

/**
 * Edits a delivery as of the version named by `ifMatch` (see `versions.ts`): 428 without one,
 * 409 with the current record when the delivery has changed since (in any process: the update
 * is conditional on the version). A changed address is located anew, unless staff placed the
 * delivery by hand; the geocoder is asked once the edit has committed.
 */
export async function editDelivery(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  body: unknown,
  ifMatch: string | string[] | undefined,
  locator: Locator,
  limitM: number,
): Promise<DeliveryDetail> {
  const row = await visibleDelivery(store, staff, orderid);
  const expected = expectedVersion(ifMatch);
  const input = checkDeliveryInput(body, store.clock());
  if (input.orderid !== row.orderid) {
    throw fieldError('order_id', 'Order id cannot be changed; cancel and enter a new delivery');
  }
  pharmacyOf(staff, input.pharmacyId);
  if (input.pharmacyId !== row.pharmacy_id) {
    throw fieldError('pharmacy_id', 'Pharmacy cannot be changed; cancel and enter a new delivery');
  }
  const version = matchedVersion(expected, row.version);
  if (version === undefined) throw await refusal(store, staff, orderid, limitM);
  await store.transaction(async (tx) => {
    await checkDriver(tx, input);
    // `row` is the record at `version`: the update passes only while the delivery still is.
    const reassigned = input.driverId !== row.driver_id;
    const location =
      row.position_source !== 'staff' && addressChanged(row, input)
        ? await locator.initial(tx, input, row.pharmacy_id)
        : undefined;
    const changed = await auditedDelivery(
      tx,
      staffActor(staff),
      reassigned ? 'assigned' : 'edited',
      orderid,
      () =>
        tx.consoleDeliveries.edit(
          orderid,
          {
            cus_fname: input.cus_fname,
            cus_lname: input.cus_lname,
            cus_address: input.cus_address,
            cus_postal: input.cus_postal,
            cus_city: input.cus_city,
            homephonenumber: input.homephonenumber,
            cellnumber: input.cellnumber,
            comments: input.comments,
            delivery_date: input.delivery_date,
            tags: input.tags,
            collect_amount: input.collect_amount,
            driverId: input.driverId,
          },
          version,
          reassigned,
          staff.id,
          tx.now(),
          location,
        ),
    );
    if (!changed) throw await refusal(tx, staff, orderid, limitM);
  });
  locator.locate([orderid]);
  return deliveryDetail(store, staff, orderid, limitM);
}

/** The longest reason a cancel keeps. */
export const MAX_CANCEL_REASON = 500;

/** The reason a staff member gives for a cancel (`CancelInput`): required, kept in the trail. */
function cancelReasonOf(body: unknown): string {
  const reason = (body as { reason?: unknown } | null)?.['reason'];
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (text === '') throw fieldError('reason', 'Say why the delivery is cancelled');
  if (text.length > MAX_CANCEL_REASON) {
    throw fieldError('reason', `The reason must be at most ${MAX_CANCEL_REASON} characters`);
  }
  return text;
}

/**
 * Cancels a delivery as of the version named by `ifMatch`, as `editDelivery` edits one, for the
 * reason given (kept with the audit trail's row of the cancel).
 */
export async function cancelDelivery(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  ifMatch: string | string[] | undefined,
  body: unknown,
  limitM: number,
): Promise<DeliveryDetail> {
  const row = await visibleDelivery(store, staff, orderid);
  const version = matchedVersion(expectedVersion(ifMatch), row.version);
  if (version === undefined) throw await refusal(store, staff, orderid, limitM);
  const reason = cancelReasonOf(body);
  await store.transaction(async (tx) => {
    const cancelled = await auditedDelivery(
      tx,
      staffActor(staff),
      'cancelled',
      orderid,
      () => tx.consoleDeliveries.cancel(orderid, version, staff.id, tx.now()),
      { cancel_reason: reason },
    );
    if (!cancelled) throw await refusal(tx, staff, orderid, limitM);
  });
  return deliveryDetail(store, staff, orderid, limitM);
}
