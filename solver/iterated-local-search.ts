import { now } from './clock';
import { nearestNeighbourSequence } from './construction';
import type { FreeStops } from './free-stops';
import { LocalSearch } from './local-search';
import { nearestNeighbours } from './neighbours';
import { randomBelow, seededRandom } from './random';
import { Tour } from './tour';

/**
 * Stops looked at per stop for moves: enough for 2-opt, Or-opt and Or-3opt to find gains; with
 * place penalties a few more, since a move's gain is then not only in the edges to near stops.
 */
const neighbourCount = (free: FreeStops) => (free.hasEarliness ? 10 : 8);
/** Longest segment that a kick moves: kicks stay local, so the descent after one is short. */
const KICK_SEGMENT = 50;
/**
 * How much worse than the run's best a kicked order may be and still be walked on from: a little
 * slack lets the search drift off an order that no kick improves instead of kicking it for ever.
 */
const SLACK = 0.001;
/** Kicks in a row without a better order after which a run gives way to a fresh start. */
const restartKicks = (m: number) => 50 + 8 * m;
/** Fresh starts that come back to the best cost without beating it: then the search ends. */
const CONFIRMING_RESTARTS = 5;

/**
 * A good order of the free stops within `budgetMs`: a nearest-neighbour start that keeps the
 * tiers, a descent by 2-opt, Or-opt and Or-3opt, then iterated local search: a double-bridge
 * kick (two neighbouring segments swap places, inside one tier), descent again, and the new
 * order walked on from when it is no worse than the last or (without place penalties) within
 * {@link SLACK} of the run's best, else the last order restored. A run that stops improving
 * restarts from a random order (tiers kept); the search ends at the deadline, or earlier once
 * several restarts since the last gain have found the best cost again (a converged search: the
 * TSPLIB instances of about 100 stops end so in well under half a second). The clock is checked
 * inside every loop, so the answer comes by the deadline even for a thousand stops.
 */
export function iteratedLocalSearch(
  free: FreeStops,
  budgetMs: number,
  seed: number,
): { sequence: number[]; cost: number } {
  const deadline = now() + budgetMs;
  const { m } = free;
  const tour = new Tour(free, nearestNeighbourSequence(free));
  const search = new LocalSearch(free, tour, nearestNeighbours(free, neighbourCount(free)));
  search.wakeAll();
  const finished = search.run(deadline);
  let best = tour.seq.slice(1, m + 1);
  let bestCost = tour.objective();
  const blocks = tierBlocks(free, tour);
  if (!finished || blocks.length === 0) return { sequence: Array.from(best), cost: bestCost };

  const random = seededRandom(seed);
  const totalLength = blocks.reduce((sum, [lo, hi]) => sum + hi - lo + 1, 0);
  const same = (a: number, b: number) => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));
  let run = tour.seq.slice(1, m + 1);
  let runCost = bestCost;
  let stalled = 0;
  const current = run.slice();
  let currentCost = runCost;
  let confirmed = 0;
  while (now() < deadline) {
    if (stalled >= restartKicks(m)) {
      // The run has settled: compare it with the best, then start again from a random order.
      if (runCost < bestCost && !same(runCost, bestCost)) {
        best = run.slice();
        bestCost = runCost;
        confirmed = 0;
      } else if (same(runCost, bestCost) && ++confirmed >= CONFIRMING_RESTARTS) {
        break;
      }
      shuffleWithinBlocks(tour, blocks, random);
      search.wakeAll();
      if (!search.run(deadline)) break;
      run = tour.seq.slice(1, m + 1);
      runCost = tour.objective();
      current.set(run);
      currentCost = runCost;
      stalled = 0;
      continue;
    }
    // A kick: swap two neighbouring segments inside one tier block, picked by its length.
    let pick = randomBelow(random, totalLength);
    let block = 0;
    while (pick >= blocks[block][1] - blocks[block][0] + 1) {
      pick -= blocks[block][1] - blocks[block][0] + 1;
      block++;
    }
    const [lo, hi] = blocks[block];
    const span = hi - lo + 1;
    const longest = Math.max(1, Math.min(KICK_SEGMENT, Math.floor(span / 2)));
    const first = 1 + randomBelow(random, longest);
    const second = 1 + randomBelow(random, Math.min(longest, span - first));
    const p = lo + randomBelow(random, span - first - second + 1);
    const { seq } = tour;
    const ends = [p - 1, p, p + first - 1, p + first, p + first + second - 1, p + first + second];
    const woken = ends.map((at) => seq[at]);
    tour.applySwap(p, first, second);
    for (const node of woken) search.wake(node);
    search.run(deadline);

    const cost = tour.objective();
    if (cost < runCost && !same(cost, runCost)) {
      run = tour.seq.slice(1, m + 1);
      runCost = cost;
      stalled = 0;
      current.set(run);
      currentCost = cost;
    } else {
      stalled++;
      if (same(cost, runCost)) run.set(tour.seq.subarray(1, m + 1));
      // Place penalties can outweigh the travel many times over: a slack of the objective would
      // then let the travel drift far, so there only an order no worse is walked on from.
      if (cost <= currentCost || cost < runCost * (1 + (free.hasEarliness ? 0 : SLACK))) {
        current.set(tour.seq.subarray(1, m + 1));
        currentCost = cost;
      } else tour.load(current);
    }
  }
  if (runCost < bestCost) {
    best = run;
    bestCost = runCost;
  }
  return { sequence: Array.from(best), cost: bestCost };
}

/** A random order that keeps the tiers: each tier block shuffled in place. */
function shuffleWithinBlocks(tour: Tour, blocks: [number, number][], random: () => number): void {
  const sequence = tour.sequence();
  for (const [lo, hi] of blocks) {
    for (let k = hi; k > lo; k--) {
      const other = lo + randomBelow(random, k - lo + 1);
      [sequence[k - 1], sequence[other - 1]] = [sequence[other - 1], sequence[k - 1]];
    }
  }
  tour.load(sequence);
}

/** The runs of places of one tier that hold at least two stops: where a kick can swap. */
function tierBlocks(free: FreeStops, tour: Tour): [number, number][] {
  const blocks: [number, number][] = [];
  for (let lo = 1; lo <= tour.m;) {
    let hi = lo;
    while (hi < tour.m && free.tier[tour.seq[hi + 1]] === free.tier[tour.seq[lo]]) hi++;
    if (hi > lo) blocks.push([lo, hi]);
    lo = hi + 1;
  }
  return blocks;
}
