/**
 * One delivery as the backend sends it. Any field may be absent or null; `orderid` and
 * `collect_amount` may come as a JSON number or as text.
 */
export interface DeliveryItem {
  orderid?: string | number | null;
  cus_fname?: string | null;
  cus_lname?: string | null;
  cus_address?: string | null;
  cus_postal?: string | null;
  cus_city?: string | null;
  comments?: string | null;
  homephonenumber?: string | null;
  cellnumber?: string | null;
  status?: string | null;
  delivery_date?: string | null;
  pharmacy?: string | null;
  tags?: string | null;
  collect_amount?: string | number | null;
  /** The Pickup screen's own check-box mark; never sent, never in a reply. */
  ischecked?: boolean;
}

/** A list reply of the backend. Only `items` is read; it is absent in the empty list. */
export interface Delivery {
  items?: DeliveryItem[];
}

/** The text form of an order id, by which two order ids are compared. */
export function orderIdText(orderid: DeliveryItem['orderid']): string {
  return orderid === null || orderid === undefined ? '' : String(orderid);
}
