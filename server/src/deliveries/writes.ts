import type { Store } from '../db/records/store';
import { HttpError } from '../http/errors';
import { once, type Once, type RequestKey } from './request-keys';

export const DEFAULT_WRITES_PER_MINUTE = 120;
export const DEFAULT_REQUEST_KEY_DAYS = 7;

const MINUTE = 60_000;
const DAY = 86_400_000;
/** Expired request keys and writes no limit counts are removed at most this often, per process. */
const SWEEP_EVERY_MS = 3_600_000;

export const TOO_MANY_WRITES = 'Too many changes in a minute; try again shortly';

export interface WriteOptions {
  /** Writes of one driver within any minute at most; 0: no limit. */
  writesPerMinute: number;
  /** How long a request key is kept (days). */
  requestKeyDays: number;
}

/**
 * The writes of signed-in drivers (accepts, money and Rx records, uploads): each is counted
 * against its driver's limit per minute in the database, in the write's own transaction, so
 * that the limit holds across processes and a refused or repeated write is not counted.
 */
export class Writes {
  private sweepDueAt = 0;

  constructor(
    private readonly clock: () => Date,
    readonly options: WriteOptions,
  ) {}

  /**
   * Runs a change of the driver once per request key (see `once`): a repeat of a known key
   * answers its first reply and is not counted; any other write is counted first, and refused
   * with 429 (and `Retry-After`, seconds) when the driver has made the most writes a minute
   * allows. Without a driver (an old client's accept) nothing is counted.
   */
  async run<T>(
    store: Store,
    driverId: number | null,
    key: RequestKey | undefined,
    change: (store: Store) => Promise<T>,
  ): Promise<Once<T>> {
    await this.sweepWhenDue(store);
    return once(
      store,
      key,
      change,
      driverId === null ? undefined : (tx) => this.count(tx, driverId),
    );
  }

  private async count(tx: Store, driverId: number): Promise<void> {
    const limit = this.options.writesPerMinute;
    if (limit === 0) return;
    const now = this.clock().getTime();
    await tx.driverWrites.lock(driverId);
    const oldest = await tx.driverWrites.nthLatestSince(driverId, now - MINUTE, limit);
    if (oldest !== undefined) {
      const wait = Math.max(1, Math.ceil((oldest + MINUTE - now) / 1000));
      throw new HttpError(429, TOO_MANY_WRITES, { 'retry-after': String(wait) });
    }
    await tx.driverWrites.add(driverId, now);
  }

  /**
   * Removes the request keys older than their lifetime, and the writes that no limit counts any
   * more: at the first write of the process, then at most once an hour. A key is thus kept for
   * its whole lifetime (and at most an hour longer), so no change is applied twice within it.
   */
  private async sweepWhenDue(store: Store): Promise<void> {
    const now = this.clock().getTime();
    if (now < this.sweepDueAt) return;
    this.sweepDueAt = now + SWEEP_EVERY_MS;
    try {
      const keysBefore = new Date(now - this.options.requestKeyDays * DAY).toISOString();
      await store.requestKeys.removeOlderThan(keysBefore);
      await store.driverWrites.removeUpTo(now - MINUTE);
    } catch (err) {
      this.sweepDueAt = 0;
      throw err;
    }
  }
}
