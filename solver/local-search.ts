import { now } from './clock';
import type { FreeStops } from './free-stops';
import type { Tour } from './tour';

/** Moves that improve the objective by less than this (relative) are rounding, not gains. */
const EPSILON = 1e-9;
/** Nearest stops of the far side's stop where an Or-3opt segment may end: k² tries stay few. */
const SECOND_LEVEL = 6;

/**
 * Descent by 2-opt, Or-opt (segments of 1 to 3 stops, either way round) and Or-3opt (a segment
 * of any length moved, either way round, see `trySegmentInsertions`) on a {@link Tour},
 * with neighbour lists and don't-look bits: only the stops in the queue are looked at, each
 * tries the moves that give it an edge to one of its nearest stops, to the anchor, or to the
 * ends of its tier's block (where the blocks meet, and the front when places cost something),
 * takes the best improving one, and puts the stops at the changed edges back in the queue.
 * Stops when the queue is empty (a local optimum) or at the deadline.
 */
export class LocalSearch {
  private readonly queue: Int32Array;
  private readonly queued: Uint8Array;
  private head = 0;
  private count = 0;
  /** The first and last place of each tier: the same in every order that keeps the tiers. */
  private readonly tierStart = new Map<number, number>();
  private readonly tierEnd = new Map<number, number>();

  // The best move found by the current `improve`: its kind (0 none, 1 2-opt, 2 Or-opt), change
  // in objective, and places.
  private kind = 0;
  private best = 0;
  private bi = 0;
  private bj = 0;
  private bp = 0;
  private bReversed = false;

  constructor(
    private readonly free: FreeStops,
    private readonly tour: Tour,
    private readonly neighbours: { k: number; list: Int32Array },
  ) {
    this.queue = new Int32Array(free.m);
    this.queued = new Uint8Array(free.m);
    for (let p = tour.m; p >= 1; p--) this.tierStart.set(free.tier[tour.seq[p]], p);
    for (let p = 1; p <= tour.m; p++) this.tierEnd.set(free.tier[tour.seq[p]], p);
  }

  /** Puts a free node in the queue (the anchor and nodes already there are skipped). */
  wake(node: number): void {
    if (node >= this.free.m || this.queued[node]) return;
    this.queued[node] = 1;
    this.queue[(this.head + this.count) % this.free.m] = node;
    this.count++;
  }

  wakeAll(): void {
    for (let p = 1; p <= this.tour.m; p++) this.wake(this.tour.seq[p]);
  }

  /** Runs until no queued stop has an improving move, or until `deadline`; false when cut short. */
  run(deadline: number): boolean {
    let steps = 0;
    while (this.count > 0) {
      if ((++steps & 15) === 0 && now() >= deadline) return false;
      const node = this.queue[this.head];
      this.head = (this.head + 1) % this.free.m;
      this.count--;
      this.queued[node] = 0;
      if (this.improve(node)) this.wake(node);
    }
    return true;
  }

  /** Applies the best improving move around `node`, if there is one. */
  private improve(node: number): boolean {
    const { tour } = this;
    const { seq, pos, m } = tour;
    const { k, list } = this.neighbours;
    this.best = -EPSILON * Math.max(1, Math.abs(tour.objective()));
    this.kind = 0;

    const at = pos[node];
    const row = node * k;
    // Without place penalties a move must pay for itself in travel, so (the gain criterion) its
    // new edge at `node` is shorter than the edge it replaces there: the rest need no look.
    const prune = !this.free.hasEarliness;
    const toPrevious = tour.cost(seq[at - 1], node);
    const toNext = tour.cost(node, seq[at + 1]);
    for (let t = 0; t < k; t++) {
      const near = list[row + t];
      const other = pos[near];
      const edge = prune ? Math.min(tour.cost(node, near), tour.cost(near, node)) : -Infinity;
      if (edge < toNext) {
        this.tryTwoOpt(at + 1, other);
        this.tryTwoOpt(other + 1, at);
      }
      if (edge < toPrevious) {
        this.tryTwoOpt(at, other - 1);
        this.tryTwoOpt(other, at - 1);
      }
    }
    this.tryTwoOpt(1, at);
    this.tryTwoOpt(at, m);
    // A tier's block is a path of its own between the blocks around it: its ends are free too.
    const tier = this.free.tier[node];
    const blockStart = this.tierStart.get(tier)!;
    const blockEnd = this.tierEnd.get(tier)!;
    if (this.free.hasTiers) {
      this.tryTwoOpt(blockStart, at);
      this.tryTwoOpt(at, blockEnd);
    }

    const ordered = this.free.hasTiers || this.free.hasEarliness;
    for (let length = 1; length <= 3; length++) {
      for (let end = 0; end < (length === 1 ? 1 : 2); end++) {
        const i = end === 0 ? at : at - length + 1;
        const j = i + length - 1;
        if (i < 1 || j > m) continue;
        const s = seq[i];
        const e = seq[j];
        // What taking the segment out saves: each new edge to a near stop must cost less.
        const saved = prune
          ? tour.cost(seq[i - 1], s) + tour.cost(e, seq[j + 1]) - tour.cost(seq[i - 1], seq[j + 1])
          : Infinity;
        for (let t = 0; t < k; t++) {
          const atS = list[s * k + t];
          const nearS = pos[atS];
          if (tour.cost(atS, s) < saved) this.tryOrOpt(i, j, nearS, false);
          if (tour.cost(s, atS) < saved) this.tryOrOpt(i, j, nearS - 1, true);
          const atE = list[e * k + t];
          const nearE = pos[atE];
          if (tour.cost(e, atE) < saved) this.tryOrOpt(i, j, nearE - 1, false);
          if (tour.cost(atE, e) < saved) this.tryOrOpt(i, j, nearE, true);
        }
        this.tryOrOpt(i, j, 0, false);
        this.tryOrOpt(i, j, 0, true);
        this.tryOrOpt(i, j, m, false);
        this.tryOrOpt(i, j, m, true);
        if (ordered) {
          // To the front of its tier (earliness), or to either end of its block (tiers).
          for (const reversed of [false, true]) {
            this.tryOrOpt(i, j, blockStart - 1, reversed);
            this.tryOrOpt(i, j, blockEnd, reversed);
          }
        }
      }
    }

    // Under place penalties the travel that steers Or-3opt says little of a move's worth: there
    // its tries cost more time than they find.
    if (!this.free.hasEarliness) this.trySegmentInsertions(node, at);

    const { kind, bi, bj, bp } = this;
    if (kind === 0) return false;
    const touched =
      kind === 1
        ? [seq[bi - 1], seq[bi], seq[bj], seq[bj + 1]]
        : [seq[bi - 1], seq[bi], seq[bj], seq[bj + 1], seq[bp], seq[bp + 1]];
    if (kind === 1) tour.applyTwoOpt(bi, bj);
    else tour.applyOrOpt(bi, bj, bp, this.bReversed);
    for (const woken of touched) this.wake(woken);
    return true;
  }

  /**
   * Or-3opt: a segment of any length that starts or ends at `node` moved elsewhere, either way
   * round, where both of its new edges join near stops. The first new edge joins `node` to one of
   * its nearest stops and must be shorter than the edge it replaces (the gain so far positive);
   * the segment's other end is then one of the nearest stops of the stop on the far side of the
   * gap, so each try is O(k²) and the move's change O(1) from the tour's sums.
   */
  private trySegmentInsertions(node: number, at: number): void {
    const { tour } = this;
    const { seq, pos, m } = tour;
    const { k, list } = this.neighbours;
    const second = Math.min(k, SECOND_LEVEL);
    const before = tour.cost(seq[at - 1], node);
    const after = tour.cost(node, seq[at + 1]);
    for (let t = 0; t < k; t++) {
      const near = list[node * k + t];
      const q = pos[near];
      // `node` first, `near` before it: the segment node..e goes between near and its successor.
      if (tour.cost(near, node) < before && q < m) {
        const y = seq[q + 1];
        for (let u = 0; u < second; u++) {
          const j = pos[list[y * k + u]];
          if (j >= at) this.tryOrOpt(at, j, q, false);
        }
      }
      // `node` last, `near` after it: the segment s..node goes between near's predecessor and near.
      if (tour.cost(node, near) < after && q > 1) {
        const x = seq[q - 1];
        for (let u = 0; u < second; u++) {
          const i = pos[list[x * k + u]];
          if (i <= at) this.tryOrOpt(i, at, q - 1, false);
        }
      }
      // `node` first, turned round so that it comes last, before `near`: x → e … node → near.
      if (tour.cost(node, near) < before && q > 1) {
        const x = seq[q - 1];
        for (let u = 0; u < second; u++) {
          const j = pos[list[x * k + u]];
          if (j >= at) this.tryOrOpt(at, j, q - 1, true);
        }
      }
      // `node` last, turned round so that it comes first, after `near`: near → node … s → y.
      if (tour.cost(near, node) < after && q < m) {
        const y = seq[q + 1];
        for (let u = 0; u < second; u++) {
          const i = pos[list[y * k + u]];
          if (i <= at) this.tryOrOpt(i, at, q, true);
        }
      }
    }
  }

  private tryTwoOpt(i: number, j: number): void {
    if (i < 1 || j > this.tour.m || i >= j) return;
    const delta = this.tour.twoOptDelta(i, j);
    if (delta < this.best) {
      this.best = delta;
      this.kind = 1;
      this.bi = i;
      this.bj = j;
    }
  }

  private tryOrOpt(i: number, j: number, p: number, reversed: boolean): void {
    if (p < 0 || p > this.tour.m || (p >= i - 1 && p <= j) || (reversed && i === j)) return;
    const delta = this.tour.orOptDelta(i, j, p, reversed);
    if (delta < this.best) {
      this.best = delta;
      this.kind = 2;
      this.bi = i;
      this.bj = j;
      this.bp = p;
      this.bReversed = reversed;
    }
  }
}
