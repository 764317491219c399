import { Pipe, PipeTransform } from '@angular/core';

import { DeliveryItem } from './delivery';

/**
 * The records that hold every word of the search text, each anywhere in the record (so "Wei
 * Chen" and "chen wei" both find Wei Chen), ignoring letter case and accents ("emilie" finds
 * "Émilie"), in any of their text or number fields; a word of digits also finds a phone number
 * written with spaces, brackets or dashes ("4165550142" finds "(416) 555-0142"). All of them, in
 * their order, when the search text is empty or only spaces. Anything that is not an array (a
 * list reply without `items`, or no record at all) holds no records.
 */
export function filterDeliveries(items: unknown, term: string | null | undefined): DeliveryItem[] {
  if (!Array.isArray(items)) {
    return [];
  }
  const words = term
    ? folded(term)
        .split(/\s+/)
        .filter((word) => word.length > 0)
    : [];
  if (words.length === 0) {
    return items;
  }
  return items.filter((item: unknown) => matches(item, words));
}

function matches(item: unknown, words: string[]): boolean {
  if (item === null || typeof item !== 'object') {
    return false;
  }
  return words.every((word) => matchesWord(item, word));
}

function matchesWord(item: object, word: string): boolean {
  // A word holding the separator could match across two fields: field by field then.
  const found = word.includes(SEPARATOR)
    ? fieldTexts(item).some((text) => folded(text).includes(word))
    : searchTextOf(item).includes(word);
  if (found || !PHONE_WORD.test(word)) {
    return found;
  }
  const digits = word.replace(NOT_DIGIT, '');
  return phoneDigitsOf(item).some((phone) => phone.includes(digits));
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

/** A word that could be (part of) a phone number as typed: digits, and perhaps its punctuation. */
const PHONE_WORD = /^[-+().\d]*\d[-+().\d]*$/;
const NOT_DIGIT = /\D/g;

/** The fields that hold a phone number, compared by their digits alone. */
const PHONE_FIELDS = ['cellnumber', 'homephonenumber'] as const;

/** A record's phone numbers as digits alone, once per frozen record, like its search text. */
const phoneDigits = new WeakMap<object, string[]>();

function phoneDigitsOf(item: object): string[] {
  let digits = phoneDigits.get(item);
  if (digits === undefined) {
    digits = [];
    for (const field of PHONE_FIELDS) {
      const value = (item as Record<string, unknown>)[field];
      if (typeof value === 'string' || typeof value === 'number') {
        const only = String(value).replace(NOT_DIGIT, '');
        if (only.length > 0) {
          digits.push(only);
        }
      }
    }
    if (Object.isFrozen(item)) {
      phoneDigits.set(item, digits);
    }
  }
  return digits;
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
