/*
 * Runs the provided stop order against stored entries that already hold an order for the signed-in
 * driver and the current day. Injecting `READY_LIST_REPLIES` starts the import of the service, and
 * calling the injected function hands it a reply to reconcile. That work is asynchronous, so the
 * tests poll the entries until the expected state shows.
 */
import { TestBed } from '@angular/core/testing';

import { FakePreferences } from '../../core/device/testing/preferences.testing';
import { SessionService, UID_KEY } from '../../core/session/session.service';
import { DeliveryItem } from '../delivery';
import { READY_LIST_REPLIES } from '../ready-list-replies';
import { provideStopOrder } from './provide-stop-order';
import { STOP_ORDER_KEY, StopOrderService } from './stop-order.service';

const ADA = 'ada@pharmacy.test';

const items = (...orderids: number[]): DeliveryItem[] =>
  orderids.map((orderid) => ({ orderid, cus_fname: 'Margaret' }));

describe('the stop order following the ready list', () => {
  let entries: Map<string, string>;

  beforeEach(async () => {
    // Only `Date` is faked: the last test awaits a real `setTimeout`, which would never fire if
    // timers were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 11 is December and the day matches the kept order's '2026-12-24'.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 30));
    entries = new Map([
      [UID_KEY, ADA],
      [
        STOP_ORDER_KEY,
        JSON.stringify({
          driver: ADA,
          day: '2026-12-24',
          ids: ['3', '1', '2'],
          pinned: ['3', '2'],
        }),
      ],
    ]);
    TestBed.configureTestingModule({
      providers: [new FakePreferences(entries).provider(), provideStopOrder()],
    });
    await TestBed.inject(SessionService).whenKnown();
  });
  afterEach(() => vi.useRealTimers());

  // Parses the entry afresh on each call, so polling sees later writes; a missing entry gives
  // null.
  const kept = () => JSON.parse(entries.get(STOP_ORDER_KEY) ?? 'null') as unknown;

  it('brings the kept order up to each reply: closed orders gone, new ones at the end', async () => {
    TestBed.inject(READY_LIST_REPLIES)(items(1, 2, 4));
    await vi.waitFor(() => expect(kept()).toMatchObject({ ids: ['1', '2', '4'], pinned: ['2'] }));
    expect(TestBed.inject(StopOrderService).order()).toEqual({
      ids: ['1', '2', '4'],
      pinned: ['2'],
    });
  });

  it('is made with the list, so that the driver leaving removes the kept order', async () => {
    TestBed.inject(READY_LIST_REPLIES);
    // No reply yet, and nothing else asks for the order: it must hear of the sign-out itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await TestBed.inject(SessionService).signOut();
    await vi.waitFor(() => expect(entries.has(STOP_ORDER_KEY)).toBe(false));
  });
});
