// How the demo deliveries are written: a customer and a delivery in one line each.
import type { NewDelivery } from '../db/records/deliveries';

/**
 * The part of a delivery that depends only on who receives it. Picking the fields from
 * `NewDelivery` keeps their types in step with the record, so `delivery` can spread a customer
 * straight into its result.
 */
export type Customer = Pick<
  NewDelivery,
  | 'cus_fname'
  | 'cus_lname'
  | 'cus_address'
  | 'cus_postal'
  | 'cus_city'
  | 'cus_lat'
  | 'cus_lng'
  | 'position_source'
  | 'not_located'
>;

/**
 * The position is a pair with latitude first, as in [43.64426, -79.39187]. Both halves are plain
 * numbers, so the compiler accepts a swapped pair and the customer would land somewhere else
 * entirely.
 */
export function customer(
  name: string,
  address: string,
  postal: string,
  city: string,
  [lat, lng]: [number, number],
): Customer {
  // The name is cut at its first space: 'Margaret Thompson' gives 'Margaret' and 'Thompson', while
  // a name of three words keeps the last two together as the last name. A single word leaves the
  // last name as an empty string, not null.
  const [first, ...rest] = name.split(' ');
  return {
    cus_fname: first,
    cus_lname: rest.join(' '),
    cus_address: address,
    cus_postal: postal,
    cus_city: city,
    cus_lat: lat,
    cus_lng: lng,
    position_source: 'demo',
    not_located: null,
  };
}

/**
 * The order id and the driver are left out because they are always passed as arguments of their
 * own. The other fields stay open, including the customer's, the pharmacy and the due day, and a
 * value given here wins over the argument.
 */
type Extra = Partial<Omit<NewDelivery, 'orderid' | 'driverId'>>;

/**
 * Builds a row in layers: the ids, the customer's fields, null for what the pharmacy may leave
 * blank, then `extra` on top. A null `driverId` is allowed for a delivery that no driver holds
 * yet.
 */
export function delivery(
  orderid: number | string,
  driverId: number | null,
  who: Customer,
  pharmacy: string,
  deliveryDate: string | null,
  extra: Extra = {},
): NewDelivery {
  // `extra` has to be spread last, or the nulls above it would wipe out what the caller filled in.
  // Order 1002 gives only two phone numbers, so its tags, comments and amount stay null; order
  // 1003 gives an amount of 0, which is kept as 0 and not turned into null. A key passed
  // explicitly as undefined would also replace its null.
  return {
    orderid,
    driverId,
    ...who,
    comments: null,
    homephonenumber: null,
    cellnumber: null,
    delivery_date: deliveryDate,
    pharmacy,
    tags: null,
    collect_amount: null,
    ...extra,
  };
}

/**
 * These names double as lookup keys: the seeding maps each name in `DEMO_PHARMACIES` to its id and
 * finds a delivery's pharmacy by exact text. Use the constants in the tables instead of retyping a
 * name, since one that differs by a letter finds no id, and the delivery is then stored with a
 * null `pharmacyId` and its driver is not linked through it.
 */
export const KING_WEST = 'King West Pharmacy';
export const HARBOURFRONT = 'Harbourfront Apothecary';
export const BLOOR = 'Bloor West Village Pharmacy';
export const RIDEAU = 'Rideau Street Pharmacy';
export const PLATEAU = 'Pharmacie du Plateau';
