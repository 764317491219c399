/*
 * Tests solveRoute by size. On small problems the objective is compared with a brute-force optimum
 * or with totals worked out by hand; on large ones, where no optimum is at hand, the checks turn
 * to the rules, the time spent, the tour quality and repeatability. One test bypasses solveRoute
 * and drives the construction, the tour and the local search itself, to measure the descent alone.
 * The last group feeds in malformed problems and expects a RouteProblemError that names the fault.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { nearestNeighbourSequence } from './construction';
import { euc2dMatrix } from './distance';
import { freeStops } from './free-stops';
import { LocalSearch } from './local-search';
import { nearestNeighbours } from './neighbours';
import { seededRandom } from './random';
import { RouteProblemError, type RouteProblem } from './route-problem';
import { solveRoute } from './solve';
import { bruteForceOptimum } from './testing/brute-force';
import { randomProblem, randomShape, type ProblemShape } from './testing/random-problems';
import { Tour } from './tour';

/**
 * The base shape with every rule off: a test spreads it and switches on just the rules it is
 * about.
 */
const plain: ProblemShape = {
  closed: false,
  start: false,
  pinned: 0,
  tiers: false,
  earliness: false,
  asymmetric: false,
};

/** Checks that `order` visits every stop once and keeps the start, pinned stops and tiers. */
function assertKeepsRules(problem: RouteProblem, order: number[]): void {
  // Comparing the sorted order with 0..n-1 catches a missing, a repeated and an out-of-range stop
  // at once. The copy matters because sort works in place and the caller's order is still needed
  // below.
  assert.deepEqual(
    [...order].sort((a, b) => a - b),
    [...Array(problem.n).keys()],
  );
  // The start is compared with undefined, not tested for truth, because stop 0 is a valid start.
  const prefix = [
    ...(problem.start === undefined ? [] : [problem.start]),
    ...(problem.pinned ?? []),
  ];
  assert.deepEqual(order.slice(0, prefix.length), prefix);
  // The prefix is cut off first, since tiers bind the free stops alone: a start of tier 5 may lead
  // stops of tier 0.
  const tiers = order.slice(prefix.length).map((stop) => problem.tier?.[stop] ?? 0);
  // A list that never goes down equals its own sorted copy: 0, 2, 1 would sort to 0, 1, 2 and
  // fail.
  assert.deepEqual(
    tiers,
    [...tiers].sort((a, b) => a - b),
    'tiers never go down',
  );
}

describe('solveRoute: exact up to 12 free stops', () => {
  test('matches every order tried one by one, for each kind of rule', () => {
    const random = seededRandom(7);
    // Each rule occurs in at least one of these fixed shapes, so its coverage does not hang on
    // what the generator draws. They serve cases 0 to 6; cases 7 to 39 take random shapes.
    const shapes: ProblemShape[] = [
      { ...plain, closed: true },
      { ...plain, start: true },
      { ...plain, closed: true, start: true, pinned: 2 },
      { ...plain, tiers: true },
      { ...plain, closed: true, tiers: true, earliness: true },
      { ...plain, start: true, earliness: true, asymmetric: true },
      { ...plain, closed: true, asymmetric: true },
    ];
    for (let k = 0; k < 40; k++) {
      const shape = k < shapes.length ? shapes[k] : randomShape(random);
      // 5 to 9 stops: few enough to try every order (9! = 362,880 at most) and within the exact
      // method's limit.
      const problem = randomProblem(5 + (k % 5), shape, 100 + k);
      const solution = solveRoute(problem);
      const brute = bruteForceOptimum(problem);
      assert.ok(solution.exact);
      // Objectives are compared rather than orders, since different orders can tie. The tolerance
      // absorbs rounding from adding the same costs in another sequence.
      assert.ok(
        Math.abs(solution.objective - brute.objective) < 1e-6,
        `case ${k} ${JSON.stringify(shape)}: ${solution.objective} ≠ ${brute.objective}`,
      );
      assertKeepsRules(problem, solution.order);
    }
  });

  test('12 stops after a start are solved exactly, in well under the budget', () => {
    // 13 stops less the start leave 12 free, the exact method's limit: a table of 4096 sets × 12
    // last stops.
    const problem = randomProblem(13, { ...plain, start: true, tiers: true, earliness: true }, 5);
    const started = performance.now();
    const solution = solveRoute(problem);
    assert.ok(solution.exact);
    assert.ok(performance.now() - started < 300);
    assertKeepsRules(problem, solution.order);
  });
});

describe('solveRoute: the rules', () => {
  // Five stops on a line at x = 0, 100, 200, 300 and 450: uneven, so that most answers are unique.
  const line = euc2dMatrix([0, 100, 200, 300, 450].map((x) => ({ x, y: 0 })));
  // On a line the cost between two stops is the gap between their x values, so expected objectives
  // can be added up by hand. From stop 2, going left first costs 100 + 100 + 300 + 150 = 650;
  // right first costs 100 + 150 + 350 + 100 = 700.
  const onLine = (rules: Partial<RouteProblem>): RouteProblem => ({
    n: 5,
    costs: line,
    closed: false,
    ...rules,
  });

  // `orders`: every optimal order (an open path with no start is as good both ways round).
  const cases: { name: string; problem: RouteProblem; orders: number[][]; objective: number }[] = [
    {
      name: 'an open path from a start goes to the near end first',
      problem: onLine({ start: 2 }),
      orders: [[2, 1, 0, 3, 4]],
      objective: 650,
    },
    {
      name: 'an open path with no start runs end to end',
      problem: onLine({}),
      orders: [
        [0, 1, 2, 3, 4],
        [4, 3, 2, 1, 0],
      ],
      objective: 450,
    },
    {
      name: 'pinned stops come next after the start, in their order',
      problem: onLine({ start: 0, pinned: [4, 1] }),
      orders: [[0, 4, 1, 2, 3]],
      objective: 1000,
    },
    {
      name: 'pinned stops lead when there is no start',
      problem: onLine({ pinned: [3] }),
      orders: [[3, 4, 2, 1, 0]],
      objective: 600,
    },
    {
      name: 'a smaller tier goes first, whatever it costs',
      problem: onLine({ start: 0, tier: [0, 2, 2, 2, 1] }),
      orders: [[0, 4, 3, 2, 1]],
      objective: 800,
    },
    {
      name: 'the start and the pinned stops are outside the tiers',
      problem: onLine({ start: 0, pinned: [3], tier: [5, 0, 1, 2, 0] }),
      orders: [[0, 3, 4, 1, 2]],
      objective: 900,
    },
    {
      name: 'earliness pulls a stop forward when that is worth its cost',
      problem: onLine({ start: 0, earliness: [0, 0, 0, 0, 300] }),
      orders: [[0, 4, 3, 2, 1]],
      objective: 800,
    },
    {
      name: 'small earliness does not; each place after the prefix costs it once',
      problem: onLine({ start: 0, earliness: [0, 0, 0, 0, 50] }),
      orders: [[0, 1, 2, 3, 4]],
      objective: 450 + 3 * 50,
    },
    {
      name: 'the objective adds every stop’s earliness by its place',
      problem: onLine({ start: 0, earliness: [0, 10, 0, 0, 300] }),
      orders: [[0, 4, 3, 2, 1]],
      objective: 800 + 3 * 10,
    },
  ];
  // The earliness cases weigh a detour against a penalty. Visiting stop 4 first costs 450 + 150 +
  // 100 + 100 = 800 and puts it at place 0, free of penalty. Leaving it last costs 450 + 3 × 300 =
  // 1350 with earliness 300, so it moves forward, but 450 + 3 × 50 = 600 with earliness 50, so it
  // stays.
  for (const { name, problem, orders, objective } of cases) {
    test(name, () => {
      const solution = solveRoute(problem);
      assert.ok(
        orders.some((order) => order.join() === solution.order.join()),
        `${solution.order}`,
      );
      // Strict equality works here because the distances and earliness values are whole numbers,
      // so their sums carry no rounding.
      assert.equal(solution.objective, objective);
      assert.equal(solution.exact, true);
    });
  }

  test('a closed tour counts the way back and starts at the start', () => {
    const solution = solveRoute(onLine({ start: 2, closed: true }));
    assert.equal(solution.order[0], 2);
    // A closed tour must cover the 450 span twice, hence 900 from whichever stop it starts.
    assert.equal(solution.length, 900);
    assert.equal(solveRoute(onLine({ start: 2, closed: false })).length, 650);
  });

  test('a closed tour with no start still keeps tiers and earliness from its first stop', () => {
    // Stop 2 alone has tier 0, so it must lead and takes place 0. Stop 4 can then come no earlier
    // than place 1, which costs 500; with the 900 of travel, the order 2, 4, 3, 1, 0 reaches 1400.
    const problem = onLine({ closed: true, tier: [1, 1, 0, 1, 1], earliness: [0, 0, 0, 0, 500] });
    const solution = solveRoute(problem);
    assert.equal(solution.objective, bruteForceOptimum(problem).objective);
    assert.equal(solution.order[0], 2);
    assertKeepsRules(problem, solution.order);
  });

  test('no stops, one stop, and stops in one place', () => {
    // Strict deepEqual compares the whole object, so an extra or missing field fails as well as a
    // wrong value.
    assert.deepEqual(solveRoute({ n: 0, costs: [], closed: true }), {
      order: [],
      length: 0,
      objective: 0,
      exact: true,
    });
    assert.deepEqual(solveRoute({ n: 1, costs: [0], closed: true, start: 0 }).order, [0]);
    // The 7 lies on the diagonal: a closed route of one stop has no way back, so this cost must
    // not be counted.
    assert.equal(solveRoute({ n: 1, costs: [7], closed: true }).length, 0);
    // Two pairs in one place each, solved exactly and by the heuristic.
    const pairs = euc2dMatrix(
      [0, 0, 300, 300, 120, 40].map((x, i) => ({ x, y: i === 5 ? 90 : 0 })),
    );
    // Stops 0 and 1 coincide, as do 2 and 3, so zero-cost edges and ties occur; five free stops
    // keep this one exact.
    const exact = { n: 6, costs: pairs, closed: true, start: 0 };
    assert.equal(solveRoute(exact).objective, bruteForceOptimum(exact).objective);
    // With every distance 0 no move is a gain, so the search has to finish on ties alone and still
    // return each stop once.
    const same = euc2dMatrix(Array.from({ length: 30 }, () => ({ x: 5, y: 5 })));
    const solution = solveRoute({ n: 30, costs: same, closed: true, budgetMs: 50 });
    assert.equal(solution.length, 0);
    assertKeepsRules({ n: 30, costs: same, closed: true }, solution.order);
  });
});

describe('solveRoute: beyond 12 free stops', () => {
  test('500 stops with every rule answer within the budget and keep the rules', () => {
    const problem = randomProblem(
      500,
      { closed: true, start: true, pinned: 3, tiers: true, earliness: true, asymmetric: false },
      11,
    );
    // In iteratedLocalSearch a budget of 0 means the deadline has passed before the descent
    // begins. LocalSearch.run first reads the clock on its 16th step, so the construction's order
    // comes back after 15 improvements at most and must already keep the rules.
    for (const budgetMs of [0, 300]) {
      const started = performance.now();
      const cpu = process.cpuUsage();
      const solution = solveRoute({ ...problem, budgetMs });
      const { user, system } = process.cpuUsage(cpu);
      const took = performance.now() - started;
      // The search stops at the budget (wall clock); what comes before it is about 6 ms of work,
      // bounded in CPU time: a busy machine stretches the wall time (over a second was seen with
      // four suites at once), so the wall clock here only shows that nothing hangs.
      assert.ok(took < budgetMs + 5000, `${took.toFixed(0)} ms for a budget of ${budgetMs} ms`);
      // cpuUsage reports microseconds, and given the earlier reading it returns the difference.
      const cpuMs = (user + system) / 1000;
      assert.ok(cpuMs < budgetMs + 150, `${cpuMs.toFixed(0)} ms of CPU for ${budgetMs} ms`);
      assert.equal(solution.exact, false);
      assertKeepsRules(problem, solution.order);
    }
  });

  test('on 500 stops, the construction and a full descent are a few milliseconds of work', () => {
    const problem = randomProblem(500, { ...plain, closed: true }, 12);
    // Stop 0 acts as the prefix, which leaves 499 free stops; the anchor's edges carry the way out
    // of stop 0 and, as the tour is closed, the way back to it.
    const free = freeStops(problem, [0]);
    const cpu = process.cpuUsage();
    const start = nearestNeighbourSequence(free);
    const tour = new Tour(free, start);
    // The tour must hold its starting order by now: the LocalSearch constructor reads each tier's
    // first and last place from it.
    const search = new LocalSearch(free, tour, nearestNeighbours(free, 10));
    // Read before the descent, which changes this same tour in place.
    const constructed = tour.objective();
    // The queue starts empty, so without this call run would return true at once, having tried
    // nothing. With an infinite deadline, true means that the queue was drained.
    search.wakeAll();
    assert.ok(search.run(Infinity));
    const { user, system } = process.cpuUsage(cpu);
    assert.ok((user + system) / 1000 < 150, `${(user + system) / 1000} ms of CPU`);
    // The optimum of 500 uniform points in a square is close to 0.7124·√(n·area) (Beardwood–
    // Halton–Hammersley); nearest neighbour alone is about 25 % above, a 2-opt/Or-opt optimum 5 %.
    const optimum = 0.7124 * Math.sqrt(500 * 1000 * 1000);
    // The estimate is about 15,930, so the construction must lie above 18,319 and the descent must
    // end below 17,523. The first bound shows that the improvement comes from the descent and not
    // from a start that was already good.
    assert.ok(constructed > optimum * 1.15, `${constructed}`);
    assert.ok(tour.objective() < optimum * 1.1, `${tour.objective()}`);
    // And solveRoute with no budget at all still answers with a whole order.
    assertKeepsRules(problem, solveRoute({ ...problem, budgetMs: 0 }).order);
  });

  test('a closed tour with no start leads with the most pressing stop of the smallest tier', () => {
    const problem = randomProblem(20, { ...plain, closed: true, tiers: true }, 8);
    const tier = Array.from(problem.tier!);
    // Within tier 0 the earliness is the stop's own index, so its highest-numbered stop is the
    // most pressing.
    const earliness = tier.map((t, i) => (t === 0 ? i : 0));
    const solution = solveRoute({ ...problem, earliness, budgetMs: 100 });
    // The filter keeps index order, so the last pair holds the highest-numbered stop of the
    // smallest tier, the one expected to lead.
    const lowest = tier.map((t, i) => [t, i]).filter(([t]) => t === Math.min(...tier));
    assert.equal(solution.order[0], lowest[lowest.length - 1][1]);
    assertKeepsRules(problem, solution.order);
  });

  test('the same seed gives the same order', () => {
    // 15 free stops exceed the exact limit, so seeded kicks and restarts take part in the result.
    const problem = randomProblem(16, { ...plain, start: true, tiers: true, earliness: true }, 3);
    // A budget it never reaches: the search ends by itself, so the clock plays no part.
    const first = solveRoute({ ...problem, budgetMs: 10_000 });
    assert.deepEqual(solveRoute({ ...problem, budgetMs: 10_000 }).order, first.order);
    assertKeepsRules(problem, first.order);
  });
});

describe('solveRoute: problems it cannot use', () => {
  const costs = euc2dMatrix([
    { x: 0, y: 0 },
    { x: 3, y: 4 },
    { x: 6, y: 8 },
  ]);
  // Valid as it stands, so each case below is rejected for its one change alone.
  const base: RouteProblem = { n: 3, costs, closed: false };
  // Patches a copy, because the cases share the matrix. Positions are row-major: with n = 3, index
  // 1 is the way from stop 0 to 1, and index 5 = 1 × 3 + 2 the way from stop 1 to 2.
  const withCost = (at: number, value: number) => {
    const copy = Array.from(costs);
    copy[at] = value;
    return copy;
  };
  const cases: [string, RouteProblem, RegExp][] = [
    ['a NaN cost', { ...base, costs: withCost(1, NaN) }, /from stop 0 to stop 1 is NaN/],
    [
      'an infinite cost',
      { ...base, costs: withCost(5, Infinity) },
      /from stop 1 to stop 2 is Infinity/,
    ],
    [
      'a matrix of the wrong size',
      { ...base, costs: [0, 1, 1, 0] },
      /must hold n × n = 9 costs, not 4/,
    ],
    ['a fractional stop count', { ...base, n: 2.5 }, /whole number/],
    ['a start out of range', { ...base, start: 3 }, /start 3 is not a stop/],
    [
      'a pinned stop that is the start',
      { ...base, start: 1, pinned: [1] },
      /Stop 1 is given twice/,
    ],
    ['a pinned stop given twice', { ...base, pinned: [2, 2] }, /Stop 2 is given twice/],
    ['tiers of the wrong length', { ...base, tier: [0, 1] }, /one value per stop/],
    ['a NaN earliness', { ...base, earliness: [0, NaN, 0] }, /earliness of stop 1 is NaN/],
    ['a negative budget', { ...base, budgetMs: -1 }, /time budget/],
  ];
  for (const [name, problem, message] of cases) {
    test(`rejects ${name}`, () => {
      // Class and message must both match: an incidental TypeError, or a rejection for some other
      // reason, makes the check return false and the test fail.
      assert.throws(
        () => solveRoute(problem),
        (error: unknown) => error instanceof RouteProblemError && message.test(error.message),
      );
    });
  }
});
