import {
  DELIVERY_TEXT_FIELDS,
  Delivery,
  DeliveryItem,
  UploadReply,
} from '../../../../wire/contract';
import { BackendFailure } from './backend-failure';

/**
 * Checks of the backend's replies, made where they come in, so that the screens only ever see
 * records of the shape they draw. A backend may send anything: null items, numbers where text is
 * expected, objects whose `toString` is not a function, megabytes of text.
 */

/** The fields of a delivery that are shown or sent as text; each becomes text, or absent. */
const TEXT_FIELDS = DELIVERY_TEXT_FIELDS;

/**
 * The text fields whose values many records of one list share, kept once through a `TextPool`.
 * Names, addresses and notes are mostly a record's own: looking each up would cost more time at
 * every list than the few copies it saves.
 */
const SHARED_FIELDS: ReadonlySet<string> = new Set<(typeof TEXT_FIELDS)[number]>([
  'cus_postal',
  'cus_city',
  'homephonenumber',
  'cellnumber',
  'status',
  'delivery_date',
  'pharmacy',
  'tags',
]);

/**
 * Whether each of `TEXT_FIELDS`, by position, is one of `SHARED_FIELDS`. A list of thousands has
 * a dozen fields read in each record: walking the fields by index with this array, instead of an
 * iterator and a look-up in the set for each field, takes a quarter off the check of 5,000
 * records (their first check, as a reply gets it, in Chromium at a phone's speed).
 */
const SHARED_AT: readonly boolean[] = TEXT_FIELDS.map((field) => SHARED_FIELDS.has(field));

/** Longest text kept of one field; more than a card could ever show. */
export const MAX_FIELD_LENGTH = 4000;

/** A JSON record: an object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text or a finite number, in its text form; anything else (objects, booleans...) is absent. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return value.length > MAX_FIELD_LENGTH ? value.slice(0, MAX_FIELD_LENGTH) : value;
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    return String(value);
  }
  return undefined;
}

/** Text, or a finite number kept as a number (order ids and amounts may come as either). */
function textOrNumber(value: unknown): string | number | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : undefined;
  }
  return textOf(value);
}

/**
 * A coordinate in decimal degrees: a finite JSON number from -limit to limit. Text is not read
 * as a number: "43,6" and "43.6N" would be guesses, and a stop put in the wrong place sends the
 * driver the wrong way.
 */
function degreesOf(value: unknown, limit: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit
    ? value
    : undefined;
}

/**
 * Equal texts of one reply, kept once. A day's list repeats the same pharmacy, city, postal code,
 * status, dates and tags in record after record, and a customer's phone numbers in each of their
 * orders; each would otherwise stay in memory as a copy of its own, on a list of thousands most of
 * what the list weighs.
 */
class TextPool {
  private readonly texts = new Map<string, string>();

  /** The first equal text this pool was given, or this one. */
  keep(text: string): string {
    const kept = this.texts.get(text);
    if (kept !== undefined) {
      return kept;
    }
    this.texts.set(text, text);
    return text;
  }
}

/**
 * One delivery as the screens may use it, or nothing when the entry is no record at all. Only
 * known fields are kept; `ischecked` is the app's own mark and never taken from a reply. The texts
 * that records often share go through `pool` when one is given.
 */
export function checkedItem(entry: unknown, pool?: TextPool): DeliveryItem | undefined {
  if (!isRecord(entry)) {
    return undefined;
  }
  const item: DeliveryItem = {};
  const orderid = textOrNumber(entry['orderid']);
  if (orderid !== undefined) {
    item.orderid = orderid;
  }
  for (let index = 0; index < TEXT_FIELDS.length; index++) {
    const field = TEXT_FIELDS[index];
    const text = textOf(entry[field]);
    if (text !== undefined) {
      item[field] = pool && SHARED_AT[index] ? pool.keep(text) : text;
    }
  }
  const amount = textOrNumber(entry['collect_amount']);
  if (amount !== undefined) {
    item.collect_amount = amount;
  }
  // Extension fields come after the standard ones; a position needs both of its halves.
  const lat = degreesOf(entry['cus_lat'], 90);
  const lng = degreesOf(entry['cus_lng'], 180);
  if (lat !== undefined && lng !== undefined) {
    item.cus_lat = lat;
    item.cus_lng = lng;
  }
  return Object.freeze(item);
}

/**
 * A list reply as a `Delivery` the screens can draw: entries that are no records are dropped.
 * A record without `items` (or with `items` null) is the empty list; any other shape (null, a
 * number, a text, an array, `items` that are not an array) is a failure, not an empty success.
 */
export function checkedDelivery(reply: unknown): Delivery {
  if (!isRecord(reply)) {
    throw new BackendFailure('unreadable', 200);
  }
  const items = reply['items'];
  if (items === undefined || items === null) {
    return Object.freeze({});
  }
  if (!Array.isArray(items)) {
    throw new BackendFailure('unreadable', 200);
  }
  const checked: DeliveryItem[] = [];
  const pool = new TextPool();
  for (const entry of items) {
    const item = checkedItem(entry, pool);
    if (item) {
      checked.push(item);
    }
  }
  return Object.freeze({ items: Object.freeze(checked) as DeliveryItem[] });
}

/** An update command's reply: any JSON record counts as done; null, [] or a text do not. */
export function checkedUpdateReply(reply: unknown): Record<string, unknown> {
  if (!isRecord(reply)) {
    throw new BackendFailure('unreadable', 200);
  }
  return reply;
}

/** An upload's reply: a JSON record (with or without `state`); anything else is unreadable. */
export function checkedUploadReply(reply: unknown): UploadReply {
  if (!isRecord(reply)) {
    throw new BackendFailure('unreadable', 200);
  }
  return reply;
}

/** Whether an upload reply confirms that the proof was stored: `state` set and not falsy. */
export function isStored(reply: UploadReply | null | undefined): boolean {
  return Boolean(reply?.state);
}

/**
 * Whether a stored proof's reply says that the pharmacy had cancelled the delivery before it
 * arrived (the extension field `cancelled`; the proof was kept with it all the same).
 */
export function isCancelledReply(reply: unknown): boolean {
  return isRecord(reply) && reply['cancelled'] === true;
}
