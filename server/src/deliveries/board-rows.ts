import { STATE_OF } from '../../../wire/board-states';
import type { BoardRow } from '../../../wire/console';
import type { DeliveryLocation } from '../../../wire/location';
import type { BoardRowRecord } from '../db/records/board';
import { notFound } from '../http/errors';

/**
 * A delivery as the console's screens and exports show it: its state, its row on the board and
 * the place a proof was made, shared by the board, the day's close and the exports.
 */
export const UNKNOWN_DELIVERY = 'No such delivery';
export const unknownDelivery = () => notFound(UNKNOWN_DELIVERY);

function customerOf(row: BoardRowRecord): string {
  return [row.cus_fname, row.cus_lname].filter(Boolean).join(' ');
}

function addressOf(row: BoardRowRecord): string {
  const city = [row.cus_postal, row.cus_city].filter(Boolean).join(' ');
  return [row.cus_address, city].filter(Boolean).join(', ');
}

function driverRef(row: { driver_id: number | null; driver_name: string | null }) {
  return row.driver_id === null ? null : { id: row.driver_id, name: row.driver_name ?? '' };
}

/** Still in the pool or with a driver, not cancelled, and due before `today`. */
export function isOverdue(row: BoardRowRecord, today: string | null): boolean {
  return (
    today !== null &&
    (row.status === 'UNASSIGNED' || row.status === 'READY') &&
    row.cancelled_at === null &&
    row.delivery_date !== null &&
    row.delivery_date < today
  );
}

/** A delivery's row as of the backend's day `today`, which tells whether it is overdue. */
export function boardRowOn(today: string | null): (row: BoardRowRecord) => BoardRow {
  return (row) => ({
    order_id: row.orderid,
    customer: customerOf(row),
    address: addressOf(row),
    due: row.delivery_date,
    tags: row.tags,
    collect_amount: row.collect_amount,
    state: STATE_OF[row.status],
    driver: driverRef(row),
    closed_at: row.closed_at,
    cancelled: row.cancelled_at !== null,
    handed_over_after_cancel: row.handed_over_after_cancel_at !== null,
    overdue: isOverdue(row, today),
    location: locationOf(row),
  });
}

/** Where a delivery is, where that came from, or why it is not known. */
export function locationOf(row: BoardRowRecord): DeliveryLocation {
  if (row.cus_lat !== null && row.cus_lng !== null) {
    return {
      position: { lat: row.cus_lat, lng: row.cus_lng },
      source: row.position_source,
      not_located: null,
    };
  }
  return { position: null, source: null, not_located: row.not_located ?? 'no_geocoder' };
}

/** A delivery's row, never said to be overdue (where no day is in view, as in the export). */
export const boardRow = boardRowOn(null);

/** `lat,lng` as the app sends it, when it is a position on Earth. */
export function positionOf(text: string | null): { lat: number; lng: number } | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!match) return null;
  const [lat, lng] = [Number(match[1]), Number(match[2])];
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}
