import { checkRouteProblem } from './check-problem';
import { freeStops } from './free-stops';
import { EXACT_MAX_STOPS, heldKarp } from './held-karp';
import { iteratedLocalSearch } from './iterated-local-search';
import { routeCost } from './route-cost';
import type { RouteProblem, RouteSolution } from './route-problem';

/** The heuristic's time budget when the problem names none. */
export const DEFAULT_BUDGET_MS = 1000;
/** The seed of the heuristic's moves when the problem names none. */
export const DEFAULT_SEED = 1;

/**
 * The best order of the problem's stops that the solver finds: the start, the pinned stops in
 * their order, then the other stops, ordered so that the travel plus the earliness penalties is
 * smallest while the tiers hold. Up to {@link EXACT_MAX_STOPS} stops after the start and the
 * pinned ones the order is proven optimal (Held–Karp); beyond, iterated local search answers
 * within `budgetMs`. Throws a `RouteProblemError` for a problem it cannot use.
 */
export function solveRoute(problem: RouteProblem): RouteSolution {
  checkRouteProblem(problem);
  const prefix = [
    ...(problem.start === undefined ? [] : [problem.start]),
    ...(problem.pinned ?? []),
  ];
  if (problem.n === 0) return { order: [], length: 0, objective: 0, exact: true };
  if (prefix.length > 0 || !problem.closed) return solveAfter(problem, prefix);

  // A closed tour with nothing fixed: only the tiers and the places make its first stop matter.
  // Without them any stop can lead; with them, each stop of the smallest tier is tried.
  const candidates = firstStopCandidates(problem);
  if (problem.n - 1 > EXACT_MAX_STOPS) return solveAfter(problem, [candidates[0]]);
  let best: RouteSolution | undefined;
  for (const first of candidates) {
    const solution = solveAfter(problem, [first]);
    if (!best || solution.objective < best.objective) best = solution;
  }
  return best!;
}

/** Orders the stops after the fixed `prefix`. */
function solveAfter(problem: RouteProblem, prefix: number[]): RouteSolution {
  const free = freeStops(problem, prefix);
  const exact = free.m <= EXACT_MAX_STOPS;
  const { sequence } = exact
    ? heldKarp(free)
    : iteratedLocalSearch(
        free,
        problem.budgetMs ?? DEFAULT_BUDGET_MS,
        problem.seed ?? DEFAULT_SEED,
      );
  const order = [...prefix, ...sequence.map((node) => free.stops[node])];
  return { order, ...routeCost(problem, order), exact };
}

/**
 * The stops that may lead a closed tour with no start: stop 0 alone when no tier or earliness
 * tells the stops apart, else those of the smallest tier, the most pressing (highest earliness)
 * first, which is the one the heuristic takes.
 */
function firstStopCandidates(problem: RouteProblem): number[] {
  const { n, tier, earliness } = problem;
  const stops = Array.from({ length: n }, (_, i) => i);
  const tierOf = (i: number) => tier?.[i] ?? 0;
  const earlinessOf = (i: number) => earliness?.[i] ?? 0;
  const ordered = stops.some((i) => tierOf(i) !== tierOf(0) || earlinessOf(i) !== 0);
  if (!ordered) return [0];
  const lowest = Math.min(...stops.map(tierOf));
  return stops
    .filter((i) => tierOf(i) === lowest)
    .sort((a, b) => earlinessOf(b) - earlinessOf(a) || a - b);
}
