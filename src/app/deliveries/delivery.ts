import type { DeliveryItem } from '../../../wire/contract';
import type { LatLng } from '../../../solver/distance';

export type { Delivery, DeliveryItem } from '../../../wire/contract';

/** The text form of an order id, by which two order ids are compared. */
export function orderIdText(orderid: DeliveryItem['orderid'] | unknown): string {
  return typeof orderid === 'string' || typeof orderid === 'number' ? String(orderid) : '';
}

/** The customer's first and last name, as one text. */
export function customerName(item: DeliveryItem): string {
  return [item.cus_fname, item.cus_lname].filter((part) => part).join(' ');
}

/**
 * Whether the delivery is due on `today` ("yyyy-MM-dd") or before. A `delivery_date` that begins
 * with a date, with or without a time after it, is compared by that date alone; one that is
 * absent or unreadable counts as due.
 */
export function isDueBy(item: DeliveryItem, today: string): boolean {
  const date = item.delivery_date;
  const day = typeof date === 'string' ? /^\d{4}-\d{2}-\d{2}/.exec(date.trim())?.[0] : undefined;
  return day === undefined || day <= today;
}

/**
 * How soon the delivery is due on `today` ("yyyy-MM-dd"): 0 overdue (an earlier day), 1 today
 * (or no readable date, which counts as due), 2 a later day. Earlier classes go first on a route.
 */
export function dueTier(item: DeliveryItem, today: string): 0 | 1 | 2 {
  if (!isDueBy(item, today)) {
    return 2;
  }
  const date = item.delivery_date;
  const day = typeof date === 'string' ? /^\d{4}-\d{2}-\d{2}/.exec(date.trim())?.[0] : undefined;
  return day !== undefined && day < today ? 0 : 1;
}

/** Where the customer is, when the backend said (the reply checks keep both halves or neither). */
export function locationOf(item: DeliveryItem): LatLng | undefined {
  const { cus_lat: lat, cus_lng: lng } = item;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
}
