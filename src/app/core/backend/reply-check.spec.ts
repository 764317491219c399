/*
 * Pins down, case by case, what the reply checks keep, drop or refuse. Single values go through
 * `textOf` and `checkedItem`, whole lists through `checkedDelivery`, and command and upload
 * replies through their own checks and `isStored`. The tables separate two outcomes: a bad field
 * or entry is left out while the rest survives, whereas a reply of the wrong overall shape throws
 * a `BackendFailure`. Comparisons are strict, so a field left as undefined does not pass for an
 * absent one.
 */
import { BackendFailure } from './backend-failure';
import {
  MAX_FIELD_LENGTH,
  checkedDelivery,
  checkedItem,
  checkedUpdateReply,
  checkedUploadReply,
  isStored,
  textOf,
} from './reply-check';

/** Every field a card shows or a command sends, besides the two that may stay numbers. */
const TEXT_FIELDS = [
  'cus_fname',
  'cus_lname',
  'cus_address',
  'cus_postal',
  'cus_city',
  'comments',
  'homephonenumber',
  'cellnumber',
  'status',
  'delivery_date',
  'pharmacy',
  'tags',
];

/**
 * With the limit at 4000 this is 5000 characters long, and the check must keep exactly the first
 * 4000.
 */
const HUGE = 'x'.repeat(MAX_FIELD_LENGTH + 1000);
/**
 * The checks neither strip nor escape markup: this text must come out unchanged, as plain text.
 */
const HTML = '<img src=x onerror="alert(1)"><b>Buzz 1204</b>';

describe('checked reply fields', () => {
  // `text`: what a displayed field becomes; `kept`: what orderid and collect_amount become.
  it.each<{ name: string; value: unknown; text: string | undefined; kept: unknown }>([
    { name: 'null', value: null, text: undefined, kept: undefined },
    { name: 'an absent value', value: undefined, text: undefined, kept: undefined },
    { name: 'zero', value: 0, text: '0', kept: 0 },
    { name: 'a decimal', value: 12.5, text: '12.5', kept: 12.5 },
    { name: 'a negative number', value: -3, text: '-3', kept: -3 },
    { name: 'a huge number', value: 1e21, text: '1e+21', kept: 1e21 },
    { name: 'the empty text', value: '', text: '', kept: '' },
    { name: 'a text', value: 'Émilie Roy', text: 'Émilie Roy', kept: 'Émilie Roy' },
    { name: 'HTML, kept as text', value: HTML, text: HTML, kept: HTML },
    {
      name: 'a huge text, cut',
      value: HUGE,
      text: HUGE.slice(0, MAX_FIELD_LENGTH),
      kept: HUGE.slice(0, MAX_FIELD_LENGTH),
    },
    { name: 'an empty array', value: [], text: undefined, kept: undefined },
    { name: 'an array of text', value: ['Margaret'], text: undefined, kept: undefined },
    { name: 'a nested object', value: { first: 'Margaret' }, text: undefined, kept: undefined },
    {
      name: 'an object whose toString is 1',
      value: { toString: 1 },
      text: undefined,
      kept: undefined,
    },
    {
      name: 'an object with a toString of its own',
      value: { toString: () => 'Somebody else' },
      text: undefined,
      kept: undefined,
    },
    { name: 'true', value: true, text: undefined, kept: undefined },
    { name: 'false', value: false, text: undefined, kept: undefined },
    { name: 'NaN', value: NaN, text: undefined, kept: undefined },
    { name: 'Infinity', value: Infinity, text: undefined, kept: undefined },
    { name: 'minus Infinity', value: -Infinity, text: undefined, kept: undefined },
  ])('$name', ({ value, text, kept }) => {
    // Each row is tried twice: directly here, then as the value of the record's fields below, so a
    // field that skipped the conversion would show up.
    expect(textOf(value)).toBe(text);

    // These two fields keep a finite number as a number, which is why the table has a separate
    // `kept` column: 12.5 stays 12.5 here but becomes '12.5' in a text field.
    const entry: Record<string, unknown> = { orderid: value, collect_amount: value };
    for (const field of TEXT_FIELDS) {
      entry[field] = value;
    }
    // No pool is passed, so the texts come straight from `textOf`.
    const item = checkedItem(entry) as Record<string, unknown>;

    const expected: Record<string, unknown> = {};
    // Compared with undefined and not by truthiness, because 0 and the empty text are values that
    // must be kept.
    if (kept !== undefined) {
      expected['orderid'] = kept;
    }
    for (const field of TEXT_FIELDS) {
      if (text !== undefined) {
        expected[field] = text;
      }
    }
    if (kept !== undefined) {
      expected['collect_amount'] = kept;
    }
    // toStrictEqual: an absent field must not even be there as undefined.
    expect(item).toStrictEqual(expected);
    // Holds for the rows that leave no field too: an empty object counts as frozen only once it
    // has been frozen.
    expect(Object.isFrozen(item)).toBe(true);
  });

  it('keeps only the known fields and never takes the check mark from a reply', () => {
    // `ischecked` is a valid boolean here and is still dropped, since fields are picked by name
    // and not by whether their value looks usable.
    const item = checkedItem({ orderid: 7, ischecked: true, ssn: '123-45-6789', __proto__x: 1 });
    expect(item).toStrictEqual({ orderid: 7 });
  });
});

describe('checked coordinates', () => {
  // A record with a valid position; the table below overrides its two coordinates and leaves the
  // other fields alone.
  const located = { orderid: 7, cus_fname: 'Wei', cus_lat: 43.65179, cus_lng: -79.38282 };

  it('keeps a position in range after the standard fields', () => {
    // The input lists its fields in another order, so the result's order can only come from the
    // order in which `checkedItem` writes them.
    const item = checkedItem({
      cus_lng: -79.38282,
      cus_lat: 43.65179,
      orderid: 7,
      cus_fname: 'Wei',
    });
    // `toStrictEqual` ignores the order of keys, hence the comparison of the key list itself. The
    // fallback makes a missing item fail here as an empty list.
    expect(Object.keys(item ?? {})).toEqual(['orderid', 'cus_fname', 'cus_lat', 'cus_lng']);
    expect(item).toMatchObject({ cus_lat: 43.65179, cus_lng: -79.38282 });
  });

  // Anything but two finite numbers in range is no position: the record stays, without one.
  it.each<{ name: string; lat: unknown; lng: unknown; kept?: true }>([
    { name: 'the poles and the date line', lat: -90, lng: 180, kept: true },
    { name: 'zero and zero', lat: 0, lng: 0, kept: true },
    { name: 'texts', lat: '43.65179', lng: '-79.38282' },
    { name: 'a text latitude', lat: '43.65179', lng: -79.38282 },
    { name: 'NaN', lat: NaN, lng: -79.38282 },
    { name: 'Infinity', lat: 43.65179, lng: Infinity },
    { name: 'a latitude past the pole', lat: 90.00001, lng: -79.38282 },
    { name: 'a longitude past the date line', lat: 43.65179, lng: -180.5 },
    { name: 'swapped halves (a longitude as latitude)', lat: -179.38282, lng: 43.65179 },
    { name: 'a missing longitude', lat: 43.65179, lng: undefined },
    { name: 'null', lat: null, lng: null },
    { name: 'an array', lat: [43.65179], lng: -79.38282 },
    { name: 'an object', lat: { valueOf: () => 43.6 }, lng: -79.38282 },
    { name: 'booleans', lat: true, lng: false },
  ])('$name', ({ lat, lng, kept }) => {
    // The overrides come after the spread, so an undefined longitude replaces the valid one. The
    // limits are inclusive: -90 passes and 90.00001 does not. The swapped row needs a value beyond
    // 90, as -79.38282 would pass for a latitude.
    const item = checkedItem({ ...located, cus_lat: lat, cus_lng: lng });
    // One bad half removes both coordinates, while the order id and the name remain.
    expect(item).toStrictEqual(
      kept
        ? { orderid: 7, cus_fname: 'Wei', cus_lat: lat, cus_lng: lng }
        : { orderid: 7, cus_fname: 'Wei' },
    );
  });
});

describe('checkedDelivery', () => {
  // Both records already have the checked shape, so the same constants serve as input and as
  // expected output.
  const ALPHA = { orderid: 1, cus_fname: 'Alpha' };
  const OMEGA = { orderid: 2, cus_fname: 'Omega' };

  // `items` has three kinds of expectation: 'fails' for a thrown failure, undefined for a result
  // without an `items` field, and an array, possibly empty, for the records that remain in their
  // original order.
  it.each<{ name: string; reply: unknown; items: unknown[] | undefined | 'fails' }>([
    { name: 'null', reply: null, items: 'fails' },
    { name: 'a number', reply: 5, items: 'fails' },
    { name: 'a text', reply: 'x', items: 'fails' },
    { name: 'true', reply: true, items: 'fails' },
    { name: 'an array', reply: [], items: 'fails' },
    { name: 'an array of deliveries', reply: [ALPHA], items: 'fails' },
    { name: 'a record without items', reply: {}, items: undefined },
    { name: 'a record with an error only', reply: { error: 'nothing' }, items: undefined },
    { name: 'items null', reply: { items: null }, items: undefined },
    { name: 'items a text', reply: { items: 'x' }, items: 'fails' },
    { name: 'items a number', reply: { items: 3 }, items: 'fails' },
    { name: 'items a record', reply: { items: { 0: ALPHA } }, items: 'fails' },
    { name: 'no items at all', reply: { items: [] }, items: [] },
    {
      name: 'a null between two records',
      reply: { items: [ALPHA, null, OMEGA] },
      items: [ALPHA, OMEGA],
    },
    {
      name: 'entries that are no records',
      reply: { items: [1, 'Zack', [OMEGA], true, ALPHA] },
      items: [ALPHA],
    },
  ])('on $name', ({ reply, items }) => {
    if (items === 'fails') {
      // Stays undefined when nothing is thrown, so the expectation after the `catch` fails instead
      // of passing silently.
      let failure: unknown;
      try {
        checkedDelivery(reply);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(BackendFailure);
      // The kind matters beyond the class: `unreadable` makes the failure retryable and selects
      // the text the driver sees.
      expect(failure).toMatchObject({ kind: 'unreadable' });
      return;
    }
    const delivery = checkedDelivery(reply);
    // A reply without `items`, or with null, must give a record that lacks the field, not one
    // holding undefined or an empty array.
    expect(delivery).toStrictEqual(items === undefined ? {} : { items });
    expect(Object.isFrozen(delivery)).toBe(true);
    if (delivery.items) {
      // Freezing is shallow, so the reply, its list and each record have to be checked separately.
      expect(Object.isFrozen(delivery.items)).toBe(true);
      expect(delivery.items.every((item) => Object.isFrozen(item))).toBe(true);
    }
  });
});

describe('command and upload replies', () => {
  it.each<{ name: string; reply: unknown; ok: boolean }>([
    { name: 'null (an empty body)', reply: null, ok: false },
    { name: 'an array', reply: [], ok: false },
    { name: 'a text', reply: 'OK', ok: false },
    { name: 'a number', reply: 1, ok: false },
    { name: 'an empty record', reply: {}, ok: true },
    { name: 'a record', reply: { state: 'stored' }, ok: true },
  ])('take $name as done: $ok', ({ reply, ok }) => {
    // Both checks follow the same rule and differ in the type they return, so one table covers the
    // two.
    for (const check of [checkedUpdateReply, checkedUploadReply]) {
      if (ok) {
        // `toBe` asks for the very same object: these replies are passed on as they came, unlike
        // deliveries, which are rebuilt field by field.
        expect(check(reply)).toBe(reply);
      } else {
        // The call is wrapped in a function so that `toThrow` can run it and catch the error.
        expect(() => check(reply)).toThrow(BackendFailure);
      }
    }
  });

  // Only the truthiness of `state` counts. The text '0' is not empty and so confirms storage,
  // while the number 0 does not; a `status` of 'ok' says nothing about `state`.
  it.each<{ reply: Record<string, unknown> | null | undefined; stored: boolean }>([
    { reply: { state: 'stored' }, stored: true },
    { reply: { state: 1 }, stored: true },
    { reply: { state: '0' }, stored: true },
    { reply: { state: { id: 9 } }, stored: true },
    { reply: { state: 0 }, stored: false },
    { reply: { state: '' }, stored: false },
    { reply: { state: false }, stored: false },
    { reply: { state: null }, stored: false },
    { reply: { status: 'ok' }, stored: false },
    { reply: null, stored: false },
    { reply: undefined, stored: false },
  ])('counts $reply as stored: $stored', ({ reply, stored }) => {
    // A null or undefined reply must give false, not throw. `postProof` turns a false result into
    // `ProofNotStoredError`.
    expect(isStored(reply)).toBe(stored);
  });
});
