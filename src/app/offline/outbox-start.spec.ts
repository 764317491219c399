/*
 * Checks how the outbox gets wired into the app: fetched and started after the first idle moment,
 * then kept in step with the session. The wiring, the session and the sender are the real ones,
 * while the outbox, storage, token vault and command client are fakes whose calls are inspected.
 * Each test boots through `startApp`, which makes new spies, and then waits for `start`, because
 * the start passes through a dynamic import and an asynchronous session read.
 */
import { ApplicationInitStatus, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { BackendCommandService } from '../core/backend/backend-command.service';
import { OutboxItem } from './outbox-item';
import { OUTBOX_SENDER } from './outbox-sender';
import { OutboxService } from './outbox.service';
import { StorageService } from '../core/device/storage.service';
import { TOKEN_VAULT } from '../core/session/session-token.store';
import { SessionService } from '../core/session/session.service';
import { resetFirstIdleForTests } from '../core/startup/first-idle';
import { WorkUnderWay } from '../core/startup/work-under-way';
import { provideOutboxAfterFirstIdle } from './outbox-start';
import { provideNoKeptList } from './testing/offline-list.testing';

/**
 * Kind `money` selects the `update_money_info` command, and `createdAt` 1 must come out as
 * `madeAt` 1.
 */
const MONEY: OutboxItem = {
  id: 'req-1',
  driver: 'driver@rx.test',
  kind: 'money',
  orderid: '1004',
  fields: [['orderid', '1004']],
  createdAt: 1,
  state: 'waiting',
  attempts: 0,
  nextAttemptAt: 0,
};

describe('provideOutboxAfterFirstIdle', () => {
  let start: ReturnType<typeof vi.fn>;
  let setDriver: ReturnType<typeof vi.fn>;
  let postCommand: ReturnType<typeof vi.fn>;
  // Stands in for the outbox's `busy`. Unlike the spies it is shared by all tests and not renewed,
  // so a test that sets it must put it back to false.
  const sending = signal(false);

  async function startApp(stored: () => Promise<{ value: string | null }>): Promise<void> {
    start = vi.fn().mockResolvedValue(undefined);
    setDriver = vi.fn();
    postCommand = vi.fn().mockResolvedValue({ state: 'updated' });
    resetFirstIdleForTests();
    TestBed.configureTestingModule({
      providers: [
        provideOutboxAfterFirstIdle(),
        { provide: OutboxService, useValue: { start, setDriver, busy: sending } },
        {
          provide: StorageService,
          useValue: { getStorage: stored, setStorage: vi.fn(), removeStorage: vi.fn() },
        },
        {
          provide: TOKEN_VAULT,
          useValue: { set: vi.fn(), remove: vi.fn(async () => undefined), get: vi.fn() },
        },
        { provide: BackendCommandService, useValue: { postCommand } },
        provideNoKeptList(),
      ],
    });
    // Resolves once the app initializers are done. The outbox's initializer only registers the
    // idle task and returns nothing to wait for, so `start` has not run yet here.
    await TestBed.inject(ApplicationInitStatus).donePromise;
  }

  // The start waits for the first idle moment: it must come before the test's injector goes.
  afterEach(() => vi.waitFor(() => expect(start).toHaveBeenCalled()));

  // When the storage read rejects, the outbox must still start, with null as its driver.
  it.each([
    { stored: async () => ({ value: 'driver@rx.test' }), driver: 'driver@rx.test' },
    { stored: async () => ({ value: '' }), driver: null },
    { stored: () => Promise.reject(new Error('no storage')), driver: null },
  ])('starts the outbox after the first idle moment, for $driver', async ({ stored, driver }) => {
    await startApp(stored);
    // The first screen does not wait for it.
    expect(start).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(start).toHaveBeenCalledWith(driver));
    expect(start).toHaveBeenCalledTimes(1);
  });

  // `startOutbox` registers `busy` before it calls `start`, so waiting for `start` ensures the
  // registration is in place.
  it('tells, once started, that a send is under way while the outbox sends', async () => {
    await startApp(async () => ({ value: 'driver@rx.test' }));
    await vi.waitFor(() => expect(start).toHaveBeenCalled());
    const work = TestBed.inject(WorkUnderWay);
    expect(work.busy()).toBe(false);
    sending.set(true);
    expect(work.busy()).toBe(true);
    sending.set(false);
    expect(work.busy()).toBe(false);
  });

  it('follows the session from its start: only the signed-in driver’s items go out', async () => {
    await startApp(async () => ({ value: 'driver@rx.test' }));
    await vi.waitFor(() => expect(start).toHaveBeenCalledWith('driver@rx.test'));
    const session = TestBed.inject(SessionService);

    await session.signOut();
    await session.signIn('second@rx.test');
    // The exact list also proves that the first driver arrived through `start` alone, with no
    // extra `setDriver` call for it.
    expect(setDriver.mock.calls).toEqual([[null], ['second@rx.test']]);
  });

  // The sender's factory imports the sending code itself, so this call needs no started outbox.
  it('sends an item through the command client under its id, even before the start', async () => {
    await startApp(async () => ({ value: 'driver@rx.test' }));
    const signal = new AbortController().signal;
    await expect(TestBed.inject(OUTBOX_SENDER)(MONEY, signal)).resolves.toEqual({
      state: 'updated',
    });
    expect(postCommand).toHaveBeenCalledWith('update_money_info', MONEY.fields, {
      requestId: 'req-1',
      signal,
      // When the driver made the record, which may be long before it is sent.
      madeAt: MONEY.createdAt,
    });
  });
});
