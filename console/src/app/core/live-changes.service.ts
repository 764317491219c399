import { DestroyRef, Injectable, effect, inject, signal } from '@angular/core';

import {
  CONSOLE_EVENT,
  CONSOLE_PATH,
  consolePath,
  type DeliveryEvent,
} from '../../../../wire/console';
import { SessionService } from './session.service';

/** After a stream the backend refused or ended for good, how long until it is asked again. */
export const STREAM_RETRY_MS = 30_000;

/**
 * A change to redraw from: one delivery's (its version and order id, never patient data), or
 * `null` when anything may have changed (the stream opened again, or more changed than it
 * carried).
 */
export type LiveChange = DeliveryEvent | null;

/**
 * The backend's stream of the staff member's deliveries' changes: one per signed-in page,
 * opened when the first view watches it and closed at sign-out. While it is open, views redraw
 * from it and need not poll; when it cannot be opened (refused, or never opened before an
 * error), `streaming` is false and the views poll as before, and so they do on a page whose
 * stream the backend ended for good (the session has five newer pages with theirs). A stream
 * that drops resumes by itself after its last event (the browser sends `Last-Event-ID`),
 * missing nothing.
 */
@Injectable({ providedIn: 'root' })
export class LiveChanges {
  private readonly session = inject(SessionService);
  private readonly streamingState = signal(false);
  private readonly listeners = new Set<(change: LiveChange) => void>();
  private source?: EventSource;
  private retry?: ReturnType<typeof setTimeout>;
  /** The backend ended the stream for good (newer pages of the session have theirs). */
  private ended = false;

  /** Whether changes arrive as they happen (else the views poll). */
  readonly streaming = this.streamingState.asReadonly();

  constructor() {
    effect(() => {
      if (!this.session.staff()) {
        this.close();
        this.ended = false;
      }
    });
  }

  /** Calls `redraw` with each change until `destroyRef` ends, opening the stream if need be. */
  watch(destroyRef: DestroyRef, redraw: (change: LiveChange) => void): void {
    this.listeners.add(redraw);
    destroyRef.onDestroy(() => this.listeners.delete(redraw));
    this.open();
  }

  private open(): void {
    if (
      this.source ||
      this.retry ||
      this.ended ||
      typeof EventSource === 'undefined' ||
      !this.session.staff()
    ) {
      return;
    }
    const source = new EventSource(consolePath(CONSOLE_PATH.events));
    this.source = source;
    let opened = false;
    source.onopen = () => {
      opened = true;
      this.streamingState.set(true);
    };
    source.onerror = () => {
      if (source.readyState === EventSource.CLOSED) {
        // Refused (no stream at this backend, a session ended): polled, and asked again later.
        this.close();
        this.retry = setTimeout(() => {
          this.retry = undefined;
          if (this.listeners.size > 0) {
            this.open();
          }
        }, STREAM_RETRY_MS);
      } else if (!opened) {
        this.streamingState.set(false);
      }
      // Else the browser opens it again by itself, resuming after the last event.
    };
    source.addEventListener(CONSOLE_EVENT.delivery, (message) =>
      this.tell(JSON.parse((message as MessageEvent<string>).data) as DeliveryEvent),
    );
    // This page polls from now on: opening another stream would end another page's.
    source.addEventListener(CONSOLE_EVENT.ended, () => {
      this.close();
      this.ended = true;
    });
    for (const name of [CONSOLE_EVENT.ready, CONSOLE_EVENT.reload]) {
      source.addEventListener(name, () => this.tell(null));
    }
  }

  private tell(change: LiveChange): void {
    for (const listener of [...this.listeners]) {
      listener(change);
    }
  }

  private close(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.source?.close();
    this.source = undefined;
    this.streamingState.set(false);
  }
}

/** Changes that come together (a close and its proof) redraw a view once. */
const GATHER_MS = 100;

/**
 * A view's redraw at each change of the chosen pharmacy's deliveries, until `destroyRef` ends
 * (called where `inject` works, as a component's constructor). Changes that come close together
 * redraw once.
 */
export function redrawOnChanges(
  destroyRef: DestroyRef,
  redraw: (pharmacyId: number) => void,
): void {
  const session = inject(SessionService);
  let timer: ReturnType<typeof setTimeout> | undefined;
  destroyRef.onDestroy(() => clearTimeout(timer));
  inject(LiveChanges).watch(destroyRef, (change) => {
    const pharmacy = session.pharmacy();
    if (!pharmacy || (change !== null && change.pharmacy_id !== pharmacy.id) || timer) {
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      const now = session.pharmacy();
      if (now) {
        redraw(now.id);
      }
    }, GATHER_MS);
  });
}
