/*
 * Checks when the database opener reuses its connection, when it drops it for a new one, and what
 * the upgrade does to an existing database. No real database is opened: a fake openDB hands back
 * prepared answers and keeps the callbacks it was given, which the tests then call by hand in the
 * browser's place.
 */
import { openDB } from 'idb';

import { PHONE_DB_NAME, PhoneDatabase, phoneDatabaseOpener } from './phone-db';
import { drainMicrotasks } from '../core/device/testing/network.testing';

type OpenCallbacks = NonNullable<Parameters<typeof openDB>[2]>;

/** An `openDB` that records its calls and answers as the test says. */
function fakeOpen(answers: (() => Promise<PhoneDatabase>)[]) {
  const calls: { name: string; callbacks: OpenCallbacks }[] = [];
  const open = ((name: string, _version: number, callbacks: OpenCallbacks) => {
    calls.push({ name, callbacks });
    // Each open uses up one answer, so an open beyond those listed calls undefined and throws,
    // which makes an unexpected reopening fail the test.
    return answers.shift()!();
  }) as unknown as typeof openDB;
  return { open, calls };
}

const database = () => ({ close: vi.fn() }) as unknown as PhoneDatabase;

describe('phoneDatabaseOpener', () => {
  it('opens the database once, and asks once to keep the storage', async () => {
    const db = database();
    const { open, calls } = fakeOpen([async () => db]);
    const persist = vi.fn().mockResolvedValue(true);
    const opener = phoneDatabaseOpener(open, { persist });

    expect(await opener()).toBe(db);
    expect(await opener()).toBe(db);
    await drainMicrotasks();

    expect(calls.map((call) => call.name)).toEqual([PHONE_DB_NAME]);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'refuses', persist: () => Promise.reject(new Error('denied')) },
    {
      name: 'throws',
      // Thrown synchronously instead of rejected; it is still caught, because the opener calls
      // persist inside a promise callback.
      persist: () => {
        throw new TypeError('opaque origin');
      },
    },
    { name: 'lacks it', persist: undefined },
  ])('opens all the same when the browser $name', async ({ persist }) => {
    const db = database();
    const opener = phoneDatabaseOpener(fakeOpen([async () => db]).open, { persist } as never);
    expect(await opener()).toBe(db);
    await drainMicrotasks();
  });

  it('opens afresh after a failed open, and after the browser closed the connection', async () => {
    const [first, second] = [database(), database()];
    const { open, calls } = fakeOpen([
      () => Promise.reject(new DOMException('no', 'UnknownError')),
      async () => first,
      async () => second,
    ]);
    const opener = phoneDatabaseOpener(open, undefined);

    await expect(opener()).rejects.toThrow();
    // The failed promise is forgotten in a catch callback, which must have run before the next
    // call, or that call would get the same rejection.
    await drainMicrotasks();
    expect(await opener()).toBe(first);

    // Index 1 is the open that gave the first connection, since the failed open was recorded at
    // index 0.
    calls[1].callbacks.terminated?.();
    expect(await opener()).toBe(second);
  });

  it('lets a newer version open: closes its connection when it blocks one', async () => {
    const [old, fresh] = [database(), database()];
    const { open, calls } = fakeOpen([async () => old, async () => fresh]);
    const opener = phoneDatabaseOpener(open, undefined);
    await opener();

    calls[0].callbacks.blocking?.(1, 2, new Event('versionchange') as IDBVersionChangeEvent);
    // The old connection is forgotten at once but closed in a promise callback, so the close shows
    // up only after draining.
    await drainMicrotasks();

    expect(old.close).toHaveBeenCalled();
    expect(await opener()).toBe(fresh);
  });
});

describe('the phone database upgrade', () => {
  it('adds the driverTag index to the stores of version 1, keeping their records', async () => {
    const { open, calls } = fakeOpen([async () => database()]);
    await phoneDatabaseOpener(open, undefined)();
    const createIndex = vi.fn();
    const createObjectStore = vi.fn();
    const objectStore = vi.fn(() => ({ createIndex }));

    // The fake never runs the upgrade itself. With an old version of 1, the step for versions
    // below 1 is skipped and the step for those below 2 runs, reaching the existing store through
    // the transaction.
    calls[0].callbacks.upgrade?.(
      { createObjectStore } as never,
      1,
      2,
      { objectStore } as never,
      new Event('upgradeneeded') as IDBVersionChangeEvent,
    );

    expect(createObjectStore).not.toHaveBeenCalled();
    expect(objectStore).toHaveBeenCalledWith('items');
    expect(createIndex).toHaveBeenCalledWith('driverTag', 'driverTag');
  });
});
