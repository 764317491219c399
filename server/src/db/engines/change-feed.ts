import pg from 'pg';

/** The channel on which PostgreSQL announces each committed change of a delivery. */
export const DELIVERY_CHANGES_CHANNEL = 'delivery_changes';

/** How the listening connection names itself to PostgreSQL (`pg_stat_activity`). */
export const CHANGE_FEED_APPLICATION = 'rxdriver delivery changes';

/** One committed change of a delivery: no patient data, only where it belongs and its number. */
export interface DeliveryChange {
  pharmacyId: number | null;
  /** The delivery's `change_seq` after the change (its version). */
  seq: number;
  orderid: string;
}

export interface ChangeListener {
  /** Changes just committed, in the order they committed. */
  changes(batch: readonly DeliveryChange[]): void;
  /** Changes may have been missed (the feed's connection was lost): read what came since. */
  gap(): void;
}

/** The committed changes of the deliveries, as they commit, in any process that writes. */
export interface ChangeFeed {
  /** Starts listening if not yet; resolves when changes committed from now on will be heard. */
  listen(listener: ChangeListener): Promise<() => void>;
  close(): Promise<void>;
}

class Listeners {
  private readonly all = new Set<ChangeListener>();

  get size(): number {
    return this.all.size;
  }

  add(listener: ChangeListener): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  changes(batch: readonly DeliveryChange[]): void {
    if (batch.length === 0) return;
    for (const listener of this.all) listener.changes(batch);
  }

  gap(): void {
    for (const listener of this.all) listener.gap();
  }
}

const TAIL_BATCH = 500;

/**
 * SQLite: one process writes through one connection, so the changes are read right after each
 * commit of that connection (`committed`, called while no transaction is open on it), as the
 * rows whose change number is above the last one read: SQLite gives them in commit order.
 */
export class SqliteChangeFeed implements ChangeFeed {
  private readonly listeners = new Listeners();
  private last: number | undefined;

  constructor(
    private readonly tail: (after: number, limit: number) => DeliveryChange[],
    private readonly latest: () => number,
  ) {}

  async listen(listener: ChangeListener): Promise<() => void> {
    if (this.last === undefined) this.last = this.latest();
    const remove = this.listeners.add(listener);
    return () => {
      remove();
      if (this.listeners.size === 0) this.last = undefined;
    };
  }

  /** After a commit: the changes it made, to the listeners. */
  committed(): void {
    if (this.last === undefined) return;
    for (;;) {
      const batch = this.tail(this.last, TAIL_BATCH);
      if (batch.length === 0) return;
      this.last = batch[batch.length - 1].seq;
      this.listeners.changes(batch);
      if (batch.length < TAIL_BATCH) return;
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

function parseChange(payload: string | undefined): DeliveryChange | undefined {
  try {
    const [pharmacyId, seq, orderid] = JSON.parse(payload ?? '') as unknown[];
    if (typeof seq !== 'number' || typeof orderid !== 'string') return undefined;
    return { pharmacyId: typeof pharmacyId === 'number' ? pharmacyId : null, seq, orderid };
  } catch {
    return undefined;
  }
}

/**
 * PostgreSQL: `LISTEN` on one connection of its own (the pool's are left alone), opened with the
 * first listener. The database sends each notification when its transaction commits, to every
 * process. A lost connection is opened again (waiting longer after each failure, up to 5 s);
 * once it listens again, the listeners are told they may have missed changes.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private readonly listeners = new Listeners();
  private client: pg.Client | undefined;
  private listening: Promise<void> | undefined;
  private retryMs = FIRST_RETRY_MS;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly settings: pg.ClientConfig) {}

  async listen(listener: ChangeListener): Promise<() => void> {
    const remove = this.listeners.add(listener);
    this.listening ??= this.connect(false);
    await this.listening;
    return remove;
  }

  /** Resolves once listening, or once the first attempt failed (retries go on meanwhile). */
  private async connect(again: boolean): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ ...this.settings, keepAlive: true });
    this.client = client;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (this.client === client) this.client = undefined;
      this.scheduleRetry();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (message) => {
      const change = parseChange(message.payload);
      if (change) this.listeners.changes([change]);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${DELIVERY_CHANGES_CHANNEL}`);
    } catch {
      onLost();
      return;
    }
    this.retryMs = FIRST_RETRY_MS;
    if (again) this.listeners.gap();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(LAST_RETRY_MS, this.retryMs * 2);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.connect(true);
    }, wait);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners('end');
      client.removeAllListeners('error');
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
    }
  }
}
