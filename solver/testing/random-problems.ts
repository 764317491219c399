import { euc2dMatrix } from '../distance';
import { seededRandom } from '../random';
import type { RouteProblem } from '../route-problem';

/** The rules a generated problem carries, to cover every combination the solver must keep. */
export interface ProblemShape {
  closed: boolean;
  start: boolean;
  pinned: number;
  tiers: boolean;
  earliness: boolean;
  /** Costs there and back differ (one-way streets, a hill). */
  asymmetric: boolean;
}

/**
 * A seeded random problem of `n` stops on a 1000 × 1000 square with TSPLIB's rounded distances,
 * and the rules of `shape`: start and pinned stops drawn at random, tiers 0 to 2, earliness for
 * about a third of the stops (up to half the square's side per place).
 */
export function randomProblem(n: number, shape: ProblemShape, seed: number): RouteProblem {
  const random = seededRandom(seed);
  const whole = (bound: number) => Math.floor(random() * bound);
  const points = Array.from({ length: n }, () => ({ x: whole(1000), y: whole(1000) }));
  const costs = euc2dMatrix(points);
  if (shape.asymmetric) {
    for (let k = 0; k < n * n; k++) if (k % (n + 1) !== 0) costs[k] += whole(200);
  }
  const stops = Array.from({ length: n }, (_, i) => i);
  for (let k = n - 1; k > 0; k--) {
    const other = whole(k + 1);
    [stops[k], stops[other]] = [stops[other], stops[k]];
  }
  const problem: RouteProblem = { n, costs, closed: shape.closed, seed };
  if (shape.start) problem.start = stops.pop();
  if (shape.pinned > 0) problem.pinned = stops.splice(0, shape.pinned);
  if (shape.tiers) problem.tier = Array.from({ length: n }, () => whole(3));
  if (shape.earliness) {
    problem.earliness = Array.from({ length: n }, () => (random() < 0.35 ? whole(500) : 0));
  }
  return problem;
}

/** A shape drawn at random, each rule in about half of the problems. */
export function randomShape(random: () => number): ProblemShape {
  return {
    closed: random() < 0.5,
    start: random() < 0.6,
    pinned: random() < 0.3 ? 1 + Math.floor(random() * 2) : 0,
    tiers: random() < 0.4,
    earliness: random() < 0.4,
    asymmetric: random() < 0.25,
  };
}
