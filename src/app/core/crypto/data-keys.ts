import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DBSchema, IDBPDatabase, openDB } from 'idb';

/** What a kept key is for: sealing records (AES-GCM), or hashing a name (HMAC-SHA-256). */
export type KeyUse = 'seal' | 'hash';

/**
 * The app's data keys on this phone, by name. Keys are made here and never leave: on iOS and
 * Android they are kept in the Keychain / Keystore through the secure-storage plugin (as the
 * session token is); in a browser they are non-extractable `CryptoKey`s in IndexedDB (database
 * `rxdriver-keys`), which the page can use but not read out, the most a browser offers.
 */
export interface DataKeyStore {
  /** The key of this name, or null when none is kept; rejects when the keys cannot be read. */
  find(name: string): Promise<CryptoKey | null>;
  /** The key of this name; made and kept first when there is none. */
  obtain(name: string, use: KeyUse): Promise<CryptoKey>;
  /** Forgets the key of this name; what it sealed can no longer be opened. */
  remove(name: string): Promise<void>;
}

const AES: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
const HMAC: HmacKeyGenParams = { name: 'HMAC', hash: 'SHA-256', length: 256 };
const USAGES: Record<KeyUse, KeyUsage[]> = { seal: ['encrypt', 'decrypt'], hash: ['sign'] };
const PARAMS: Record<KeyUse, AesKeyGenParams | HmacKeyGenParams> = { seal: AES, hash: HMAC };

export function generateDataKey(use: KeyUse, extractable: boolean): Promise<CryptoKey> {
  return crypto.subtle.generateKey(PARAMS[use], extractable, USAGES[use]) as Promise<CryptoKey>;
}

/**
 * Shares the lookups of a name that are under way between callers, so that two writes that need
 * a new key at the same moment make only one. Nothing is remembered once a lookup is done:
 * another tab of the app may drop or make a key at any time, and its store is the one truth.
 */
export function sharedLookups(store: DataKeyStore): DataKeyStore {
  const pending = new Map<string, Promise<CryptoKey | null>>();
  const share = (name: string, lookup: Promise<CryptoKey | null>) => {
    pending.set(name, lookup);
    const done = () => {
      if (pending.get(name) === lookup) {
        pending.delete(name);
      }
    };
    lookup.then(done, done);
    return lookup;
  };
  return {
    find: (name) => pending.get(name) ?? share(name, store.find(name)),
    obtain: async (name, use) => {
      const current = pending.get(name) ?? store.find(name);
      // Chained on the lookup before it: a second caller gets the key the first one made.
      const made = share(
        name,
        current.then((key) => key ?? store.obtain(name, use)),
      );
      return (await made)!;
    },
    remove: async (name) => {
      pending.delete(name);
      await store.remove(name);
    },
  };
}

interface KeysSchema extends DBSchema {
  keys: { key: string; value: { name: string; key: CryptoKey } };
}

/** Browser keys: non-extractable CryptoKeys kept as they are in their own IndexedDB database. */
export function browserKeyStore(open: typeof openDB = openDB): DataKeyStore {
  let db: Promise<IDBPDatabase<KeysSchema>> | undefined;
  const database = () => {
    db ??= open<KeysSchema>('rxdriver-keys', 1, {
      upgrade: (created) => void created.createObjectStore('keys', { keyPath: 'name' }),
      blocking: () => void db?.then((opened) => opened.close()),
      terminated: () => (db = undefined),
    });
    db.catch(() => (db = undefined));
    return db;
  };
  const find = async (name: string) => (await (await database()).get('keys', name))?.key ?? null;
  return {
    find,
    obtain: async (name, use) => {
      const key = await generateDataKey(use, false);
      try {
        // `add`, not `put`: a key another tab made meanwhile is kept, and used.
        await (await database()).add('keys', { name, key });
        return key;
      } catch (error) {
        const kept = await find(name);
        if (kept) {
          return kept;
        }
        throw error;
      }
    },
    remove: async (name) => (await database()).delete('keys', name),
  };
}

/**
 * Keys for this run only, for a page without IndexedDB (where nothing it seals is kept past the
 * run either).
 */
export function memoryKeyStore(): DataKeyStore {
  const keys = new Map<string, CryptoKey>();
  return {
    find: async (name) => keys.get(name) ?? null,
    obtain: async (name, use) => {
      const key = keys.get(name) ?? (await generateDataKey(use, false));
      keys.set(name, key);
      return key;
    },
    remove: async (name) => void keys.delete(name),
  };
}

/** What the key store uses of the secure-storage plugin. */
export type SecureStoragePort = Pick<
  typeof import('@aparajita/capacitor-secure-storage').SecureStorage,
  'getItem' | 'setItem' | 'removeItem'
>;

/**
 * Phone keys: each kept in the Keychain / Keystore as its use and its raw bytes in base64, and
 * imported as a non-extractable key for use.
 */
export function secureStorageKeyStore(plugin: Promise<SecureStoragePort>): DataKeyStore {
  const entry = (name: string) => `data-key.${name}`;
  const load = (use: KeyUse, raw: ArrayBuffer) =>
    crypto.subtle.importKey('raw', raw, PARAMS[use], false, USAGES[use]);
  const find = async (name: string) => {
    const text = await (await plugin).getItem(entry(name));
    if (!text) {
      return null;
    }
    const [use, encoded] = text.split(':') as [KeyUse, string];
    return load(use, Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0)).buffer);
  };
  return {
    find,
    obtain: async (name, use) => {
      const kept = await find(name);
      if (kept) {
        return kept;
      }
      const raw = await crypto.subtle.exportKey('raw', await generateDataKey(use, true));
      const encoded = btoa(String.fromCharCode(...new Uint8Array(raw)));
      await (await plugin).setItem(entry(name), `${use}:${encoded}`);
      return load(use, raw);
    },
    remove: async (name) => (await plugin).removeItem(entry(name)),
  };
}

/** The app's data keys: the platform's secure store on a phone, IndexedDB in a browser. */
export const DATA_KEYS = new InjectionToken<DataKeyStore>('DATA_KEYS', {
  providedIn: 'root',
  factory: () =>
    sharedLookups(
      Capacitor.isNativePlatform()
        ? secureStorageKeyStore(
            import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage),
          )
        : typeof indexedDB === 'undefined'
          ? memoryKeyStore()
          : browserKeyStore(),
    ),
});
