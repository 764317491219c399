import type { FreeStops } from './free-stops';

/** Above this many free stops the exact method's table (2^m × m) grows too large to be quick. */
export const EXACT_MAX_STOPS = 12;

/**
 * The optimal order of the free stops, by Held–Karp dynamic programming over (set of stops
 * visited, last stop). The tiers and the earliness penalties stay exact in it: a stop may be
 * added only when no unvisited stop has a smaller tier, and the place of the stop added to a set
 * is the set's size, so its penalty is known when it is added. O(2^m × m²): about 0.6 million
 * steps for 12 stops.
 */
export function heldKarp(free: FreeStops): { sequence: number[]; cost: number } {
  const { m, w, tier, earliness } = free;
  if (m === 0) return { sequence: [], cost: 0 };
  const size = m + 1;
  const full = (1 << m) - 1;
  const best = new Float64Array((full + 1) * m).fill(Infinity);
  const parent = new Int8Array((full + 1) * m).fill(-1);
  // The smallest tier among the stops outside each set: the only tier that may come next.
  const nextTier = new Float64Array(full + 1);
  for (let set = 0; set <= full; set++) {
    let min = Infinity;
    for (let j = 0; j < m; j++) if (!(set & (1 << j)) && tier[j] < min) min = tier[j];
    nextTier[set] = min;
  }
  for (let j = 0; j < m; j++) {
    if (tier[j] === nextTier[0]) best[(1 << j) * m + j] = w[m * size + j];
  }
  for (let set = 1; set < full; set++) {
    const place = popCount(set);
    const allowed = nextTier[set];
    for (let last = 0; last < m; last++) {
      const here = best[set * m + last];
      if (here === Infinity) continue;
      for (let j = 0; j < m; j++) {
        const bit = 1 << j;
        if (set & bit || tier[j] !== allowed) continue;
        const value = here + w[last * size + j] + earliness[j] * place;
        const at = (set | bit) * m + j;
        if (value < best[at]) {
          best[at] = value;
          parent[at] = last;
        }
      }
    }
  }
  let cost = Infinity;
  let last = -1;
  for (let j = 0; j < m; j++) {
    const value = best[full * m + j] + w[j * size + m];
    if (value < cost) {
      cost = value;
      last = j;
    }
  }
  const sequence: number[] = [];
  for (let set = full; last >= 0;) {
    sequence.push(last);
    const previous = parent[set * m + last];
    set &= ~(1 << last);
    last = previous;
  }
  return { sequence: sequence.reverse(), cost };
}

function popCount(x: number): number {
  let count = 0;
  for (; x; x &= x - 1) count++;
  return count;
}
