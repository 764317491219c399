/*
 * Runs the stop order service together with the storage and session services over preferences held
 * in a map. The map outlives the injector, so starting again over the same entries acts as a
 * restart of the app. The service writes without handing back a promise, so the tests let the
 * storage settle before they look into the map. The date is fixed, since a kept order counts only
 * for its own driver and day.
 */
import { TestBed } from '@angular/core/testing';

import { StorageService } from '../../core/device/storage.service';
import { SessionService, UID_KEY } from '../../core/session/session.service';
import { FakePreferences } from '../../core/device/testing/preferences.testing';
import { DeliveryItem } from '../delivery';
import { STOP_ORDER_KEY, StopOrderService } from './stop-order.service';

const ADA = 'ada@pharmacy.test';
const BOB = 'bob@pharmacy.test';

const items = (...orderids: number[]): DeliveryItem[] =>
  orderids.map((orderid) => ({ orderid, cus_fname: 'Margaret', cus_address: '88 Blue Jays Way' }));

describe('StopOrderService', () => {
  let entries: Map<string, string>;

  /** The app as it starts over the preferences the test holds, its kept sign-in read back. */
  async function start(): Promise<StopOrderService> {
    // Drops the earlier service instances but not `entries`, so a second start can know only what
    // was stored.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [new FakePreferences(entries).provider()] });
    const service = TestBed.inject(StopOrderService);
    // The service starts its read once the driver is known, so the session is awaited first and
    // `settled` then queues behind that read.
    await TestBed.inject(SessionService).whenKnown();
    await settled();
    return service;
  }

  /** The storage runs its operations in order: a read of its own comes after those issued. */
  const settled = () => TestBed.inject(StorageService).getStorage(STOP_ORDER_KEY);

  beforeEach(() => {
    // Only the date is faked; timers stay real, so asynchronous waits still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December and the day kept is 2026-12-24.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 30));
    entries = new Map([[UID_KEY, ADA]]);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps a move by hand over a restart, as order ids only', async () => {
    const service = await start();
    service.move(['1', '2', '3'], 2, 0);
    expect(service.order()).toEqual({ ids: ['3', '1', '2'], pinned: ['3'] });
    await settled();
    // Who, which day and the ids: no name, address or phone of any customer.
    expect(JSON.parse(entries.get(STOP_ORDER_KEY)!)).toEqual({
      driver: ADA,
      day: '2026-12-24',
      ids: ['3', '1', '2'],
      pinned: ['3'],
    });

    const restarted = await start();
    expect(restarted.order()).toEqual({ ids: ['3', '1', '2'], pinned: ['3'] });
  });

  it('removes the order from the phone when the driver signs out', async () => {
    const service = await start();
    service.move(['1', '2'], 1, 0);
    await TestBed.inject(SessionService).signOut();
    await settled();
    expect(entries.has(STOP_ORDER_KEY)).toBe(false);
    expect(service.order().ids).toEqual([]);
  });

  it.each([
    { name: 'another driver’s', kept: { driver: BOB, day: '2026-12-24' } },
    { name: 'yesterday’s', kept: { driver: ADA, day: '2026-12-23' } },
  ])('never shows $name order', async ({ kept }) => {
    // Well formed and stored before the start, so the driver or the day alone makes `load` drop
    // it.
    entries.set(STOP_ORDER_KEY, JSON.stringify({ ...kept, ids: ['2', '1'], pinned: ['2'] }));
    const service = await start();
    expect(service.order().ids).toEqual([]);
    await settled();
    expect(entries.has(STOP_ORDER_KEY)).toBe(false);
  });

  // The first value fails to parse; the second has no day and numeric ids; the third parses to
  // null, whose typeof is 'object'.
  it.each(['not json', '{"driver":"ada@pharmacy.test","ids":[1,2]}', 'null'])(
    'reads a damaged record (%s) as no order',
    async (value) => {
      entries.set(STOP_ORDER_KEY, value);
      expect((await start()).order().ids).toEqual([]);
    },
  );

  it('reads an order kept by an earlier build, with its first stops pinned', async () => {
    // Here `pinned` is a count: the first 2 of 3, 1, 2 give the pins 3 and 1.
    entries.set(
      STOP_ORDER_KEY,
      JSON.stringify({ driver: ADA, day: '2026-12-24', ids: ['3', '1', '2'], pinned: 2 }),
    );
    expect((await start()).order()).toEqual({ ids: ['3', '1', '2'], pinned: ['3', '1'] });
  });

  it('undoes a whole new order once, back to the one before', async () => {
    const service = await start();
    service.move(['1', '2', '3'], 0, 1);
    // The move gave 2, 1, 3 with 1 pinned and left nothing to undo; `replace` saves that order
    // before it sets its own.
    service.replace(['3', '2', '1'], ['3']);
    expect(service.canUndo()).toBe(true);
    service.undo();
    expect(service.order()).toEqual({ ids: ['2', '1', '3'], pinned: ['1'] });
    expect(service.canUndo()).toBe(false);
    await settled();
    expect(JSON.parse(entries.get(STOP_ORDER_KEY)!).ids).toEqual(['2', '1', '3']);
  });

  it('unpins every stop and keeps the order', async () => {
    const service = await start();
    service.move(['1', '2', '3'], 0, 2);
    expect(service.pinnedAmong(['2', '3', '1'])).toEqual(['1']);
    service.unpinAll();
    expect(service.order()).toEqual({ ids: ['2', '3', '1'], pinned: [] });
    expect(service.pinnedAmong(['2', '3', '1'])).toEqual([]);
  });

  it('follows each list reply: new orders at the end, closed ones gone, pins kept', async () => {
    const service = await start();
    service.move(['1', '2', '3'], 2, 0);
    service.reconcile(items(1, 3, 4));
    // `reconcile` returns nothing to await and changes the order in a promise callback, so the
    // test polls first; only then has the write been issued for `settled` to wait behind.
    await vi.waitFor(() =>
      expect(service.order()).toEqual({ ids: ['3', '1', '4'], pinned: ['3'] }),
    );
    await settled();
    expect(JSON.parse(entries.get(STOP_ORDER_KEY)!).ids).toEqual(['3', '1', '4']);
  });
});
