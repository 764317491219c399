import { Injectable, InjectionToken, inject } from '@angular/core';
import { GetResult, Preferences, PreferencesPlugin } from '@capacitor/preferences';

import { injectablePlugin } from './injectable-plugin';

/** The native preferences plugin; tests put a fake in its place. */
export const PREFERENCES = new InjectionToken<PreferencesPlugin>('PREFERENCES', {
  providedIn: 'root',
  factory: () => injectablePlugin(Preferences),
});

/**
 * Thin wrapper over the phone's key-value preferences.
 *
 * Callers do not wait for writes and removals, yet expect a later read to see them (sign-in does
 * not wait for its write of the driver identity before the first list command reads it). The
 * operations are therefore run strictly one after another, in the order they were issued,
 * whatever the native bridge does.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly preferences = inject(PREFERENCES);
  private tail: Promise<unknown> = Promise.resolve();

  setStorage(key: string, value: string): void {
    this.enqueue(() => this.preferences.set({ key, value })).catch((err) =>
      console.error(`Could not store "${key}"`, err),
    );
  }

  getStorage(key: string): Promise<GetResult> {
    return this.enqueue(() => this.preferences.get({ key }));
  }

  removeStorage(key: string): void {
    this.enqueue(() => this.preferences.remove({ key })).catch((err) =>
      console.error(`Could not remove "${key}"`, err),
    );
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed operation must not stop the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
