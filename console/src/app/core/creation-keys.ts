import { HttpContext, HttpContextToken } from '@angular/common/http';
import { Injectable } from '@angular/core';

/** Marks a request that creates something: it carries an `Idempotency-Key` (see `CreationKeys`). */
export const CREATES = new HttpContextToken<boolean>(() => false);

/** The context of a request that creates something, kept once however often it is retried. */
export function creates(): HttpContext {
  return new HttpContext().set(CREATES, true);
}

/** At most this many creations wait for a retry at once (older ones are forgotten first). */
const MAX_PENDING = 50;

/** A key of 128 random bits (also where `crypto.randomUUID` is missing: plain HTTP). */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The keys of creations whose outcome is unknown (no answer came, or the server failed): the
 * same creation sent again, with the same content, carries the same key, so the backend keeps
 * it once; any other content is another creation, with a key of its own. A key is forgotten
 * once an answer says what became of its creation, and every key at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class CreationKeys {
  private readonly pending = new Map<string, string>();

  keyFor(creation: string): string {
    let key = this.pending.get(creation);
    if (key === undefined) {
      key = newKey();
      this.pending.set(creation, key);
      for (const oldest of this.pending.keys()) {
        if (this.pending.size <= MAX_PENDING) break;
        this.pending.delete(oldest);
      }
    }
    return key;
  }

  answered(creation: string): void {
    this.pending.delete(creation);
  }

  clear(): void {
    this.pending.clear();
  }
}
