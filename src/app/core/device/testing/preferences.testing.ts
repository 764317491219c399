import { PreferencesPlugin } from '@capacitor/preferences';

import { PREFERENCES } from '../storage.service';

/**
 * The phone's preferences kept in a map that the test holds (so it outlives any one service),
 * with every write and removal recorded in order. `failing` makes every operation reject, as a
 * broken native bridge would.
 */
export class FakePreferences {
  failing = false;

  constructor(
    readonly entries = new Map<string, string>(),
    /** "set key" and "remove key", in order; a test may share it with other fakes. */
    readonly writes: string[] = [],
  ) {}

  /** A fake holding these entries, e.g. `FakePreferences.with({ uid: 'driver@…' })`. */
  static with(entries: Record<string, string> = {}): FakePreferences {
    return new FakePreferences(new Map(Object.entries(entries)));
  }

  get = async ({ key }: { key: string }): Promise<{ value: string | null }> => {
    this.check();
    return { value: this.entries.get(key) ?? null };
  };

  set = async ({ key, value }: { key: string; value: string }): Promise<void> => {
    this.check();
    this.writes.push(`set ${key}`);
    this.entries.set(key, value);
  };

  remove = async ({ key }: { key: string }): Promise<void> => {
    this.check();
    this.writes.push(`remove ${key}`);
    this.entries.delete(key);
  };

  /** As the plugin, for `{ provide: PREFERENCES, useValue: … }`. */
  get plugin(): PreferencesPlugin {
    return this as Partial<PreferencesPlugin> as PreferencesPlugin;
  }

  /** The provider that puts this fake in the app's place. */
  provider(): { provide: typeof PREFERENCES; useValue: PreferencesPlugin } {
    return { provide: PREFERENCES, useValue: this.plugin };
  }

  private check(): void {
    if (this.failing) {
      throw new Error('preferences unavailable');
    }
  }
}
