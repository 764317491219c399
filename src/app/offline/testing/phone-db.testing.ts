import { PhoneDatabase, PhoneDatabaseOpener } from '../phone-db';

type StoreName = 'items' | 'lists';
const KEY_PATHS: Record<StoreName, string> = { items: 'id', lists: 'driver' };

/**
 * The part of the outbox database the stores use, in memory. Values are copied in and out with
 * structuredClone, as IndexedDB does. Set `failure` to make every call fail with it.
 */
export class MemoryPhoneDatabase {
  readonly stores: Record<StoreName, Map<string, unknown>> = { items: new Map(), lists: new Map() };
  failure?: unknown;

  /** An opener handing out this database, for the PHONE_DATABASE token. */
  readonly opener: PhoneDatabaseOpener = async () => this as unknown as PhoneDatabase;

  async getAll(name: StoreName): Promise<unknown[]> {
    this.check();
    return [...this.stores[name].values()].map((value) => copy(value));
  }

  async getAllFromIndex(name: StoreName, index: string): Promise<unknown[]> {
    const all = await this.getAll(name);
    const key = (value: unknown) => (value as Record<string, number>)[index];
    return all.sort((a, b) => key(a) - key(b));
  }

  async get(name: StoreName, key: string): Promise<unknown> {
    this.check();
    return copy(this.stores[name].get(key));
  }

  async getAllKeys(name: StoreName): Promise<string[]> {
    this.check();
    return [...this.stores[name].keys()];
  }

  async countFromIndex(name: StoreName, index: string, value: unknown): Promise<number> {
    this.check();
    return [...this.stores[name].values()].filter(
      (stored) => (stored as Record<string, unknown>)[index] === value,
    ).length;
  }

  async put(name: StoreName, value: unknown): Promise<void> {
    this.check();
    const key = (value as Record<string, string>)[KEY_PATHS[name]];
    this.stores[name].set(key, copy(value));
  }

  async delete(name: StoreName, key: string): Promise<void> {
    this.check();
    this.stores[name].delete(key);
  }

  async clear(name: StoreName): Promise<void> {
    this.check();
    this.stores[name].clear();
  }

  transaction(name: StoreName) {
    return {
      store: {
        get: (key: string) => this.get(name, key),
        put: (value: unknown) => this.put(name, value),
        delete: (key: string) => this.delete(name, key),
        clear: () => this.clear(name),
      },
      done: Promise.resolve(),
    };
  }

  private check(): void {
    if (this.failure !== undefined) {
      throw this.failure;
    }
  }
}

/**
 * A structured clone that keeps Blobs as they are (they cannot change; Node's structuredClone
 * does not take jsdom's), wherever they are in the record.
 */
function copy(value: unknown): unknown {
  if (value instanceof Blob) {
    return value;
  }
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, part]) => [key, copy(part)]));
  }
  return structuredClone(value);
}
