import { PreferencesPlugin } from '@capacitor/preferences';

/** Preferences kept in a map that the test holds, so it outlives any one service instance. */
export function memoryPreferences(entries: Map<string, string>): PreferencesPlugin {
  return {
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => {
      entries.set(key, value);
    },
    remove: async ({ key }) => {
      entries.delete(key);
    },
  } as Partial<PreferencesPlugin> as PreferencesPlugin;
}

/** A clock that stands still until the test moves it. */
export class TestClock {
  constructor(public now: Date) {}

  readonly read = (): Date => this.now;
}
