import { waitingLast } from './waiting-last.pipe';

const items = [{ orderid: 1 }, { orderid: '2' }, { orderid: 3 }, { orderid: 4 }];

describe('waitingLast', () => {
  it.each([
    { waiting: [], order: [1, '2', 3, 4] },
    { waiting: ['2'], order: [1, 3, 4, '2'] },
    { waiting: ['3', '1'], order: ['2', 4, 1, 3] },
    { waiting: ['9'], order: [1, '2', 3, 4] },
  ])(
    'moves the waiting orders $waiting to the end, keeping both groups in order',
    ({ waiting, order }) => {
      const result = waitingLast(items, new Set(waiting));
      expect(result?.map((item) => item.orderid)).toEqual(order);
    },
  );

  it('hands back the same array when nothing moves, so the list is not redrawn', () => {
    expect(waitingLast(items, new Set(['9']))).toBe(items);
    expect(waitingLast(undefined, new Set(['1']))).toBeUndefined();
  });
});
