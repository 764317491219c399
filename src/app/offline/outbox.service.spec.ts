/*
 * Runs the real outbox service against a fake store, sender, network and clock, and checks order,
 * retries, restarts, driver changes and what callers are told. A test scripts the sender's next
 * outcomes, queues items, then moves the clock or the network by hand and lets the resulting
 * passes end. `launch` must have built the service before anything else is called, and `startAs`
 * gives it a driver. Launching again over the same store stands for a restart of the app, since
 * only the store carries over.
 */
import { TestBed } from '@angular/core/testing';

import { BackendFailure, FAILURE_TEXTS } from '../core/backend/backend-failure';
import { drainMicrotasks } from '../core/device/testing/network.testing';
import { OutboxInput, OutboxState } from './outbox-item';
import { OutboxFullError } from './outbox-store';
import { MemoryOutboxStore, storedItem } from './testing/outbox-store.testing';
import { OutboxFakes, outboxFakes } from './testing/outbox-testbed.testing';
import { SEND_TIMEOUT_MS } from './outbox-sender';
import { OutboxService, SubmitOutcome } from './outbox.service';

const DRIVER = 'driver@rxdriver.test';
const SECOND = 'second@rxdriver.test';
const png = new Blob(['signature bytes'], { type: 'image/png' });

/**
 * The comments text is a parameter so that the logging test can plant words in it and search the
 * log for them.
 */
function money(orderid: string, comments = 'Paid in full'): OutboxInput {
  return {
    kind: 'money',
    orderid,
    fields: [
      ['orderid', orderid],
      ['amount', '25.00'],
      ['type', 'cash'],
      ['comments', comments],
      ['user', DRIVER],
    ],
  };
}

function rx(orderid: string): OutboxInput {
  return {
    kind: 'rx',
    orderid,
    fields: [
      ['orderid', orderid],
      ['rx_comments', 'Yes'],
      ['meds_comments', 'No'],
      ['user', DRIVER],
    ],
  };
}

function signature(orderid: string): OutboxInput {
  return {
    kind: 'signature',
    orderid,
    fields: [
      ['orderid', orderid],
      ['comments', ''],
      ['user', DRIVER],
    ],
    image: png,
  };
}

/**
 * A function, so that each use gets a failure object of its own. It stands for a request that got
 * no answer, which the outbox treats as worth another try.
 */
const offline = () => new BackendFailure('offline');
/**
 * The general text an item keeps as its reason when the backend refuses it without giving one; see
 * the 409 case below for a reason of the backend's own.
 */
const REFUSED = FAILURE_TEXTS.refused;

describe('OutboxService', () => {
  let fakes: OutboxFakes;
  let outbox: OutboxService;

  /** A fresh app on the phone: a new service over the given store (a restart when reused). */
  function launch(store = new MemoryOutboxStore()): void {
    // The service is a root singleton, so without this reset the inject below would return the
    // previous one with its items still in memory. A call such as `launch(fakes.store)` works
    // because the argument is read before `fakes` is replaced.
    TestBed.resetTestingModule();
    fakes = outboxFakes(store);
    TestBed.configureTestingModule({ providers: fakes.providers });
    outbox = TestBed.inject(OutboxService);
  }

  /** Lets every pass started so far run to its end. */
  async function settle(): Promise<void> {
    // Service calls start their passes without awaiting them, so the queued microtasks run first
    // to get a pass under way before its end is awaited. Do not use this while a send is held and
    // its time limit has not run out: `whenIdle` would not resolve.
    await drainMicrotasks();
    await outbox.whenIdle();
    await drainMicrotasks();
  }

  /** Lets `times` pauses run out, each followed by the pass it schedules. */
  async function sitOutPauses(times: number): Promise<void> {
    // Reads the delay anew in each round, because every failed pass schedules a different one. It
    // expects a timer to be pending each time round.
    for (let i = 0; i < times; i++) {
      fakes.timing.advance(fakes.timing.pendingDelays()[0]);
      await settle();
    }
  }

  /** The phone loses its connection and gets it back; the pass that follows ends. */
  async function reconnect(): Promise<void> {
    fakes.network.switchTo(false);
    fakes.network.switchTo(true);
    await settle();
  }

  /** Starts the app signed in as `driver`, and lets the first pass end. */
  async function startAs(driver: string | null = DRIVER): Promise<void> {
    // `start` resolves once the stored items are loaded, not once they are sent, so the first pass
    // still has to be waited for.
    await outbox.start(driver);
    await settle();
  }

  beforeEach(() => launch());

  describe('order', () => {
    it("sends an order's cash record and answers before its proof, one after another", async () => {
      await startAs();
      // Holding the first send keeps the cash record in flight while the other two are queued. As
      // the clock stands still, they get the times T, T+1 and T+2, each at least one past the
      // last.
      fakes.sender.outcomes = ['hold'];
      await outbox.enqueue(money('1001'));
      await outbox.enqueue(rx('1001'));
      await outbox.enqueue(signature('1001'));
      // All three were made in the same millisecond: the order they were made in still holds.
      expect(new Set(outbox.items().map((item) => item.createdAt)).size).toBe(3);

      fakes.sender.held[0].settle('ok');
      await settle();

      expect(fakes.sender.sent.map((item) => item.kind)).toEqual(['money', 'rx', 'signature']);
      expect(fakes.sender.maxInFlight).toBe(1);
      expect(outbox.items()).toEqual([]);
      expect(fakes.store.items.size).toBe(0);
    });

    // The store gives back the times 3000, 1000 and 2000 in that order, so sending in the store's
    // order would put the photo first and fail this test.
    it('sends stored items oldest first, whatever order the store holds them in', async () => {
      launch(
        new MemoryOutboxStore([
          storedItem({ id: 'c', kind: 'photo', createdAt: 3_000 }),
          storedItem({ id: 'a', kind: 'money', createdAt: 1_000 }),
          storedItem({ id: 'b', kind: 'rx', createdAt: 2_000 }),
        ]),
      );
      await startAs();
      expect(fakes.sender.sentIds()).toEqual(['a', 'b', 'c']);
    });

    it('stops at an item that gets no answer: the items behind it wait for it', async () => {
      await startAs();
      fakes.sender.outcomes = [offline()];
      const cash = await outbox.enqueue(money('1001'));
      const proof = await outbox.enqueue(signature('1001'));
      await settle();

      expect(fakes.sender.sentIds()).toEqual([cash.id]);
      expect(outbox.items().map((item) => [item.id, item.state])).toEqual([
        [cash.id, 'waiting'],
        [proof.id, 'waiting'],
      ]);

      // The proof has had no attempt of its own, yet it goes out in this pass: once the cash
      // record succeeds, the same loop takes the next waiting item.
      fakes.timing.advance(5_000);
      await settle();
      expect(fakes.sender.sentIds()).toEqual([cash.id, cash.id, proof.id]);
      expect(outbox.items()).toEqual([]);
    });

    it('keeps the order of items made while the clock went back', async () => {
      await startAs();
      fakes.sender.otherwise = offline();
      const first = await outbox.enqueue(money('1001'));
      // The clock now reads a minute before the first item. The new item takes the larger of the
      // clock and the last time plus one, so it lands 1 ms after the first instead of 60 s before
      // it.
      fakes.timing.time -= 60_000;
      const second = await outbox.enqueue(signature('1001'));
      expect(second.createdAt).toBeGreaterThan(first.createdAt);

      // The order has to hold from the stored times alone, because the new service knows nothing
      // of the calls that made the items. Starting ignores pauses, so the first item's unfinished
      // pause does not delay it.
      launch(fakes.store);
      await startAs();
      expect(fakes.sender.sentIds()).toEqual([first.id, second.id]);
    });
  });

  describe('failures', () => {
    it.each<{ name: string; failure: BackendFailure; reason: string }>([
      { name: '400', failure: new BackendFailure('refused', 400), reason: REFUSED },
      { name: '403', failure: new BackendFailure('refused', 403), reason: REFUSED },
      {
        name: '409 with a reason',
        failure: new BackendFailure('refused', 409, 'Order 1001 is already closed'),
        reason: 'Order 1001 is already closed',
      },
      { name: '415', failure: new BackendFailure('refused', 415), reason: REFUSED },
      { name: '422', failure: new BackendFailure('refused', 422), reason: REFUSED },
    ])('keeps an item refused with $name, with its reason, and goes on', async (c) => {
      const reason = c.reason;
      await startAs();
      fakes.sender.outcomes = [c.failure];
      const refused = await outbox.enqueue(money('1001'));
      const next = await outbox.enqueue(money('1002'));
      await settle();

      // A refusal does not end the pass, unlike a failure worth retrying: the refused item is no
      // longer waiting, so the loop moves on to the second order. That is also why no timer is
      // left pending below.
      expect(fakes.sender.sentIds()).toEqual([refused.id, next.id]);
      expect(outbox.items()).toEqual([
        expect.objectContaining({ id: refused.id, state: 'refused', reason }),
      ]);
      expect(fakes.store.get(refused.id)).toEqual(
        expect.objectContaining({ state: 'refused', reason }),
      );
      expect(fakes.timing.pendingDelays()).toEqual([]);

      // A refused item is not sent again, not even on "Send now".
      await outbox.sendNow();
      expect(fakes.sender.sentIds()).toEqual([refused.id, next.id]);
    });

    // The 408 and 429 cases are built with the kind 'refused' on purpose: the status, not the kind
    // alone, decides whether an item is tried again. An error that is no BackendFailure is
    // converted first and counts as retryable too.
    it.each<{ name: string; failure: Error }>([
      { name: 'no answer', failure: offline() },
      { name: '500', failure: new BackendFailure('server', 500) },
      { name: '503', failure: new BackendFailure('server', 503) },
      { name: '408', failure: new BackendFailure('refused', 408) },
      { name: '429', failure: new BackendFailure('refused', 429) },
      { name: 'an unreadable answer', failure: new BackendFailure('unreadable', 200) },
      { name: 'an error of the sender itself', failure: new TypeError('boom') },
    ])('keeps an item that got $name waiting, and tries it again after 5 s', async (c) => {
      await startAs();
      fakes.sender.outcomes = [c.failure];
      const item = await outbox.enqueue(money('1001'));
      await outbox.enqueue(money('1002'));
      await settle();

      expect(fakes.sender.sentIds()).toEqual([item.id]);
      expect(outbox.stateOf(item.id)).toBe('waiting');
      expect(fakes.store.get(item.id)).toEqual(
        expect.objectContaining({
          state: 'waiting',
          attempts: 1,
          nextAttemptAt: fakes.timing.time + 5_000,
        }),
      );
      expect(fakes.timing.pendingDelays()).toEqual([5_000]);

      // One millisecond short of the pause nothing may go out. The last millisecond then brings
      // the total to three sends: the failed attempt, its repeat, and the second item that was
      // waiting behind it.
      fakes.timing.advance(4_999);
      await settle();
      expect(fakes.sender.sent).toHaveLength(1);
      fakes.timing.advance(1);
      await settle();
      expect(fakes.sender.sent).toHaveLength(3);
      expect(outbox.items()).toEqual([]);
    });

    it('pauses 5 s doubling to 5 min between attempts, less a random part', async () => {
      await startAs();
      fakes.sender.otherwise = offline();
      await outbox.enqueue(money('1001'));
      await settle();

      const pauses: number[] = [];
      // Each round records the pause and then sits it out, which makes the next attempt fail. The
      // seventh pause would double to 320 s and is cut to 300 s, where it stays.
      for (let i = 0; i < 9; i++) {
        const [pause] = fakes.timing.pendingDelays();
        pauses.push(pause);
        fakes.timing.advance(pause);
        await settle();
      }
      expect(pauses).toEqual([
        5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
      ]);

      // The rounds above had nothing taken off. With a random value of 0.5 a quarter of the pause
      // goes: 300,000 less 75,000 is 225,000 ms.
      fakes.timing.randomValue = 0.5;
      fakes.timing.advance(300_000);
      await settle();
      expect(fakes.timing.pendingDelays()).toEqual([225_000]);
    });

    it('starts the pauses again from 5 s once the connection comes back', async () => {
      await startAs();
      fakes.sender.otherwise = offline();
      await outbox.enqueue(money('1001'));
      await settle();
      // With the first send this makes seven failed attempts, enough to reach the longest pause.
      await sitOutPauses(6);
      expect(fakes.timing.pendingDelays()).toEqual([300_000]);

      // Back in coverage, but the first request on the new connection still fails.
      await reconnect();
      // Eight sends are the first one, six after pauses and one on the reconnection. The item has
      // eight attempts by now, but the pause uses the smaller of that and the failures since the
      // reconnection, which is 1, hence 5 s and then 10 s.
      expect(fakes.sender.sent).toHaveLength(8);
      expect(fakes.timing.pendingDelays()).toEqual([5_000]);
      fakes.timing.advance(5_000);
      await settle();
      expect(fakes.timing.pendingDelays()).toEqual([10_000]);

      fakes.sender.otherwise = 'ok';
      fakes.timing.advance(10_000);
      await settle();
      expect(outbox.items()).toEqual([]);
    });

    it('sends every attempt of an item under the same id, as made when the driver acted', async () => {
      await startAs();
      // Three failures and then the default success, so the item goes out four times. Both kinds
      // of failure are mixed in to show that neither gives the item a new id.
      fakes.sender.outcomes = [offline(), new BackendFailure('server', 502), offline()];
      const item = await outbox.enqueue(money('1001'));
      await settle();
      for (let i = 0; i < 3; i++) {
        fakes.timing.advance(fakes.timing.pendingDelays()[0]);
        await settle();
      }
      expect(item.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(fakes.sender.sentIds()).toEqual([item.id, item.id, item.id, item.id]);
      // The count goes up before the send, so the sender already sees 1 on the first attempt.
      expect(fakes.sender.sent.map((sent) => sent.attempts)).toEqual([1, 2, 3, 4]);
      expect(outbox.items()).toEqual([]);
    });

    it('gives up on a send that takes too long, aborts it, and tries again later', async () => {
      await startAs();
      fakes.sender.outcomes = ['hold'];
      const item = await outbox.enqueue(money('1001'));
      // Only microtasks are drained here, since the held send would keep `settle` waiting for
      // good.
      await drainMicrotasks();
      const [held] = fakes.sender.held;

      // Runs out the time limit of the send itself, not a retry pause. The abort then counts as a
      // failed attempt like any other, with the first pause of 5 s.
      fakes.timing.advance(SEND_TIMEOUT_MS);
      await settle();

      expect(held.signal.aborted).toBe(true);
      expect(outbox.stateOf(item.id)).toBe('waiting');
      expect(fakes.timing.pendingDelays()).toEqual([5_000]);
    });
  });

  describe('restart', () => {
    it('loads the waiting items at start, and an item left sending goes again', async () => {
      const store = new MemoryOutboxStore([
        storedItem({ id: 'crashed', state: 'sending', attempts: 1, createdAt: 1_000 }),
        storedItem({ id: 'next', kind: 'photo', createdAt: 2_000 }),
        storedItem({ id: 'refused', state: 'refused', reason: 'No such order', createdAt: 3_000 }),
      ]);
      launch(store);
      // Starting with no driver separates loading from sending: the interrupted item is written
      // back as waiting although nothing may go out yet.
      await startAs(null);

      expect(store.get('crashed')?.state).toBe('waiting');
      expect(fakes.sender.sent).toEqual([]);

      outbox.setDriver(DRIVER);
      await settle();
      expect(fakes.sender.sentIds()).toEqual(['crashed', 'next']);
      // The attempt cut off by the crash still counts: the stored 1 becomes 2 when the item goes
      // again.
      expect(fakes.sender.sent[0].attempts).toBe(2);
      expect([...store.items.keys()]).toEqual(['refused']);
    });

    it('keeps what a driver queued offline across a restart and sends it under its id', async () => {
      await startAs();
      fakes.sender.otherwise = offline();
      const item = await outbox.enqueue(signature('1001'));
      await settle();

      launch(fakes.store);
      await startAs();

      expect(fakes.sender.sent).toEqual([expect.objectContaining({ id: item.id, image: png })]);
      expect(outbox.items()).toEqual([]);
    });
  });

  describe('drivers', () => {
    // Builds a new store on each call, because the tests remove items from it.
    const stored = () =>
      new MemoryOutboxStore([
        storedItem({ id: 'first-1', driver: DRIVER, createdAt: 1_000 }),
        storedItem({ id: 'second-1', driver: SECOND, createdAt: 2_000 }),
        storedItem({ id: 'first-2', driver: DRIVER, createdAt: 3_000 }),
      ]);

    it("sends and shows only the signed-in driver's items", async () => {
      launch(stored());
      await startAs(DRIVER);

      expect(fakes.sender.sentIds()).toEqual(['first-1', 'first-2']);
      expect([...fakes.store.items.keys()]).toEqual(['second-1']);
      expect(outbox.items()).toEqual([]);

      outbox.setDriver(SECOND);
      // Read without waiting: the view of items changes within `setDriver` itself, while the
      // sending comes later.
      expect(outbox.items().map((item) => item.id)).toEqual(['second-1']);
      await settle();
      expect(fakes.sender.sentIds()).toEqual(['first-1', 'first-2', 'second-1']);
    });

    it('sends nothing while nobody is signed in, and nothing more once the driver signs out', async () => {
      launch(stored());
      await startAs(null);
      expect(fakes.sender.sent).toEqual([]);
      expect(outbox.items()).toEqual([]);

      fakes.sender.outcomes = ['hold'];
      outbox.setDriver(DRIVER);
      await drainMicrotasks();
      // The driver signs out in the middle of a send. That send is allowed to finish and its item
      // is removed, but the loop then finds no waiting item for nobody, so `first-2` stays stored.
      outbox.setDriver(null);
      fakes.sender.held[0].settle('ok');
      await settle();

      expect(fakes.sender.sentIds()).toEqual(['first-1']);
      expect([...fakes.store.items.keys()]).toEqual(['second-1', 'first-2']);
    });

    it('queues nothing while nobody is signed in', async () => {
      await startAs(null);
      await expect(outbox.enqueue(money('1001'))).rejects.toThrow('No driver is signed in');
      expect(fakes.store.items.size).toBe(0);
    });
  });

  describe('enqueue', () => {
    it.each([
      { name: 'a full store', error: new DOMException('full', 'QuotaExceededError'), quota: true },
      { name: 'a broken store', error: new DOMException('gone', 'UnknownError'), quota: false },
    ])('reports $name as OutboxFullError and queues nothing', async ({ error, quota }) => {
      await startAs();
      // Writes start to fail only after a good start, so the error comes from storing the item.
      // The item joins the list in memory after the write, which is why a failed write leaves
      // nothing to show or send.
      fakes.store.failWrites = error;
      const result = outbox.enqueue(signature('1001'));
      await expect(result).rejects.toBeInstanceOf(OutboxFullError);
      await expect(result).rejects.toHaveProperty('quotaExceeded', quota);
      await settle();
      expect(outbox.items()).toEqual([]);
      expect(fakes.sender.sent).toEqual([]);
    });

    it('reports a store that cannot be read as OutboxFullError', async () => {
      // The failed load is logged by the pass that `start` requests; this keeps it out of the test
      // output. The load is then tried again by `enqueue`, as a failed one is not remembered.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fakes.store.failReads = new DOMException('gone', 'InvalidStateError');
      await startAs();
      await expect(outbox.enqueue(money('1001'))).rejects.toBeInstanceOf(OutboxFullError);
    });

    it("refuses fields that are not the kind's own, storing nothing", async () => {
      await startAs();
      const input = { ...money('1001'), fields: [['cus_fname', 'Margaret']] as const };
      // The item is checked before the store is touched, and outside the code that turns storage
      // errors into OutboxFullError, so the caller gets the TypeError as it is.
      await expect(outbox.enqueue(input)).rejects.toBeInstanceOf(TypeError);
      expect(fakes.store.items.size).toBe(0);
    });

    it("tells which orders' proof is still to send", async () => {
      await startAs();
      // The outcomes fall to the items in order: the signature of 1001 is refused, the photo of
      // 1002 gets no answer, and the cash record of 1003 is never tried. Two are left waiting, but
      // a cash record is no proof and a refused signature is not going out again.
      fakes.sender.outcomes = [new BackendFailure('refused', 409), offline()];
      await outbox.enqueue(signature('1001'));
      await outbox.enqueue({ ...signature('1002'), kind: 'photo', fields: [] });
      await outbox.enqueue(money('1003'));
      await settle();

      expect([...outbox.proofWaitingOrders()]).toEqual(['1002']);
      expect(outbox.proofWaitingOrders().has('1002')).toBe(true);
      expect(outbox.proofWaitingOrders().has('1001')).toBe(false);
      expect(outbox.proofWaitingOrders().has('1003')).toBe(false);
      expect(outbox.waitingCount()).toBe(2);
      expect(outbox.refusedCount()).toBe(1);
    });
  });

  describe('submit', () => {
    it.each<{ outcome: 'ok' | BackendFailure; result: SubmitOutcome; kept: OutboxState[] }>([
      { outcome: 'ok', result: 'sent', kept: [] },
      { outcome: offline(), result: 'queued', kept: ['waiting'] },
      {
        outcome: new BackendFailure('refused', 422, 'Bad amount'),
        result: 'refused',
        kept: ['refused'],
      },
    ])('stores first, then answers $result after one send at once', async (c) => {
      await startAs();
      fakes.sender.outcomes = ['hold'];
      let answer: SubmitOutcome | undefined;
      // Not awaited, because the held send keeps it open. That leaves room to check that the item
      // is already stored while the caller has no answer yet.
      void outbox.submit(money('1001')).then((result) => (answer = result));
      await drainMicrotasks();

      const [held] = fakes.sender.held;
      expect(fakes.store.get(held.item.id)).toBeDefined();
      expect(answer).toBeUndefined();

      held.settle(c.outcome);
      await settle();
      expect(answer).toBe(c.result);
      expect(fakes.sender.sent).toHaveLength(1);
      expect(outbox.items().map((item) => item.state)).toEqual(c.kept);
    });

    it('sends the items queued before it first, even those in a pause', async () => {
      await startAs();
      fakes.sender.outcomes = [offline()];
      const earlier = await outbox.enqueue(signature('1001'));
      await settle();

      // The earlier item is still in its 5 s pause and the clock has not moved. `submit` ignores
      // pauses, so that item goes a second time before the new one.
      expect(await outbox.submit(money('1002'))).toBe('sent');
      expect(fakes.sender.sentIds()).toEqual([earlier.id, earlier.id, expect.any(String)]);
    });
  });

  describe('triggers', () => {
    it('sends at once when the connection comes back, before the pause is over', async () => {
      await startAs();
      fakes.sender.outcomes = [offline(), offline(), offline()];
      await outbox.enqueue(money('1001'));
      await settle();
      // Two pauses use up the second and third failures, so the next pause is 20 s. The fourth
      // send, on the reconnection, has no scripted failure left and succeeds.
      await sitOutPauses(2);
      expect(fakes.timing.pendingDelays()).toEqual([20_000]);

      await reconnect();

      expect(fakes.sender.sent).toHaveLength(4);
      expect(outbox.items()).toEqual([]);
      expect(fakes.timing.pendingDelays()).toEqual([]);
    });

    it('never has two sends under way, whatever comes in meanwhile', async () => {
      await startAs();
      fakes.sender.outcomes = ['hold'];
      const first = await outbox.enqueue(money('1001'));
      await drainMicrotasks();

      // From here on each call asks for a pass while the first send is held: a new item, the
      // button, a flush, a reconnection and the driver set again. `enqueue` can be awaited because
      // it waits for the store only.
      const second = await outbox.enqueue(signature('1001'));
      void outbox.sendNow();
      void outbox.flush(1_000);
      fakes.network.switchTo(false);
      fakes.network.switchTo(true);
      outbox.setDriver(DRIVER);
      await drainMicrotasks();
      expect(fakes.sender.sentIds()).toEqual([first.id]);
      expect(outbox.busy()).toBe(true);

      fakes.sender.held[0].settle('ok');
      await settle();

      expect(fakes.sender.sentIds()).toEqual([first.id, second.id]);
      expect(fakes.sender.maxInFlight).toBe(1);
      expect(outbox.busy()).toBe(false);
    });

    it('does nothing on a new item while the item before it is in a pause', async () => {
      await startAs();
      fakes.sender.outcomes = [offline()];
      const earlier = await outbox.enqueue(money('1001'));
      await settle();
      await outbox.enqueue(signature('1001'));
      await settle();

      expect(fakes.sender.sentIds()).toEqual([earlier.id]);
      // The new item's pass is not a forced one: it finds the oldest item still paused and sets
      // the timer again for the time left. It clears the old timer first, so there is one delay
      // and not two.
      expect(fakes.timing.pendingDelays()).toEqual([5_000]);
    });
  });

  describe('flush', () => {
    it("resolves with how many of the driver's items are left", async () => {
      launch(
        new MemoryOutboxStore([
          storedItem({ id: 'sent', createdAt: 1_000 }),
          storedItem({ id: 'stuck', createdAt: 2_000 }),
          storedItem({ id: 'behind', createdAt: 3_000 }),
          storedItem({ id: 'other', driver: SECOND, createdAt: 4_000 }),
        ]),
      );
      await startAs(null);
      fakes.sender.outcomes = ['ok', offline()];
      outbox.setDriver(DRIVER);
      // The pass that signing in started is in its pause; flush goes at once all the same.
      await settle();
      fakes.sender.outcomes = [offline()];

      // The forced pass tries `stuck` once more and stops there, leaving it and `behind`. The
      // other driver's item is on the phone too but is not counted.
      expect(await outbox.flush(10_000)).toBe(2);
      expect(fakes.sender.sentIds()).toEqual(['sent', 'stuck', 'stuck']);
    });

    it('resolves when its time is up, counting the item still under way', async () => {
      await startAs();
      // The first failure puts the item in a pause; the flush then sends it again at once, and
      // that second send hangs.
      fakes.sender.outcomes = [offline(), 'hold'];
      await outbox.enqueue(money('1001'));
      await settle();

      let left: number | undefined;
      void outbox.flush(2_000).then((count) => (left = count));
      await drainMicrotasks();
      fakes.timing.advance(1_999);
      await drainMicrotasks();
      expect(left).toBeUndefined();

      fakes.timing.advance(1);
      await drainMicrotasks();
      // The time limit ends the waiting, not the send. The item is marked as sending and still in
      // the list, so it counts as left.
      expect(left).toBe(1);
    });
  });

  describe('dismiss', () => {
    it('removes a refused item, and leaves a waiting one alone', async () => {
      await startAs();
      fakes.sender.outcomes = [new BackendFailure('refused', 403), offline()];
      const refused = await outbox.enqueue(money('1001'));
      const waiting = await outbox.enqueue(money('1002'));
      await settle();

      // Ends without an error or a change, because `dismiss` returns early for an item that is not
      // refused.
      await outbox.dismiss(waiting.id);
      await outbox.dismiss(refused.id);

      expect(outbox.items().map((item) => item.id)).toEqual([waiting.id]);
      expect([...fakes.store.items.keys()]).toEqual([waiting.id]);
    });
  });

  // Undoes the console spies, so that one test's silenced or recorded log does not reach the next.
  afterEach(() => vi.restoreAllMocks());

  it("writes nothing of an item's contents to the log", async () => {
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void lines.push(args));
    }
    await startAs();
    fakes.sender.outcomes = [new BackendFailure('refused', 409, 'Closed'), offline()];
    await outbox.enqueue(money('1001', 'Gave change to Margaret'));
    await outbox.enqueue(money('1002', 'Left with the concierge'));
    await settle();
    // Makes the next change of state fail to be written, so that the service has something to log.
    // Without a logged line the search below would pass on an empty list.
    fakes.store.failWrites = new DOMException('gone', 'UnknownError');
    fakes.timing.advance(5_000);
    await settle();

    expect(lines.length).toBeGreaterThan(0);
    // `String` turns an error into its name and message, so item contents hidden in a message
    // would show up here as well.
    const logged = JSON.stringify(lines.map((line) => line.map(String)));
    for (const secret of ['Margaret', 'concierge', '1001', '1002', DRIVER]) {
      expect(logged).not.toContain(secret);
    }
  });
});
