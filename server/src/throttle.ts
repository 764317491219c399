import { HttpError } from './errors';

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

export const TOO_MANY_ATTEMPTS = 'Too many attempts to sign in; try again later';

interface Entry {
  /** Times of the latest failures (at most `limit`). */
  failures: number[];
  /** Locks imposed in this streak of failures. */
  locks: number;
  lockedUntil: number;
  /** Attempts being checked right now. */
  pending: number;
}

/**
 * Counts failed attempts per key (an e-mail, a client address) and locks a key out after `limit`
 * failures within the window. Attempts still being checked count as failures to come, so that a
 * burst of parallel guesses gets no more checks than a row of sequential ones. After a lock
 * ends, one attempt at a time may try: a failure locks again for twice as long, a success
 * (for e-mails) forgets the key. The streak, and with it the growth of the lock, ends when a
 * whole window passes after the last lock without a failure.
 */
export class FailureLock {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: LockRule,
    private readonly maxKeys = 50_000,
  ) {}

  /** How long (ms) the key must wait before its next attempt; 0 when it may try now. */
  waitFor(key: string, now: number): number {
    const entry = this.live(key, now);
    if (!entry) return 0;
    if (now < entry.lockedUntil) return entry.lockedUntil - now;
    const room = Math.max(1, this.rule.limit - entry.failures.length);
    return entry.pending >= room ? 1000 : 0;
  }

  begin(key: string, now: number): void {
    this.entry(key, now).pending++;
  }

  fail(key: string, now: number): void {
    const entry = this.entry(key, now);
    entry.pending = Math.max(0, entry.pending - 1);
    entry.failures.push(now);
    if (entry.failures.length > this.rule.limit) entry.failures.shift();
    // Once locked, every further failure of the streak locks again, for twice as long.
    if (entry.failures.length >= this.rule.limit || entry.locks > 0) {
      const lock = this.rule.firstLockMs * 2 ** entry.locks;
      entry.locks++;
      entry.lockedUntil = now + Math.min(lock, this.rule.maxLockMs);
    }
  }

  /** The attempt succeeded (or was not judged): `forget` ends the key's streak. */
  settle(key: string, forget: boolean): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (forget) this.entries.delete(key);
    else entry.pending = Math.max(0, entry.pending - 1);
  }

  /** The key's entry with its old failures dropped; none when nothing about it is left. */
  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    entry.failures = entry.failures.filter((at) => now - at < this.rule.windowMs);
    // A streak that led to a lock lasts until a whole window has passed after its last lock.
    const over =
      entry.locks === 0
        ? entry.failures.length === 0
        : now - entry.lockedUntil >= this.rule.windowMs;
    if (over && entry.pending === 0 && now >= entry.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private entry(key: string, now: number): Entry {
    let entry = this.live(key, now);
    if (!entry) {
      if (this.entries.size >= this.maxKeys) this.makeRoom(now);
      entry = { failures: [], locks: 0, lockedUntil: 0, pending: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** Drops the keys that hold nothing any more, else the oldest ones. */
  private makeRoom(now: number): void {
    for (const key of [...this.entries.keys()]) this.live(key, now);
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}

/**
 * Sign-in throttling: by e-mail (5 failures in 15 minutes) and by client address (20), each with
 * a lock that doubles from one minute up to 15 minutes. Unknown and known e-mails are counted
 * alike, so a lock tells nothing about which e-mails exist.
 */
export class SignInThrottle {
  private readonly byEmail = new FailureLock(EMAIL_RULE);
  private readonly byAddress = new FailureLock(ADDRESS_RULE);

  constructor(private readonly clock: () => Date) {}

  /**
   * Runs the password check of one attempt, unless the e-mail or the address is locked out:
   * then 429 with `Retry-After` (seconds), and the password is not checked at all.
   */
  async attempt(email: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const now = this.clock().getTime();
    const wait = Math.max(this.byEmail.waitFor(email, now), this.byAddress.waitFor(address, now));
    if (wait > 0) {
      throw new HttpError(429, TOO_MANY_ATTEMPTS, {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }
    this.byEmail.begin(email, now);
    this.byAddress.begin(address, now);
    let valid: boolean;
    try {
      valid = await check();
    } catch (err) {
      this.byEmail.settle(email, false);
      this.byAddress.settle(address, false);
      throw err;
    }
    const end = this.clock().getTime();
    if (valid) {
      this.byEmail.settle(email, true);
      this.byAddress.settle(address, false);
    } else {
      this.byEmail.fail(email, end);
      this.byAddress.fail(address, end);
    }
    return valid;
  }
}
