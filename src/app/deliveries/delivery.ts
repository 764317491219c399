import type { DeliveryItem } from '../../../wire/contract';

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
