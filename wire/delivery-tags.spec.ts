/*
 * Pins how a delivery's free-text tags become flags and badges, and when its amount counts as
 * money to collect. Table rows feed raw values, some of types the wire contract does not allow,
 * through the pure functions and compare whole results. The badge functions build on the flag and
 * money tests, so each row checks both layers against one expectation.
 */
import type { DeliveryItem } from './contract';
import {
  TagFlags,
  collectBadgeText,
  hasMoneyToCollect,
  tagBadgesOf,
  tagFlagsOf,
} from './delivery-tags';

/**
 * Base for each expected result: a row names just the flags that are on, and the spread over this
 * object makes `toEqual` fail when an unlisted flag comes on too.
 */
const NONE: TagFlags = {
  isFridgeItem: false,
  isHandDeliver: false,
  isNarcotics: false,
  isUrgent: false,
  isPickup: false,
  isPickupOldMeds: false,
};

/** A record with the given tags; `tags` is typed loosely, as the backend may send anything. */
const tagged = (tags: unknown): DeliveryItem => ({ orderid: 1, tags }) as DeliveryItem;

describe('tagFlagsOf and tagBadgesOf', () => {
  // The match is exact about spaces and case: "FridgeItem" lacks the space, and "Pickup old Meds"
  // is the badge's text, not the tag "Pickup Old Meds". The array row guards the string check,
  // since an array also has `includes` and would otherwise turn narcotics on.
  it.each<{ tags: unknown; on: (keyof TagFlags)[]; badges: string[] }>([
    {
      tags: 'Narcotics, Fridge Item',
      on: ['isFridgeItem', 'isNarcotics'],
      badges: ['Fridge Item (2-4 C)', 'Narcotics'],
    },
    {
      tags: 'Urgent Pickup Old Meds Hand Deliver Pickup Rx Narcotics Fridge Item',
      on: [
        'isFridgeItem',
        'isHandDeliver',
        'isNarcotics',
        'isUrgent',
        'isPickup',
        'isPickupOldMeds',
      ],
      badges: [
        'Fridge Item (2-4 C)',
        'Hand Deliver',
        'Narcotics',
        'Urgent',
        'Pickup Rx Paper',
        'Pickup old Meds',
      ],
    },
    { tags: 'Pickup Return Meds', on: ['isPickup'], badges: ['Pickup Rx Paper'] },
    {
      tags: 'Pickup Rx, Pickup Old Meds',
      on: ['isPickup', 'isPickupOldMeds'],
      badges: ['Pickup Rx Paper', 'Pickup old Meds'],
    },
    { tags: 'Not Urgent', on: ['isUrgent'], badges: ['Urgent'] },
    { tags: 'Hand Delivery', on: ['isHandDeliver'], badges: ['Hand Deliver'] },
    { tags: 'FridgeItem;Hand Deliver', on: ['isHandDeliver'], badges: ['Hand Deliver'] },
    { tags: 'narcotics, URGENT, pickup old meds, Pickup old Meds', on: [], badges: [] },
    { tags: '', on: [], badges: [] },
    { tags: null, on: [], badges: [] },
    { tags: undefined, on: [], badges: [] },
    { tags: 42, on: [], badges: [] },
    { tags: ['Narcotics'], on: [], badges: [] },
  ])('tags $tags: flags $on, badges $badges', ({ tags, on, badges }) => {
    const item = tagged(tags);
    expect(tagFlagsOf(item)).toEqual({ ...NONE, ...Object.fromEntries(on.map((f) => [f, true])) });
    // Compared as an ordered list: "Narcotics, Fridge Item" must still give the fridge badge
    // first.
    expect(tagBadgesOf(item).map((badge) => badge.text)).toEqual(badges);
  });

  // Both calls without tags take the same early return. If it handed out the shared constant, the
  // flag written to the first result would show up in the second.
  it('has all flags off for no record at all, and hands out a copy each time', () => {
    expect(tagFlagsOf(undefined)).toEqual(NONE);
    expect(tagFlagsOf(null)).toEqual(NONE);
    const flags = tagFlagsOf({ orderid: 1 });
    flags.isNarcotics = true;
    expect(tagFlagsOf({ orderid: 1 })).toEqual(NONE);
  });
});

describe('money to collect', () => {
  // The badge repeats the amount untouched, so '12.50' keeps its zero and ' 8.75 ' its spaces,
  // while the number 12.5 prints as "12.5". '1e3' and '0x10' must be refused although `Number`
  // would read them as 1000 and 16. Infinity is above zero, so just the finite check stops it.
  it.each<{ amount: unknown; badge: string | null }>([
    { amount: '12.50', badge: 'COLLECT 12.50' },
    { amount: 12.5, badge: 'COLLECT 12.5' },
    { amount: '25.00', badge: 'COLLECT 25.00' },
    { amount: 15, badge: 'COLLECT 15' },
    { amount: ' 8.75 ', badge: 'COLLECT  8.75 ' },
    { amount: '.5', badge: 'COLLECT .5' },
    { amount: 0, badge: null },
    { amount: '0.00', badge: null },
    { amount: null, badge: null },
    { amount: undefined, badge: null },
    { amount: '', badge: null },
    { amount: '   ', badge: null },
    { amount: 'abc', badge: null },
    { amount: '12abc', badge: null },
    { amount: '1e3', badge: null },
    { amount: '0x10', badge: null },
    { amount: -5, badge: null },
    { amount: '-5.00', badge: null },
    { amount: Number.NaN, badge: null },
    { amount: Number.POSITIVE_INFINITY, badge: null },
    { amount: true, badge: null },
  ])('collect_amount $amount: $badge', ({ amount, badge }) => {
    const item = { orderid: 1, collect_amount: amount } as DeliveryItem;
    expect(hasMoneyToCollect(item)).toBe(badge !== null);
    expect(collectBadgeText(item)).toBe(badge);
  });

  it('treats a record without collect_amount, or no record, as nothing to collect', () => {
    // Here the key is missing altogether, unlike the table's row where it is present but
    // undefined.
    expect(collectBadgeText({ orderid: 1 })).toBeNull();
    expect(hasMoneyToCollect(undefined)).toBe(false);
  });
});
