/**
 * The route problem that the solver answers: which order to visit a driver's stops in. It is
 * plain data (numbers and arrays), so the phone's Web Worker, the backend and the command line
 * can all build one and hand it over without a platform of their own.
 */

/** A set of stops, the travel costs between them and the rules the order must keep. */
export interface RouteProblem {
  /** Number of stops, indexed 0..n-1. */
  n: number;
  /** Travel cost from i to j at costs[i * n + j] (metres, or TSPLIB units); need not be symmetric. */
  costs: ArrayLike<number>;
  /** true: a closed tour (back to where it started); false: an open path. */
  closed: boolean;
  /** A stop that must come first (e.g. the phone's position, added as a stop of its own). */
  start?: number;
  /** Stops that must come next, in this order, right after the start (the driver's pinned stops). */
  pinned?: readonly number[];
  /**
   * Hard tiers: a stop of a smaller tier is visited before any stop of a larger one (due-date
   * classes: overdue 0, today 1, later 2). Missing: all 0.
   */
  tier?: ArrayLike<number>;
  /**
   * Soft: cost added per place later in the order a stop is visited (0: none), for "Urgent" and
   * fridge items. Penalty of stop i = earliness[i] × (its position after the start/pinned prefix),
   * counted from 0: the first stop after the prefix costs nothing, the next earliness[i] × 1.
   */
  earliness?: ArrayLike<number>;
  /** Time budget in milliseconds for the heuristic (default 1000). */
  budgetMs?: number;
  /** Seed of the random moves, for reproducible runs (default fixed). */
  seed?: number;
}

/** The solver's answer to a {@link RouteProblem}. */
export interface RouteSolution {
  /** Every stop once; starts with `start` and the pinned stops when given. */
  order: number[];
  /** Travel cost of the order (closed: including the way back), without penalties. */
  length: number;
  /** Travel cost plus penalties: what the solver minimised. */
  objective: number;
  /** True when the order is proven optimal (exact method). */
  exact: boolean;
}

/** A problem the solver cannot answer: the message says which part of it is wrong. */
export class RouteProblemError extends Error {
  override readonly name = 'RouteProblemError';
}
