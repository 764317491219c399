import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { StorageService } from '../device/storage.service';

/** Where the signed-in driver's session token is kept: get, set and remove one text. */
export interface TokenVault {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

const TOKEN_KEY = 'session-token';

/**
 * On iOS and Android the token lives in the platform's secure store (Keychain / Keystore), which
 * other apps and backups cannot read. A browser has no such store: the token is kept in the
 * preferences (localStorage), readable by anything that runs in the page's origin, which is the
 * web's limit. The secure-storage plugin is loaded only on a phone.
 */
export const TOKEN_VAULT = new InjectionToken<TokenVault>('TOKEN_VAULT', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform()) {
      return nativeVault();
    }
    const storage = inject(StorageService);
    return {
      get: async () => (await storage.getStorage(TOKEN_KEY)).value || null,
      set: async (token) => storage.setStorage(TOKEN_KEY, token),
      remove: async () => storage.removeStorage(TOKEN_KEY),
    };
  },
});

function nativeVault(): TokenVault {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    get: async () => (await plugin).getItem(TOKEN_KEY),
    set: async (token) => (await plugin).setItem(TOKEN_KEY, token),
    remove: async () => (await plugin).removeItem(TOKEN_KEY),
  };
}

/**
 * The session token of the signed-in driver, as the backend handed it out at sign-in. Kept in
 * memory once read, so that commands do not go to the secure store each time. A backend that
 * hands out no token leaves it empty, and the app then sends the plain command bodies.
 */
@Injectable({ providedIn: 'root' })
export class SessionTokenStore {
  private readonly vault = inject(TOKEN_VAULT);
  private cached?: Promise<string | null>;

  /** The token, or null when there is none. */
  get(): Promise<string | null> {
    this.cached ??= this.vault.get().catch(() => null);
    return this.cached;
  }

  /** Keeps a new token; an empty or missing one forgets the old. */
  async set(token: string | null | undefined): Promise<void> {
    if (!token) {
      await this.clear();
      return;
    }
    this.cached = Promise.resolve(token);
    await this.vault.set(token);
  }

  async clear(): Promise<void> {
    this.cached = Promise.resolve(null);
    await this.vault
      .remove()
      .catch((err: unknown) => console.error('Could not remove the session', err));
  }
}
