import { RouteProblemError, type RouteProblem } from './route-problem';

/**
 * Throws a {@link RouteProblemError} naming the first part of the problem that the solver cannot
 * use: a stop count that is not a whole number, a cost matrix of the wrong size or with a cost
 * that is not a finite number (NaN and Infinity would make every comparison of the search
 * meaningless), a start or pinned stop out of range or given twice, tiers or earliness of the
 * wrong length or not finite, a budget that is not a number of milliseconds.
 */
export function checkRouteProblem(problem: RouteProblem): void {
  const { n, costs } = problem;
  if (!Number.isInteger(n) || n < 0) {
    fail(`The number of stops must be a whole number of 0 or more, not ${n}.`);
  }
  if (!costs || costs.length !== n * n) {
    fail(`The cost matrix must hold n × n = ${n * n} costs, not ${costs?.length}.`);
  }
  for (let k = 0; k < n * n; k++) {
    if (!Number.isFinite(costs[k])) {
      fail(
        `The cost from stop ${Math.floor(k / n)} to stop ${k % n} is ${costs[k]}, not a finite number.`,
      );
    }
  }
  const fixed = new Set<number>();
  const checkStop = (stop: number, what: string) => {
    if (!Number.isInteger(stop) || stop < 0 || stop >= n) {
      fail(`The ${what} ${stop} is not a stop (0 to ${n - 1}).`);
    }
    if (fixed.has(stop)) fail(`Stop ${stop} is given twice as the start or a pinned stop.`);
    fixed.add(stop);
  };
  if (problem.start !== undefined) checkStop(problem.start, 'start');
  for (const stop of problem.pinned ?? []) checkStop(stop, 'pinned stop');
  checkPerStop(problem.tier, n, 'tier');
  checkPerStop(problem.earliness, n, 'earliness');
  const { budgetMs } = problem;
  if (budgetMs !== undefined && !(Number.isFinite(budgetMs) && budgetMs >= 0)) {
    fail(`The time budget must be a number of milliseconds of 0 or more, not ${budgetMs}.`);
  }
  if (problem.seed !== undefined && !Number.isFinite(problem.seed)) {
    fail(`The seed must be a finite number, not ${problem.seed}.`);
  }
}

function checkPerStop(values: ArrayLike<number> | undefined, n: number, what: string): void {
  if (values === undefined) return;
  if (values.length !== n) fail(`The ${what} list must have one value per stop (${n}).`);
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(values[i])) {
      fail(`The ${what} of stop ${i} is ${values[i]}, not a finite number.`);
    }
  }
}

function fail(message: string): never {
  throw new RouteProblemError(message);
}
