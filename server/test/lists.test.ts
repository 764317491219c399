/*
 * Checks the two list commands, a driver's ready deliveries and the unassigned pool, by sending
 * requests to an in-process server and comparing the replies with the seeded data or the database
 * rows. The first group pins the content, order and refusals of the lists. The second compares
 * replies with items that `toItem` builds from a direct query, down to the body's text, and
 * changes rows outside the store to see the next reply follow. Each group has one server whose
 * database its tests share, so they depend on running in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { hashToken } from '../src/auth/sessions';
import { openDatabase } from '../src/db/engines/database';
import {
  postgresReadyReply,
  postgresReadyStamp,
  type DeliveryRow,
  type NewDelivery,
} from '../src/db/records/deliveries';
import { toItem } from '../src/db/records/list-items';
import {
  command,
  driverId,
  FIRST,
  forgetSessions,
  json,
  orderids,
  POSTGRES_URL,
  rows,
  SECOND,
  send,
  signIn,
  snapshot,
  startServer,
  tokenOf,
  type TestServer,
} from './helpers';

/**
 * Spread first and then overridden, so a test states just the values it is about. `orderid` and
 * `driverId` are left out of the type, which makes the compiler demand them from the test.
 */
const TEXTLESS: Omit<NewDelivery, 'orderid' | 'driverId'> = {
  cus_fname: null,
  cus_lname: null,
  cus_address: null,
  cus_postal: null,
  cus_city: null,
  comments: null,
  homephonenumber: null,
  cellnumber: null,
  delivery_date: null,
  pharmacy: null,
  tags: null,
  collect_amount: null,
};

/**
 * The order counts as well as the names: `deepEqual` on `Object.keys` compares position by
 * position, so a field moved in the reply fails the tests.
 */
const ITEM_FIELDS = [
  'orderid',
  'cus_fname',
  'cus_lname',
  'cus_address',
  'cus_postal',
  'cus_city',
  'comments',
  'homephonenumber',
  'cellnumber',
  'status',
  'delivery_date',
  'pharmacy',
  'tags',
  'collect_amount',
];

/** The extension fields of a located delivery, after the standard ones. */
const LOCATED_FIELDS = [...ITEM_FIELDS, 'cus_lat', 'cus_lng'];

type Item = Record<string, unknown>;

/**
 * `command` adds the session token of `user` itself, signing in on first use. The raw response is
 * returned, so that a test can look at its status and exact body too.
 */
const ready = (server: TestServer, user: string) =>
  command(server.app, [
    ['tag', 'get_allreadyfor_deliveries'],
    ['user', user],
  ]);
/**
 * Asking has a side effect: the listed orders are recorded in `offers`, which matters to a test
 * that counts or reads that table.
 */
const pool = (server: TestServer, user: string) =>
  command(server.app, [
    ['tag', 'get_allunassigned_deliveries'],
    ['user', user],
  ]);
const items = (response: Awaited<ReturnType<typeof ready>>) => json(response)['items'] as Item[];

// The changes made here stay for the tests that follow. The exact list of twelve orders, for
// example, has to be checked before NOWHERE-1 is added to the same driver, and the second driver's
// four before he is given 3002.
describe('delivery lists', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("gives the first driver's ready work in its seeded order, every field on each item", async () => {
    const response = await ready(server, FIRST.email);
    assert.equal(response.statusCode, 200);
    assert.deepEqual(orderids(response), [
      '1001',
      '1002',
      '1003',
      '1004',
      '1005',
      '1006',
      '1007',
      '1008',
      '1009',
      '1010',
      '1011',
      '1012',
    ]);
    // All twelve seeded orders are located, so the two coordinate fields are expected on each of
    // them, after the standard ones.
    for (const item of items(response)) {
      assert.deepEqual(Object.keys(item), LOCATED_FIELDS);
      assert.equal(item['status'], 'READY');
    }
  });

  it('sends order 1001 as the fullest case', async () => {
    // Takes the first item by position, so this also relies on 1001 heading the list. The id is
    // expected as a number but the amount as the text '25.00', and the coordinates as numbers.
    const [first] = items(await ready(server, FIRST.email));
    assert.deepEqual(first, {
      orderid: 1001,
      cus_fname: 'Margaret',
      cus_lname: 'Thompson',
      cus_address: '88 Blue Jays Way, Unit 1204',
      cus_postal: 'M5V 2T6',
      cus_city: 'Toronto',
      comments: 'Buzz 1204. Customer must show photo ID for the narcotics.',
      homephonenumber: '416-555-0142',
      cellnumber: '647-555-0198',
      status: 'READY',
      delivery_date: '2024-03-05',
      pharmacy: 'King West Pharmacy',
      tags: 'Narcotics, Pickup Rx, Pickup Old Meds',
      collect_amount: '25.00',
      cus_lat: 43.64426,
      cus_lng: -79.39187,
    });
  });

  it('carries no coordinates for a delivery without them, and none half', async () => {
    const firstId = await driverId(server, FIRST.email);
    await server.store.deliveries.add(
      { ...TEXTLESS, orderid: 'NOWHERE-1', driverId: firstId },
      server.store.now(),
    );
    // Looked up by id because the driver's seeded orders are listed with it. The keys must end at
    // `collect_amount`: the coordinate fields have to be absent, not present with null.
    const item = items(await ready(server, FIRST.email)).find((i) => i['orderid'] === 'NOWHERE-1');
    assert.deepEqual(Object.keys(item ?? assert.fail('listed')), ITEM_FIELDS);
    // The database keeps both or neither, each in range.
    for (const [lat, lng] of [
      [43.6, null],
      [null, -79.4],
      [91, -79.4],
      [43.6, -181],
    ]) {
      // The pairs are a missing longitude, a missing latitude, a latitude above 90 and a longitude
      // below -180. NOWHERE-1 must exist at this point, since an UPDATE that matches no row breaks
      // no constraint and would not reject.
      await assert.rejects(
        rows(
          server,
          sql`UPDATE deliveries SET cus_lat = ${lat}, cus_lng = ${lng} WHERE orderid = 'NOWHERE-1'`,
        ),
        `${lat}, ${lng}`,
      );
    }
  });

  it('keeps order ids and amounts in the JSON form they were stored in', async () => {
    // Keyed by the id as text, so that 1002 (a number) and '1007' (a string) are found the same
    // way. The strict comparison below then tells the two forms apart.
    const byId = new Map(
      items(await ready(server, FIRST.email)).map((i) => [String(i['orderid']), i]),
    );
    // The amounts cover no amount (null), zero as a number (0) and as text ('0.00'), and fractions
    // as a number (12.5) and as text ('12.50'). A conversion in either direction would fail one of
    // these rows.
    const cases: [string, number | string, unknown, unknown][] = [
      // orderid, orderid as sent, collect_amount, tags
      ['1002', 1002, null, null],
      ['1003', 1003, 0, 'Fridge Item'],
      ['1004', 1004, '0.00', 'Hand Deliver'],
      ['1005', 1005, 12.5, 'Urgent'],
      ['1007', '1007', 15, 'Narcotics, Hand Deliver'],
      ['1008', 1008, '12.50', 'Pickup Return Meds'],
      ['1010', '1010', '25.00', 'Narcotics'],
    ];
    for (const [key, orderid, amount, tags] of cases) {
      const item = byId.get(key);
      assert.ok(item, `order ${key} listed`);
      assert.equal(item['orderid'], orderid, `orderid of ${key}`);
      assert.equal(item['collect_amount'], amount, `collect_amount of ${key}`);
      assert.equal(item['tags'], tags, `tags of ${key}`);
    }
    // Missing contact details must arrive as null: a field left out would read as undefined and
    // fail the strict comparison.
    const noContact = byId.get('1005');
    assert.equal(noContact?.['homephonenumber'], null);
    assert.equal(noContact?.['cellnumber'], null);
    assert.equal(noContact?.['comments'], null);
  });

  it('gives each driver only his own ready work', async () => {
    // Still the seeded four, because the test that gives this driver order 3002 comes later.
    assert.deepEqual(orderids(await ready(server, SECOND.email)), ['2001', '2002', '2003', '2004']);
    const names = items(await ready(server, SECOND.email)).map((i) => i['cus_lname']);
    assert.deepEqual(names, ['Okonkwo', 'Tremblay', 'Raghunathan', 'McAllister']);
  });

  it("gives the unassigned pool of the driver's pharmacies, with past, present, future and missing due dates", async () => {
    // Alex works for every pharmacy of the demo pool.
    const response = await pool(server, FIRST.email);
    assert.equal(response.statusCode, 200);
    const list = items(response);
    // The expected ids run from 3001 (n = 0) to 3014 (n = 13), in that order.
    assert.deepEqual(
      list.map((i) => String(i['orderid'])),
      Array.from({ length: 14 }, (_, n) => String(3001 + n)),
    );
    for (const item of list) {
      assert.deepEqual(Object.keys(item), LOCATED_FIELDS);
      assert.equal(item['status'], 'UNASSIGNED');
    }
    const dates = list.map((i) => i['delivery_date']);
    assert.ok(dates.includes('2024-03-04'), 'a past date');
    assert.ok(dates.includes('2024-03-05'), 'today');
    assert.ok(dates.includes('2024-03-06'), 'a future date');
    assert.ok(dates.includes('2024-03-05 10:00'), 'today with a time');
    assert.ok(dates.includes(null), 'no date');
    // The strict match on '3011' finds the order only if its id was sent as text, and its amount
    // must be text as well.
    assert.equal(list.find((i) => i['orderid'] === '3011')?.['collect_amount'], '12.50');
  });

  it('records that every listed order was offered to the asking driver', async () => {
    const secondId = await driverId(server, SECOND.email);
    // Earlier pool requests have left their own offers. With the table emptied, what it holds
    // afterwards comes from the single request below.
    await rows(server, sql`DELETE FROM offers`);
    const listed = orderids(await pool(server, SECOND.email));
    const offers = await rows<{ orderid: string; driver_id: number; offered_at: string }>(
      server,
      sql`SELECT orderid, driver_id, offered_at FROM offers ORDER BY id`,
    );
    // Offers are read by ascending id, so this checks that they were stored in the order of the
    // list, with no order missing or doubled.
    assert.deepEqual(
      offers.map((o) => o.orderid),
      listed,
    );
    for (const offer of offers) {
      assert.equal(offer.driver_id, secondId);
      assert.ok(!Number.isNaN(Date.parse(offer.offered_at)), offer.offered_at);
    }
  });

  it('leaves closed and taken orders out of both lists', async () => {
    await rows(server, sql`UPDATE deliveries SET status = 'DELIVERED' WHERE orderid = '1002'`);
    const secondId = await driverId(server, SECOND.email);
    // Sets both the status and the driver, as a taken order has them: 3002 must leave the pool and
    // turn up in the second driver's ready list.
    await rows(
      server,
      sql`UPDATE deliveries SET status = 'READY', driver_id = ${secondId} WHERE orderid = '3002'`,
    );
    assert.ok(!orderids(await ready(server, FIRST.email)).includes('1002'));
    assert.ok(!orderids(await pool(server, FIRST.email)).includes('3002'));
    assert.ok(orderids(await ready(server, SECOND.email)).includes('3002'));
  });

  it('refuses an unknown, missing or other user, storing nothing', async () => {
    // The snapshot counts offers, so a refused pool request that still recorded some would show.
    // Sessions are not part of it, so the sign-ins made by the helpers do not disturb the
    // comparison.
    const before = await snapshot(server);
    for (const tag of ['get_allreadyfor_deliveries', 'get_allunassigned_deliveries']) {
      // Nobody can sign in as an unknown driver: the request goes without a session.
      const unknown = await command(server.app, { tag, user: 'ghost@rxdriver.test' });
      assert.equal(unknown.statusCode, 401);
      assert.equal(typeof json(unknown)['error'], 'string');
      // With no `user` in the body, `command` still adds the first driver's token, so the 400 is
      // about the missing field and not about a missing session.
      const missing = await command(server.app, { tag });
      assert.equal(missing.statusCode, 400);
      // The body carries its own token, so `command` adds none: a valid session of the first
      // driver asks for the second driver's list.
      const other = await command(server.app, {
        tag,
        user: SECOND.email,
        token: await (tokenOf(server.app, FIRST.email) ?? assert.fail()),
      });
      assert.equal(other.statusCode, 403);
    }
    assert.deepEqual(await snapshot(server), before);
  });

  it('takes the user in any letter case and with blanks, as the sign-in does', async () => {
    // The token is given by hand because `tokenOf` looks up the exact e-mail. For this spelling it
    // would find no password, and the request would go without a session.
    const response = await command(server.app, {
      tag: 'get_allreadyfor_deliveries',
      user: ' Driver@RxDriver.TEST',
      token: await (tokenOf(server.app, FIRST.email) ?? assert.fail()),
    });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(orderids(response), orderids(await ready(server, FIRST.email)));
  });
});

/**
 * A list reply's text as the backend has always written it: JSON, where an amount given as a
 * number is written as a real ("15.0"), as SQLite writes it.
 */
const wire = (items: unknown[]) =>
  JSON.stringify({ items }).replace(/"collect_amount":(-?\d+)([,}])/g, '"collect_amount":$1.0$2');

// Has a server of its own, so the seeded orders are back in their first state, whatever the group
// above changed.
describe('list replies', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  /** The list as the rows say, in the item form of `toItem`. */
  const expected = async (where: ReturnType<typeof sql>) =>
    (
      await rows<DeliveryRow>(
        server,
        sql`SELECT * FROM deliveries WHERE ${where} ORDER BY position, id`,
      )
    ).map(toItem);

  it('writes every kind of value as the item form says, JSON escapes included', async () => {
    const firstId = await driverId(server, FIRST.email);
    const awkward =
      'Quote " backslash \\ slash / tab \t line\nbreak \u0001 \u2028 é 💊 <b>&amp;</b>';
    // Together these need the escapes JSON demands (quote, backslash, control characters), and
    // hold characters it lets through as they are, such as the slash, U+2028, an accented letter
    // and an emoji beyond 16 bits.
    await server.store.deliveries.add(
      {
        ...TEXTLESS,
        orderid: 'AB-1',
        driverId: firstId,
        cus_fname: awkward,
        cus_lname: '',
        comments: awkward,
        collect_amount: -12.345,
      },
      server.store.now(),
    );
    // A number as id with a word as amount, the reverse of the next order. `wire` leaves 'twelve'
    // alone because its pattern needs digits right after the colon, while the 7 below becomes 7.0
    // and -12.345 stays as it is.
    await server.store.deliveries.add(
      { ...TEXTLESS, orderid: 4242, driverId: firstId, collect_amount: 'twelve' },
      server.store.now(),
    );
    // Text that reads as a number stays text, its leading zeros kept.
    await server.store.deliveries.add(
      { ...TEXTLESS, orderid: '0077', driverId: firstId, collect_amount: 7 },
      server.store.now(),
    );
    await server.store.deliveries.add(
      { ...TEXTLESS, orderid: 4243, driverId: firstId, cus_lat: -33.86882, cus_lng: 151.20929 },
      server.store.now(),
    );
    const response = await ready(server, FIRST.email);
    const readyItems = await expected(sql`driver_id = ${firstId} AND status = 'READY'`);
    // Parsing hides how a number was written, since 7 and 7.0 are equal once read. The comparison
    // of the whole body after it catches that, along with field order and escapes.
    assert.deepEqual(items(response), readyItems);
    // Byte for byte the same on either database.
    assert.equal(response.body, wire(readyItems));
    const pooled = await pool(server, FIRST.email);
    const poolItems = await expected(sql`status = 'UNASSIGNED'`);
    assert.deepEqual(items(pooled), poolItems);
    assert.equal(pooled.body, wire(poolItems));
  });

  it('shows a change of a delivery at once, whoever makes it', async () => {
    // Besides giving the list to compare with, this request makes the server send it once before
    // the change, so that a kept reply would be out of date.
    const before = orderids(await ready(server, SECOND.email));
    // By this process, outside the store (as an operator's script would).
    await rows(server, sql`UPDATE deliveries SET status = 'DELIVERED' WHERE orderid = '2001'`);
    assert.deepEqual(
      orderids(await ready(server, SECOND.email)),
      before.filter((id) => id !== '2001'),
    );
    await rows(server, sql`UPDATE deliveries SET cus_city = 'Hull' WHERE orderid = '2002'`);
    const city = items(await ready(server, SECOND.email)).find((i) => i['orderid'] === 2002);
    assert.equal(city?.['cus_city'], 'Hull');
  });

  it("shows every kind of change another process makes to a driver's list", async () => {
    // A connection of its own, as another process has; each change is made after the list was
    // sent once, so a reply kept from before it must not be sent again.
    const other = { database: openDatabase(server.fresh.target) };
    try {
      const firstId = await driverId(server, FIRST.email);
      const secondId = await driverId(server, SECOND.email);
      // The changes add up, since no step is undone: 1002 keeps its new name while 1003 is
      // cancelled, and so on. That is why the expected list is read from the rows after each step
      // and not written out here.
      const changes: [string, ReturnType<typeof sql>][] = [
        ['a field', sql`UPDATE deliveries SET cus_fname = 'Changed' WHERE orderid = '1002'`],
        [
          'an order cancelled',
          sql`UPDATE deliveries SET cancelled_at = '2024-03-05' WHERE orderid = '1003'`,
        ],
        [
          'an order handed to the driver',
          sql`UPDATE deliveries SET driver_id = ${firstId} WHERE orderid = '2004'`,
        ],
        [
          'an order taken away',
          sql`UPDATE deliveries SET driver_id = ${secondId} WHERE orderid = '1004'`,
        ],
        [
          'two orders swapped',
          sql`UPDATE deliveries SET position = CASE orderid WHEN '1005' THEN
          (SELECT position FROM deliveries WHERE orderid = '1006') ELSE
          (SELECT position FROM deliveries WHERE orderid = '1005') END
          WHERE orderid IN ('1005', '1006')`,
        ],
        [
          'an order added',
          sql`INSERT INTO deliveries (orderid, orderid_is_text, position, status,
          driver_id, created_at) VALUES ('N-1', 1, 0, 'READY', ${firstId}, '2024-03-05')`,
        ],
      ];
      for (const [change, statement] of changes) {
        await ready(server, FIRST.email);
        await rows(other, statement);
        const listed = await ready(server, FIRST.email);
        // The filter on `cancelled_at` is needed because the cancelled order 1003 keeps the status
        // READY, yet must not be listed.
        const now = await expected(
          sql`driver_id = ${firstId} AND status = 'READY' AND cancelled_at IS NULL`,
        );
        assert.deepEqual(items(listed), now, change);
      }
    } finally {
      // Closed even when a check fails, and before the group's `after` drops the database.
      await other.database.close();
    }
  });

  it('answers many list requests at once, each with its own driver and session', async () => {
    // Signs in afresh rather than through `tokenOf`, which would hand out one shared token per
    // driver. Indexes 0 to 2 are the first driver's sessions, 3 and 4 the second's.
    const tokens = [
      ...(await Promise.all([1, 2, 3].map(() => signIn(server.app, FIRST)))),
      ...(await Promise.all([1, 2].map(() => signIn(server.app, SECOND)))),
    ];
    const ended = await signIn(server.app, SECOND);
    await send(server.app, { tag: 'logout', token: ended });
    const firstList = (await ready(server, FIRST.email)).body;
    const secondList = (await ready(server, SECOND.email)).body;
    // Seven requests: 0 to 2 are the first driver's, 3 and 4 the second's, 5 uses a session that
    // was logged out, and 6 asks for the first driver's list with a session of the second.
    const asks = [
      ...tokens.map((token, i) => ({ user: i < 3 ? FIRST.email : SECOND.email, token })),
      { user: SECOND.email, token: ended },
      { user: FIRST.email, token: tokens[3] },
    ];
    // Twice over, the second time with the replies of the first kept.
    for (let round = 0; round < 2; round++) {
      // Each ask goes out twice in the same batch, fourteen requests at once, so equal requests
      // overlap as well as different ones. `Promise.all` keeps their order, which lets the replies
      // be matched by index.
      const replies = await Promise.all(
        [...asks, ...asks].map((fields) =>
          send(server.app, { tag: 'get_allreadyfor_deliveries', ...fields }),
        ),
      );
      const seen = replies.map((reply) => [reply.statusCode, reply.body]);
      const wanted = asks.map((_, i) =>
        i < 3 ? [200, firstList] : i < 5 ? [200, secondList] : i === 5 ? [401] : [403],
      );
      // For refusals only the status is compared, so the wording of an error is left open.
      assert.deepEqual(
        seen.map(([status, body]) => (status === 200 ? [status, body] : [status])),
        [...wanted, ...wanted],
      );
    }
  });

  it(
    "reads a driver's list through the driver's index when another driver has a long one",
    { skip: !POSTGRES_URL && "PostgreSQL's plans" },
    async () => {
      // A few drivers, one with far more ready orders than the others: statistics then put a
      // driver's share of the table at a third, and a scan of the whole table looks cheap.
      const secondId = await driverId(server, SECOND.email);
      // Adds L1 to L20000 at positions 100001 to 120000, all ready and all the second driver's,
      // while the plan is asked for the first driver.
      await rows(
        server,
        sql`INSERT INTO deliveries (orderid, orderid_is_text, position, status, driver_id,
          created_at)
        SELECT 'L' || i, 1, 100000 + i, 'READY', ${secondId}, '2024-03-05'
        FROM generate_series(1, 20000) AS i`,
      );
      // Refreshes the planner's statistics now. Until then it could plan with figures from before
      // the 20000 rows, and the check would not test the case it is meant for.
      await rows(server, sql`ANALYZE deliveries`);
      try {
        // Both statements are checked, since a whole-table scan in either one would make a short
        // list pay for the long one.
        for (const [what, read] of [
          ['reply', postgresReadyReply],
          ['stamp', postgresReadyStamp],
        ] as const) {
          // The driver comes from another part of the statement, as in the list request's.
          const plan = await rows<{ 'QUERY PLAN': string }>(
            server,
            sql`EXPLAIN SELECT ${read(sql.ref('drivers.id'))} FROM drivers
              WHERE drivers.email = ${FIRST.email}`,
          );
          const text = plan.map((row) => row['QUERY PLAN']).join('\n');
          assert.doesNotMatch(text, /Seq Scan on deliveries/, `${what}:\n${text}`);
        }
      } finally {
        // The ids of the bulk rows are the ones starting with L, so the second driver's list is
        // short again for the next test.
        await rows(server, sql`DELETE FROM deliveries WHERE orderid LIKE 'L%'`);
      }
    },
  );

  it('shows the changes of another process at once', async () => {
    // A connection of its own, as another process has.
    const other = { database: openDatabase(server.fresh.target) };
    try {
      // The same token that `ready` uses for this driver, so the session ended below is the one
      // that has just fetched the list.
      const token = await (tokenOf(server.app, SECOND.email) ?? assert.fail());
      const list = () => ready(server, SECOND.email);
      await list();
      await rows(other, sql`UPDATE deliveries SET cus_city = 'Gatineau' WHERE orderid = '2003'`);
      // Sessions are found by the hash of their token, so the token is hashed the same way to hit
      // its row.
      await rows(
        other,
        sql`UPDATE sessions SET revoked_at = ${new Date().toISOString()}
          WHERE token_hash = ${hashToken(token)}`,
      );
      const response = await send(server.app, {
        tag: 'get_allreadyfor_deliveries',
        user: SECOND.email,
        token,
      });
      assert.equal(response.statusCode, 401, 'the session ended elsewhere');
      // `tokenOf` would go on handing out the ended token. Once it is forgotten, the next request
      // signs in again and can show the changed city.
      forgetSessions(server.app);
      const city = items(await list()).find((i) => i['orderid'] === 2003);
      assert.equal(city?.['cus_city'], 'Gatineau');
    } finally {
      await other.database.close();
    }
  });
});
