// The route solver's figures, in Node on one core: tour quality on four public TSPLIB instances
// against their proven optima (closed tours, EUC_2D, within 1 s each), 200 seeded
// random problems of 6 to 11 stops with every rule against an enumeration of all their orders,
// and the time to answer for 500 stops. Part `route` of `npm run bench` (BENCH_ONLY=route).
import { performance } from 'node:perf_hooks';

import { euc2dMatrix } from '../../solver/distance';
import { seededRandom } from '../../solver/random';
import { solveRoute } from '../../solver/solve';
import { bruteForceOptimum } from '../../solver/testing/brute-force';
import { randomProblem, randomShape } from '../../solver/testing/random-problems';
import { readTsplib, tsplibDir } from './tsplib';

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
const OPTIMA: Record<string, number> = { eil51: 426, berlin52: 7542, st70: 675, kroA100: 21282 };

export function routeFigures(root: string, report: (figure: RouteFigure) => void): void {
  const dir = tsplibDir(root);
  for (const [name, optimum] of Object.entries(OPTIMA)) {
    const { points } = readTsplib(dir, name);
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
    report({
      figure: `route ${name}: time on one core`,
      app: seconds,
      unit: 's',
      goal: { max: 1, text: '≤ 1 s' },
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
}
