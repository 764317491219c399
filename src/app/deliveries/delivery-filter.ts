import { Pipe, PipeTransform } from '@angular/core';

import { DeliveryItem } from './delivery';

/**
 * The records that hold the search text, ignoring letter case and accents ("emilie" finds
 * "Émilie"), in any of their text or number fields; all of them, in their order, when there is no search text. Anything that is not an
 * array (a list reply without `items`, or no record at all) holds no records.
 */
export function filterDeliveries(items: unknown, term: string | null | undefined): DeliveryItem[] {
  if (!Array.isArray(items)) {
    return [];
  }
  if (!term) {
    return items;
  }
  const needle = folded(term);
  return items.filter((item: unknown) => matches(item, needle));
}

function matches(item: unknown, needle: string): boolean {
  if (item === null || typeof item !== 'object') {
    return false;
  }
  // A search text holding the separator could match across two fields: field by field then.
  if (needle.includes(SEPARATOR)) {
    return fieldTexts(item).some((text) => text.includes(needle));
  }
  return searchTextOf(item).includes(needle);
}

/** Between two fields' texts in a record's search text; nobody types it. */
const SEPARATOR = '\u0000';

/** Lower case without accents: "Émilie" and "emilie" read alike. */
function folded(text: string): string {
  const lower = text.toLowerCase();
  // Only text with a letter beyond ASCII has accents to drop; most fields have none.
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\x7f]/.test(lower) ? lower.normalize('NFD').replace(/\p{M}/gu, '') : lower;
}

/**
 * A record's text and number fields folded (lower case, no accents), once per frozen record: the list replies'
 * records never change, so a keystroke searches one text per record instead of lower-casing every
 * field of every record again.
 */
const searchTexts = new WeakMap<object, string>();

function searchTextOf(item: object): string {
  let text = searchTexts.get(item);
  if (text === undefined) {
    text = fieldTexts(item).join(SEPARATOR);
    if (Object.isFrozen(item)) {
      searchTexts.set(item, text);
    }
  }
  return text;
}

function fieldTexts(item: object): string[] {
  const texts: string[] = [];
  for (const value of Object.values(item)) {
    if (typeof value === 'string' || typeof value === 'number') {
      texts.push(folded(String(value)));
    }
  }
  return texts;
}

/**
 * The cards a list shows for a search text. Pure: it runs again only when the array or the text
 * changes, so removing a card must put a new array in place rather than splice the old one.
 */
@Pipe({ name: 'deliveryFilter' })
export class DeliveryFilterPipe implements PipeTransform {
  transform(items: unknown, term: string | null | undefined): DeliveryItem[] {
    return filterDeliveries(items, term);
  }
}
