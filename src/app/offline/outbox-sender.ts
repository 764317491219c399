import { InjectionToken } from '@angular/core';

import { BackendFailure } from '../core/backend/backend-failure';
import { OutboxItem } from './outbox-item';
import { OutboxTiming } from './outbox-timing';

/**
 * Sends one outbox item to the backend, adding `request_id` (the item's `id`) and the signed-in
 * driver's `token` to its fields. Resolves once the backend confirmed it; rejects with a
 * `BackendFailure` otherwise (any other error counts as no answer, and is tried again). When the
 * outbox gives up waiting, it aborts `signal`: the sender should then abort its request.
 */
export type OutboxSender = (item: OutboxItem, signal: AbortSignal) => Promise<unknown>;

/**
 * The app's sender. It is looked up at the first send, not when the outbox is made, so its
 * factory may inject services that themselves use the outbox.
 */
export const OUTBOX_SENDER = new InjectionToken<OutboxSender>('OUTBOX_SENDER');

/** How long one send may take before it counts as no answer and is aborted. */
export const SEND_TIMEOUT_MS = 3 * 60_000;

/**
 * Sends the item, giving up after `ms`: the send is then aborted and counts as no answer, so the
 * item goes again later under the same `request_id`.
 */
export function sendWithin(
  sender: OutboxSender,
  item: OutboxItem,
  timing: OutboxTiming,
  ms: number,
): Promise<unknown> {
  const abort = new AbortController();
  return new Promise((resolve, reject) => {
    const timer = timing.setTimer(() => {
      abort.abort();
      reject(new BackendFailure('offline'));
    }, ms);
    Promise.resolve()
      .then(() => sender(item, abort.signal))
      .then(resolve, reject)
      .finally(() => timing.clearTimer(timer));
  });
}
