// A large closed tour for the route solver's quality figures: `n` stops drawn at random (seeded
// by `n`, so every run and machine measures the same instance) on a 10,000 × 10,000 square, with
// TSPLIB's rounded Euclidean distances and no rules, as in the public instances.
import { euc2dMatrix } from '../../solver/distance';
import { seededRandom } from '../../solver/random';
import type { RouteProblem } from '../../solver/route-problem';

export function uniformProblem(n: number): RouteProblem & { costs: Float64Array } {
  const random = seededRandom(n);
  const points = Array.from({ length: n }, () => ({
    x: Math.floor(random() * 10_000),
    y: Math.floor(random() * 10_000),
  }));
  return { n, costs: euc2dMatrix(points), closed: true };
}
