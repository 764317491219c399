import { DeliveryItem } from './delivery';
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
const OKAFOR: DeliveryItem = {
  orderid: '1002',
  cus_fname: 'Daniel',
  cus_lname: 'Okafor',
  cus_city: 'Toronto',
  comments: null,
  collect_amount: 12.5,
  ischecked: true,
};
const ROY: DeliveryItem = {
  orderid: 1008,
  cus_fname: 'Émilie',
  cus_lname: 'Roy',
  cus_city: 'Ottawa',
};
const CHEN: DeliveryItem = {
  orderid: 1003,
  cus_fname: 'Wei',
  cus_lname: 'Chen',
  cus_address: '40 Bay St',
  cus_city: 'Toronto',
  cellnumber: '(416) 555-0142',
  homephonenumber: '+1 647.555.0199',
};
const LIST = [THOMPSON, OKAFOR, ROY, CHEN];

const CASES: { term: string | null | undefined; expected: DeliveryItem[] }[] = [
  { term: '', expected: LIST },
  { term: null, expected: LIST },
  { term: undefined, expected: LIST },
  { term: 'thomp', expected: [THOMPSON] },
  { term: 'TORONTO', expected: [THOMPSON, OKAFOR, CHEN] },
  { term: 'émilie', expected: [ROY] },
  { term: 'emilie', expected: [ROY] },
  { term: 'Émi', expected: [ROY] },
  { term: 'rôy', expected: [ROY] },
  { term: '100', expected: [THOMPSON, OKAFOR, ROY, CHEN] },
  { term: '1002', expected: [OKAFOR] },
  { term: '12.5', expected: [OKAFOR] },
  { term: 'narcotics', expected: [THOMPSON] },
  { term: 'blue jays', expected: [THOMPSON] },
  { term: 'true', expected: [] },
  { term: 'null', expected: [] },
  { term: 'Vancouver', expected: [] },
  // Each word anywhere in the record, in either order; spaces around and between them ignored.
  { term: 'Wei Chen', expected: [CHEN] },
  { term: 'chen wei', expected: [CHEN] },
  { term: 'Margaret Thompson', expected: [THOMPSON] },
  { term: 'chen ', expected: [CHEN] },
  { term: '  margaret   thompson  ', expected: [THOMPSON] },
  { term: '   ', expected: LIST },
  { term: 'wei toronto', expected: [CHEN] },
  { term: 'wei thompson', expected: [] },
  // A phone number by its digits, however either side writes it.
  { term: '4165550142', expected: [CHEN] },
  { term: '416-555-0142', expected: [CHEN] },
  { term: '5550142', expected: [CHEN] },
  { term: '6475550199', expected: [CHEN] },
  { term: '416 555 0142', expected: [CHEN] },
  { term: '4165550199', expected: [] },
];

describe('filterDeliveries', () => {
  it.each(CASES)('"$term" keeps the matching records in order', ({ term, expected }) => {
    expect(filterDeliveries(LIST, term)).toEqual(expected);
  });

  // A list reply's records are frozen, and their search text is then kept between keystrokes.
  it.each(CASES)('"$term" finds the same frozen records, again on the next search', (c) => {
    const frozen = LIST.map((item) => Object.freeze({ ...item }));
    const expected = c.expected.map((item) => frozen[LIST.indexOf(item)]);
    expect(filterDeliveries(frozen, c.term)).toEqual(expected);
    expect(filterDeliveries(frozen, c.term)).toEqual(expected);
  });

  it('never matches a search text across two fields', () => {
    const item = Object.freeze({ cus_fname: 'Ann', cus_lname: 'Lee' });
    expect(filterDeliveries([item], 'ann\u0000lee')).toEqual([]);
    expect(filterDeliveries([item], 'nnl')).toEqual([]);
    expect(filterDeliveries([item], 'ann')).toEqual([item]);
  });

  it('hands back the very array when there is no search text, and never changes it', () => {
    const items = [...LIST];
    expect(filterDeliveries(items, '')).toBe(items);
    filterDeliveries(items, 'Roy');
    expect(items).toEqual(LIST);
  });

  it.each([undefined, null, 5, 'items', {}])('shows no records for %o', (value) => {
    expect(filterDeliveries(value, '')).toEqual([]);
    expect(new DeliveryFilterPipe().transform(value, 'x')).toEqual([]);
  });
});
