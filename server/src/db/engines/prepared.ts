import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Schema } from '../schema';
import type { Dialect } from './database';
import { allowPipelining } from './postgres';

const SLOT = Symbol('parameter slot');
interface Slot {
  [SLOT]: number;
}

const isSlot = (value: unknown): value is Slot =>
  typeof value === 'object' && value !== null && SLOT in value;

/**
 * A query built and compiled once per dialect, then run with new values bound in the places of
 * its arguments: building and compiling a query costs more than running a short one, on the
 * requests that every screen of the app makes. Each argument must be bound (once or more), each
 * time as one value.
 */
export class Prepared<A extends unknown[], R> {
  private readonly compiled = new Map<Dialect, { query: CompiledQuery<R>; slots: number[] }>();

  /**
   * `options.gathers`: the statement answers many requests at once (PostgreSQL then sends it
   * without waiting for the other statements of its turn; see `allowPipelining`).
   */
  constructor(
    private readonly arity: number,
    private readonly build: (db: Kysely<Schema>, ...args: A) => Compilable<R>,
    private readonly options: { gathers?: boolean } = {},
  ) {}

  async run(db: Kysely<Schema>, dialect: Dialect, ...args: A): Promise<R[]> {
    let entry = this.compiled.get(dialect);
    if (!entry) {
      const slots = Array.from({ length: this.arity }, (_, i): Slot => ({ [SLOT]: i }));
      const query = this.build(db, ...(slots as unknown as A)).compile();
      const found = query.parameters.map((value) => (isSlot(value) ? value[SLOT] : -1));
      if (slots.some((_, i) => !found.includes(i))) {
        throw new Error('Each argument of a prepared query must be bound');
      }
      if (dialect === 'postgres') allowPipelining(query.sql, !this.options.gathers);
      entry = { query, slots: found };
      this.compiled.set(dialect, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((value, i) => (slots[i] >= 0 ? args[slots[i]] : value));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  }
}
