import { createHash } from 'node:crypto';
import type { CreationKey, RememberedCreation } from '../db/records/console-idempotency-keys';
import type { Store } from '../db/records/store';
import { badRequest, HttpError } from '../http/errors';
import type { StaffIdentity } from '../staff/identity';

/** How long a creation's key is kept: far beyond any retry of the console's. */
export const CREATION_KEY_HOURS = 24;
/** Expired keys are removed at most this often, per process. */
const SWEEP_EVERY_MS = 3_600_000;

/** 1 to 200 visible ASCII characters; the console sends 32 hex digits. */
const KEY_SHAPE = /^[\x21-\x7e]{1,200}$/;

export const BAD_KEY = 'The Idempotency-Key header must be 1 to 200 visible ASCII characters';
export const KEY_REUSED = 'This Idempotency-Key was already used for a different request';

/** What a creation answers: its status and body. */
export interface Created<T> {
  status: number;
  body: T;
}

/** A JSON value written with every object's keys in order, so that a key order is no change. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** The key of a creation, when the request carries one (an empty header counts as none). */
export function creationKey(
  staff: StaffIdentity,
  header: string | string[] | undefined,
  action: string,
  body: unknown,
): CreationKey | undefined {
  if (header === undefined || header === '') return undefined;
  if (typeof header !== 'string' || !KEY_SHAPE.test(header)) throw badRequest(BAD_KEY);
  const fingerprint = createHash('sha256')
    .update(`${action}\n${canonical(body)}`)
    .digest('hex');
  return { staffId: staff.id, key: header, action, fingerprint };
}

/**
 * The console's creations (a delivery, a driver, a hand-in) run once per staff member and
 * `Idempotency-Key`: a retry with the same key and body answers the first reply and creates
 * nothing; the same key with another body is refused (422). The key is claimed first in the
 * creation's own transaction (a unique key of the database: of two requests at once, in any
 * process, the second waits for the first and then finds it taken), and only a creation that
 * succeeded is kept, so a refused one's retry runs anew. Without a key the creation just runs.
 */
export class Creations {
  private sweepDueAt = 0;

  constructor(private readonly clock: () => Date) {}

  /**
   * Runs `create` once for the key. `kept` is what a retry is answered instead of the reply,
   * when the reply holds what must not be stored (a password shown once).
   */
  async once<T>(
    store: Store,
    key: CreationKey | undefined,
    create: (tx: Store) => Promise<Created<T>>,
    kept: (body: T) => unknown = (body) => body,
  ): Promise<Created<unknown>> {
    if (!key) return create(store);
    await this.sweepWhenDue(store);
    // A retry of a creation long done is answered without opening a write transaction.
    const known = await store.consoleIdempotencyKeys.find(key.staffId, key.key);
    if (known) return answerRetry(known, key);
    return store.transaction(async (tx): Promise<Created<unknown>> => {
      if (!(await tx.consoleIdempotencyKeys.claim(key, tx.now()))) {
        const remembered = await tx.consoleIdempotencyKeys.find(key.staffId, key.key);
        if (!remembered) throw new Error('A claimed idempotency key without its record');
        return answerRetry(remembered, key);
      }
      const created = await create(tx);
      await tx.consoleIdempotencyKeys.setReply(
        key,
        created.status,
        JSON.stringify(kept(created.body)),
      );
      return created;
    });
  }

  /** Removes the keys past their lifetime: at the first keyed creation, then at most hourly. */
  private async sweepWhenDue(store: Store): Promise<void> {
    const now = this.clock().getTime();
    if (now < this.sweepDueAt) return;
    this.sweepDueAt = now + SWEEP_EVERY_MS;
    try {
      const before = new Date(now - CREATION_KEY_HOURS * 3_600_000).toISOString();
      await store.consoleIdempotencyKeys.removeOlderThan(before);
    } catch (err) {
      this.sweepDueAt = 0;
      throw err;
    }
  }
}

/** The first reply again; or 422 when the key was used for another request (a client fault). */
function answerRetry(remembered: RememberedCreation, key: CreationKey): Created<unknown> {
  if (remembered.action !== key.action || remembered.fingerprint !== key.fingerprint) {
    throw new HttpError(422, KEY_REUSED);
  }
  return { status: remembered.status, body: JSON.parse(remembered.reply) };
}
