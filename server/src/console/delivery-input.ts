import type { DeliveryInput } from '../../../wire/console';
import { DELIVERY_TAG_NAMES, TAG_SEPARATOR, type DeliveryTagName } from '../../../wire/tags';
import type { DeliveryChange } from '../db/records/console-deliveries';
import { fieldError, HttpError } from '../http/errors';
import { realDay } from '../../../wire/local-day';
import { enteredCents } from '../../../wire/money-amount';
import { DUE_YEARS_AHEAD, FIRST_DAY, lastDay } from '../deliveries/calendar-days';

/** A delivery as staff entered it, checked: the fields as they are stored. */
export interface CheckedDelivery extends DeliveryChange {
  pharmacyId: number;
  orderid: string;
  /** Whether the driver's list sends the order id as JSON text (else as a number). */
  orderidIsText: boolean;
}

const ORDER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;

/** The label of each field in the messages, as the console's form names it. */
const LABELS = {
  pharmacy_id: 'Pharmacy',
  order_id: 'Order id',
  cus_fname: 'First name',
  cus_lname: 'Last name',
  cus_address: 'Address',
  cus_postal: 'Postal code',
  cus_city: 'City',
  homephonenumber: 'Home phone',
  cellnumber: 'Cell phone',
  comments: 'Comments',
  delivery_date: 'Due date',
  tags: 'Tags',
  collect_amount: 'Amount to collect',
  driver_id: 'Driver',
} as const satisfies Record<keyof DeliveryInput, string>;

/** Text fields: required or not, and their longest length. */
const TEXT_FIELDS = [
  ['cus_fname', true, 100],
  ['cus_lname', true, 100],
  ['cus_address', true, 200],
  ['cus_postal', false, 20],
  ['cus_city', true, 100],
  ['homephonenumber', false, 40],
  ['cellnumber', false, 40],
  ['comments', false, 2000],
] as const;

function positiveId(value: unknown, field: keyof DeliveryInput, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw fieldError(field, `${LABELS[field]} must be ${what}`);
  }
  return value;
}

/** The tags text the driver app reads: the known names in their list order, joined. */
export function tagsText(names: readonly DeliveryTagName[]): string | null {
  const chosen = DELIVERY_TAG_NAMES.filter((name) => names.includes(name));
  return chosen.length === 0 ? null : chosen.join(TAG_SEPARATOR);
}

/** The known tag names that a tags text holds, in list order (as the driver app finds them). */
export function tagNamesOf(tags: string | null): DeliveryTagName[] {
  return tags === null ? [] : DELIVERY_TAG_NAMES.filter((name) => tags.includes(name));
}

/**
 * Checks a delivery entered in the console; the first field in error is refused with a message
 * that names it. Texts are trimmed, and an empty optional one is stored as null. The due date
 * is a real day from `FIRST_DAY` to a year after the day of `now`.
 */
export function checkDeliveryInput(body: unknown, now: Date): CheckedDelivery {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  const input = body as Record<string, unknown>;
  const pharmacyId = positiveId(input['pharmacy_id'], 'pharmacy_id', 'chosen');

  const rawOrderid = input['order_id'];
  const orderid = typeof rawOrderid === 'string' ? rawOrderid.trim() : '';
  if (orderid === '') throw fieldError('order_id', 'Order id is required');
  if (!ORDER_ID.test(orderid)) {
    throw fieldError(
      'order_id',
      'Order id must be 1 to 40 letters, digits, dots, dashes or underscores',
    );
  }

  const texts: Record<string, string | null> = {};
  for (const [field, required, longest] of TEXT_FIELDS) {
    const value = input[field] ?? '';
    if (typeof value !== 'string') throw fieldError(field, `${LABELS[field]} must be text`);
    const text = value.trim();
    if (required && text === '') throw fieldError(field, `${LABELS[field]} is required`);
    if (text.length > longest) {
      throw fieldError(field, `${LABELS[field]} must be at most ${longest} characters`);
    }
    texts[field] = text === '' ? null : text;
  }

  const date = input['delivery_date'];
  if (typeof date !== 'string' || date.trim() === '') {
    throw fieldError('delivery_date', 'Due date is required');
  }
  const due = realDay(date.trim());
  if (due === undefined) {
    throw fieldError('delivery_date', 'Due date must be a real date, as YYYY-MM-DD');
  }
  const latest = lastDay(now, DUE_YEARS_AHEAD);
  if (due < FIRST_DAY || due > latest) {
    throw fieldError('delivery_date', `Due date must be from ${FIRST_DAY} to ${latest}`);
  }

  const tags = input['tags'] ?? [];
  if (!Array.isArray(tags)) throw fieldError('tags', 'Tags must be a list of tag names');
  for (const tag of tags) {
    if (!(DELIVERY_TAG_NAMES as readonly unknown[]).includes(tag)) {
      throw fieldError(
        'tags',
        `Unknown tag ${JSON.stringify(String(tag).slice(0, 40))}: the tags are ${DELIVERY_TAG_NAMES.join(', ')}`,
      );
    }
  }

  const amount = input['collect_amount'] ?? null;
  let collect: string | null = null;
  if (amount !== null) {
    if (typeof amount !== 'string') {
      throw fieldError('collect_amount', 'Amount to collect must be text such as "12.50"');
    }
    const text = amount.trim();
    if (text !== '' && enteredCents(text) === undefined) {
      throw fieldError(
        'collect_amount',
        'Amount to collect must be a decimal of at least 0 with at most 2 decimal places, such as 12.50',
      );
    }
    collect = text === '' ? null : text;
  }

  const driver = input['driver_id'] ?? null;
  const driverId = driver === null ? null : positiveId(driver, 'driver_id', 'one of the drivers');

  return {
    pharmacyId,
    orderid,
    // A plain number (no leading zero) goes on the wire as a JSON number, as the pharmacies'
    // own systems send it; any other id as text.
    orderidIsText: !/^[1-9]\d{0,14}$/.test(orderid),
    cus_fname: texts['cus_fname'],
    cus_lname: texts['cus_lname'],
    cus_address: texts['cus_address'],
    cus_postal: texts['cus_postal'],
    cus_city: texts['cus_city'],
    homephonenumber: texts['homephonenumber'],
    cellnumber: texts['cellnumber'],
    comments: texts['comments'],
    delivery_date: due,
    tags: tagsText(tags as DeliveryTagName[]),
    collect_amount: collect,
    driverId,
  };
}
