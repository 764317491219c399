import { OutboxItem } from './outbox-item';

/**
 * Where the outbox keeps its items so that they survive a restart of the app. Tests put an
 * in-memory store in its place.
 */
export interface OutboxStore {
  /** Every stored item, of every driver. */
  all(): Promise<OutboxItem[]>;
  /** Adds the item, or replaces the one of the same id; rejects with OutboxFullError. */
  put(item: OutboxItem): Promise<void>;
  /** Forgets the item of this id, if there is one. */
  remove(id: string): Promise<void>;
}

/**
 * The phone would not keep an item: its storage is full, or unavailable. The action is not
 * queued, so the caller must tell the driver and keep the proof on screen.
 */
export class OutboxFullError extends Error {
  constructor(
    /** Whether the browser said its storage quota is used up. */
    readonly quotaExceeded: boolean,
    options?: ErrorOptions,
  ) {
    super(
      quotaExceeded ? 'the phone storage is full' : 'the phone storage did not keep it',
      options,
    );
    this.name = 'OutboxFullError';
  }
}

/** Whether a storage failure says the quota is used up (22 is its legacy DOMException code). */
export function isQuotaError(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 22;
}
