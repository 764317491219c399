import { InjectionToken } from '@angular/core';

import { OutboxItem } from './outbox-item';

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
