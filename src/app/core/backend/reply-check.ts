import { Delivery, DeliveryItem, UploadReply } from '../../../../wire/contract';
import { BackendFailure } from './backend-failure';

/**
 * Checks of the backend's replies, made where they come in, so that the screens only ever see
 * records of the shape they draw. A backend may send anything: null items, numbers where text is
 * expected, objects whose `toString` is not a function, megabytes of text.
 */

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
 * known fields are kept, in the order of the wire (`orderid`, `DELIVERY_TEXT_FIELDS`,
 * `collect_amount`, then the extension fields); `ischecked` is the app's own mark and never taken
 * from a reply. The texts that records often share (postal code, city, phones, status, date,
 * pharmacy, tags) go through `pool` when one is given; names, addresses and notes are mostly a
 * record's own, and looking each up would cost more at every list than the few copies it saves.
 *
 * Each field is read and written by its name, in one pass: a list of thousands is checked as its
 * reply comes in, before its first cards are drawn, and named reads and writes are several times
 * quicker there than a loop over the field names (whose reads and writes by a computed key each
 * take the engine's slow path, and whose records each end up with a shape of their own).
 */
export function checkedItem(entry: unknown, pool?: TextPool): DeliveryItem | undefined {
  if (!isRecord(entry)) {
    return undefined;
  }
  const e = entry as Partial<Record<keyof DeliveryItem, unknown>>;
  const item: DeliveryItem = {};
  let kept: string | number | undefined;
  let text: string | undefined;
  if ((kept = textOrNumber(e.orderid)) !== undefined) item.orderid = kept;
  if ((text = textOf(e.cus_fname)) !== undefined) item.cus_fname = text;
  if ((text = textOf(e.cus_lname)) !== undefined) item.cus_lname = text;
  if ((text = textOf(e.cus_address)) !== undefined) item.cus_address = text;
  if ((text = pooled(pool, textOf(e.cus_postal))) !== undefined) item.cus_postal = text;
  if ((text = pooled(pool, textOf(e.cus_city))) !== undefined) item.cus_city = text;
  if ((text = textOf(e.comments)) !== undefined) item.comments = text;
  if ((text = pooled(pool, textOf(e.homephonenumber))) !== undefined) item.homephonenumber = text;
  if ((text = pooled(pool, textOf(e.cellnumber))) !== undefined) item.cellnumber = text;
  if ((text = pooled(pool, textOf(e.status))) !== undefined) item.status = text;
  if ((text = pooled(pool, textOf(e.delivery_date))) !== undefined) item.delivery_date = text;
  if ((text = pooled(pool, textOf(e.pharmacy))) !== undefined) item.pharmacy = text;
  if ((text = pooled(pool, textOf(e.tags))) !== undefined) item.tags = text;
  if ((kept = textOrNumber(e.collect_amount)) !== undefined) item.collect_amount = kept;
  // Extension fields come after the standard ones; a position needs both of its halves.
  const lat = degreesOf(e.cus_lat, 90);
  const lng = degreesOf(e.cus_lng, 180);
  if (lat !== undefined && lng !== undefined) {
    item.cus_lat = lat;
    item.cus_lng = lng;
  }
  return Object.freeze(item);
}

/** The pool's equal text, or this one without a pool. */
function pooled(pool: TextPool | undefined, text: string | undefined): string | undefined {
  return pool && text !== undefined ? pool.keep(text) : text;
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
