import type { FreeStops } from './free-stops';

/** From the anchor, always on to the nearest stop among those of the smallest tier left. */
export function nearestNeighbourSequence(free: FreeStops): number[] {
  const { m, w, tier } = free;
  const size = m + 1;
  const left = new Uint8Array(m).fill(1);
  const sequence: number[] = [];
  let at = m;
  for (let step = 0; step < m; step++) {
    let lowest = Infinity;
    for (let j = 0; j < m; j++) if (left[j] && tier[j] < lowest) lowest = tier[j];
    let next = -1;
    let nearest = Infinity;
    for (let j = 0; j < m; j++) {
      if (left[j] && tier[j] === lowest && (next < 0 || w[at * size + j] < nearest)) {
        next = j;
        nearest = w[at * size + j];
      }
    }
    left[next] = 0;
    sequence.push(next);
    at = next;
  }
  return sequence;
}
