import { OutboxItem } from '../outbox-item';
import { OutboxStore } from '../outbox-store';

/**
 * An outbox store in memory, in place of IndexedDB. Set `failWrites` to make every write fail
 * with that error, as a full or broken store does.
 */
export class MemoryOutboxStore implements OutboxStore {
  readonly items = new Map<string, OutboxItem>();
  failWrites?: unknown;
  failReads?: unknown;

  constructor(items: readonly OutboxItem[] = []) {
    for (const item of items) {
      this.items.set(item.id, item);
    }
  }

  async all(): Promise<OutboxItem[]> {
    if (this.failReads !== undefined) {
      throw this.failReads;
    }
    // As the createdAt index reads them.
    return [...this.items.values()].sort((a, b) => a.createdAt - b.createdAt);
  }

  async put(item: OutboxItem): Promise<void> {
    if (this.failWrites !== undefined) {
      throw this.failWrites;
    }
    this.items.set(item.id, item);
  }

  async remove(id: string): Promise<void> {
    if (this.failWrites !== undefined) {
      throw this.failWrites;
    }
    this.items.delete(id);
  }

  /** The stored item of this id. */
  get(id: string): OutboxItem | undefined {
    return this.items.get(id);
  }
}

/** A stored item with the given parts, the rest as a fresh item of `driver@rxdriver.test`. */
export function storedItem(parts: Partial<OutboxItem> & Pick<OutboxItem, 'id'>): OutboxItem {
  const kind = parts.kind ?? 'money';
  const proof = kind === 'signature' || kind === 'photo';
  return {
    driver: 'driver@rxdriver.test',
    kind,
    orderid: '1001',
    fields: [['orderid', parts.orderid ?? '1001']],
    ...(proof ? { image: new Blob(['png'], { type: 'image/png' }), fileName: '1.png' } : {}),
    createdAt: 1_000,
    state: 'waiting',
    attempts: 0,
    nextAttemptAt: 0,
    ...parts,
  };
}
