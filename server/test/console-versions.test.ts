/*
 * Checks that a delivery can be changed or cancelled from the console only with the version the
 * caller last saw. Creating or reading a delivery gives an `ETag`, a change sends it back in
 * `If-Match`, and a stale one is answered by 409 with the current record. The first suite walks
 * through this with one delivery per test, V1 to V5, so that its tests do not disturb one another
 * although they share a server. The second lets a driver's accept and a staff assignment run
 * against each other on the same delivery and requires a single winner.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { sql } from 'kysely';
import type { DeliveryConflict, DeliveryDetail, DeliveryInput } from '../../wire/console';
import { CHANGED_MEANWHILE } from '../src/console/deliveries';
import { VERSION_MALFORMED, VERSION_REQUIRED } from '../src/console/versions';
import {
  consoleRequest,
  deliveryInput,
  etagOf,
  KING_WEST_STAFF,
  staffSession,
} from './console-helpers';
import {
  command,
  driverId,
  FIRST,
  json,
  rows,
  SECOND,
  startServer,
  type TestServer,
} from './helpers';

interface Setting {
  server: TestServer;
  staff: string;
  kingWest: number;
  alex: number;
  sam: number;
}

/**
 * Each suite calls this for itself and closes the server it gets. The ids are looked up by name
 * and e-mail, so the tests do not depend on the numbers the database hands out.
 */
async function setUp(): Promise<Setting> {
  const server = await startServer();
  const pharmacies = await server.store.pharmacies.all();
  return {
    server,
    staff: await staffSession(server.app, KING_WEST_STAFF),
    kingWest: pharmacies.find((p) => p.name === 'King West Pharmacy')?.id ?? 0,
    alex: await driverId(server, FIRST.email),
    sam: await driverId(server, SECOND.email),
  };
}

describe("a delivery's versions", () => {
  let s: Setting;
  before(async () => (s = await setUp()));
  after(() => s.server.close());

  // Builds the whole form, not just the changed fields, and `change` comes last so that it
  // overrides the defaults. An edit made with it therefore also sends `10.00` as the amount unless
  // told otherwise, which is how a stale form could undo another's change.
  const input = (orderid: string, change: Partial<DeliveryInput> = {}) =>
    deliveryInput(s.kingWest, { order_id: orderid, collect_amount: '10.00', ...change });

  /** A new delivery of King West (the pool unless a driver is given); its first version. */
  async function enter(orderid: string, change: Partial<DeliveryInput> = {}): Promise<string> {
    const response = await consoleRequest(s.server.app, {
      method: 'POST',
      url: '/deliveries',
      session: s.staff,
      body: input(orderid, change),
    });
    assert.equal(response.statusCode, 201, response.body);
    // The tag is returned with its quotes, ready to be sent as `If-Match` unchanged.
    return String(response.headers['etag']);
  }

  // A missing `ifMatch` leaves the header out altogether, while an empty string sends an empty
  // header. The test of bad versions needs the two to stay distinct.
  const edit = (orderid: string, body: unknown, ifMatch?: string) =>
    consoleRequest(s.server.app, {
      method: 'PUT',
      url: `/deliveries/${orderid}`,
      session: s.staff,
      body,
      headers: ifMatch === undefined ? {} : { 'if-match': ifMatch },
    });
  const cancel = (orderid: string, ifMatch?: string) =>
    consoleRequest(s.server.app, {
      method: 'POST',
      url: `/deliveries/${orderid}/cancel`,
      session: s.staff,
      headers: ifMatch === undefined ? {} : { 'if-match': ifMatch },
      body: { reason: 'The customer picked it up at the counter' },
    });
  // Reads the row straight from the table, so that what was kept is judged apart from what the
  // console's replies say.
  const stored = async (orderid: string) =>
    (await rows(s.server, sql`SELECT * FROM deliveries WHERE orderid = ${orderid}`))[0];

  // Fetches the pickup pool as the first driver. The tests do this before `accept`, as the
  // driver's app would list an order before taking it.
  const offerPool = () =>
    command(s.server.app, [
      ['tag', 'get_allunassigned_deliveries'],
      ['user', FIRST.email],
    ]);
  const accept = (orderid: string) =>
    command(s.server.app, [
      ['tag', 'update_delivery_state'],
      ['orderid', orderid],
      ['status', 'READY'],
    ]);

  /** A 409's body is the delivery's page as it is now, its version also the reply's ETag. */
  function conflictOf(response: Awaited<ReturnType<typeof edit>>): DeliveryConflict {
    assert.equal(response.statusCode, 409, response.body);
    const body = response.json() as DeliveryConflict;
    assert.equal(typeof body.error, 'string');
    // The body carries the bare version and the header the quoted one, so a version of 7 in the
    // body goes with `"7"` in the header.
    assert.equal(response.headers['etag'], `"${body.version}"`);
    return body;
  }

  it("names the version on the page's reply, and a new one after every change", async () => {
    const first = await enter('V1');
    const page = await consoleRequest(s.server.app, { url: '/deliveries/V1', session: s.staff });
    assert.equal(page.headers['etag'], first);
    assert.equal(`"${(page.json() as DeliveryDetail).version}"`, first);
    const edited = await edit('V1', input('V1', { comments: 'Ring twice' }), first);
    assert.equal(edited.statusCode, 200, edited.body);
    assert.notEqual(edited.headers['etag'], first);
    // Reads the page afresh, to make sure the tag returned by the edit is the version now stored
    // and not one that is already out of date.
    assert.equal(await etagOf(s.server.app, s.staff, 'V1'), edited.headers['etag']);
  });

  it('refuses a change without a version (428), or with one it cannot read (400), and keeps nothing', async () => {
    const version = await enter('V2');
    // Each row gives a name, the header to send, and the status and error expected. Absent or
    // empty means 428, unreadable means 400, and readable without a match means 409. The last two
    // rows rely on a new delivery's version being neither 1 nor 2.
    const cases: [string, string | undefined, number, string | null][] = [
      ['no If-Match', undefined, 428, VERSION_REQUIRED],
      ['an empty one', '', 428, VERSION_REQUIRED],
      ['no entity tag', version.replaceAll('"', ''), 400, VERSION_MALFORMED],
      // If-Match compares strongly: a weak tag never matches, nor a version the row is not at.
      ['a weak tag', `W/${version}`, 409, CHANGED_MEANWHILE],
      ['an older version', '"1"', 409, CHANGED_MEANWHILE],
      ['a list without the current one', '"1", "2"', 409, CHANGED_MEANWHILE],
    ];
    // The complete row is compared after twelve refused requests, six edits and six cancels. The
    // edits ask for 99.00 instead of 10.00, so one that slipped through would show.
    const before = await stored('V2');
    for (const [name, ifMatch, status, error] of cases) {
      const edited = await edit('V2', input('V2', { collect_amount: '99.00' }), ifMatch);
      assert.equal(edited.statusCode, status, `edit with ${name}: ${edited.body}`);
      assert.equal(edited.json().error, error, name);
      const cancelled = await cancel('V2', ifMatch);
      assert.equal(cancelled.statusCode, status, `cancel with ${name}: ${cancelled.body}`);
    }
    assert.deepEqual(await stored('V2'), before);
    // One of several tags, or `*` (whatever it is now: a deliberate override), passes.
    assert.equal((await edit('V2', input('V2'), `"1", ${version}`)).statusCode, 200);
    // The edit just before has been accepted and its new tag was not kept, but `*` needs none.
    assert.equal((await cancel('V2', '*')).statusCode, 200);
  });

  it('refuses the older of two tabs with the current record: the amount saved first stays', async () => {
    const opened = await enter('V3');
    // Tab one saves the amount; tab two, opened before, then saves an address change.
    const first = await edit('V3', input('V3', { collect_amount: '45.00' }), opened);
    assert.equal(first.statusCode, 200, first.body);
    // This form still holds the old 10.00 beside its new address. Had it been accepted, it would
    // have put the amount back from 45.00 without the second tab meaning to.
    const second = await edit('V3', input('V3', { cus_address: '9 Other Street' }), opened);
    // The reply must show the first tab's amount together with the original address, which proves
    // that nothing of the refused form was merged in.
    const current = conflictOf(second);
    assert.equal(current.error, CHANGED_MEANWHILE);
    assert.equal(current.delivery.collect_amount, '45.00');
    assert.equal(current.delivery.cus_address, '12 Rue Saint-Denis');
    assert.equal(String((await stored('V3'))['collect_amount']), '45.00');

    // Applied again on top of the current record, both changes are kept.
    const again = await edit(
      'V3',
      input('V3', { collect_amount: '45.00', cus_address: '9 Other Street' }),
      `"${current.version}"`,
    );
    assert.equal(again.statusCode, 200, again.body);
    // Three edits were sent but the history shows two, as the refused one leaves no entry. The
    // last entry names just the address: its form repeated 45.00, which equals the stored amount
    // and is no change.
    const detail = again.json() as DeliveryDetail;
    assert.equal(detail.delivery.collect_amount, '45.00');
    assert.equal(detail.delivery.cus_address, '9 Other Street');
    // The history keeps both edits, each with what it changed.
    assert.deepEqual(
      detail.history.filter((h) => h.what === 'edited').map((h) => [h.who, h.detail]),
      [
        ['King West Pharmacy staff', 'Changed the amount to collect'],
        ['King West Pharmacy staff', 'Changed the address'],
      ],
    );
  });

  it('refuses a form opened before a driver accepted: the delivery stays with the driver', async () => {
    const opened = await enter('V4');
    await offerPool();
    assert.equal((await accept('V4')).statusCode, 200);
    // The accept has moved the version on, although the driver changed none of the fields on the
    // staff's form. `opened` is therefore stale and the edit must fail.
    const saved = await edit('V4', input('V4', { comments: 'Back door' }), opened);
    const current = conflictOf(saved);
    assert.equal(current.delivery.state, 'with_driver');
    assert.deepEqual(current.delivery.driver, { id: s.alex, name: FIRST.name });
    assert.equal(current.delivery.comments, 'Side door');
    const row = await stored('V4');
    assert.equal(row['status'], 'READY');
    // The form names no driver, so saving it would have sent the delivery back to the pool and
    // taken it from the driver who had just accepted.
    assert.equal(row['driver_id'], s.alex);
    // A page opened before the accept cannot cancel it either.
    conflictOf(await cancel('V4', opened));
    assert.equal((await stored('V4'))['cancelled_at'], null);
  });

  it('lists every assignment by staff in the history, with its driver', async () => {
    const opened = await enter('V5', { driver_id: s.alex });
    const toSam = await edit(
      'V5',
      input('V5', { driver_id: s.sam, comments: 'Gate code 12' }),
      opened,
    );
    assert.equal(toSam.statusCode, 200, toSam.body);
    // Leaving out `driver_id` returns the delivery to the pool, and leaving out the comments
    // restores their default. That is why the last entry reports changed comments as well,
    // although the test sets none here.
    const pooled = await edit('V5', input('V5'), String(toSam.headers['etag']));
    assert.equal(pooled.statusCode, 200, pooled.body);
    // A change of driver is listed as `assigned`, with other changed fields added to the same
    // entry. The first entry comes from the creation, which already named a driver.
    assert.deepEqual(
      (pooled.json() as DeliveryDetail).history
        .filter((h) => h.what === 'assigned')
        .map((h) => h.detail),
      [
        `To ${FIRST.name}`,
        `To ${SECOND.name}; Changed the comments`,
        'To the pickup pool; Changed the comments',
      ],
    );
  });
});

describe('a driver accepting while staff assign the same pool delivery', () => {
  let s: Setting;
  before(async () => (s = await setUp()));
  after(() => s.server.close());

  it('lets exactly one of them win, and tells the other', async (t) => {
    // One run would show one timing. Repeating it with a new order id in each round gives both
    // sides a chance to be first, and no round inherits the state of another.
    const rounds = 20;
    const wins = { driver: 0, staff: 0 };
    for (let round = 0; round < rounds; round++) {
      const orderid = `RACE${round}`;
      const created = await consoleRequest(s.server.app, {
        method: 'POST',
        url: '/deliveries',
        session: s.staff,
        body: deliveryInput(s.kingWest, { order_id: orderid, driver_id: null }),
      });
      assert.equal(created.statusCode, 201, created.body);
      // Staff hold the version from before the accept. If the driver is first, this tag is out of
      // date by the time the assignment is checked.
      const version = String(created.headers['etag']);
      await command(s.server.app, [
        ['tag', 'get_allunassigned_deliveries'],
        ['user', FIRST.email],
      ]);
      // Both requests are wrapped in functions, so that neither begins before they are started
      // together below.
      const accepting = () =>
        command(s.server.app, [
          ['tag', 'update_delivery_state'],
          ['orderid', orderid],
          ['status', 'READY'],
        ]);
      // In even rounds this starts at once. In odd rounds it waits `round % 3` milliseconds: round
      // 1 asks for 1, round 3 for 0 and round 5 for 2.
      const assigning = () =>
        consoleRequest(s.server.app, {
          method: 'PUT',
          url: `/deliveries/${orderid}`,
          session: s.staff,
          headers: { 'if-match': version },
          body: deliveryInput(s.kingWest, { order_id: orderid, driver_id: s.sam }),
        });
      // At once, or the driver a little ahead (his accept has more to read before it writes).
      const [accepted, assigned] = await Promise.all([
        accepting(),
        round % 2 === 0 ? assigning() : delay(round % 3).then(assigning),
      ]);
      const row = (
        await rows(s.server, sql`SELECT * FROM deliveries WHERE orderid = ${orderid}`)
      )[0];
      // Counting the 200s catches both failures: two winners, where one silently overwrote the
      // other, and none, where each was refused on account of the other.
      assert.equal(
        [accepted.statusCode, assigned.statusCode].filter((status) => status === 200).length,
        1,
        `round ${round}: accept ${accepted.statusCode}, assign ${assigned.statusCode}`,
      );
      if (accepted.statusCode === 200) {
        wins.driver++;
        // Staff are told, with the delivery as it now is: the driver's.
        assert.equal(assigned.statusCode, 409);
        const current = assigned.json() as DeliveryConflict;
        assert.deepEqual(current.delivery.driver, { id: s.alex, name: FIRST.name });
        assert.equal(row['driver_id'], s.alex);
      } else {
        wins.staff++;
        // The driver gets the reply of an order another driver took.
        assert.equal(accepted.statusCode, 409);
        assert.deepEqual(json(accepted), { error: `Order ${orderid} is already taken` });
        assert.equal(row['driver_id'], s.sam);
        // A losing accept must leave no trace. A row here would record the driver as having
        // accepted a delivery that belongs to someone else.
        const acceptances = await rows(
          s.server,
          sql`SELECT id FROM acceptances WHERE orderid = ${orderid}`,
        );
        assert.equal(acceptances.length, 0);
      }
      // The status is READY whoever wins, so it cannot tell the two outcomes apart. The checks of
      // `driver_id` above do that.
      assert.equal(row['status'], 'READY');
    }
    // The split is reported and not asserted, since it depends on timing and may differ from run
    // to run.
    t.diagnostic(`driver won ${wins.driver}, staff won ${wins.staff} of ${rounds}`);
  });
});
