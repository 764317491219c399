/*
 * Pins down the search over delivery records: which fields match a term, what an empty term
 * returns, and how input that is not a list is handled. Three records with differing field types
 * and gaps serve as the shared list. The pipe is checked only for input that is not a list.
 */
import { DeliveryItem } from '../../models/delivery';
import { DeliveryFilterPipe, filterDeliveries } from './delivery-filter';

const THOMPSON: DeliveryItem = {
  orderid: 1001,
  cus_fname: 'Margaret',
  cus_lname: 'Thompson',
  cus_address: '88 Blue Jays Way',
  cus_city: 'Toronto',
  pharmacy: 'King West Pharmacy',
  tags: 'Narcotics',
  collect_amount: '25.00',
};
/**
 * The null comment and the true flag are bait for the terms "null" and "true", which must find
 * nothing.
 */
const OKAFOR: DeliveryItem = {
  orderid: '1002',
  cus_fname: 'Daniel',
  cus_lname: 'Okafor',
  cus_city: 'Toronto',
  comments: null,
  collect_amount: 12.5,
  ischecked: true,
};
/**
 * The capital É is matched by the term "émilie", so ignoring case has to cover accented letters
 * too.
 */
const ROY: DeliveryItem = {
  orderid: 1008,
  cus_fname: 'Émilie',
  cus_lname: 'Roy',
  cus_city: 'Ottawa',
};
const LIST = [THOMPSON, OKAFOR, ROY];

describe('filterDeliveries', () => {
  // Numbers match as text and in part: "100" finds 1001, 1002 and 1008, while "1002" finds one
  // record and "12.5" finds a numeric amount.
  it.each<{ term: string | null | undefined; expected: DeliveryItem[] }>([
    { term: '', expected: LIST },
    { term: null, expected: LIST },
    { term: undefined, expected: LIST },
    { term: 'thomp', expected: [THOMPSON] },
    { term: 'TORONTO', expected: [THOMPSON, OKAFOR] },
    { term: 'émilie', expected: [ROY] },
    { term: '100', expected: [THOMPSON, OKAFOR, ROY] },
    { term: '1002', expected: [OKAFOR] },
    { term: '12.5', expected: [OKAFOR] },
    { term: 'narcotics', expected: [THOMPSON] },
    { term: 'blue jays', expected: [THOMPSON] },
    { term: 'true', expected: [] },
    { term: 'null', expected: [] },
    { term: 'Vancouver', expected: [] },
  ])('"$term" keeps the matching records in order', ({ term, expected }) => {
    expect(filterDeliveries(LIST, term)).toEqual(expected);
  });

  it('hands back the very array when there is no search text, and never changes it', () => {
    const items = [...LIST];
    // toBe compares identity, so an equal copy of the array would fail here.
    expect(filterDeliveries(items, '')).toBe(items);
    filterDeliveries(items, 'Roy');
    expect(items).toEqual(LIST);
  });

  it.each([undefined, null, 5, 'items', {}])('shows no records for %o', (value) => {
    expect(filterDeliveries(value, '')).toEqual([]);
    expect(new DeliveryFilterPipe().transform(value, 'x')).toEqual([]);
  });
});
