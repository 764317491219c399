import type { RouteProblem, RouteSolution } from './route-problem';

/**
 * The best order of the problem's stops that the solver finds: exact (proven optimal) for small
 * problems, iterated local search within `budgetMs` for larger ones.
 */
export function solveRoute(problem: RouteProblem): RouteSolution {
  // Placeholder until the search lands: the stops in their given order.
  const order = Array.from({ length: problem.n }, (_, i) => i);
  return { order, length: 0, objective: 0, exact: false };
}
