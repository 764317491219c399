import type { FreeStops } from './free-stops';

/**
 * An order of the free stops as a cycle through the anchor, held as an array of positions
 * (`seq[0]` and `seq[m + 1]` are the anchor) with prefix sums of the forward and backward travel
 * costs and of the earliness along it. With those, the change in objective of a segment
 * reversal (2-opt) or a segment move (Or-opt) is known in O(1), for asymmetric costs and
 * position penalties alike; a move applied costs O(m) to rebuild the sums from its first place.
 */
export class Tour {
  readonly m: number;
  readonly seq: Int32Array;
  readonly pos: Int32Array;
  /** forward[k]: travel of the edges before place k; backward[k]: the same edges walked back. */
  private readonly forward: Float64Array;
  private readonly backward: Float64Array;
  /** early[k]: earliness of the nodes before place k; placed[k]: the same, each × its place. */
  private readonly early: Float64Array;
  private readonly placed: Float64Array;
  private readonly size: number;
  private readonly scratch: Int32Array;
  /**
   * Costs the same both ways between free stops and no place penalties: then a move changes
   * only the edges at its ends, so the sums are not kept; the objective is a running total, and
   * a move rewrites only the places it changes.
   */
  private readonly plain: boolean;
  private total = 0;

  constructor(
    private readonly free: FreeStops,
    sequence: ArrayLike<number>,
  ) {
    const m = free.m;
    this.m = m;
    this.size = m + 1;
    this.seq = new Int32Array(m + 2);
    this.pos = new Int32Array(m + 1);
    this.forward = new Float64Array(m + 2);
    this.backward = new Float64Array(m + 2);
    this.early = new Float64Array(m + 2);
    this.placed = new Float64Array(m + 2);
    this.scratch = new Int32Array(m + 2);
    this.plain = !free.hasEarliness && symmetric(free);
    this.load(sequence);
  }

  /** Takes `sequence` (the free nodes in order, without the anchor) as the tour. */
  load(sequence: ArrayLike<number>): void {
    this.seq[0] = this.m;
    this.seq[this.m + 1] = this.m;
    for (let k = 0; k < this.m; k++) this.seq[k + 1] = sequence[k];
    this.refresh(0);
  }

  /** The free nodes in order, without the anchor. */
  sequence(): number[] {
    return Array.from(this.seq.subarray(1, this.m + 1));
  }

  /** Travel along the cycle plus the penalties: what the search minimises. */
  objective(): number {
    const end = this.m + 1;
    // Place of the node at position k is k - 1; the anchor's earliness is 0.
    if (this.plain) return this.total;
    return this.forward[end] + this.placed[end] - this.early[end];
  }

  cost(a: number, b: number): number {
    return this.free.w[a * this.size + b];
  }

  /** The tier at position p, with the anchor below every tier at 0 and above at m + 1. */
  tierAt(p: number): number {
    if (p === 0) return -Infinity;
    if (p === this.m + 1) return Infinity;
    return this.free.tier[this.seq[p]];
  }

  /** Change in objective of reversing positions i..j (1 ≤ i < j ≤ m); Infinity if a tier breaks. */
  twoOptDelta(i: number, j: number): number {
    const { seq, free, size } = this;
    const { w } = free;
    const b = seq[i];
    const c = seq[j];
    if (free.hasTiers && free.tier[b] !== free.tier[c]) return Infinity;
    const a = seq[i - 1];
    const d = seq[j + 1];
    const edges = w[a * size + c] + w[b * size + d] - w[a * size + b] - w[c * size + d];
    if (this.plain) return edges;
    const delta = edges + this.backward[j] - this.backward[i] - (this.forward[j] - this.forward[i]);
    if (!free.hasEarliness) return delta;
    return (
      delta +
      (i + j) * (this.early[j + 1] - this.early[i]) -
      2 * (this.placed[j + 1] - this.placed[i])
    );
  }

  /**
   * Change in objective of moving positions i..j between positions p and p + 1 (p outside
   * i - 1..j), reversed or not; Infinity if it breaks a tier.
   */
  orOptDelta(i: number, j: number, p: number, reversed: boolean): number {
    const { seq, free, size } = this;
    const { w } = free;
    const s = seq[i];
    const e = seq[j];
    const first = reversed ? e : s;
    const last = reversed ? s : e;
    if (free.hasTiers) {
      if (reversed && free.tier[s] !== free.tier[e]) return Infinity;
      if (this.tierAt(p) > free.tier[first] || free.tier[last] > this.tierAt(p + 1)) {
        return Infinity;
      }
    }
    const a = seq[i - 1];
    const b = seq[j + 1];
    const x = seq[p];
    const y = seq[p + 1];
    let delta =
      w[a * size + b] +
      w[x * size + first] +
      w[last * size + y] -
      w[a * size + s] -
      w[e * size + b] -
      w[x * size + y];
    if (this.plain) return delta;
    if (reversed)
      delta += this.backward[j] - this.backward[i] - (this.forward[j] - this.forward[i]);
    if (!free.hasEarliness) return delta;
    const segment = this.early[j + 1] - this.early[i];
    const segmentPlaced = this.placed[j + 1] - this.placed[i];
    const length = j - i + 1;
    if (p > j) {
      // The segment ends at p; the nodes j + 1..p move back by its length.
      delta += reversed ? (p + i) * segment - 2 * segmentPlaced : (p - j) * segment;
      delta -= length * (this.early[p + 1] - this.early[j + 1]);
    } else {
      // The segment starts at p + 1; the nodes p + 1..i - 1 move on by its length.
      delta += reversed ? (p + 1 + j) * segment - 2 * segmentPlaced : (p + 1 - i) * segment;
      delta += length * (this.early[i] - this.early[p + 1]);
    }
    return delta;
  }

  /** Reverses positions i..j. */
  applyTwoOpt(i: number, j: number): void {
    if (this.plain) this.total += this.twoOptDelta(i, j);
    this.seq.subarray(i, j + 1).reverse();
    this.refresh(i, j);
  }

  /** Moves positions i..j between positions p and p + 1, reversed or not. */
  applyOrOpt(i: number, j: number, p: number, reversed: boolean): void {
    const { seq, scratch } = this;
    if (this.plain) this.total += this.orOptDelta(i, j, p, reversed);
    const length = j - i + 1;
    scratch.set(seq.subarray(i, j + 1));
    if (reversed) scratch.subarray(0, length).reverse();
    if (p > j) {
      seq.copyWithin(i, j + 1, p + 1);
      seq.set(scratch.subarray(0, length), p - length + 1);
      this.refresh(i, p);
    } else {
      seq.copyWithin(p + 1 + length, p + 1, i);
      seq.set(scratch.subarray(0, length), p + 1);
      this.refresh(p + 1, j);
    }
  }

  /** Swaps the neighbouring segments starting at p (length `first`) and p + first (`second`). */
  applySwap(p: number, first: number, second: number): void {
    this.applyOrOpt(p, p + first - 1, p + first + second - 1, false);
  }

  /**
   * Rebuilds the positions and the prefix sums from position `from` on (`to`: the last place a
   * move changed, which is as far as a plain tour needs; the sums are not kept for it).
   */
  private refresh(from: number, to = this.m): void {
    const { seq, pos, forward, backward, early, placed, free } = this;
    const end = this.m + 1;
    if (this.plain) {
      for (let k = Math.max(1, from); k <= to; k++) pos[seq[k]] = k;
      if (from === 0) {
        this.total = 0;
        for (let k = 1; k <= end; k++) this.total += this.cost(seq[k - 1], seq[k]);
      }
      return;
    }
    if (from === 0) {
      forward[0] = backward[0] = early[0] = placed[0] = 0;
      from = 1;
    }
    for (let k = from; k <= end; k++) {
      const previous = seq[k - 1];
      const node = seq[k];
      forward[k] = forward[k - 1] + this.cost(previous, node);
      backward[k] = backward[k - 1] + this.cost(node, previous);
      const e = free.earliness[previous];
      early[k] = early[k - 1] + e;
      placed[k] = placed[k - 1] + e * (k - 1);
      if (k < end) pos[node] = k;
    }
  }
}

/** Whether every cost between two free stops is the same both ways. */
function symmetric(free: FreeStops): boolean {
  const { m, w } = free;
  const size = m + 1;
  for (let a = 0; a < m; a++) {
    for (let b = a + 1; b < m; b++) if (w[a * size + b] !== w[b * size + a]) return false;
  }
  return true;
}
