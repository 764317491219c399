/*
 * Runs the staff console's delivery endpoints against a started test server and checks that the
 * driver app's commands and the database agree with the replies. setUp starts the server, signs in
 * one staff member and looks up the ids that the suites keep in their own s. Console requests go
 * through consoleRequest, while driver actions go through command and upload, so many tests write
 * on one side and read on the other. The editing suite starts a new server for each test; the
 * other suites share one server, so orders stored or closed by one test are still there for the
 * next.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { DeliveryDetail, DeliveryInput } from '../../wire/console';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { addDriver } from '../src/demo/seed';
import {
  consoleRequest,
  deliveryInput,
  KING_WEST_STAFF,
  RIDEAU_STAFF,
  staffSession,
} from './console-helpers';
import {
  command,
  count,
  driverId,
  FIRST,
  jpeg,
  json,
  png,
  rows,
  startServer,
  upload,
  type TestServer,
} from './helpers';

interface Setting {
  server: TestServer;
  /**
   * The session token of a staff member of the kingWest pharmacy. It travels as the rx_staff
   * cookie, as the hand-built request further down shows.
   */
  staff: string;
  kingWest: number;
  rideau: number;
  alex: number;
}

async function setUp(): Promise<Setting> {
  const server = await startServer();
  const pharmacies = await server.store.pharmacies.all();
  // A name that is not among the stored pharmacies gives id 0 instead of an error here, so a
  // mismatch shows up only in the tests that use the id.
  const id = (name: string) => pharmacies.find((p) => p.name === name)?.id ?? 0;
  return {
    server,
    staff: await staffSession(server.app, KING_WEST_STAFF),
    kingWest: id('King West Pharmacy'),
    rideau: id('Rideau Street Pharmacy'),
    alex: await driverId(server, FIRST.email),
  };
}

/**
 * Asks as the driver app does: the driver is named by e-mail in the user field, and no console
 * session is passed.
 */
async function readyList(server: TestServer, user = FIRST.email) {
  const response = await command(server.app, [
    ['tag', 'get_allreadyfor_deliveries'],
    ['user', user],
  ]);
  // A reply without items becomes an empty list, so a check that an order is absent also holds for
  // such a reply.
  return (json(response)['items'] as Record<string, unknown>[]) ?? [];
}

/**
 * Fetching the pool is more than a read. In the page suite, the same command is followed by an
 * 'offered' entry in the order's history under the driver's name.
 */
async function pool(server: TestServer) {
  const response = await command(server.app, [
    ['tag', 'get_allunassigned_deliveries'],
    ['user', FIRST.email],
  ]);
  return (json(response)['items'] as Record<string, unknown>[]) ?? [];
}

describe('entering deliveries in the console', () => {
  let s: Setting;
  before(async () => (s = await setUp()));
  after(() => s.server.close());

  // The body is typed unknown so that tests can send input that DeliveryInput would not allow. The
  // default session is read from s at call time, after the before hook has filled it.
  const create = (body: unknown, session = s.staff) =>
    consoleRequest(s.server.app, { method: 'POST', url: '/deliveries', session, body });

  it('creates a delivery that the driver finds in the next list, as the app reads it', async () => {
    const response = await create(
      deliveryInput(s.kingWest, { order_id: '5001', driver_id: s.alex }),
    );
    assert.equal(response.statusCode, 201, response.body);
    const detail = response.json() as DeliveryDetail;
    assert.equal(detail.delivery.state, 'with_driver');
    assert.deepEqual(detail.delivery.driver, { id: s.alex, name: FIRST.name });
    assert.deepEqual(detail.delivery.pharmacy, {
      id: s.kingWest,
      name: 'King West Pharmacy',
      time_zone: 'America/Toronto',
    });
    // The console returns the tags as a list of names, while the driver app gets the same two
    // names as one joined string in the item below.
    assert.deepEqual(detail.delivery.tag_names, ['Narcotics', 'Pickup Rx']);
    // Creating a delivery with a driver writes two history entries, first the creation and then
    // the assignment, both under the staff member's name.
    assert.deepEqual(
      detail.history.map((h) => [h.what, h.who]),
      [
        ['created', 'King West Pharmacy staff'],
        ['assigned', 'King West Pharmacy staff'],
      ],
    );

    // The console was sent the text '5001', but the driver app receives the number 5001. The
    // comparison is strict, so a text id would not be found here.
    const item = (await readyList(s.server)).find((i) => i['orderid'] === 5001);
    // The whole item is compared, so a field added, dropped or renamed in the driver's list fails
    // this test. The amount stays decimal text, and a missing cell number is null.
    assert.deepEqual(item, {
      orderid: 5001,
      cus_fname: 'Hélène',
      cus_lname: 'Bergeron',
      cus_address: '12 Rue Saint-Denis',
      cus_postal: 'H2X 3K8',
      cus_city: 'Montréal',
      comments: 'Side door',
      homephonenumber: '514-555-0150',
      cellnumber: null,
      status: 'READY',
      delivery_date: '2024-04-02',
      pharmacy: 'King West Pharmacy',
      // The known names in their list order, joined as the driver app reads them.
      tags: 'Narcotics, Pickup Rx',
      collect_amount: '12.50',
    });
  });

  it('leaves a delivery without a driver in the pickup pool; a text order id stays text', async () => {
    const response = await create(
      deliveryInput(s.kingWest, { order_id: 'KW-77', tags: [], collect_amount: null }),
    );
    assert.equal(response.statusCode, 201, response.body);
    // 'KW-77' is not a number, so it is looked up as text, unlike 5001 in the test above.
    const item = (await pool(s.server)).find((i) => i['orderid'] === 'KW-77');
    assert.equal(item?.['status'], 'UNASSIGNED');
    // An empty tag list reaches the driver app as null, not as an empty string or list.
    assert.equal(item?.['tags'], null);
    assert.equal(item?.['collect_amount'], null);
  });

  it('refuses bad input naming the field, and stores nothing', async () => {
    // A driver of Rideau Street only (Sam works for King West too).
    const rideauDriver = await addDriver(s.server.store, {
      email: 'rideau.driver@rxdriver.test',
      name: 'Riley Rideau',
      password: 'riley-password',
    });
    await s.server.store.drivers.linkToPharmacy(rideauDriver, s.rideau);
    // Each case holds a label, the fields to override, the field the reply must name and, if it is
    // not 400, the expected status. Only the taken order id answers 409. Some values have the
    // right shape but are still wrong: 2024-02-30 looks like a date, yet no such day exists.
    // Amounts must be text, so the number 12.5 is refused although '12.50' is accepted.
    const cases: [string, Partial<DeliveryInput> | Record<string, unknown>, string, number?][] = [
      ['order id missing', { order_id: '  ' }, 'order_id'],
      ['order id with a blank', { order_id: '50 02' }, 'order_id'],
      ['order id taken', { order_id: '1001' }, 'order_id', 409],
      ['first name missing', { cus_fname: '' }, 'cus_fname'],
      ['address missing', { cus_address: ' ' }, 'cus_address'],
      ['city not text', { cus_city: 7 }, 'cus_city'],
      ['comments too long', { comments: 'x'.repeat(2001) }, 'comments'],
      ['no date', { delivery_date: '' }, 'delivery_date'],
      ['not a real date', { delivery_date: '2024-02-30' }, 'delivery_date'],
      ['a date with a time', { delivery_date: '2024-04-02 10:00' }, 'delivery_date'],
      ['a day first date', { delivery_date: '02/04/2024' }, 'delivery_date'],
      ['unknown tag', { tags: ['Fragile'] }, 'tags'],
      ['tags as text', { tags: 'Narcotics' }, 'tags'],
      ['tag in small letters', { tags: ['narcotics'] }, 'tags'],
      ['amount negative', { collect_amount: '-1.00' }, 'collect_amount'],
      ['amount with three places', { collect_amount: '12.505' }, 'collect_amount'],
      ['amount with a comma', { collect_amount: '12,50' }, 'collect_amount'],
      ['amount as a number', { collect_amount: 12.5 }, 'collect_amount'],
      ['amount with a currency', { collect_amount: '$12' }, 'collect_amount'],
      ['amount of ten digits', { collect_amount: '1000000000' }, 'collect_amount'],
      ["another pharmacy's driver", { driver_id: rideauDriver }, 'driver_id'],
      ['unknown driver', { driver_id: 99999 }, 'driver_id'],
      ['driver as text', { driver_id: String(s.alex) }, 'driver_id'],
      ['no pharmacy', { pharmacy_id: null }, 'pharmacy_id'],
    ];
    // Counted after the extra driver is added and before the first case, so that one comparison
    // after the loop covers every refused request.
    const before = await count(s.server, 'deliveries');
    for (const [what, change, field, status = 400] of cases) {
      // The change is spread last so that it overrides the otherwise valid input, including the
      // order id 5002. Each case therefore differs from a good request only in the field under
      // test.
      const response = await create({
        ...deliveryInput(s.kingWest, { order_id: '5002' }),
        ...change,
      });
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
      const body = response.json();
      assert.equal(body.field, field, what);
      // Requires a message of more than ten characters without fixing its wording.
      assert.ok(typeof body.error === 'string' && body.error.length > 10, what);
    }
    assert.equal(await count(s.server, 'deliveries'), before);
    const bad = await create('not an object');
    assert.equal(bad.statusCode, 400);
    // Sent with inject directly so that the payload can be JSON text cut off in the middle. The
    // matching origin and the session cookie are included so that the refusal comes from the
    // parsing, not from the origin or session checks.
    const broken = await s.server.app.inject({
      method: 'POST',
      url: '/console/api/deliveries',
      headers: {
        host: '127.0.0.1:8787',
        origin: 'http://127.0.0.1:8787',
        cookie: `rx_staff=${s.staff}`,
        'content-type': 'application/json',
      },
      payload: '{"order_id": ',
    });
    assert.equal(broken.statusCode, 400);
    assert.deepEqual(broken.json(), { error: 'The request body is not valid JSON' });
  });

  it("refuses a delivery for another pharmacy than the staff member's", async () => {
    // The pharmacy exists but is not the staff member's own, so the answer is 403. A missing
    // pharmacy is a field error with 400 instead, as in the cases above.
    const response = await create(deliveryInput(s.rideau, { order_id: '5003' }));
    assert.equal(response.statusCode, 403);
    assert.equal(await s.server.store.deliveries.find('5003'), undefined);
  });

  it('refuses a change from a foreign origin, or without one, before reading it', async () => {
    // null stands for a request without an Origin header. The session and the body are otherwise
    // those of an acceptable request, so the origin is what decides the 403.
    for (const origin of ['https://evil.example', null]) {
      const response = await consoleRequest(s.server.app, {
        method: 'POST',
        url: '/deliveries',
        session: s.staff,
        origin,
        body: deliveryInput(s.kingWest, { order_id: '5004' }),
      });
      assert.equal(response.statusCode, 403);
    }
    assert.equal(await s.server.store.deliveries.find('5004'), undefined);
  });

  it('suggests the next free order id, and suggests it again when an id is taken', async () => {
    const next = async () => {
      const response = await consoleRequest(s.server.app, {
        url: '/order-ids/next',
        session: s.staff,
      });
      assert.equal(response.statusCode, 200, response.body);
      return (response.json() as { order_id: string }).order_id;
    };
    // Earlier tests in this suite have already stored 5001, so the value depends on which tests
    // ran. A lower bound, not a fixed number, lets this test also run alone.
    const first = await next();
    // One after the highest number of every pharmacy (the pool's 3014 at least).
    assert.ok(Number(first) > 3014, first);
    assert.equal(await s.server.store.deliveries.find(first), undefined);
    const taken = await create(deliveryInput(s.kingWest, { order_id: '1001' }));
    assert.equal(taken.statusCode, 409);
    assert.equal(taken.json().field, 'order_id');
    // The refused request used up no number, so the suggestion is the same one as before.
    assert.equal(taken.json().suggested_order_id, first);
    // A text id is no number to follow.
    assert.equal(
      (await create(deliveryInput(s.kingWest, { order_id: 'Z-99999' }))).statusCode,
      201,
    );
    // Had 'Z-99999' counted as 99999, the suggestion would now be 100000.
    assert.equal(await next(), first);
    assert.equal((await create(deliveryInput(s.kingWest, { order_id: first }))).statusCode, 201);
    // The suggestion moves on only once an order with that number is stored, and then by one.
    assert.equal(await next(), String(Number(first) + 1));
    const signedOut = await consoleRequest(s.server.app, { url: '/order-ids/next', session: '' });
    assert.equal(signedOut.statusCode, 401);
  });
});

describe('editing and cancelling deliveries', () => {
  let s: Setting;
  beforeEach(async () => (s = await setUp()));
  // A server per test: each closes or cancels its deliveries.
  const close = () => s.server.close();

  // Each change made from the record as it is (its current version); stale ones are tested apart.
  const current = async (orderid: string, session: string) =>
    (await consoleRequest(s.server.app, { url: `/deliveries/${orderid}`, session })).headers[
      'etag'
    ] ?? '"1"';
  // Reads the delivery first and sends its etag as If-Match, so a 409 in these tests comes from
  // the delivery's state and not from a stale version. If the read returns no etag, '"1"' is sent
  // instead, and the change request still goes out to get its own answer.
  const edit = async (orderid: string, body: unknown, session = s.staff) =>
    consoleRequest(s.server.app, {
      method: 'PUT',
      url: `/deliveries/${orderid}`,
      session,
      body,
      headers: { 'if-match': String(await current(orderid, session)) },
    });
  // Sends a fixed reason because a cancel without one is refused with 400. The version is read
  // afresh on each call, as in edit.
  const cancel = async (orderid: string, session = s.staff) =>
    consoleRequest(s.server.app, {
      method: 'POST',
      url: `/deliveries/${orderid}/cancel`,
      session,
      headers: { 'if-match': String(await current(orderid, session)) },
      body: { reason: 'The customer picked it up at the counter' },
    });

  it('edits an open delivery; the driver sees it on the next fetch; the page tells who', async () => {
    // This suite has no after hook. Each test closes its own server in finally, so that a failed
    // assertion does not leave it running.
    try {
      // 1002 is Alex's, of King West.
      const response = await edit(
        '1002',
        deliveryInput(s.kingWest, {
          order_id: '1002',
          cus_address: '1 New Street',
          driver_id: s.alex,
          collect_amount: '3.00',
        }),
      );
      assert.equal(response.statusCode, 200, response.body);
      // The edited values are read back through the driver's command, which shows that the console
      // and the driver app work on the same record.
      const item = (await readyList(s.server)).find((i) => i['orderid'] === 1002);
      assert.equal(item?.['cus_address'], '1 New Street');
      assert.equal(item?.['collect_amount'], '3.00');
      const history = (response.json() as DeliveryDetail).history;
      assert.deepEqual(history.at(-1)?.what, 'edited');
      assert.equal(history.at(-1)?.who, 'King West Pharmacy staff');

      // Into the pool, then to no one else: the order leaves Alex's list.
      const pooled = await edit('1002', deliveryInput(s.kingWest, { order_id: '1002' }));
      // This edit leaves out driver_id, and the order moves from the driver's list to the pool. An
      // edit therefore replaces the assignment; to keep the driver, it has to be sent again, as in
      // the first edit.
      assert.equal(pooled.statusCode, 200);
      assert.ok(!(await readyList(s.server)).some((i) => i['orderid'] === 1002));
      assert.ok((await pool(s.server)).some((i) => i['orderid'] === 1002));
    } finally {
      await close();
    }
  });

  it('cancels an open delivery: it leaves the driver lists, and stays cancelled', async () => {
    try {
      const response = await cancel('1002');
      assert.equal(response.statusCode, 200);
      const detail = response.json() as DeliveryDetail;
      assert.equal(detail.delivery.cancelled, true);
      // The time cannot be known beforehand, so it is copied from the reply itself. The other
      // fields are compared exactly, and an extra field would fail too.
      assert.deepEqual(detail.history.at(-1), {
        at: detail.history.at(-1)?.at,
        what: 'cancelled',
        who: 'King West Pharmacy staff',
        detail: 'The customer picked it up at the counter',
      });
      assert.ok(!(await readyList(s.server)).some((i) => i['orderid'] === 1002));
      // The second cancel is sent with the version as it is now, so the 409 means that the
      // delivery is already cancelled.
      assert.equal((await cancel('1002')).statusCode, 409);
      const edited = await edit('1002', deliveryInput(s.kingWest, { order_id: '1002' }));
      assert.equal(edited.statusCode, 409);

      // A pool order cancelled after it was offered cannot be accepted any more.
      assert.ok((await pool(s.server)).some((i) => i['orderid'] === 3001));
      assert.equal((await cancel('3001')).statusCode, 200);
      assert.ok(!(await pool(s.server)).some((i) => i['orderid'] === 3001));
      // Setting READY on a pool order is how a driver accepts it. The pool was fetched before the
      // cancel, so this plays a driver whose list is out of date.
      const accept = await command(s.server.app, [
        ['tag', 'update_delivery_state'],
        ['orderid', '3001'],
        ['status', 'READY'],
      ]);
      assert.equal(accept.statusCode, 409);
    } finally {
      await close();
    }
  });

  it('asks a reason for a cancel, and keeps it in the audit trail', async () => {
    try {
      const cancelWith = async (body: unknown) =>
        consoleRequest(s.server.app, {
          method: 'POST',
          url: '/deliveries/1002/cancel',
          session: s.staff,
          headers: { 'if-match': String(await current('1002', s.staff)) },
          body,
        });
      // The reason is missing, only spaces, not text, or 501 characters long. Each must be refused
      // before anything is written, which the row read after the loop confirms.
      for (const body of [{}, { reason: '   ' }, { reason: 7 }, { reason: 'x'.repeat(501) }]) {
        const refused = await cancelWith(body);
        assert.equal(refused.statusCode, 400, JSON.stringify(body));
        assert.equal(refused.json().field, 'reason');
      }
      const [open] = await rows(
        s.server,
        sql`SELECT cancelled_at FROM deliveries WHERE orderid = '1002'`,
      );
      assert.equal(open['cancelled_at'], null);
      // The spaces around the reason are there to show that it is trimmed: the audit entry below
      // holds the text without them.
      const response = await cancelWith({ reason: '  Moved to the Harbourfront store ' });
      assert.equal(response.statusCode, 200, response.body);
      const [row] = await rows(
        s.server,
        sql`SELECT after FROM audit_log WHERE orderid = '1002' AND action = 'cancelled'`,
      );
      // The after column holds JSON text, so it is parsed before the reason is compared.
      assert.equal(
        JSON.parse(String(row['after']))['cancel_reason'],
        'Moved to the Harbourfront store',
      );
    } finally {
      await close();
    }
  });

  it('refuses to change or cancel a delivery a driver has closed (409)', async () => {
    try {
      // Uploading a signature is what closes order 1001, so it has to succeed before the refusals
      // below mean anything.
      const closed = await upload(s.server.app, SIGNATURE_UPLOAD_PATH, [
        ['name', ''],
        ['orderid', '1001'],
        ['file', png()],
        ['geolocation', '43.6426,-79.3871'],
        ['comments', 'Received by: Margaret Thompson. ID checked. Gave the old meds'],
        ['user', FIRST.email],
      ]);
      assert.equal(closed.statusCode, 200);
      // Keeps the whole row, not only its status, so that a refused edit or cancel that changed
      // any column would be noticed.
      const before = await rows(s.server, sql`SELECT * FROM deliveries WHERE orderid = '1001'`);
      const edited = await edit('1001', deliveryInput(s.kingWest, { order_id: '1001' }));
      assert.equal(edited.statusCode, 409);
      // A cancelled delivery is refused with 409 as well, so the message is checked to show which
      // state stood in the way.
      assert.match(edited.json().error, /closed/);
      assert.equal((await cancel('1001')).statusCode, 409);
      assert.deepEqual(
        await rows(s.server, sql`SELECT * FROM deliveries WHERE orderid = '1001'`),
        before,
      );
    } finally {
      await close();
    }
  });

  it('refuses changes that would move a delivery: its order id, its pharmacy', async () => {
    try {
      // Order id 1002 in the address and 1002b in the body disagree. The reply treats this as a
      // field error, not as a rename.
      const renamed = await edit('1002', deliveryInput(s.kingWest, { order_id: '1002b' }));
      assert.equal(renamed.statusCode, 400);
      assert.equal(renamed.json().field, 'order_id');
      // Naming the other pharmacy gives 403, the same answer as when a delivery is created for it.
      const moved = await edit('1002', deliveryInput(s.rideau, { order_id: '1002' }));
      assert.equal(moved.statusCode, 403);
    } finally {
      await close();
    }
  });

  it("refuses another pharmacy's delivery to see, change or cancel as unknown (404)", async () => {
    try {
      const rideau = await staffSession(s.server.app, RIDEAU_STAFF);
      assert.equal(
        (await consoleRequest(s.server.app, { url: '/deliveries/1001', session: rideau }))
          .statusCode,
        404,
      );
      // The body names the caller's own pharmacy, so the 404 comes from who owns the stored order
      // and not from the input.
      assert.equal(
        (await edit('1001', deliveryInput(s.rideau, { order_id: '1001' }), rideau)).statusCode,
        404,
      );
      assert.equal((await cancel('1001', rideau)).statusCode, 404);
      // An order that does not exist gets the same 404 as the orders of another pharmacy, so the
      // status does not reveal which ids are in use.
      assert.equal(
        (await consoleRequest(s.server.app, { url: '/deliveries/nope', session: rideau }))
          .statusCode,
        404,
      );
      assert.equal((await s.server.store.deliveries.find('1001'))?.status, 'READY');
    } finally {
      await close();
    }
  });
});

describe("a delivery's page", () => {
  let s: Setting;
  // Runs once for the whole suite, and the order of the steps matters, because the first test
  // compares the resulting history entry by entry.
  before(async () => {
    s = await setUp();
    // Alex takes pool order 3007 (King West), records money and Rx answers, and leaves it at
    // the door with a photo.
    await command(s.server.app, [
      ['tag', 'get_allunassigned_deliveries'],
      ['user', FIRST.email],
    ]);
    // Accepts the order. This command passes no user field, yet the history expects 'offered' and
    // then 'accepted' under the driver's name, so the pool fetch has to come first.
    await command(s.server.app, [
      ['tag', 'update_delivery_state'],
      ['orderid', '3007'],
      ['status', 'READY'],
    ]);
    await command(s.server.app, [
      ['tag', 'update_money_info'],
      ['orderid', '3007'],
      ['amount', '12.50'],
      ['type', 'Cash'],
      ['comments', 'Exact change'],
      ['user', FIRST.email],
    ]);
    await command(s.server.app, [
      ['tag', 'update_rx_comments'],
      ['orderid', '3007'],
      ['rx_comments', 'Paper Rx picked up'],
      ['meds_comments', 'No old meds'],
      ['user', FIRST.email],
    ]);
    // A photo sent with status FAILED closes the order as not delivered. It comes last so that
    // 'closed' is the final entry in the history.
    await upload(s.server.app, PHOTO_UPLOAD_PATH, [
      ['name', ''],
      ['orderid', '3007'],
      ['file', jpeg()],
      ['geolocation', '43.6500,-79.3800'],
      ['driver_comments', 'Nobody home. Left with the concierge'],
      ['status', 'FAILED'],
      ['user', FIRST.email],
    ]);
  });
  after(() => s.server.close());

  // Has to run before the next test, which records more Rx answers for the same order; the history
  // and the Rx list here expect exactly one.
  it('shows every field, the history with who and when, the proof, money and Rx answers', async () => {
    const response = await consoleRequest(s.server.app, {
      url: '/deliveries/3007',
      session: s.staff,
    });
    assert.equal(response.statusCode, 200);
    const detail = response.json() as DeliveryDetail;
    assert.equal(detail.delivery.order_id, '3007');
    assert.equal(detail.delivery.state, 'not_delivered');
    assert.equal(detail.delivery.tags, 'Hand Deliver');
    assert.ok(detail.delivery.closed_at);
    assert.deepEqual(
      detail.history.map((h) => [h.what, h.who]),
      [
        ['created', 'System'],
        ['offered', FIRST.name],
        ['accepted', FIRST.name],
        ['money', FIRST.name],
        ['rx', FIRST.name],
        ['closed', FIRST.name],
      ],
    );
    assert.equal(detail.history.at(-1)?.detail, 'Not delivered');
    const [proof] = detail.proofs;
    assert.equal(detail.proofs.length, 1);
    assert.equal(proof.kind, 'photo');
    assert.equal(proof.outcome, 'not_delivered');
    // The reason is the part of the driver's comments before the first full stop: 'Nobody home.
    // Left with the concierge' gives 'Nobody home'. The comments field keeps the whole text.
    assert.equal(proof.reason, 'Nobody home');
    assert.equal(proof.comments, 'Nobody home. Left with the concierge');
    // The uploaded text '43.6500,-79.3800' comes back as two numbers, latitude first.
    assert.deepEqual(proof.position, { lat: 43.65, lng: -79.38 });
    assert.ok(proof.received_at);
    assert.match(proof.image_url ?? '', /^\/console\/api\/proofs\/\d+\/image$/);
    assert.deepEqual(
      detail.money.map(({ type, amount, comments }) => [type, amount, comments]),
      [['Cash', '12.50', 'Exact change']],
    );
    assert.deepEqual(
      detail.rx.map(({ rx_comments, meds_comments }) => [rx_comments, meds_comments]),
      [['Paper Rx picked up', 'No old meds']],
    );
  });

  it('counts the latest answer to each Rx question; an earlier one shows as replaced', async () => {
    // Success: "Yes" to the Rx paper, old medication "No"; the signature cancelled; Success
    // again: "No" to the Rx paper.
    for (const [rx, meds] of [
      ['Rx paper collected', ''],
      ['', 'Old med not collected'],
      ['Rx paper not collected', ''],
    ]) {
      const response = await command(s.server.app, [
        ['tag', 'update_rx_comments'],
        ['orderid', '3007'],
        ['rx_comments', rx],
        ['meds_comments', meds],
        ['user', FIRST.email],
      ]);
      // The photo has already closed this order, yet later Rx answers are still accepted.
      assert.equal(response.statusCode, 200, response.body);
    }
    const response = await consoleRequest(s.server.app, {
      url: '/deliveries/3007',
      session: s.staff,
    });
    const { rx } = response.json() as DeliveryDetail;
    // The two questions are tracked apart. For the Rx paper, the first two answers are marked as
    // replaced because 'Rx paper not collected' came last. For old medication, 'No old meds' is
    // replaced by 'Old med not collected'. Replaced answers stay in the list, in the order they
    // were given.
    assert.deepEqual(
      rx.map((r) => [r.rx_comments, r.rx_replaced, r.meds_comments, r.meds_replaced]),
      [
        ['Paper Rx picked up', true, 'No old meds', true],
        ['Rx paper collected', true, '', false],
        ['', false, 'Old med not collected', false],
        ['Rx paper not collected', false, '', false],
      ],
    );
  });

  it('serves the image to staff of that pharmacy only, never cached, typed by its bytes', async () => {
    const detail = (
      await consoleRequest(s.server.app, { url: '/deliveries/3007', session: s.staff })
    ).json() as DeliveryDetail;
    // The reply holds the full path, but consoleRequest takes paths below /console/api, so the
    // prefix is removed first.
    const url = (detail.proofs[0].image_url ?? '').replace('/console/api', '');
    const image = await consoleRequest(s.server.app, { url, session: s.staff });
    assert.equal(image.statusCode, 200);
    assert.equal(image.headers['content-type'], 'image/jpeg');
    assert.equal(image.headers['cache-control'], 'no-store');
    // nosniff tells the browser to keep to the declared type instead of guessing one from the
    // content.
    assert.equal(image.headers['x-content-type-options'], 'nosniff');
    // The image must come back byte for byte as the driver uploaded it.
    assert.deepEqual(image.rawPayload, jpeg().bytes);

    const rideau = await staffSession(s.server.app, RIDEAU_STAFF);
    const refused = await consoleRequest(s.server.app, { url, session: rideau });
    assert.equal(refused.statusCode, 404);
    assert.notEqual(refused.headers['content-type'], 'image/jpeg');
    assert.equal((await consoleRequest(s.server.app, { url })).statusCode, 401);
    assert.equal(
      (await consoleRequest(s.server.app, { url: '/proofs/99999/image', session: s.staff }))
        .statusCode,
      404,
    );
    // %2F is an encoded slash, so the id part of the path decodes to ../../etc. It must end in the
    // same 404 as an unknown proof number.
    assert.equal(
      (await consoleRequest(s.server.app, { url: '/proofs/..%2F..%2Fetc/image', session: s.staff }))
        .statusCode,
      404,
    );
  });

  it("names a signature's recipient", async () => {
    await upload(s.server.app, SIGNATURE_UPLOAD_PATH, [
      ['name', ''],
      ['orderid', '1001'],
      ['file', png()],
      ['geolocation', 'unknown'],
      ['comments', 'Received by: Margaret Thompson. ID checked. All well'],
      ['user', FIRST.email],
    ]);
    const detail = (
      await consoleRequest(s.server.app, { url: '/deliveries/1001', session: s.staff })
    ).json() as DeliveryDetail;
    // The recipient is taken from the comments: the text after 'Received by: ' up to the first
    // full stop.
    assert.equal(detail.proofs[0].recipient, 'Margaret Thompson');
    assert.equal(detail.proofs[0].outcome, 'delivered');
    // A geolocation of 'unknown' does not block the upload; the proof simply has no position.
    assert.equal(detail.proofs[0].position, null);
    const image = await consoleRequest(s.server.app, {
      url: (detail.proofs[0].image_url ?? '').replace('/console/api', ''),
      session: s.staff,
    });
    // The same route answered image/jpeg for the photo above, so the type follows the image and is
    // not fixed.
    assert.equal(image.headers['content-type'], 'image/png');
  });
});

describe('one order id entered twice at once', () => {
  let s: Setting;
  before(async () => (s = await setUp()));
  after(() => s.server.close());

  it('keeps one delivery and tells the others the order id is taken', async () => {
    // All eight requests are started before any reply is awaited, so they compete for the same id.
    // Awaiting them one by one would only test the plain duplicate case.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        consoleRequest(s.server.app, {
          method: 'POST',
          url: '/deliveries',
          session: s.staff,
          body: deliveryInput(s.kingWest, { order_id: '6001' }),
        }),
      ),
    );
    // Any of the eight may win, so the status codes are sorted before comparing. What counts is
    // exactly one 201 and seven 409s.
    assert.deepEqual(
      replies.map((r) => r.statusCode).sort(),
      [201, 409, 409, 409, 409, 409, 409, 409],
    );
    // Each refusal suggests the next free id, after the one just taken.
    for (const reply of replies.filter((r) => r.statusCode === 409)) {
      // Refused requests reserve no number, so all seven get the same suggestion. The fixed value
      // also relies on the seeded data having no order number above 6001.
      assert.equal(reply.json().suggested_order_id, '6002');
    }
    // Counts the rows in the database itself, since the replies alone would not show a second row
    // stored under the same id.
    const [row] = await rows(
      s.server,
      sql`SELECT COUNT(*) AS n FROM deliveries WHERE orderid = '6001'`,
    );
    assert.equal(Number(row['n']), 1);
  });
});
