import type { ChangeFeed, ChangeListener, DeliveryChange } from '../db/engines/change-feed';

export type { DeliveryChange } from '../db/engines/change-feed';

/** Subscribers handed the changes in one turn of the event loop. */
const FAN_OUT_STEP = 100;

/** Changes handed out one by one at most; beyond them, each subscriber catches up itself. */
const LARGEST_BATCH = 256;

/** One open stream's share of the changes. */
export interface Subscriber {
  /** Whether the change is this subscriber's to see (its pharmacies, its deliveries). */
  wants(change: DeliveryChange): boolean;
  deliver(change: DeliveryChange): void;
  /** Changes may have been missed: the subscriber reads what came since its last one. */
  catchUp(): void;
}

/**
 * The streams of this process and the changes they see: one listener on the database's feed of
 * committed changes while any stream is open, each change handed to the subscribers whose
 * predicate takes it. The console's streams subscribe here; so can any other kind of stream.
 */
export class LiveHub {
  private readonly subscribers = new Set<Subscriber>();
  private listening: Promise<() => void> | undefined;
  /** Changes not yet handed to every subscriber, and whether they are being handed out. */
  private readonly queue: (readonly DeliveryChange[])[] = [];
  private fanning = false;

  constructor(private readonly feed: ChangeFeed) {}

  get size(): number {
    return this.subscribers.size;
  }

  /** Resolves once changes committed from now on reach the subscriber; gives its removal. */
  async subscribe(subscriber: Subscriber): Promise<() => void> {
    this.subscribers.add(subscriber);
    this.listening ??= this.feed.listen(this.listener());
    await this.listening;
    return () => this.unsubscribe(subscriber);
  }

  private unsubscribe(subscriber: Subscriber): void {
    if (!this.subscribers.delete(subscriber) || this.subscribers.size > 0) return;
    const listening = this.listening;
    this.listening = undefined;
    void listening?.then((stop) => stop());
  }

  /** A listener of its own for each time the hub listens, so that a late stop removes its own. */
  private listener(): ChangeListener {
    return {
      changes: (batch) => {
        this.queue.push(batch);
        if (!this.fanning) {
          this.fanning = true;
          setImmediate(() => this.fanOut());
        }
      },
      gap: () => {
        for (const subscriber of this.subscribers) subscriber.catchUp();
      },
    };
  }

  /**
   * Hands the changes that came to the subscribers, `FAN_OUT_STEP` of them a turn of the event
   * loop, so that requests go on between (a thousand streams' writes at once would hold them
   * up). Each subscriber gets the changes in the order they came.
   */
  private fanOut(): void {
    const batch = this.queue.splice(0).flat();
    const subscribers = [...this.subscribers];
    let next = 0;
    const step = () => {
      const end = Math.min(subscribers.length, next + FAN_OUT_STEP);
      for (; next < end; next++) {
        const subscriber = subscribers[next];
        if (!this.subscribers.has(subscriber)) continue;
        // A burst (a day's import): each subscriber reads what it missed instead.
        if (batch.length > LARGEST_BATCH) subscriber.catchUp();
        else for (const change of batch) if (subscriber.wants(change)) subscriber.deliver(change);
      }
      if (next < subscribers.length) setImmediate(step);
      else if (this.queue.length > 0) this.fanOut();
      else this.fanning = false;
    };
    step();
  }
}
