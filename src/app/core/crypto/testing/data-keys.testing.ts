import { Provider } from '@angular/core';

import { DATA_KEYS, DataKeyStore, KeyUse, generateDataKey } from '../data-keys';

/**
 * Data keys in memory, made with WebCrypto as the app makes them. Set `failReads` to make every
 * lookup fail, as a secure store that cannot be reached does.
 */
export class MemoryDataKeys implements DataKeyStore {
  readonly keys = new Map<string, CryptoKey>();
  failReads?: unknown;

  async find(name: string): Promise<CryptoKey | null> {
    if (this.failReads !== undefined) {
      throw this.failReads;
    }
    return this.keys.get(name) ?? null;
  }

  async obtain(name: string, use: KeyUse): Promise<CryptoKey> {
    const kept = await this.find(name);
    if (kept) {
      return kept;
    }
    const key = await generateDataKey(use, false);
    this.keys.set(name, key);
    return key;
  }

  async remove(name: string): Promise<void> {
    this.keys.delete(name);
  }

  /** Puts a new key of the same use in place of each kept one whose name starts so. */
  async replace(prefix: string): Promise<void> {
    for (const name of [...this.keys.keys()].filter((kept) => kept.startsWith(prefix))) {
      this.keys.set(name, await generateDataKey('seal', false));
    }
  }

  provider(): Provider {
    return { provide: DATA_KEYS, useValue: this };
  }
}
