import type { DeliveryDetail } from '../../../wire/console';
import type { PositionInput } from '../../../wire/location';
import { auditedDelivery, staffActor } from '../db/records/audited';
import type { Store } from '../db/records/store';
import type { Locator } from '../geo/locator';
import { badRequest, fieldError, HttpError } from '../http/errors';
import type { StaffIdentity } from '../staff/identity';
import { CHANGED_MEANWHILE, detailOf, visibleDelivery } from './deliveries';
import { etagOf, expectedVersion, matchedVersion } from './versions';

/** Places staff set are kept to about a centimetre. */
const PLACES = 7;

function coordinate(body: Record<string, unknown>, field: 'lat' | 'lng'): number {
  const value = body[field];
  const bound = field === 'lat' ? 90 : 180;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > bound) {
    const name = field === 'lat' ? 'Latitude' : 'Longitude';
    throw fieldError(field, `${name} must be a number from -${bound} to ${bound}`);
  }
  return Number(value.toFixed(PLACES));
}

export function checkPositionInput(body: unknown): PositionInput {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object');
  }
  const fields = body as Record<string, unknown>;
  return { lat: coordinate(fields, 'lat'), lng: coordinate(fields, 'lng') };
}

/** The delivery as it is now, its version changed since the one the request named. */
async function changedMeanwhile(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  limitM: number,
) {
  const current = await detailOf(
    store,
    staff,
    await visibleDelivery(store, staff, orderid),
    limitM,
  );
  return new HttpError(409, CHANGED_MEANWHILE, { etag: etagOf(current.version) }, { ...current });
}

/**
 * Staff place a delivery by hand (a dragged pin, typed numbers), as of the version in `ifMatch`:
 * the position's source is `staff`, which no geocoder's answer replaces and an address edit
 * keeps. Closed and cancelled deliveries may be placed too (a proof's distance is measured from
 * it). In the audit trail as `placed`.
 */
export async function placeDelivery(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  body: unknown,
  ifMatch: string | string[] | undefined,
  limitM: number,
): Promise<DeliveryDetail> {
  const row = await visibleDelivery(store, staff, orderid);
  const expected = expectedVersion(ifMatch);
  const position = checkPositionInput(body);
  const version = matchedVersion(expected, row.version);
  if (version === undefined) throw await changedMeanwhile(store, staff, orderid, limitM);
  await store.transaction(async (tx) => {
    const placed = await auditedDelivery(tx, staffActor(staff), 'placed', orderid, () =>
      tx.locations.set(orderid, version, {
        cus_lat: position.lat,
        cus_lng: position.lng,
        position_source: 'staff',
        not_located: null,
        located_query: null,
      }),
    );
    if (!placed) throw await changedMeanwhile(tx, staff, orderid, limitM);
  });
  return detailOf(store, staff, await visibleDelivery(store, staff, orderid), limitM);
}

/**
 * Takes staff's position away (or any other) and locates the delivery by its address again, as
 * of the version in `ifMatch`; a kept "no match" for the address is asked anew. The geocoder is
 * asked once this has committed. In the audit trail as `unplaced` when a position went.
 */
export async function unplaceDelivery(
  store: Store,
  staff: StaffIdentity,
  orderid: string,
  ifMatch: string | string[] | undefined,
  locator: Locator,
  limitM: number,
): Promise<DeliveryDetail> {
  const row = await visibleDelivery(store, staff, orderid);
  const version = matchedVersion(expectedVersion(ifMatch), row.version);
  if (version === undefined) throw await changedMeanwhile(store, staff, orderid, limitM);
  await store.transaction(async (tx) => {
    const location = await locator.initial(tx, row, row.pharmacy_id, true);
    const changed = await auditedDelivery(tx, staffActor(staff), 'unplaced', orderid, () =>
      tx.locations.set(orderid, version, location),
    );
    if (!changed) throw await changedMeanwhile(tx, staff, orderid, limitM);
  });
  locator.locate([orderid]);
  return detailOf(store, staff, await visibleDelivery(store, staff, orderid), limitM);
}
