import { createHash } from 'node:crypto';
import { IDEMPOTENT_COMMANDS, type CommandTag } from '../../../wire/contract';
import type { RememberedReply, RequestKey } from '../db/records/request-keys';
import type { Store } from '../db/records/store';
import { badRequest, conflict } from '../http/errors';

export type { RequestKey } from '../db/records/request-keys';

/** What a change run once per request key gives: its reply, or the remembered first one. */
export type Once<T> = { first: true; reply: T } | { first: false; remembered: RememberedReply };

/** 1 to 200 visible ASCII characters; the app sends a random UUID. */
const REQUEST_ID_SHAPE = /^[\x21-\x7e]{1,200}$/;

export const KEY_REUSED = 'This request_id was already used for a different change';

/** The `request_id` of a change, when it carries one (an empty one counts as none). */
export function requestIdOf(value: string | null | undefined): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (!REQUEST_ID_SHAPE.test(value)) {
    throw badRequest('Field "request_id" must be 1 to 200 visible ASCII characters');
  }
  return value;
}

/** A hash of what a change holds, each value kept apart from the next. */
export function fingerprint(values: readonly (string | Buffer | null)[]): string {
  const hash = createHash('sha256');
  for (const value of values) {
    const bytes = value === null ? Buffer.alloc(0) : Buffer.from(value);
    hash.update(`${value === null ? 'n' : 's'}${bytes.length}:`).update(bytes);
  }
  return hash.digest('hex');
}

export function requestKey(
  driverId: number,
  requestId: string | undefined,
  action: string,
  content: readonly (string | Buffer | null)[],
): RequestKey | undefined {
  if (requestId === undefined) return undefined;
  return { driverId, requestId, action, fingerprint: fingerprint([action, ...content]) };
}

/** The idempotency key of a driver command that may carry one (see `IDEMPOTENT_COMMANDS`). */
export function commandKey(
  driverId: number,
  requestId: string | undefined,
  tag: CommandTag,
  content: readonly string[],
): RequestKey | undefined {
  if (!IDEMPOTENT_COMMANDS.includes(tag)) return undefined;
  return requestKey(driverId, requestId, tag, content);
}

/**
 * The answer to a repeat of a known key: the first reply, exactly; or 409 when the key was used
 * for a different change (a client fault: answering the first reply would lose the change).
 */
export function answerRepeat(remembered: RememberedReply, key: RequestKey): unknown {
  if (remembered.action !== key.action || remembered.fingerprint !== key.fingerprint) {
    throw conflict(KEY_REUSED);
  }
  return JSON.parse(remembered.reply);
}

/** The reply of a change run once per request key: its own, or the answer to a repeat. */
export function replyOf(result: Once<unknown>, key: RequestKey | undefined): unknown {
  if (result.first) return result.reply;
  if (!key) throw new Error('A remembered reply without a request key');
  return answerRepeat(result.remembered, key);
}

/**
 * Runs a change once per request key, in one transaction: the key is claimed first (a unique
 * key of the database, so that of two requests at once, in any process, the second waits for
 * the first and then finds it taken); when it was taken, nothing runs and its remembered reply
 * is answered; otherwise `admit` (which may refuse the change) and the change run and its reply
 * is remembered under the key. Without a key `admit` and the change just run, in a transaction
 * of their own. A change (or admission) that throws leaves nothing behind, key included.
 */
export async function once<T>(
  store: Store,
  key: RequestKey | undefined,
  change: (store: Store) => Promise<T>,
  admit?: (store: Store) => Promise<void>,
): Promise<Once<T>> {
  return store.transaction(async (tx): Promise<Once<T>> => {
    if (!key) {
      await admit?.(tx);
      return { first: true, reply: await change(tx) };
    }
    if (!(await tx.requestKeys.claim(key, tx.now()))) {
      const remembered = await tx.requestKeys.find(key.driverId, key.requestId);
      if (!remembered) throw new Error('A claimed request key without its record');
      return { first: false, remembered };
    }
    await admit?.(tx);
    const reply = await change(tx);
    await tx.requestKeys.setReply(key, JSON.stringify(reply));
    return { first: true, reply };
  });
}

/**
 * Runs the work of one request key at a time: a repeat that arrives while the first is still
 * running waits for it, and then finds its remembered reply.
 */
export class OneAtATime {
  private readonly running = new Map<string, Promise<unknown>>();

  async run<T>(key: RequestKey, work: () => Promise<T>): Promise<T> {
    const name = `${key.driverId}\n${key.requestId}`;
    for (let ahead = this.running.get(name); ahead; ahead = this.running.get(name)) {
      await ahead.catch(() => undefined);
    }
    const promise = work();
    this.running.set(name, promise);
    try {
      return await promise;
    } finally {
      if (this.running.get(name) === promise) this.running.delete(name);
    }
  }
}
