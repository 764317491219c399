/*
 * Holds the heuristic to the Held–Karp cost on thirty seeded problems. Both searches receive the
 * same free stops, so their costs share one scale and compare directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { freeStops } from './free-stops';
import { heldKarp } from './held-karp';
import { iteratedLocalSearch } from './iterated-local-search';
import { seededRandom } from './random';
import { randomProblem, randomShape } from './testing/random-problems';

// The budget is generous so that a busy machine cannot cut the search short: it ends by itself.
test('the heuristic finds the exact optimum of small problems, for every kind of rule', () => {
  const random = seededRandom(31);
  for (let k = 0; k < 30; k++) {
    const shape = { ...randomShape(random), start: true };
    // 10 to 13 stops; the start is always fixed, so at most 12 stay free, the largest table
    // heldKarp is meant for.
    const problem = randomProblem(10 + (k % 4), shape, 500 + k);
    const free = freeStops(problem, [problem.start!, ...(problem.pinned ?? [])]);
    const exact = heldKarp(free);
    const heuristic = iteratedLocalSearch(free, 5000, k);
    assert.ok(
      Math.abs(heuristic.cost - exact.cost) < 1e-6,
      `case ${k} ${JSON.stringify(shape)}: ${heuristic.cost} ≠ ${exact.cost}`,
    );
  }
});
