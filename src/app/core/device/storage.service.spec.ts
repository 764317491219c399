import { TestBed } from '@angular/core/testing';
import { PreferencesPlugin } from '@capacitor/preferences';

import { PREFERENCES, StorageService } from './storage.service';

/**
 * A preferences store whose reads answer at once while writes and removals take a while, as a
 * native bridge may: without ordering of its own, a read would overtake the write before it.
 */
function slowWritingStore(entries: Map<string, string>): PreferencesPlugin {
  const later = () => new Promise((resolve) => setTimeout(resolve, 20));
  return {
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => {
      await later();
      entries.set(key, value);
    },
    remove: async ({ key }) => {
      await later();
      entries.delete(key);
    },
  } as Partial<PreferencesPlugin> as PreferencesPlugin;
}

describe('StorageService', () => {
  let entries: Map<string, string>;

  function makeService(): StorageService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: PREFERENCES, useValue: slowWritingStore(entries) }],
    });
    return TestBed.inject(StorageService);
  }

  beforeEach(() => {
    entries = new Map();
    vi.useFakeTimers();
  });

  afterEach(() => vi.useRealTimers());

  async function settle<T>(promise: Promise<T>): Promise<T> {
    await vi.runAllTimersAsync();
    return promise;
  }

  it('reads nothing for a key that was never set', async () => {
    const value = await settle(makeService().getStorage('uid'));
    expect(value.value ?? '').toBe('');
  });

  it.each([
    {
      name: 'a read issued right after a write sees the write',
      steps: (s: StorageService) => s.setStorage('uid', 'driver@rxdriver.test'),
      expected: 'driver@rxdriver.test',
    },
    {
      name: 'a read issued right after a removal sees no value',
      steps: (s: StorageService) => {
        s.setStorage('uid', 'driver@rxdriver.test');
        s.removeStorage('uid');
      },
      expected: '',
    },
    {
      name: 'a removal followed by a new write keeps the new value',
      steps: (s: StorageService) => {
        s.setStorage('uid', 'first@rxdriver.test');
        s.removeStorage('uid');
        s.setStorage('uid', 'second@rxdriver.test');
      },
      expected: 'second@rxdriver.test',
    },
  ])('$name', async ({ steps, expected }) => {
    const storage = makeService();
    steps(storage);
    const value = await settle(storage.getStorage('uid'));
    expect(value.value ?? '').toBe(expected);
  });

  it('keeps the value for a new instance, as after a restart of the app', async () => {
    const first = makeService();
    first.setStorage('uid', 'driver@rxdriver.test');
    await vi.runAllTimersAsync();

    const afterRestart = makeService();
    expect(afterRestart).not.toBe(first);
    const value = await settle(afterRestart.getStorage('uid'));
    expect(value.value).toBe('driver@rxdriver.test');
  });

  it('goes on with later operations after a failed write', async () => {
    const store = slowWritingStore(entries);
    store.set = () => Promise.reject(new Error('disk full'));
    TestBed.configureTestingModule({ providers: [{ provide: PREFERENCES, useValue: store }] });
    const storage = TestBed.inject(StorageService);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    storage.setStorage('uid', 'x');
    const value = await settle(storage.getStorage('uid'));

    expect(value.value ?? '').toBe('');
    expect(error).toHaveBeenCalled();
  });
});
