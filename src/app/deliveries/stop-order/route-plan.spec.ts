import { roadEstimateMatrix } from '../../../../solver/distance';
import { DeliveryItem } from '../delivery';
import { EARLY_METRES_PER_PLACE, planRoute, routeResult } from './route-plan';

const TODAY = '2026-12-24';

function stop(
  orderid: number,
  at: [number, number] | null,
  extra: Partial<DeliveryItem> = {},
): DeliveryItem {
  return {
    orderid,
    cus_fname: `Customer${orderid}`,
    delivery_date: TODAY,
    ...(at ? { cus_lat: at[0], cus_lng: at[1] } : {}),
    ...extra,
  };
}

// Along a line of latitude, about 800 m apart.
const A = stop(1, [43.65, -79.4]);
const B = stop(2, [43.65, -79.39]);
const C = stop(3, [43.65, -79.38]);
const NOWHERE = stop(4, null);
const PHONE = { lat: 43.65, lng: -79.41 };

describe('planRoute', () => {
  it('starts at the phone, pinned stops next, and leaves stops without a position out', () => {
    const plan = planRoute({
      stops: [B, NOWHERE, A, C],
      pinned: new Set(['2', '4']),
      from: PHONE,
      closed: false,
      today: TODAY,
    });
    expect(plan.ids).toEqual([null, '2', '1', '3']);
    expect(plan.problem).toMatchObject({ n: 4, start: 0, pinned: [1], closed: false });
    expect(plan.pinnedIds).toEqual(['2', '4']);
    expect(plan.unlocated).toEqual([]);
  });

  it('without a fix, starts at the first located stop, or the first pinned one', () => {
    const free = planRoute({
      stops: [NOWHERE, B, A],
      pinned: new Set(),
      closed: true,
      today: TODAY,
    });
    expect(free.problem).toMatchObject({ n: 2, start: 0, pinned: [], closed: true });
    expect(free.ids).toEqual(['2', '1']);
    expect(free.unlocated).toEqual([NOWHERE]);

    const pinned = planRoute({
      stops: [C, A, B],
      pinned: new Set(['3', '1']),
      closed: false,
      today: TODAY,
    });
    expect(pinned.problem).toMatchObject({ start: 0, pinned: [1] });
  });

  it('puts overdue before today before later, and asks for urgent and fridge stops early', () => {
    const stops = [
      stop(1, [43.6, -79.4], { delivery_date: '2026-12-25 10:00' }),
      stop(2, [43.6, -79.4], { delivery_date: '2026-12-23', tags: 'Urgent' }),
      stop(3, [43.6, -79.4], { delivery_date: null, tags: 'Fridge Item' }),
      stop(4, [43.6, -79.4], { delivery_date: TODAY, tags: 'Narcotics' }),
    ];
    const { problem } = planRoute({
      stops,
      pinned: new Set(),
      from: PHONE,
      closed: false,
      today: TODAY,
    });
    expect(Array.from(problem.tier!)).toEqual([0, 2, 0, 1, 1]);
    const early = EARLY_METRES_PER_PLACE;
    expect(Array.from(problem.earliness!)).toEqual([0, 0, early, early, 0]);
  });
});

describe('routeResult', () => {
  it('orders the stops as solved, pinned ones first, those without a position last', () => {
    const plan = planRoute({
      stops: [NOWHERE, C, A, B],
      pinned: new Set(['4']),
      from: PHONE,
      closed: false,
      today: TODAY,
    });
    const costs = roadEstimateMatrix(plan.points);
    // Phone, then A, B, C along the street.
    const route = routeResult(plan, costs, { order: [0, 2, 3, 1] });
    expect(route.ids).toEqual(['4', '1', '2', '3']);
    expect(route.pinned).toEqual(['4']);
    expect(route.unlocated).toEqual([]);
    const metres = costs[0 * 4 + 2] + costs[2 * 4 + 3] + costs[3 * 4 + 1];
    expect(route.metres).toBeCloseTo(metres, 6);
    // 30 km/h: 500 m a minute.
    expect(route.minutes).toBe(Math.round(metres / 500));
  });

  it('keeps only the pinned stops first, wherever the driver has them, and orders the rest', () => {
    // The driver moved C (the third) down past nothing else: C alone is pinned, not A and B.
    const plan = planRoute({
      stops: [A, B, C],
      pinned: new Set(['3']),
      from: PHONE,
      closed: false,
      today: TODAY,
    });
    expect(plan.problem).toMatchObject({ start: 0, pinned: [3] });
    const route = routeResult(plan, roadEstimateMatrix(plan.points), { order: [0, 3, 2, 1] });
    expect(route.ids).toEqual(['3', '2', '1']);
    expect(route.pinned).toEqual(['3']);
  });

  it('counts the way back of a closed tour', () => {
    const plan = planRoute({
      stops: [A, C],
      pinned: new Set(),
      from: PHONE,
      closed: true,
      today: TODAY,
    });
    const costs = roadEstimateMatrix(plan.points);
    const route = routeResult(plan, costs, { order: [0, 1, 2] });
    expect(route.metres).toBeCloseTo(costs[1] + costs[1 * 3 + 2] + costs[2 * 3 + 0], 6);
  });

  it.each([
    { name: 'a place twice', order: [0, 1, 1, 3] },
    { name: 'a place missing', order: [0, 1, 2] },
    { name: 'a place that is none', order: [0, 1, 2, 7] },
  ])('keeps the order it had for a solution with $name', ({ order }) => {
    const plan = planRoute({
      stops: [C, B, NOWHERE, A],
      pinned: new Set(),
      from: PHONE,
      closed: false,
      today: TODAY,
    });
    const route = routeResult(plan, roadEstimateMatrix(plan.points), { order });
    expect(route.ids).toEqual(['3', '2', '1', '4']);
    expect(route.unlocated).toEqual([NOWHERE]);
  });
});
