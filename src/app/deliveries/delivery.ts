import type { DeliveryItem } from '../../../wire/contract';

export type { Delivery, DeliveryItem } from '../../../wire/contract';

/** The text form of an order id, by which two order ids are compared. */
export function orderIdText(orderid: DeliveryItem['orderid'] | unknown): string {
  return typeof orderid === 'string' || typeof orderid === 'number' ? String(orderid) : '';
}
