import type { RouteProblem } from './route-problem';

/** What an order of the problem's stops costs: its travel and, with the penalties, its objective. */
export interface RouteCost {
  length: number;
  objective: number;
}

/**
 * The travel cost of `order` (closed: with the way back to its first stop) and its objective:
 * the travel plus each stop's earliness × its place after the start and the pinned stops (the
 * first stop after them is place 0, so the prefix and the first free stop cost nothing extra).
 * A route of one stop has no way back: its length is 0.
 */
export function routeCost(problem: RouteProblem, order: readonly number[]): RouteCost {
  const { n, costs } = problem;
  let length = 0;
  for (let k = 0; k + 1 < order.length; k++) length += costs[order[k] * n + order[k + 1]];
  if (problem.closed && order.length > 1) length += costs[order[order.length - 1] * n + order[0]];
  let penalty = 0;
  const earliness = problem.earliness;
  if (earliness) {
    const prefix = (problem.start === undefined ? 0 : 1) + (problem.pinned?.length ?? 0);
    for (let k = prefix; k < order.length; k++) penalty += earliness[order[k]] * (k - prefix);
  }
  return { length, objective: length + penalty };
}
