import type { FreeStops } from './free-stops';

/**
 * The k nearest free stops of each free stop (by the cost there and back, for asymmetric
 * costs), nearest first, as one flat array of m × k. The local search tries only moves that make
 * an edge to one of these, which keeps a pass over 500 stops to a few milliseconds.
 */
export function nearestNeighbours(free: FreeStops, k: number): { k: number; list: Int32Array } {
  const { m, w } = free;
  const size = m + 1;
  k = Math.min(k, m - 1);
  const list = new Int32Array(m * k);
  const others = new Int32Array(m - 1);
  const distance = new Float64Array(m);
  for (let a = 0; a < m; a++) {
    let count = 0;
    for (let b = 0; b < m; b++) {
      if (b === a) continue;
      distance[b] = w[a * size + b] + w[b * size + a];
      others[count++] = b;
    }
    // A partial selection: keep the k nearest in order, as insertion into a short sorted list.
    const row = a * k;
    let kept = 0;
    for (let t = 0; t < count; t++) {
      const b = others[t];
      const d = distance[b];
      if (kept === k && d >= distance[list[row + k - 1]]) continue;
      let at = kept < k ? kept++ : k - 1;
      while (at > 0 && distance[list[row + at - 1]] > d) {
        list[row + at] = list[row + at - 1];
        at--;
      }
      list[row + at] = b;
    }
  }
  return { k, list };
}
