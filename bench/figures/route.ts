// The route solver's figures, in Node on one core: tour quality on five public TSPLIB instances
// against their proven optima (closed tours, EUC_2D, within 1 s each, the search ending by
// itself), 200 seeded random problems of 6 to 11 stops with every rule against an enumeration of
// all their orders, the time to answer for 500 stops, and tours of 500 and 1,000 random stops
// within 1 s and 2 s against the best of 60 s runs of the same solver (cached, see
// `route-references.ts`). Part `route` of `npm run bench` (BENCH_ONLY=route).
import { performance } from 'node:perf_hooks';

import { euc2dMatrix } from '../../solver/distance';
import { seededRandom } from '../../solver/random';
import { solveRoute } from '../../solver/solve';
import { bruteForceOptimum } from '../../solver/testing/brute-force';
import { randomProblem, randomShape } from '../../solver/testing/random-problems';
import { uniformProblem } from '../common/uniform-problem';
import { LONG_RUN_MS, longRunLengths } from './route-references';
import { readTsplib, tsplibDirOf } from './tsplib';

/** A figure as `app.bench.ts` prints it. */
export interface RouteFigure {
  figure: string;
  app: number;
  reference?: number;
  unit: string;
  goal?: { max?: number; min?: number; ratio?: boolean; text: string };
  ratioDigits?: number;
}

/** The instances and their optimal closed tours, from the folder's README. */
const OPTIMA: Record<string, number> = {
  eil51: 426,
  berlin52: 7542,
  st70: 675,
  kroA100: 21282,
  eil101: 629,
};

/** The large instances: stops, the search's budget, the time the answer must come by. */
const LARGE = [
  { n: 500, budgetMs: 950, limitS: 1 },
  { n: 1000, budgetMs: 1950, limitS: 2 },
];
/** The seeds each large instance is solved with, in the budget and in the long runs alike. */
const SEEDS = [1, 2, 3];

export async function routeFigures(
  root: string,
  report: (figure: RouteFigure) => void,
): Promise<void> {
  for (const [name, optimum] of Object.entries(OPTIMA)) {
    const { points } = readTsplib(tsplibDirOf(root, name), name);
    const started = performance.now();
    const costs = euc2dMatrix(points);
    // The search's budget leaves 50 ms of the second for reading the matrix and the rest.
    const { length } = solveRoute({ n: points.length, costs, closed: true, budgetMs: 950 });
    const seconds = (performance.now() - started) / 1000;
    report({
      figure: `route ${name}: tour / optimum, in ${seconds.toFixed(2)} s`,
      app: length,
      reference: optimum,
      unit: '',
      goal: { max: 1.01, ratio: true, text: '≤ 1.010×' },
      ratioDigits: 3,
    });
    // A search that has converged ends by itself, long before its budget.
    report({
      figure: `route ${name}: time on one core`,
      app: seconds,
      unit: 's',
      goal: { max: 0.8, text: '≤ 0.8 s, ending by itself' },
    });
  }

  // Shapes drawn from one seed: open and closed, with and without a start, pinned stops, tiers,
  // earliness and one-way costs, each in a good share of the 200.
  const random = seededRandom(2026);
  let equal = 0;
  let bruteMs = 0;
  let solverMs = 0;
  const misses: string[] = [];
  const mix = { open: 0, closed: 0, start: 0, pinned: 0, tiers: 0, earliness: 0, asymmetric: 0 };
  for (let k = 0; k < 200; k++) {
    const n = 6 + Math.floor(random() * 6);
    const shape = randomShape(random);
    const problem = randomProblem(n, shape, 1000 + k);
    mix[shape.closed ? 'closed' : 'open']++;
    for (const rule of ['start', 'pinned', 'tiers', 'earliness', 'asymmetric'] as const) {
      if (shape[rule]) mix[rule]++;
    }
    let started = performance.now();
    const brute = bruteForceOptimum(problem);
    bruteMs += performance.now() - started;
    started = performance.now();
    const solution = solveRoute(problem);
    solverMs += performance.now() - started;
    if (Math.abs(solution.objective - brute.objective) <= 1e-6 * Math.max(1, brute.objective)) {
      equal++;
    } else {
      misses.push(
        `#${k} (${n} stops, ${JSON.stringify(shape)}): ${solution.objective} ≠ ${brute.objective}`,
      );
    }
  }
  report({
    figure: `route 200 random 6–11 stops: equal to enumeration`,
    app: equal,
    reference: 200,
    unit: '',
    goal: { min: 1, ratio: true, text: 'every one' },
  });
  console.log(
    `  of which ${Object.entries(mix)
      .map(([rule, count]) => `${rule} ${count}`)
      .join(', ')}`,
  );
  for (const miss of misses) console.log(`  missed ${miss}`);
  report({ figure: 'route 200 random 6–11 stops: solver, all', app: solverMs, unit: 'ms' });
  report({
    figure: 'route 200 random 6–11 stops: enumeration, all',
    app: bruteMs / 1000,
    unit: 's',
  });

  // 500 stops with every rule: the answer must come by the budget (1 s) whatever the size.
  const big = randomProblem(
    500,
    { closed: true, start: true, pinned: 3, tiers: true, earliness: true, asymmetric: false },
    500,
  );
  const started = performance.now();
  solveRoute(big);
  report({
    figure: 'route 500 stops with every rule: time to answer',
    app: performance.now() - started,
    unit: 'ms',
    goal: { max: 1050, text: '≤ budget 1 s + 50 ms' },
  });

  // 500 and 1,000 random stops: the worst tour of the seeds in the budget against the best that
  // the same solver finds in 60 s, and the slowest answer.
  const long = await longRunLengths(
    root,
    LARGE.flatMap(({ n }) => SEEDS.map((seed) => ({ n, seed }))),
  );
  for (const { n, budgetMs, limitS } of LARGE) {
    const problem = uniformProblem(n);
    const lengths: number[] = [];
    let slowest = 0;
    for (const seed of SEEDS) {
      const started = performance.now();
      lengths.push(solveRoute({ ...problem, budgetMs, seed }).length);
      slowest = Math.max(slowest, (performance.now() - started) / 1000);
    }
    const reference = Math.min(...SEEDS.map((seed) => long.get(`uniform-${n} seed ${seed}`)!));
    console.log(`  ${n} stops, seeds ${SEEDS.join(', ')}: ${lengths.join(', ')}`);
    report({
      figure: `route ${n} random stops: worst tour / best ${LONG_RUN_MS / 1000} s run`,
      app: Math.max(...lengths),
      reference,
      unit: '',
      goal: { max: 1.005, ratio: true, text: '≤ 1.005×' },
      ratioDigits: 4,
    });
    report({
      figure: `route ${n} random stops: slowest answer`,
      app: slowest,
      unit: 's',
      goal: { max: limitS, text: `≤ ${limitS} s` },
    });
  }
}
