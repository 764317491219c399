/**
 * The outbox: every change a driver makes to an order (the cash record, the Rx answers, the
 * signature, the photo) is kept on the phone and sent from there, once each and in order,
 * whenever there is a connection. Items survive restarts and sign-outs, belong to the driver who
 * made them (only that driver's session shows and sends them), and never hold a customer's
 * name, address or phone (`newOutboxItem` refuses any field that is not the kind's own).
 *
 * One item at a time, oldest first. An item the backend refuses (4xx other than 408 and 429) is
 * kept as `refused`, with its reason, until the driver dismisses it. No answer, a 5xx, a 408 or
 * 429, or an answer that cannot be read stops the pass, so that an order's records always reach
 * the backend before its proof; the next pass comes after a pause of 5 s doubling to 5 min
 * (`retryDelay`, counted again from 5 s once the connection has come back), or at once on a
 * reconnection, `sendNow`, `flush`, `submit`, `start` and `setDriver`. The same `id` goes out as
 * `request_id` on every attempt, so the backend applies an item once however often it arrives.
 *
 * Several tabs of the app share the phone's items: a pass holds the origin's sending lock
 * (`OUTBOX_LOCK`, the Web Locks API) and first reads the stored items again, so that what another
 * tab sent, dismissed or queued meanwhile is seen before anything goes out.
 *
 * `provideOutboxAfterFirstIdle` (outbox-start.ts) wires it: the sender, and a start that follows
 * the session's driver. Tests replace `OUTBOX_STORE`, `OUTBOX_TIMING`, `NETWORK`, `OUTBOX_SENDER`.
 */
import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject } from 'rxjs';

import { BackendFailure, asBackendFailure } from '../core/backend/backend-failure';
import { NetworkStatusService } from '../core/device/network-status.service';
import { LandedItem, OutboxInput, OutboxItem, OutboxState, newOutboxItem } from './outbox-item';
import { OutboxItems } from './outbox-items';
import { OUTBOX_LOCK } from './outbox-lock';
import { OutboxPasses } from './outbox-passes';
import { OUTBOX_SENDER, OutboxSender, SEND_TIMEOUT_MS, sendWithin } from './outbox-sender';
import { OutboxFullError, isQuotaError } from './outbox-store';
import { OUTBOX_STORE } from './outbox-store.token';
import { OUTBOX_TIMING } from './outbox-timing';
import { retryDelay } from './retry-delay';

export type SubmitOutcome = 'sent' | 'queued' | 'refused';

@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly store = inject(OUTBOX_STORE);
  private readonly timing = inject(OUTBOX_TIMING);
  private readonly lock = inject(OUTBOX_LOCK);
  private readonly injector = inject(Injector);

  /** Every item on the phone in memory, and the signed-in driver's view of them. */
  private readonly state = new OutboxItems();
  private readonly passing = signal(false);

  private readonly landedItems = new Subject<LandedItem>();
  /** Each item the backend confirmed, with its answer, as it leaves the outbox. */
  readonly landed$: Observable<LandedItem> = this.landedItems.asObservable();
  private readonly refusedItems = new Subject<OutboxItem>();
  /** Each item the backend refused, with its reason, as it is set apart. */
  readonly refused$: Observable<OutboxItem> = this.refusedItems.asObservable();
  /** Why the last attempt of each waiting item failed, in this run of the app. */
  private readonly lastFailures = new Map<string, string>();
  /** True while a send is under way. */
  readonly busy = this.passing.asReadonly();

  /** The signed-in driver's items, oldest first; nobody's when nobody is signed in. */
  readonly items = this.state.items;
  /** Items still to send (waiting or sending). */
  readonly waitingCount = this.state.waitingCount;
  readonly refusedCount = this.state.refusedCount;
  /** Orders whose proof of delivery is still to send. */
  readonly proofWaitingOrders = this.state.proofWaitingOrders;

  private loading?: Promise<void>;
  private loadFailures = 0;
  /** The createdAt of the newest item; a new one gets a later one even if the clock went back. */
  private lastCreatedAt = 0;
  private readonly passes = new OutboxPasses(
    (force, shared) => this.drain(force, shared),
    this.lock,
    this.timing,
    this.passing,
    (error) => logFailure('pass', error),
  );
  private warnedNoSender = false;
  /**
   * Failed attempts since the connection last came back (none before it first does): the pauses
   * start again then, as the first request on a radio just back often fails.
   */
  private failuresSinceReconnection?: number;

  constructor() {
    inject(NetworkStatusService)
      .reconnected$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.failuresSinceReconnection = 0;
        void this.passes.request(true);
      });
    inject(DestroyRef).onDestroy(() => this.passes.stop());
  }

  /** The state of the current driver's item of this id, if there is one. */
  stateOf(id: string): OutboxState | undefined {
    return this.items().find((item) => item.id === id)?.state;
  }

  /**
   * Loads the stored items (one left `sending` by a crash is `waiting` again), sets the driver
   * and sends. Never rejects.
   */
  async start(driver: string | null): Promise<void> {
    this.state.setDriver(driver);
    try {
      await this.ensureLoaded();
    } catch {
      // The pass below logs it and tries again later.
    }
    void this.passes.request(true);
  }

  /** The signed-in driver changed: only this driver's items are shown and sent. */
  setDriver(driver: string | null): void {
    this.state.setDriver(driver);
    if (this.state.driver() === null) {
      this.passes.cancelTimer();
    } else {
      void this.passes.request(true);
    }
  }

  /**
   * Stores a new waiting item of the current driver and sends in the background. Rejects with
   * `OutboxFullError` when the phone would not keep it, with a TypeError for fields the item
   * may not carry, and with an Error when nobody is signed in.
   */
  async enqueue(input: OutboxInput): Promise<OutboxItem> {
    const item = await this.storeNew(input);
    void this.passes.request(false);
    return item;
  }

  /**
   * Enqueues (with the same rejections), then sends at once, the items before it first:
   * 'sent' (confirmed and removed), 'refused' (kept with the reason) or 'queued' (goes later).
   */
  async submit(input: OutboxInput): Promise<SubmitOutcome> {
    const item = await this.storeNew(input);
    await this.passes.request(true);
    const now = this.state.find(item.id);
    if (now === undefined) {
      return 'sent';
    }
    return now.state === 'refused' ? 'refused' : 'queued';
  }

  /** The driver's "Send now": a pass over everything, pauses ignored. */
  sendNow(): Promise<void> {
    return this.passes.request(true);
  }

  /** Removes a refused item; rejects when the store fails. */
  async dismiss(id: string): Promise<void> {
    const item = this.items().find((other) => other.id === id);
    if (item?.state !== 'refused') {
      return;
    }
    await this.store.remove(id);
    this.state.remove(id);
  }

  /** Sends what it can within the time; resolves with how many items are still on the phone. */
  async flush(timeoutMs: number): Promise<number> {
    let timer: unknown;
    const timeUp = new Promise<void>((resolve) => {
      timer = this.timing.setTimer(resolve, timeoutMs);
    });
    await Promise.race([this.passes.request(true), timeUp]);
    this.timing.clearTimer(timer);
    return this.items().length;
  }

  /** Why the item's last attempt failed, while it waits to go again; none before one did. */
  lastFailure(id: string): string | undefined {
    return this.lastFailures.get(id);
  }

  /** Resolves once no send is under way. */
  whenIdle(): Promise<void> {
    return this.passes.idle();
  }

  /** Stores a new item of the current driver; the store write is done when this resolves. */
  private async storeNew(input: OutboxInput): Promise<OutboxItem> {
    const driver = this.state.driver();
    if (driver === null) {
      throw new Error('No driver is signed in');
    }
    try {
      await this.ensureLoaded();
    } catch (error) {
      throw new OutboxFullError(false, { cause: error });
    }
    const createdAt = Math.max(this.timing.now(), this.lastCreatedAt + 1);
    const item = newOutboxItem(input, driver, input.id ?? crypto.randomUUID(), createdAt);
    this.lastCreatedAt = createdAt;
    try {
      await this.store.put(item);
    } catch (error) {
      throw error instanceof OutboxFullError
        ? error
        : new OutboxFullError(isQuotaError(error), { cause: error });
    }
    this.state.add(item);
    return item;
  }

  private ensureLoaded(): Promise<void> {
    this.loading ??= this.load().catch((error) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const stored = await this.store.all();
    const items = stored.map(resumed);
    this.state.set(items);
    this.lastCreatedAt = Math.max(0, ...items.map((item) => item.createdAt));
    for (const [i, item] of items.entries()) {
      if (item !== stored[i]) {
        await this.persist(item);
      }
    }
  }

  /**
   * Reads the stored items again at the start of a pass under the sending lock: another tab may
   * have sent (removed), refused, dismissed or queued items since this one last looked. Items
   * this tab queued while the read ran are kept.
   */
  private async reread(): Promise<void> {
    const before = new Set(this.state.everything().map((item) => item.id));
    const stored = (await this.store.all()).map(resumed);
    const ids = new Set(stored.map((item) => item.id));
    const queuedMeanwhile = this.state
      .everything()
      .filter((item) => !before.has(item.id) && !ids.has(item.id));
    this.state.set([...stored, ...queuedMeanwhile]);
    this.lastCreatedAt = Math.max(this.lastCreatedAt, ...stored.map((item) => item.createdAt));
  }

  private async drain(force: boolean, shared: boolean): Promise<void> {
    this.passes.cancelTimer();
    try {
      const loaded = this.loading !== undefined;
      await this.ensureLoaded();
      if (shared && loaded) {
        await this.reread();
      }
      this.loadFailures = 0;
    } catch (error) {
      logFailure('load', error);
      this.loadFailures++;
      this.passes.scheduleIn(retryDelay(this.loadFailures, this.timing.random()));
      return;
    }
    while (!this.passes.isStopped) {
      const next = this.state.nextWaiting();
      if (next === undefined) {
        return;
      }
      if (!force && next.nextAttemptAt > this.timing.now()) {
        this.passes.scheduleIn(next.nextAttemptAt - this.timing.now());
        return;
      }
      const sender = this.sender();
      if (sender === undefined) {
        return;
      }
      if (!(await this.sendOne(next, sender))) {
        return;
      }
    }
  }

  /** Sends one item; false when it must be tried again later (the pass then stops). */
  private async sendOne(item: OutboxItem, sender: OutboxSender): Promise<boolean> {
    const sending: OutboxItem = { ...item, state: 'sending', attempts: item.attempts + 1 };
    this.replace(sending);
    await this.persist(sending);

    let failure: BackendFailure | undefined;
    let reply: unknown;
    try {
      reply = await sendWithin(sender, sending, this.timing, SEND_TIMEOUT_MS);
    } catch (error) {
      failure = asBackendFailure(error);
    }
    this.lastFailures.delete(item.id);

    if (failure === undefined) {
      if (this.failuresSinceReconnection !== undefined) {
        this.failuresSinceReconnection = 0;
      }
      this.state.remove(item.id);
      this.landedItems.next({ item, reply });
      // Should the removal fail, the item goes again after a restart, and the backend, knowing
      // its request_id, applies it only once.
      await this.store.remove(item.id).catch((error) => logFailure('remove', error));
      return true;
    }
    if (!failure.retryable) {
      const refused: OutboxItem = { ...sending, state: 'refused', reason: failure.driverText };
      this.replace(refused);
      await this.persist(refused);
      this.refusedItems.next(refused);
      return true;
    }
    this.lastFailures.set(item.id, failure.driverText);
    const step =
      this.failuresSinceReconnection === undefined
        ? sending.attempts
        : Math.min(++this.failuresSinceReconnection, sending.attempts);
    const pause = retryDelay(step, this.timing.random());
    const waiting: OutboxItem = {
      ...sending,
      state: 'waiting',
      nextAttemptAt: this.timing.now() + pause,
    };
    this.replace(waiting);
    await this.persist(waiting);
    this.passes.scheduleIn(pause);
    return false;
  }

  private sender(): OutboxSender | undefined {
    const sender = this.injector.get(OUTBOX_SENDER, null, { optional: true }) ?? undefined;
    if (sender === undefined && !this.warnedNoSender) {
      this.warnedNoSender = true;
      console.warn('No OUTBOX_SENDER is provided: the outbox keeps its items unsent');
    }
    return sender;
  }

  private replace(item: OutboxItem): void {
    this.state.replace(item);
  }

  /** Writes a change of state; the memory copy stays right for this run even if that fails. */
  private async persist(item: OutboxItem): Promise<void> {
    try {
      await this.store.put(item);
    } catch (error) {
      logFailure('write', error);
    }
  }
}

/**
 * The app stopped during this send: whether it arrived is unknown, so it goes again, under the
 * same request_id.
 */
function resumed(item: OutboxItem): OutboxItem {
  return item.state === 'sending' ? { ...item, state: 'waiting' } : item;
}

function logFailure(operation: string, error: unknown): void {
  // The error's name only: nothing of an item may reach a log.
  console.warn(`Outbox ${operation} failed:`, (error as Error | null)?.name ?? 'unknown');
}
