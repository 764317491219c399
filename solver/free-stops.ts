import type { RouteProblem } from './route-problem';

/**
 * The part of a problem that the search orders: the stops after a fixed prefix (the start and
 * the pinned stops), renumbered 0..m-1, with one more node, the anchor (number m), that stands
 * for the prefix. The free stops then form a cycle through the anchor: leaving the anchor is the
 * way from the prefix's last stop, reaching it is the way back to the prefix's first stop
 * (closed) or nothing (open). Both methods, exact and heuristic, search this cycle alone.
 */
export interface FreeStops {
  /** Number of free stops; the anchor is node m. */
  m: number;
  /** The problem's stop of each free node. */
  stops: number[];
  /** Travel costs between the m + 1 nodes, row-major. */
  w: Float64Array;
  /** The tier of each free node (the anchor's is unused). */
  tier: Float64Array;
  /** The earliness of each free node (the anchor's is 0). */
  earliness: Float64Array;
  /** Whether any tier differs from another / any earliness is not 0. */
  hasTiers: boolean;
  hasEarliness: boolean;
}

/** The free stops of `problem` after `prefix` (start and pinned stops, in their order). */
export function freeStops(problem: RouteProblem, prefix: readonly number[]): FreeStops {
  const { n, costs, closed } = problem;
  const inPrefix = new Uint8Array(n);
  for (const stop of prefix) inPrefix[stop] = 1;
  const stops: number[] = [];
  for (let i = 0; i < n; i++) if (!inPrefix[i]) stops.push(i);
  const m = stops.length;
  const size = m + 1;
  const w = new Float64Array(size * size);
  for (let a = 0; a < m; a++) {
    const row = stops[a] * n;
    for (let b = 0; b < m; b++) w[a * size + b] = costs[row + stops[b]];
  }
  const first = prefix[0];
  const last = prefix[prefix.length - 1];
  for (let b = 0; b < m; b++) {
    w[m * size + b] = last === undefined ? 0 : costs[last * n + stops[b]];
    w[b * size + m] = closed && first !== undefined ? costs[stops[b] * n + first] : 0;
  }
  const tier = new Float64Array(size);
  const earliness = new Float64Array(size);
  let hasTiers = false;
  let hasEarliness = false;
  for (let a = 0; a < m; a++) {
    tier[a] = problem.tier?.[stops[a]] ?? 0;
    earliness[a] = problem.earliness?.[stops[a]] ?? 0;
    if (tier[a] !== tier[0]) hasTiers = true;
    if (earliness[a] !== 0) hasEarliness = true;
  }
  return { m, stops, w, tier, earliness, hasTiers, hasEarliness };
}
