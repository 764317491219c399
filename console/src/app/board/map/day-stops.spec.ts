/*
 * Checks how `dayStops` groups, orders, filters and counts one shared set of rows: two drivers,
 * the pool, a cancelled delivery and one without a position. The tests differ only in the filter
 * they pass and the part of the result they read. A row added or changed in the set can therefore
 * shift the expected values of several tests.
 */
import type { BoardRow } from '../../../../../wire/console';
import { dayStops } from './day-stops';

const AT = { position: { lat: 43.65, lng: -79.38 }, source: 'demo', not_located: null } as const;
const ALEX = { id: 1, name: 'Alex Driver' };
const SAM = { id: 2, name: 'Sam Second' };

/**
 * By default an open, located stop of Alex's; `fields` is spread last, so an explicit null also
 * replaces a default.
 */
function row(order_id: string, fields: Partial<BoardRow>): BoardRow {
  return {
    order_id,
    customer: 'Margaret Thompson',
    address: '12 Elm St',
    due: '2027-01-03',
    tags: null,
    collect_amount: null,
    state: 'with_driver',
    driver: ALEX,
    closed_at: null,
    cancelled: false,
    handed_over_after_cancel: false,
    overdue: false,
    location: AT,
    ...fields,
  };
}

const ROWS = [
  row('10', { due: '2027-01-03 14:00' }),
  row('9', { due: '2027-01-03 09:00' }),
  // Closed ones come first, in the order they were closed, whatever their due time.
  row('12', { state: 'delivered', due: '2027-01-03 08:00', closed_at: '2027-01-03T11:00:00Z' }),
  row('11', { state: 'not_delivered', due: '2027-01-03 16:00', closed_at: '2027-01-03T10:00:00Z' }),
  // Without a due time: after the timed ones; equal times by order id, as numbers.
  row('8', { due: null }),
  row('100', { due: '2027-01-03 14:00' }),
  row('20', { driver: SAM }),
  row('30', { driver: null, state: 'waiting' }),
  row('31', { driver: null, state: 'waiting', cancelled: true }),
  row('40', { location: { position: null, source: null, not_located: 'no_match' } }),
];

describe('dayStops', () => {
  it('joins a driver’s stops closed first by closing time, then open ones by due time', () => {
    const { groups } = dayStops(ROWS, { state: '', driver: 'all' });
    expect(groups.map((g) => g.name)).toEqual(['Pickup pool', 'Alex Driver', 'Sam Second']);
    // 11 closed at 10:00, before 12 at 11:00, although 12 was due earlier. Row 40 would sort ahead
    // of 9 by its due value, yet 9 is third: a row without a position takes no number.
    const alex = groups[1].stops.map((s) => [s.row.order_id, s.seq]);
    expect(alex).toEqual([
      ['11', 1],
      ['12', 2],
      ['9', 3],
      ['10', 4],
      ['100', 5],
      ['8', 6],
    ]);
    expect(groups[0].stops.map((s) => [s.row.order_id, s.seq])).toEqual([['30', null]]);
  });

  it('lists the not located apart and leaves cancelled deliveries off', () => {
    const { groups, notLocated, counts } = dayStops(ROWS, { state: '', driver: 'all' });
    expect(notLocated.map((r) => r.order_id)).toEqual(['40']);
    const onMap = groups.flatMap((g) => g.stops.map((s) => s.row.order_id));
    expect(onMap).not.toContain('31');
    expect(onMap).not.toContain('40');
    // `with_driver` is 6 because row 40 counts though it is not on the map; `waiting` is 1 because
    // the cancelled 31 does not.
    expect(counts).toEqual({
      waiting: 1,
      with_driver: 6,
      delivered: 1,
      left_at_door: 0,
      not_delivered: 1,
    });
  });

  it('filters by state and driver; the counts follow the driver, not the state', () => {
    // Filter, ids on the map, and the `with_driver` count. The first case shows five ids but
    // counts 6, again for row 40; the last shows one delivered stop while Alex's five open ones
    // still count.
    const cases: [Parameters<typeof dayStops>[1], string[], number][] = [
      [{ state: 'with_driver', driver: 'all' }, ['20', '9', '10', '100', '8'], 6],
      [{ state: '', driver: 2 }, ['20'], 1],
      [{ state: '', driver: 'pool' }, ['30'], 0],
      [{ state: 'delivered', driver: 1 }, ['12'], 5],
    ];
    for (const [filter, shown, withDriver] of cases) {
      const { groups, counts } = dayStops(ROWS, filter);
      const ids = groups.flatMap((g) => g.stops.map((s) => s.row.order_id));
      // Sorted on both sides, since line order is tested above; the filter is the message that
      // tells which case failed.
      expect(ids.sort(), JSON.stringify(filter)).toEqual([...shown].sort());
      expect(counts.with_driver, JSON.stringify(filter)).toBe(withDriver);
    }
  });
});
