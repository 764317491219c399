import type { ChangeFeed, ChangeListener, DeliveryChange } from '../db/engines/change-feed';

export type { DeliveryChange } from '../db/engines/change-feed';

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
        for (const subscriber of this.subscribers) {
          for (const change of batch) if (subscriber.wants(change)) subscriber.deliver(change);
        }
      },
      gap: () => {
        for (const subscriber of this.subscribers) subscriber.catchUp();
      },
    };
  }
}
