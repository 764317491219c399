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
      kept: { ids: [], pinned: 0 },
      shown: ['1', '2', '3'],
    },
    {
      name: 'known orders keep their place',
      reply: [1, 2, 3],
      kept: { ids: ['3', '1', '2'], pinned: 1 },
      shown: ['3', '1', '2'],
    },
    {
      name: 'new orders go to the end, in the backend’s order',
      reply: [5, 1, 4, 2],
      kept: { ids: ['2', '1'], pinned: 0 },
      shown: ['2', '1', '5', '4'],
    },
    {
      name: 'closed orders leave',
      reply: [1, 3],
      kept: { ids: ['3', '2', '1'], pinned: 2 },
      shown: ['3', '1'],
    },
    {
      name: 'ids as numbers or text are the same order',
      reply: ['7', 8],
      kept: { ids: ['8', '7'], pinned: 0 },
      shown: ['8', '7'],
    },
    {
      name: 'none of the kept ids listed: the reply as it came',
      reply: [1, 2],
      kept: { ids: ['9'], pinned: 1 },
      shown: ['1', '2'],
    },
  ])('$name', ({ reply, kept, shown }) => {
    const items = reply.map(stop);
    expect(ids(inStopOrder(items, kept))).toEqual(shown);
    // Brought up to the reply, the kept order says what is shown, and stays the same after.
    const next = reconciledOrder(kept, items);
    expect(next.ids.length === 0 ? ids(items) : next.ids).toEqual(shown);
    expect(ids(inStopOrder(items, next))).toEqual(shown);
  });

  it('keeps the pins of the pinned orders still listed', () => {
    const items = [1, 2, 3, 4].map(stop);
    expect(reconciledOrder({ ids: ['3', '9', '1', '2', '4'], pinned: 3 }, items)).toEqual({
      ids: ['3', '1', '2', '4'],
      pinned: 2,
    });
  });

  it('draws nothing before a reply', () => {
    expect(inStopOrder(undefined, { ids: ['1'], pinned: 1 })).toBeUndefined();
  });
});

describe('a stop moved by hand', () => {
  const list = ['a', 'b', 'c', 'd', 'e'];

  it.each<{ name: string; pinned: number; from: number; to: number; after: StopOrder }>([
    {
      name: 'down: the stops down to it are pinned',
      pinned: 0,
      from: 0,
      to: 2,
      after: { ids: ['b', 'c', 'a', 'd', 'e'], pinned: 3 },
    },
    {
      name: 'to the top: one pinned stop',
      pinned: 0,
      from: 3,
      to: 0,
      after: { ids: ['d', 'a', 'b', 'c', 'e'], pinned: 1 },
    },
    {
      name: 'within the pinned stops: as many pinned',
      pinned: 4,
      from: 3,
      to: 1,
      after: { ids: ['a', 'd', 'b', 'c', 'e'], pinned: 4 },
    },
    {
      name: 'nowhere (the same place, or out of the list): unchanged',
      pinned: 1,
      from: 2,
      to: 5,
      after: { ids: list, pinned: 1 },
    },
  ])('$name', ({ pinned, from, to, after }) => {
    expect(movedStop(list, pinned, from, to)).toEqual(after);
  });
});
