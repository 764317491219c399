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
    return fieldTexts(item).some((text) => folded(text).includes(needle));
  }
  return searchTextOf(item).includes(needle);
}

/** Between two fields' texts in a record's search text; nobody types it. */
const SEPARATOR = '\u0000';

/**
 * The base letter of each accented letter of the Latin alphabets in lower case (U+00C0 to
 * U+024F), by its code minus 0xC0; made once, so that folding a text is one quick pass rather
 * than a Unicode decomposition per text.
 */
const FIRST_ACCENTED = 0xc0;
const BASE_LETTERS: (string | undefined)[] = [];
for (let code = FIRST_ACCENTED; code <= 0x24f; code++) {
  const letter = String.fromCharCode(code);
  const base = letter.normalize('NFD').replace(/\p{M}/gu, '');
  BASE_LETTERS.push(base !== letter && base.length > 0 ? base : undefined);
}

/** Lower case without accents: "Émilie" and "emilie" read alike. */
function folded(text: string): string {
  const lower = text.toLowerCase();
  // Most texts are plain ASCII, which one quick test tells.
  // eslint-disable-next-line no-control-regex
  if (!/[^\x00-\x7f]/.test(lower)) {
    return lower;
  }
  let out = '';
  let from = 0;
  for (let i = 0; i < lower.length; i++) {
    const base = BASE_LETTERS[lower.charCodeAt(i) - FIRST_ACCENTED];
    if (base !== undefined) {
      out += lower.slice(from, i) + base;
      from = i + 1;
    }
  }
  return from === 0 ? lower : out + lower.slice(from);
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
    // Folded as one text: one look for accents per record, not one per field.
    text = folded(fieldTexts(item).join(SEPARATOR));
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
      texts.push(String(value));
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
