import assert from 'node:assert/strict';
import { test } from 'node:test';

import { freeStops, type FreeStops } from './free-stops';
import { randomBelow, seededRandom } from './random';
import { randomProblem } from './testing/random-problems';
import { Tour } from './tour';

/** The objective of a sequence of free nodes, summed from scratch. */
function objectiveOf(free: FreeStops, sequence: number[]): number {
  const size = free.m + 1;
  const cycle = [free.m, ...sequence, free.m];
  let total = 0;
  for (let k = 0; k + 1 < cycle.length; k++) total += free.w[cycle[k] * size + cycle[k + 1]];
  sequence.forEach((node, place) => (total += free.earliness[node] * place));
  return total;
}

/** Whether the tiers never go down along the sequence. */
const keepsTiers = (free: FreeStops, sequence: number[]) =>
  sequence.every((node, k) => k === 0 || free.tier[sequence[k - 1]] <= free.tier[node]);

test('every 2-opt and segment move delta is the change in the objective, tiers and all', () => {
  const random = seededRandom(99);
  // The last without place penalties and with the same costs both ways: the tour keeps no sums.
  for (const [closed, earliness, asymmetric] of [
    [false, true, true],
    [true, true, true],
    [true, false, false],
  ]) {
    const problem = randomProblem(
      20,
      { closed, start: true, pinned: 1, tiers: true, earliness, asymmetric },
      closed ? (earliness ? 1 : 3) : 2,
    );
    const free = freeStops(problem, [problem.start!, ...problem.pinned!]);
    // Start from the tiers in order, so that moves within and across them are both tried.
    const sorted = [...Array(free.m).keys()].sort((a, b) => free.tier[a] - free.tier[b]);
    const tour = new Tour(free, sorted);
    let applied = 0;
    for (let trial = 0; trial < 5000; trial++) {
      const before = tour.sequence();
      const i = 1 + randomBelow(random, free.m);
      let delta: number;
      if (random() < 0.5) {
        const j = 1 + randomBelow(random, free.m);
        if (j <= i) continue;
        delta = tour.twoOptDelta(i, j);
        if (delta !== Infinity) tour.applyTwoOpt(i, j);
      } else {
        // Or-opt moves up to 3 stops, Or-3opt a segment of any length.
        const j = Math.min(free.m, i + randomBelow(random, random() < 0.5 ? 3 : free.m));
        const p = randomBelow(random, free.m + 1);
        if (p >= i - 1 && p <= j) continue;
        const reversed = random() < 0.5;
        delta = tour.orOptDelta(i, j, p, reversed);
        if (delta !== Infinity) tour.applyOrOpt(i, j, p, reversed);
      }
      const after = tour.sequence();
      if (delta === Infinity) {
        assert.deepEqual(after, before);
        continue;
      }
      applied++;
      assert.ok(keepsTiers(free, after), `move at ${i} broke a tier`);
      assert.ok(
        after.every((node, k) => tour.pos[node] === k + 1),
        `positions after a move at ${i}`,
      );
      const expected = objectiveOf(free, after) - objectiveOf(free, before);
      assert.ok(Math.abs(delta - expected) < 1e-6, `delta ${delta}, recomputed ${expected}`);
      assert.ok(Math.abs(tour.objective() - objectiveOf(free, after)) < 1e-6);
    }
    assert.ok(applied > 500, `only ${applied} moves applied`);
  }
});

test('a move that would break a tier is refused', () => {
  const problem = randomProblem(
    6,
    { closed: false, start: true, pinned: 0, tiers: false, earliness: false, asymmetric: false },
    4,
  );
  const free = freeStops({ ...problem, tier: [0, 0, 0, 1, 1, 1] }, [problem.start!]);
  const sequence = [...Array(free.m).keys()].sort((a, b) => free.tier[a] - free.tier[b]);
  const tour = new Tour(free, sequence);
  const firstLater = sequence.findIndex((node) => free.tier[node] === 1) + 1;
  assert.equal(tour.twoOptDelta(1, free.m), Infinity);
  assert.equal(tour.orOptDelta(firstLater, firstLater, 0, false), Infinity);
  assert.equal(tour.orOptDelta(1, 1, free.m, false), Infinity);
});
