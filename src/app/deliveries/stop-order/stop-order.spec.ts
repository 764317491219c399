/*
 * Checks the stop order functions on plain values, mostly through tables of cases. One group
 * applies a kept order to a list reply, both directly and after bringing the order up to that
 * reply, and expects the same list either way. The other moves one stop in a list of five and
 * compares the resulting ids and pins.
 */
import { DeliveryItem, orderIdText } from '../delivery';
import { StopOrder, inStopOrder, movedStop, reconciledOrder } from './stop-order';

const stop = (orderid: string | number): DeliveryItem => ({ orderid, cus_fname: `C${orderid}` });
const ids = (items: readonly DeliveryItem[] | undefined) =>
  (items ?? []).map((item) => orderIdText(item.orderid));

describe('a kept stop order applied to a list reply', () => {
  it.each<{ name: string; reply: (string | number)[]; kept: StopOrder; shown: string[] }>([
    {
      name: 'no order of the driver’s: the backend’s order',
      reply: [1, 2, 3],
      kept: { ids: [], pinned: [] },
      shown: ['1', '2', '3'],
    },
    {
      name: 'known orders keep their place',
      reply: [1, 2, 3],
      kept: { ids: ['3', '1', '2'], pinned: ['3'] },
      shown: ['3', '1', '2'],
    },
    {
      name: 'new orders go to the end, in the backend’s order',
      reply: [5, 1, 4, 2],
      kept: { ids: ['2', '1'], pinned: [] },
      shown: ['2', '1', '5', '4'],
    },
    {
      name: 'closed orders leave',
      reply: [1, 3],
      kept: { ids: ['3', '2', '1'], pinned: ['3', '2'] },
      shown: ['3', '1'],
    },
    {
      name: 'ids as numbers or text are the same order',
      reply: ['7', 8],
      kept: { ids: ['8', '7'], pinned: [] },
      shown: ['8', '7'],
    },
    {
      name: 'none of the kept ids listed: the reply as it came',
      reply: [1, 2],
      kept: { ids: ['9'], pinned: ['9'] },
      shown: ['1', '2'],
    },
  ])('$name', ({ reply, kept, shown }) => {
    const items = reply.map(stop);
    expect(ids(inStopOrder(items, kept))).toEqual(shown);
    // Brought up to the reply, the kept order says what is shown, and stays the same after.
    const next = reconciledOrder(kept, items);
    // With no kept ids the order stays empty, which means the backend's order, so the items
    // themselves are compared. When only 9 is kept and the reply is 1, 2, the reply's ids become
    // the order instead.
    expect(next.ids.length === 0 ? ids(items) : next.ids).toEqual(shown);
    expect(ids(inStopOrder(items, next))).toEqual(shown);
  });

  it('keeps the pins of the pinned orders still listed', () => {
    // 9 is not in the reply, so it leaves both the ids and the pins; the pins 3 and 2 keep their
    // order.
    const items = [1, 2, 3, 4].map(stop);
    expect(
      reconciledOrder({ ids: ['3', '9', '1', '2', '4'], pinned: ['3', '9', '2'] }, items),
    ).toEqual({ ids: ['3', '1', '2', '4'], pinned: ['3', '2'] });
  });

  it('draws nothing before a reply', () => {
    // Undefined is passed through, which keeps a missing reply apart from an empty list.
    expect(inStopOrder(undefined, { ids: ['1'], pinned: ['1'] })).toBeUndefined();
  });
});

describe('a stop moved by hand', () => {
  const list = ['a', 'b', 'c', 'd', 'e'];

  // `to` is the index in the finished list: a, moved from 0 to 2, is taken out, leaving b, c, d,
  // e, and put in at 2, giving b, c, a, d, e. A new pin goes after the earlier ones, so the pins
  // read d, e although e stands before d in the list. In the last case 5 is one past the last
  // index, 4.
  it.each<{ name: string; pinned: string[]; from: number; to: number; after: StopOrder }>([
    {
      name: 'down: only the stop moved is pinned, not those it passed',
      pinned: [],
      from: 0,
      to: 2,
      after: { ids: ['b', 'c', 'a', 'd', 'e'], pinned: ['a'] },
    },
    {
      name: 'the third stop down one place: that stop alone is pinned',
      pinned: [],
      from: 2,
      to: 3,
      after: { ids: ['a', 'b', 'd', 'c', 'e'], pinned: ['c'] },
    },
    {
      name: 'to the top: one pinned stop',
      pinned: [],
      from: 3,
      to: 0,
      after: { ids: ['d', 'a', 'b', 'c', 'e'], pinned: ['d'] },
    },
    {
      name: 'a second move: both moved stops pinned',
      pinned: ['d'],
      from: 4,
      to: 2,
      after: { ids: ['a', 'b', 'e', 'c', 'd'], pinned: ['d', 'e'] },
    },
    {
      name: 'a pinned stop moved again: pinned once',
      pinned: ['b', 'd'],
      from: 3,
      to: 0,
      after: { ids: ['d', 'a', 'b', 'c', 'e'], pinned: ['b', 'd'] },
    },
    {
      name: 'nowhere (the same place, or out of the list): unchanged',
      pinned: ['a'],
      from: 2,
      to: 5,
      after: { ids: list, pinned: ['a'] },
    },
  ])('$name', ({ pinned, from, to, after }) => {
    expect(movedStop(list, pinned, from, to)).toEqual(after);
  });
});
