import type { LockEntry } from '../db/records/sign-in-locks';
import type { Store } from '../db/records/store';
import { HttpError } from '../http/errors';

/** When a key is locked out, and for how long. */
export interface LockRule {
  /** Failures within `windowMs` that lock the key. */
  limit: number;
  windowMs: number;
  /** The first lock; each further failure in the same streak doubles it, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
}

const MINUTE = 60_000;
export const EMAIL_RULE: LockRule = {
  limit: 5,
  windowMs: 15 * MINUTE,
  firstLockMs: MINUTE,
  maxLockMs: 15 * MINUTE,
};
export const ADDRESS_RULE: LockRule = { ...EMAIL_RULE, limit: 20 };

/** An attempt still being checked after this long was lost (its process ended): not counted. */
const PENDING_MS = 60_000;

export const TOO_MANY_ATTEMPTS = 'Too many attempts to sign in; try again later';

/**
 * The rules of one key's entry, on its stored state. A key is locked out after `limit` failures
 * within the window. Attempts still being checked count as failures to come, so that a burst of
 * parallel guesses gets no more checks than a row of sequential ones. After a lock ends, one
 * attempt at a time may try: a failure locks again for twice as long, a success (for e-mails)
 * forgets the key. The streak, and with it the growth of the lock, ends when a whole window
 * passes after the last lock without a failure.
 */
export class FailureLock {
  constructor(readonly rule: LockRule) {}

  /** The entry with its old failures and lost attempts dropped; none when nothing is left. */
  live(stored: LockEntry | undefined, now: number): LockEntry | undefined {
    if (!stored) return undefined;
    const entry: LockEntry = {
      ...stored,
      failures: stored.failures.filter((at) => now - at < this.rule.windowMs),
      pending: now < stored.pendingUntil ? stored.pending : 0,
    };
    // A streak that led to a lock lasts until a whole window has passed after its last lock.
    const over =
      entry.locks === 0
        ? entry.failures.length === 0
        : now - entry.lockedUntil >= this.rule.windowMs;
    if (over && entry.pending === 0 && now >= entry.lockedUntil) return undefined;
    return entry;
  }

  /** How long (ms) the key must wait before its next attempt; 0 when it may try now. */
  waitFor(entry: LockEntry | undefined, now: number): number {
    if (!entry) return 0;
    if (now < entry.lockedUntil) return entry.lockedUntil - now;
    const room = Math.max(1, this.rule.limit - entry.failures.length);
    return entry.pending >= room ? 1000 : 0;
  }

  begin(entry: LockEntry | undefined, now: number): LockEntry {
    const base = entry ?? { failures: [], locks: 0, lockedUntil: 0, pending: 0, pendingUntil: 0 };
    return { ...base, pending: base.pending + 1, pendingUntil: now + PENDING_MS };
  }

  fail(entry: LockEntry | undefined, now: number): LockEntry {
    const next: LockEntry = entry
      ? { ...entry, failures: [...entry.failures] }
      : { failures: [], locks: 0, lockedUntil: 0, pending: 0, pendingUntil: 0 };
    next.pending = Math.max(0, next.pending - 1);
    next.failures.push(now);
    if (next.failures.length > this.rule.limit) next.failures.shift();
    // Once locked, every further failure of the streak locks again, for twice as long.
    if (next.failures.length >= this.rule.limit || next.locks > 0) {
      const lock = this.rule.firstLockMs * 2 ** next.locks;
      next.locks++;
      next.lockedUntil = now + Math.min(lock, this.rule.maxLockMs);
    }
    return next;
  }

  /** The attempt succeeded (or was not judged): `forget` ends the key's streak. */
  settle(entry: LockEntry | undefined, forget: boolean): LockEntry | undefined {
    if (!entry || forget) return undefined;
    return { ...entry, pending: Math.max(0, entry.pending - 1) };
  }
}

type Outcome = 'valid' | 'invalid' | 'unjudged';

/**
 * Sign-in throttling: by e-mail (5 failures in 15 minutes) and by client address (20), each with
 * a lock that doubles from one minute up to 15 minutes. Unknown and known e-mails are counted
 * alike, so a lock tells nothing about which e-mails exist. The counts are kept in the database:
 * shared by every process, and kept across restarts.
 */
export class SignInThrottle {
  private readonly rules = [
    { scope: 'email', lock: new FailureLock(EMAIL_RULE) },
    { scope: 'address', lock: new FailureLock(ADDRESS_RULE) },
  ] as const;

  constructor(
    private readonly store: Store,
    private readonly clock: () => Date,
  ) {}

  /**
   * Runs the password check of one attempt, unless the e-mail or the address is locked out:
   * then 429 with `Retry-After` (seconds), and the password is not checked at all.
   */
  async attempt(email: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const keys = [email, address] as const;
    const now = this.clock().getTime();
    // The entries are locked in one order (e-mail, then address), so that two attempts never
    // wait for each other's second lock.
    const wait = await this.store.transaction(async (store) => {
      const entries: (LockEntry | undefined)[] = [];
      for (const [i, { scope, lock }] of this.rules.entries()) {
        entries.push(lock.live(await store.signInLocks.lock(scope, keys[i], now), now));
      }
      const longest = Math.max(...this.rules.map(({ lock }, i) => lock.waitFor(entries[i], now)));
      if (longest > 0) return longest;
      for (const [i, { scope, lock }] of this.rules.entries()) {
        await store.signInLocks.save(scope, keys[i], lock.begin(entries[i], now), now);
      }
      return 0;
    });
    if (wait > 0) {
      throw new HttpError(429, TOO_MANY_ATTEMPTS, {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }
    let valid: boolean;
    try {
      valid = await check();
    } catch (err) {
      await this.finish(keys, 'unjudged');
      throw err;
    }
    await this.finish(keys, valid ? 'valid' : 'invalid');
    return valid;
  }

  private async finish(keys: readonly [string, string], outcome: Outcome): Promise<void> {
    const end = this.clock().getTime();
    await this.store.transaction(async (store) => {
      for (const [i, { scope, lock }] of this.rules.entries()) {
        const entry = lock.live(await store.signInLocks.lock(scope, keys[i], end), end);
        const next =
          outcome === 'invalid'
            ? lock.fail(entry, end)
            : lock.settle(entry, outcome === 'valid' && scope === 'email');
        if (next) await store.signInLocks.save(scope, keys[i], next, end);
        else await store.signInLocks.remove(scope, keys[i]);
      }
      // Keys not written for longer than any rule looks back hold nothing any more.
      await store.signInLocks.removeOlderThan(end - EMAIL_RULE.windowMs - EMAIL_RULE.maxLockMs);
    });
  }
}
