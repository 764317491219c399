import type { LatLng } from '../../../../solver/distance';
import type { RouteProblem, RouteSolution } from '../../../../solver/route-problem';
import { DeliveryItem, dueTier, locationOf, orderIdText } from '../delivery';
import { tagFlagsOf } from '../../../../wire/delivery-tags';

/** What an "Urgent" or fridge stop may cost in extra metres for each place it comes later. */
export const EARLY_METRES_PER_PLACE = 400;

/** The average speed of a drive in town, for the estimated drive time. */
export const TOWN_METRES_PER_MINUTE = 30_000 / 60;

/** What a route is planned from: the open stops as the driver has them now. */
export interface RouteRequest {
  /** The open stops, in the driver's order now. */
  stops: readonly DeliveryItem[];
  /** The ids of the pinned stops: they go first, in the order the driver has them. */
  pinned: ReadonlySet<string>;
  /** The phone's position; without one, the route starts at the first stop that has one. */
  from?: LatLng;
  /** Back to the start at the end ("Return to pharmacy"). */
  closed: boolean;
  /** The phone's local date, "yyyy-MM-dd", for which stops are due. */
  today: string;
}

/**
 * The stops that go into the solver and how its answer maps back: `points[i]` is place i of the
 * problem, `ids[i]` its order id (null for the phone's position).
 */
export interface RoutePlan {
  readonly points: readonly LatLng[];
  readonly ids: readonly (string | null)[];
  readonly problem: Omit<RouteProblem, 'costs'>;
  /** The pinned stops' ids, located or not, in their order. */
  readonly pinnedIds: readonly string[];
  /** The stops without a position (and not pinned), in their order: they stay at the end. */
  readonly unlocated: readonly DeliveryItem[];
}

/** An optimised order and what it costs. */
export interface RouteResult {
  /** Every open stop once: the pinned ones, the route, then the stops without a position. */
  readonly ids: readonly string[];
  /** The pinned stops' ids, first of `ids`. */
  readonly pinned: readonly string[];
  /** The route's length in metres (closed: with the way back). */
  readonly metres: number;
  /** The estimated drive time, in whole minutes. */
  readonly minutes: number;
  /** The stops left at the end for want of a position. */
  readonly unlocated: readonly DeliveryItem[];
}

/** The solver's problem for the request, without its costs (see `RoadDistanceService`). */
export function planRoute(request: RouteRequest): RoutePlan {
  const points: LatLng[] = [];
  const ids: (string | null)[] = [];
  const tier: number[] = [];
  const earliness: number[] = [];
  const pinnedPlaces: number[] = [];
  const pinnedIds: string[] = [];
  const unlocated: DeliveryItem[] = [];

  if (request.from) {
    points.push(request.from);
    ids.push(null);
    tier.push(0);
    earliness.push(0);
  }
  request.stops.forEach((item) => {
    const id = orderIdText(item.orderid);
    const at = locationOf(item);
    const isPinned = request.pinned.has(id);
    if (isPinned) {
      pinnedIds.push(id);
    }
    if (!at) {
      if (!isPinned) {
        unlocated.push(item);
      }
      return;
    }
    if (isPinned) {
      pinnedPlaces.push(points.length);
    }
    points.push(at);
    ids.push(id);
    tier.push(dueTier(item, request.today));
    const flags = tagFlagsOf(item);
    earliness.push(flags.isUrgent || flags.isFridgeItem ? EARLY_METRES_PER_PLACE : 0);
  });

  // Without the phone's position the first stop is where the route starts: the first pinned one
  // when there are pins, else the first in the driver's order.
  let start: number | undefined = request.from ? 0 : undefined;
  let pinned = pinnedPlaces;
  if (start === undefined && points.length > 0) {
    start = pinnedPlaces.length > 0 ? pinnedPlaces[0] : 0;
    pinned = pinnedPlaces.slice(1);
  }
  return {
    points,
    ids,
    problem: { n: points.length, closed: request.closed, start, pinned, tier, earliness },
    pinnedIds,
    unlocated,
  };
}

/**
 * The solver's answer as the driver's new order. An answer that is not every place once (a
 * solver fault) leaves the located stops in the order they had.
 */
export function routeResult(
  plan: RoutePlan,
  costs: ArrayLike<number>,
  solution: Pick<RouteSolution, 'order'>,
): RouteResult {
  const n = plan.points.length;
  const order = isPermutation(solution.order, n) ? solution.order : plan.ids.map((_, i) => i);
  const ids: string[] = [...plan.pinnedIds];
  const placed = new Set(ids);
  for (const place of order) {
    const id = plan.ids[place];
    if (id !== null && !placed.has(id)) {
      placed.add(id);
      ids.push(id);
    }
  }
  for (const item of plan.unlocated) {
    ids.push(orderIdText(item.orderid));
  }
  const metres = pathMetres(costs, n, order, plan.problem.closed);
  return {
    ids,
    pinned: plan.pinnedIds,
    metres,
    minutes: Math.round(metres / TOWN_METRES_PER_MINUTE),
    unlocated: plan.unlocated,
  };
}

/** The travel cost of visiting the places in this order (closed: back to the first). */
export function pathMetres(
  costs: ArrayLike<number>,
  n: number,
  order: readonly number[],
  closed: boolean,
): number {
  let total = 0;
  for (let i = 1; i < order.length; i++) {
    total += costs[order[i - 1] * n + order[i]];
  }
  if (closed && order.length > 1) {
    total += costs[order[order.length - 1] * n + order[0]];
  }
  return total;
}

function isPermutation(order: readonly number[], n: number): boolean {
  if (!Array.isArray(order) || order.length !== n) {
    return false;
  }
  const seen = new Uint8Array(n);
  for (const place of order) {
    if (!Number.isInteger(place) || place < 0 || place >= n || seen[place]) {
      return false;
    }
    seen[place] = 1;
  }
  return true;
}
