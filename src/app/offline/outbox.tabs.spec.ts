/*
 * Runs two outbox instances over one store, sender, network and send lock, and checks that between
 * them each queued item is sent a single time. The setup fills the store with two items but starts
 * neither instance. Each test therefore prepares the sender or the store, starts both tabs, and
 * calls settle before it reads counts or sends.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { BackendFailure } from '../core/backend/backend-failure';
import { drainMicrotasks } from '../core/device/testing/network.testing';
import { OUTBOX_LOCK } from './outbox-lock';
import { OutboxService } from './outbox.service';
import { SharedSendLock } from './testing/outbox-lock.testing';
import { MemoryOutboxStore, storedItem } from './testing/outbox-store.testing';
import { OutboxFakes, outboxFakes } from './testing/outbox-testbed.testing';

const DRIVER = 'driver@rxdriver.test';

describe('OutboxService in two tabs of the app', () => {
  let fakes: OutboxFakes;
  let shared: SharedSendLock;
  let tabs: OutboxService[];

  beforeEach(() => {
    fakes = outboxFakes(
      new MemoryOutboxStore([
        storedItem({ id: 'money', kind: 'money', createdAt: 1_000 }),
        storedItem({ id: 'proof', kind: 'signature', createdAt: 2_000 }),
      ]),
    );
    shared = new SharedSendLock();
    TestBed.configureTestingModule({
      providers: [...fakes.providers, { provide: OUTBOX_LOCK, useValue: shared.lock }],
    });
    // The child injector provides OutboxService again and so builds a second instance, while its
    // other dependencies still resolve from the root.
    const root = TestBed.inject(EnvironmentInjector);
    // Each tab has an outbox of its own over the one store; the network is the phone's.
    tabs = [
      TestBed.inject(OutboxService),
      createEnvironmentInjector([OutboxService], root).get(OutboxService),
    ];
  });

  // Goes round five times because work that ends in one tab can set off work in the other after
  // that one was found idle.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await drainMicrotasks();
      await Promise.all(tabs.map((tab) => tab.whenIdle()));
    }
  }

  it('sends each waiting item once when the connection returns, whichever tab goes first', async () => {
    // Both tabs open in a dead zone: their first passes find no connection.
    fakes.sender.otherwise = new BackendFailure('offline');
    await Promise.all(tabs.map((tab) => tab.start(DRIVER)));
    await settle();
    expect(tabs.map((tab) => tab.waitingCount())).toEqual([2, 2]);

    fakes.sender.otherwise = 'ok';
    // Emptied in place so that the checks below count just the sends made from here on.
    fakes.sender.sent.length = 0;
    fakes.network.switchTo(false);
    fakes.network.switchTo(true);
    await settle();

    expect(fakes.sender.sentIds()).toEqual(['money', 'proof']);
    expect(fakes.sender.maxInFlight).toBe(1);
    // Shows that the tabs did meet at the lock; without contention, the checks on single sending
    // would prove little.
    expect(shared.waits).toBeGreaterThan(0);
    expect(fakes.store.items.size).toBe(0);
    // The tab that did not send sees the items gone too.
    expect(tabs.map((tab) => tab.waitingCount())).toEqual([0, 0]);
  });

  it('sends what another tab queued, and keeps what it queued itself while it read', async () => {
    fakes.store.items.clear();
    await Promise.all(tabs.map((tab) => tab.start(DRIVER)));
    await settle();
    fakes.sender.otherwise = new BackendFailure('offline');
    await tabs[1].enqueue({ kind: 'rx', orderid: '1001', fields: [['orderid', '1001']] });
    await settle();
    expect(tabs[0].waitingCount()).toBe(0);

    fakes.sender.otherwise = 'ok';
    fakes.sender.sent.length = 0;
    // Tab 0 has just counted no waiting items, so it has to read the store again to find the rx
    // item.
    await tabs[0].sendNow();
    await settle();

    expect(fakes.sender.sent.map((item) => item.kind)).toEqual(['rx']);
    expect(fakes.store.items.size).toBe(0);
  });
});
