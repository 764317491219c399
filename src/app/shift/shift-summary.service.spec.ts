import { TestBed } from '@angular/core/testing';

import { StorageService } from '../core/device/storage.service';
import { SessionService } from '../core/session/session.service';
import { DRIVER_DAY } from '../deliveries/driver-day';
import { CLOCK } from './clock.token';
import { provideDriverDay } from './provide-driver-day';
import { EMPTY_SUMMARY } from './shift-summary';
import { SHIFT_SUMMARY_KEY, ShiftSummaryService } from './shift-summary.service';
import { FakePreferences } from '../core/device/testing/preferences.testing';
import { TestClock } from './testing/shift-summary.testing';

const ADA = 'ada@pharmacy.test';
const BOB = 'bob@pharmacy.test';

describe('ShiftSummaryService', () => {
  let entries: Map<string, string>;
  let clock: TestClock;

  /** A service as the app makes it at start, over the preferences the test holds. */
  function start(): ShiftSummaryService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        new FakePreferences(entries).provider(),
        { provide: CLOCK, useValue: clock.read },
      ],
    });
    return TestBed.inject(ShiftSummaryService);
  }

  /**
   * Waits for the preference writes issued so far: the storage runs its operations in order, so
   * a read of its own comes after them.
   */
  const writesDone = () => TestBed.inject(StorageService).getStorage(SHIFT_SUMMARY_KEY);

  let shift: ShiftSummaryService;

  beforeEach(async () => {
    entries = new Map();
    clock = new TestClock(new Date(2025, 2, 14, 9, 30));
    shift = start();
    await shift.select(ADA);
  });

  it('shows zeros before anything is recorded', () => {
    expect(shift.summary()).toEqual(EMPTY_SUMMARY);
    expect(shift.summary()).toEqual({
      delivered: 0,
      leftAtDoor: 0,
      notDelivered: 0,
      cash: 0,
      cashText: '0.00',
      notDeliveredCashText: '0.00',
      otherAmounts: [],
      waiting: { closes: 0, cashRecords: 0 },
    });
  });

  it('counts confirmed closes by outcome and keeps waiting ones apart', async () => {
    shift.recordClose(ADA, 1, 'delivered', 'confirmed');
    shift.recordClose(ADA, '2', 'delivered', 'confirmed');
    shift.recordClose(ADA, 3, 'left_at_door', 'confirmed');
    shift.recordClose(ADA, 4, 'not_delivered', 'confirmed');
    await shift.recordClose(ADA, 5, 'delivered', 'waiting');

    expect(shift.summary()).toMatchObject({
      delivered: 2,
      leftAtDoor: 1,
      notDelivered: 1,
      waiting: { closes: 1, cashRecords: 0 },
    });
  });

  /** Closes these orders, so that their cash counts. */
  const closed = (...orders: number[]) =>
    orders.forEach((order) => shift.recordClose(ADA, order, 'delivered', 'confirmed'));

  it('counts the cash of a delivery only once it is closed, not of an abandoned close-out', async () => {
    await shift.recordCash(ADA, 9, '25.00', 'confirmed');
    expect(shift.summary()).toMatchObject({ cashText: '0.00', otherAmounts: [] });

    await shift.recordClose(ADA, 9, 'delivered', 'waiting');
    expect(shift.summary()).toMatchObject({ cashText: '25.00' });
  });

  it('counts cash only of deliveries delivered or left at the door; the rest is shown apart', async () => {
    // Oliver: Success, cash confirmed, the signature cancelled, then Unable to Deliver.
    await shift.recordCash(ADA, 12, '15', 'confirmed');
    expect(shift.summary()).toMatchObject({ cashText: '0.00', notDeliveredCashText: '15.00' });
    await shift.recordClose(ADA, 12, 'not_delivered', 'confirmed');
    shift.recordClose(ADA, 10, 'delivered', 'confirmed');
    shift.recordCash(ADA, 10, '42.50', 'confirmed');
    shift.recordClose(ADA, 11, 'left_at_door', 'confirmed');
    await shift.recordCash(ADA, 11, '0.25', 'confirmed');
    expect(shift.summary()).toMatchObject({
      notDelivered: 1,
      cashText: '42.75',
      notDeliveredCashText: '15.00',
    });
  });

  it('sums the plain amounts in cents and lists the others apart, as typed', async () => {
    closed(1, 2, 3, 4, 5, 6, 7);
    shift.recordCash(ADA, 1, '25.00', 'confirmed');
    shift.recordCash(ADA, 2, 12.5, 'confirmed');
    shift.recordCash(ADA, 3, '12,50', 'confirmed');
    shift.recordCash(ADA, 4, 'abc', 'confirmed');
    shift.recordCash(ADA, 5, '', 'confirmed');
    shift.recordCash(ADA, 6, null, 'confirmed');
    await shift.recordCash(ADA, 7, '40', 'waiting');

    expect(shift.summary()).toMatchObject({
      cash: 37.5,
      cashText: '37.50',
      otherAmounts: ['12,50', 'abc'],
      waiting: { closes: 0, cashRecords: 1 },
    });
  });

  it('adds amounts without floating-point drift', async () => {
    closed(1, 2, 3);
    for (const [order, amount] of [
      [1, '0.10'],
      [2, 0.2],
      [3, '1.15'],
    ] as const) {
      shift.recordCash(ADA, order, amount, 'confirmed');
    }
    await shift.select(ADA);
    expect(shift.summary()).toMatchObject({ cash: 1.45, cashText: '1.45' });
  });

  describe('recording an order again', () => {
    it.each([
      {
        name: 'the same close twice counts once',
        steps: (s: ShiftSummaryService) => {
          s.recordClose(ADA, 7, 'delivered', 'confirmed');
          s.recordClose(ADA, '7', 'delivered', 'confirmed');
        },
        expected: { delivered: 1, waiting: { closes: 0, cashRecords: 0 } },
      },
      {
        name: 'a later outcome replaces the earlier one',
        steps: (s: ShiftSummaryService) => {
          s.recordClose(ADA, 7, 'not_delivered', 'confirmed');
          s.recordClose(ADA, 7, 'delivered', 'confirmed');
        },
        expected: { delivered: 1, notDelivered: 0 },
      },
      {
        name: 'a waiting close recorded again as confirmed moves, not doubles',
        steps: (s: ShiftSummaryService) => {
          s.recordClose(ADA, 7, 'left_at_door', 'waiting');
          s.recordClose(ADA, 7, 'left_at_door', 'confirmed');
        },
        expected: { leftAtDoor: 1, waiting: { closes: 0, cashRecords: 0 } },
      },
      {
        name: 'a confirmed close recorded again as waiting stays confirmed',
        steps: (s: ShiftSummaryService) => {
          s.recordClose(ADA, 7, 'delivered', 'confirmed');
          s.recordClose(ADA, 7, 'delivered', 'waiting');
        },
        expected: { delivered: 1, waiting: { closes: 0, cashRecords: 0 } },
      },
      {
        name: 'the same amount twice, as text and as a number, counts once',
        steps: (s: ShiftSummaryService) => {
          s.recordClose(ADA, 7, 'delivered', 'confirmed');
          s.recordCash(ADA, 7, '25.00', 'confirmed');
          s.recordCash(ADA, 7, 25, 'waiting');
        },
        expected: { cashText: '25.00', waiting: { closes: 0, cashRecords: 0 } },
      },
      {
        name: 'a corrected amount replaces the earlier one',
        steps: (s: ShiftSummaryService) => {
          s.recordClose(ADA, 7, 'delivered', 'confirmed');
          s.recordCash(ADA, 7, '12,50', 'confirmed');
          s.recordCash(ADA, 7, '12.50', 'confirmed');
        },
        expected: { cashText: '12.50', otherAmounts: [] },
      },
      {
        name: 'an empty amount takes back the earlier one',
        steps: (s: ShiftSummaryService) => {
          s.recordCash(ADA, 7, '25.00', 'confirmed');
          s.recordCash(ADA, 7, ' ', 'confirmed');
        },
        expected: { cashText: '0.00', waiting: { closes: 0, cashRecords: 0 } },
      },
      {
        name: 'a close and a cash record of one order are counted each',
        steps: (s: ShiftSummaryService) => {
          s.recordClose(ADA, 7, 'delivered', 'confirmed');
          s.recordCash(ADA, 7, '9.99', 'confirmed');
        },
        expected: { delivered: 1, cashText: '9.99' },
      },
    ])('$name', async ({ steps, expected }) => {
      steps(shift);
      await shift.select(ADA);
      expect(shift.summary()).toMatchObject(expected);
    });
  });

  describe('a waiting record that reaches the backend', () => {
    beforeEach(async () => {
      shift.recordClose(ADA, 8, 'delivered', 'waiting');
      await shift.recordCash(ADA, 8, '20.00', 'waiting');
    });

    it('moves from waiting to the figures when confirmed, once however often', async () => {
      shift.confirm(ADA, 'close', 8);
      shift.confirm(ADA, 'close', '8');
      await shift.confirm(ADA, 'cash', 8);

      expect(shift.summary()).toMatchObject({
        delivered: 1,
        cashText: '20.00',
        waiting: { closes: 0, cashRecords: 0 },
      });
    });

    it('confirms only its own kind', async () => {
      await shift.confirm(ADA, 'cash', 8);
      expect(shift.summary()).toMatchObject({
        delivered: 0,
        cashText: '20.00',
        waiting: { closes: 1, cashRecords: 0 },
      });
    });

    it.each([
      ['another order', ADA, 9],
      ['another driver', BOB, 8],
    ])('is not confirmed by a confirmation of %s', async (_, driver, order) => {
      await shift.confirm(driver, 'close', order);
      expect(shift.summary()).toMatchObject({ delivered: 0, waiting: { closes: 1 } });
    });

    it('leaves the summary when withdrawn; a confirmed one stays', async () => {
      shift.confirm(ADA, 'cash', 8);
      shift.withdraw(ADA, 'cash', 8);
      await shift.withdraw(ADA, 'close', 8);
      expect(shift.summary()).toMatchObject({
        delivered: 0,
        // The confirmed cash record stays, but counts no more once its close is withdrawn.
        cashText: '0.00',
        waiting: { closes: 0, cashRecords: 0 },
      });
      await shift.recordClose(ADA, 8, 'delivered', 'confirmed');
      expect(shift.summary()).toMatchObject({ delivered: 1, cashText: '20.00' });
    });
  });

  it('keeps each driver to their own figures, starting another at zero', async () => {
    await shift.recordClose(ADA, 1, 'delivered', 'confirmed');

    await shift.select(BOB);
    expect(shift.summary()).toEqual(EMPTY_SUMMARY);
    await shift.recordClose(BOB, 2, 'not_delivered', 'confirmed');
    expect(shift.summary()).toMatchObject({ delivered: 0, notDelivered: 1 });

    await shift.select(ADA);
    expect(shift.summary()).toMatchObject({ delivered: 1, notDelivered: 0 });
  });

  it('does not change the figures on show for another driver’s records', async () => {
    await shift.recordClose(BOB, 2, 'delivered', 'confirmed');
    expect(shift.summary()).toEqual(EMPTY_SUMMARY);
  });

  it('shows zeros for nobody after sign-out', async () => {
    await shift.recordClose(ADA, 1, 'delivered', 'confirmed');
    await shift.select(null);
    expect(shift.summary()).toEqual(EMPTY_SUMMARY);
  });

  it('follows the session: the signed-in driver’s figures, zeros once they sign out', async () => {
    await shift.recordClose(BOB, 2, 'left_at_door', 'confirmed');
    const session = TestBed.inject(SessionService);

    await session.signIn(BOB);
    await writesDone();
    expect(shift.summary()).toMatchObject({ leftAtDoor: 1 });

    await session.signOut();
    await writesDone();
    expect(shift.summary()).toEqual(EMPTY_SUMMARY);
  });

  it('starts a new local day at zero and forgets the day before', async () => {
    shift.recordClose(ADA, 1, 'delivered', 'confirmed');
    await shift.recordCash(ADA, 1, '25.00', 'waiting');

    clock.now = new Date(2025, 2, 14, 23, 59);
    await shift.select(ADA);
    expect(shift.summary().delivered).toBe(1);

    clock.now = new Date(2025, 2, 15, 0, 1);
    await shift.select(ADA);
    expect(shift.summary()).toEqual(EMPTY_SUMMARY);

    // Yesterday's waiting record landing today adds nothing to today.
    await shift.confirm(ADA, 'cash', 1);
    expect(shift.summary()).toEqual(EMPTY_SUMMARY);
    await writesDone();
    expect(entries.has(SHIFT_SUMMARY_KEY)).toBe(false);

    await shift.recordClose(ADA, 2, 'left_at_door', 'confirmed');
    expect(shift.summary()).toMatchObject({ delivered: 0, leftAtDoor: 1 });
  });

  it('survives a restart of the app on the same day, waiting records included', async () => {
    shift.recordClose(ADA, 1, 'delivered', 'confirmed');
    shift.recordClose(ADA, 2, 'left_at_door', 'waiting');
    shift.recordCash(ADA, 1, '25.00', 'confirmed');
    shift.recordCash(ADA, 2, '12,50', 'confirmed');
    await shift.recordClose(BOB, 4, 'not_delivered', 'confirmed');
    await writesDone();

    const restarted = start();
    expect(restarted.summary()).toEqual(EMPTY_SUMMARY);
    await restarted.select(ADA);
    expect(restarted.summary()).toEqual({
      delivered: 1,
      leftAtDoor: 0,
      notDelivered: 0,
      cash: 25,
      cashText: '25.00',
      notDeliveredCashText: '0.00',
      otherAmounts: ['12,50'],
      waiting: { closes: 1, cashRecords: 0 },
    });

    // Recording after the restart still knows the records from before it.
    restarted.recordClose(ADA, 1, 'delivered', 'confirmed');
    await restarted.confirm(ADA, 'close', 2);
    expect(restarted.summary()).toMatchObject({ delivered: 1, leftAtDoor: 1 });
    await restarted.select(BOB);
    expect(restarted.summary().notDelivered).toBe(1);
  });

  it('starts a restart on the next day at zero', async () => {
    await shift.recordClose(ADA, 1, 'delivered', 'confirmed');
    await writesDone();

    clock.now = new Date(2025, 2, 15, 8, 0);
    const restarted = start();
    await restarted.select(ADA);
    expect(restarted.summary()).toEqual(EMPTY_SUMMARY);
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a stored form it does not know', '{"version":2,"day":"2025-03-14","drivers":[]}'],
    ['an array', '[1,2]'],
  ])('starts from zero over %s in the preferences', async (_, stored) => {
    entries.set(SHIFT_SUMMARY_KEY, stored);
    const restarted = start();
    await restarted.select(ADA);
    expect(restarted.summary()).toEqual(EMPTY_SUMMARY);
    await restarted.recordClose(ADA, 1, 'delivered', 'confirmed');
    expect(restarted.summary().delivered).toBe(1);
  });

  it.each([
    ['no driver', '', 1],
    ['no order id', ADA, ''],
  ])('records nothing for %s', async (_, driver, order) => {
    shift.recordClose(driver, order, 'delivered', 'confirmed');
    await shift.recordCash(driver, order, '5.00', 'confirmed');
    expect(shift.summary()).toEqual(EMPTY_SUMMARY);
  });

  it('stores counts and amounts under its key with no more than the order ids', async () => {
    shift.recordClose(ADA, 1042, 'delivered', 'waiting');
    await shift.recordCash(ADA, 1042, '25.00', 'confirmed');
    await writesDone();

    expect(JSON.parse(entries.get(SHIFT_SUMMARY_KEY)!)).toEqual({
      version: 1,
      day: '2025-03-14',
      drivers: [
        {
          driver: ADA,
          closes: [{ order: '1042', outcome: 'delivered', state: 'waiting' }],
          cash: [{ order: '1042', amount: '25.00', state: 'confirmed' }],
        },
      ],
    });
  });
});

describe('The driver day at sign-out', () => {
  const KEPT_DAY = JSON.stringify({
    version: 1,
    day: '2025-03-14',
    drivers: [
      {
        driver: ADA,
        closes: [{ order: '1042', outcome: 'delivered', state: 'confirmed' }],
        cash: [{ order: '1042', amount: '25.00', state: 'confirmed' }],
      },
    ],
  });

  function start(entries: Map<string, string>): void {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        new FakePreferences(entries).provider(),
        { provide: CLOCK, useValue: new TestClock(new Date(2025, 2, 14, 9, 30)).read },
        provideDriverDay(),
      ],
    });
  }

  it.each([
    ['recorded in this run', false],
    ['kept from an earlier run, its code not fetched yet', true],
  ])('leaves the phone with the driver: a day %s', async (_, kept) => {
    const entries = new Map([['uid', ADA]]);
    if (kept) {
      entries.set(SHIFT_SUMMARY_KEY, KEPT_DAY);
    }
    start(entries);
    const session = TestBed.inject(SessionService);
    await session.whenKnown();
    if (!kept) {
      await TestBed.inject(DRIVER_DAY).recordCash(ADA, '1042', '25.00', 'confirmed');
      await TestBed.inject(StorageService).getStorage(SHIFT_SUMMARY_KEY);
      expect(entries.get(SHIFT_SUMMARY_KEY)).toContain('1042');
    }

    await session.signOut();
    await vi.waitFor(async () => {
      await TestBed.inject(StorageService).getStorage(SHIFT_SUMMARY_KEY);
      expect([...entries.keys()]).toEqual([]);
    });

    // Signing in again starts the day from zero.
    await session.signIn(ADA);
    const shift = TestBed.inject(ShiftSummaryService);
    await shift.refresh();
    expect(shift.summary()).toEqual(EMPTY_SUMMARY);
  });

  it('keeps the day of a driver who is still signed in elsewhere in the log', async () => {
    const entries = new Map([['uid', BOB]]);
    start(entries);
    const shift = TestBed.inject(ShiftSummaryService);
    await shift.recordClose(ADA, 1, 'delivered', 'confirmed');
    await shift.recordClose(BOB, 2, 'delivered', 'confirmed');

    await shift.forget(BOB);
    await TestBed.inject(StorageService).getStorage(SHIFT_SUMMARY_KEY);
    const stored = entries.get(SHIFT_SUMMARY_KEY)!;
    expect(stored).toContain(ADA);
    expect(stored).not.toContain(BOB);
  });
});
