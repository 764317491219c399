import { TestBed } from '@angular/core/testing';

import { StorageService } from '../device/storage.service';
import { FakePreferences } from '../device/testing/preferences.testing';
import { TOKEN_VAULT, TokenVault } from './session-token.store';
import { SessionService, UID_KEY } from './session.service';

describe('SessionService', () => {
  let preferences: FakePreferences;
  let log: string[];
  let session: SessionService;
  let changes: (string | null)[];
  let departures: string[];

  function start(kept: Record<string, string> = {}): void {
    log = [];
    preferences = new FakePreferences(new Map(Object.entries(kept)), log);
    const vault: TokenVault = {
      get: async () => null,
      set: async () => void log.push('set token'),
      remove: async () => void log.push('remove token'),
    };
    TestBed.configureTestingModule({
      providers: [preferences.provider(), { provide: TOKEN_VAULT, useValue: vault }],
    });
    session = TestBed.inject(SessionService);
    changes = [];
    departures = [];
    session.driverChanges$.subscribe((driver) => changes.push(driver));
    session.departures$.subscribe((driver) => {
      departures.push(driver);
      log.push(`${driver} left`);
    });
  }

  it.each<{ kept: Record<string, string>; driver: string | null }>([
    { kept: { [UID_KEY]: 'ada@rx.test' }, driver: 'ada@rx.test' },
    { kept: { [UID_KEY]: '' }, driver: null },
    { kept: {}, driver: null },
  ])('reads the identity kept from an earlier start once: $driver', async ({ kept, driver }) => {
    start(kept);
    expect(session.driver()).toBeNull();
    await expect(session.whenKnown()).resolves.toBe(driver);
    preferences.entries.set(UID_KEY, 'someone@else.test');
    await expect(session.whenKnown()).resolves.toBe(driver);
    expect(session.driver()).toBe(driver);
    expect(changes).toEqual(driver ? [driver] : []);
    expect(departures).toEqual([]);
  });

  it('rejects while the storage cannot be read, and reads it again at the next call', async () => {
    start({ [UID_KEY]: 'ada@rx.test' });
    preferences.failing = true;
    await expect(session.whenKnown()).rejects.toThrow();
    preferences.failing = false;
    await expect(session.whenKnown()).resolves.toBe('ada@rx.test');
  });

  it('keeps the token before the identity at sign-in, and the identity for the next start', async () => {
    start();
    await session.signIn('ada@rx.test', 'tok-1');
    expect(log).toEqual(['set token', `set ${UID_KEY}`]);
    expect(session.driver()).toBe('ada@rx.test');
    await expect(session.whenKnown()).resolves.toBe('ada@rx.test');
    expect(preferences.entries.get(UID_KEY)).toBe('ada@rx.test');
    // The same driver again changes nothing; another one means the first has left.
    await session.signIn('ada@rx.test');
    await session.signIn('bob@rx.test');
    expect(changes).toEqual(['ada@rx.test', 'bob@rx.test']);
    expect(departures).toEqual(['ada@rx.test']);
  });

  it('lets go of the driver at sign-out before the identity and token are removed', async () => {
    start({ [UID_KEY]: 'ada@rx.test' });
    // Never read this run: the driver kept from before is the one who leaves.
    await session.signOut();
    await TestBed.inject(StorageService).getStorage(UID_KEY);
    expect(log[0]).toBe('ada@rx.test left');
    expect(log.slice(1).sort()).toEqual(['remove token', `remove ${UID_KEY}`]);
    expect(session.driver()).toBeNull();
    expect(changes).toEqual(['ada@rx.test', null]);
    await expect(session.whenKnown()).resolves.toBeNull();
  });

  it('takes a sign-in made while the kept identity is read over what the read finds', async () => {
    start({ [UID_KEY]: 'ada@rx.test' });
    const restored = session.whenKnown();
    await session.signIn('bob@rx.test');
    await expect(restored).resolves.toBe('bob@rx.test');
    expect(changes).toEqual(['bob@rx.test']);
  });
});
