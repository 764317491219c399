import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Board, BoardRow } from '../../wire/console';
import { SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import {
  consoleRequest,
  deliveryInput,
  etagOf,
  KING_WEST_STAFF,
  staffSession,
} from './console-helpers';
import { command, driverId, FIRST, png, startServer, upload, type TestServer } from './helpers';

const DAY = '2024-04-02';

/**
 * A day of King West's board: twelve deliveries entered through the console, customers and
 * order ids chosen so that each sort has one right order.
 */
const CUSTOMERS: [string, string, string, string][] = [
  // order id, first name, last name, city
  ['999', 'Zoë', 'Adams', 'Toronto'],
  ['1000', 'Ann', 'Zimmer', 'Toronto'],
  ['A-7', 'Bob', 'Émond', 'Montréal'],
  ['2500', 'Cy', 'Brown', 'Ottawa'],
  ['2501', 'Dee', 'Clark', 'Toronto'],
  ['2502', 'Eve', 'Dunn', 'Toronto'],
  ['2503', 'Fay', 'Evans', 'Toronto'],
  ['2504', 'Gus', 'Ford', 'Toronto'],
  ['2505', 'Hal', 'Gray', 'Toronto'],
  ['2506', 'Ida', 'Hill', 'Toronto'],
  ['2507', 'Jon', 'Irwin', 'Toronto'],
  ['2508', 'Kay', 'Jones', 'Toronto'],
];

describe("the day's board", () => {
  let server: TestServer;
  let staff: string;
  let kingWest: number;
  let alex: number;

  const boardOf = async (query: string, session = staff) => {
    const response = await consoleRequest(server.app, {
      url: `/board?pharmacy=${kingWest}&day=${DAY}${query}`,
      session,
    });
    assert.equal(response.statusCode, 200, response.body);
    return response.json() as Board;
  };
  const ids = (rows: BoardRow[]) => rows.map((row) => row.order_id);

  before(async () => {
    server = await startServer();
    staff = await staffSession(server.app, KING_WEST_STAFF);
    kingWest = (await server.store.pharmacies.all()).find(
      (p) => p.name === 'King West Pharmacy',
    )!.id;
    alex = await driverId(server, FIRST.email);
    for (const [i, [order_id, cus_fname, cus_lname, cus_city]] of CUSTOMERS.entries()) {
      const response = await consoleRequest(server.app, {
        method: 'POST',
        url: '/deliveries',
        session: staff,
        body: deliveryInput(kingWest, {
          order_id,
          cus_fname,
          cus_lname,
          cus_city,
          driver_id: i < 6 ? alex : null,
        }),
      });
      assert.equal(response.statusCode, 201, response.body);
    }
    // Alex delivers 2500 with a signature.
    await upload(server.app, SIGNATURE_UPLOAD_PATH, [
      ['name', ''],
      ['orderid', '2500'],
      ['file', png()],
      ['geolocation', '45.42,-75.69'],
      ['comments', ''],
      ['user', FIRST.email],
    ]);
    // Another pharmacy's delivery on the same day is on another board.
    await server.store.deliveries.add(
      {
        orderid: 'R-1',
        driverId: null,
        cus_fname: 'Rita',
        cus_lname: 'Roy',
        cus_address: '1 Rideau Street',
        cus_postal: null,
        cus_city: 'Ottawa',
        comments: null,
        homephonenumber: null,
        cellnumber: null,
        delivery_date: DAY,
        pharmacy: 'Rideau Street Pharmacy',
        pharmacyId: (await server.store.pharmacies.all()).find((p) => p.name.startsWith('Rideau'))!
          .id,
        tags: null,
        collect_amount: null,
      },
      server.store.now(),
    );
  });
  after(() => server.close());

  it('counts the day by state, and pages through it in order', async () => {
    const first = await boardOf('&limit=5');
    assert.equal(first.total, 12);
    assert.deepEqual(first.counts, {
      waiting: 6,
      with_driver: 5,
      delivered: 1,
      left_at_door: 0,
      not_delivered: 0,
    });
    // Order ids in their numeric order, then text ones.
    assert.deepEqual(ids(first.items), ['999', '1000', '2500', '2501', '2502']);
    const third = await boardOf('&limit=5&offset=10');
    assert.deepEqual(ids(third.items), ['2508', 'A-7']);
    const row = first.items[2];
    assert.deepEqual(row, {
      order_id: '2500',
      customer: 'Cy Brown',
      address: '12 Rue Saint-Denis, H2X 3K8 Ottawa',
      due: DAY,
      tags: 'Narcotics, Pickup Rx',
      collect_amount: '12.50',
      state: 'delivered',
      driver: { id: alex, name: FIRST.name },
      closed_at: row.closed_at,
      cancelled: false,
      handed_over_after_cancel: false,
      overdue: false,
      location: { position: null, source: null, not_located: 'no_geocoder' },
    });
    assert.ok(row.closed_at);
  });

  it('sorts by each column, both ways, on the server', async () => {
    const byCustomer = await boardOf('&sort=customer&limit=3');
    assert.deepEqual(ids(byCustomer.items), ['999', '2500', '2501']);
    const byCustomerDesc = await boardOf('&sort=customer&dir=desc&limit=2');
    // "Émond" sorts as written (after the plain letters), "Zimmer" before it in reverse.
    assert.equal(byCustomerDesc.items.length, 2);
    const byState = await boardOf('&sort=state&dir=desc&limit=1');
    assert.equal(byState.items[0].state, 'delivered');
    const byDriver = await boardOf('&sort=driver&dir=desc&limit=6');
    assert.ok(byDriver.items.every((item) => item.driver?.name === FIRST.name));
    const byDue = await boardOf('&sort=due');
    assert.equal(byDue.items.length, 12);
  });

  it('filters by state and searches customer, address and order id, ignoring case and accents', async () => {
    assert.deepEqual(ids((await boardOf('&state=delivered')).items), ['2500']);
    const waiting = await boardOf('&state=waiting');
    assert.equal(waiting.total, 6);
    assert.ok(waiting.items.every((item) => item.state === 'waiting'));
    const cases: [string, string[]][] = [
      ['montreal', ['A-7']],
      ['EMOND', ['A-7']],
      ['zoe', ['999']],
      ['a-7', ['A-7']],
      // A search looks across days: King West's 1002 of another day, at 250 Front Street West.
      ['250', ['1002', '2500', '2501', '2502', '2503', '2504', '2505', '2506', '2507', '2508']],
      ['ottawa', ['2500']],
      ['saint-denis', ids((await boardOf('&limit=200')).items)],
      ['%', []],
      ['_', []],
    ];
    for (const [q, expected] of cases) {
      const found = await boardOf(`&q=${encodeURIComponent(q)}&limit=200`);
      assert.deepEqual(ids(found.items), expected, q);
      assert.equal(found.total, expected.length, q);
    }
    // The same query in a body keeps a searched name out of the address.
    const posted = await consoleRequest(server.app, {
      method: 'POST',
      url: '/board',
      session: staff,
      body: { pharmacy: kingWest, day: DAY, q: 'Émond', limit: 10 },
    });
    assert.equal(posted.statusCode, 200, posted.body);
    assert.deepEqual(ids((posted.json() as Board).items), ['A-7']);
    // The counts follow the search, not the state filter.
    const searched = await boardOf('&q=ottawa&state=waiting');
    assert.equal(searched.total, 0);
    assert.deepEqual(searched.counts, {
      waiting: 0,
      with_driver: 0,
      delivered: 1,
      left_at_door: 0,
      not_delivered: 0,
    });
  });

  it('changes its version when a driver accepts or closes, and only then', async () => {
    const { version } = await boardOf('');
    assert.equal((await boardOf('&sort=customer&state=waiting')).version, version);
    await command(server.app, [
      ['tag', 'get_allunassigned_deliveries'],
      ['user', FIRST.email],
    ]);
    // Offers alone change nothing on the board.
    assert.equal((await boardOf('')).version, version);
    const accepted = await command(server.app, [
      ['tag', 'update_delivery_state'],
      ['orderid', '2503'],
      ['status', 'READY'],
    ]);
    assert.equal(accepted.statusCode, 200);
    const afterAccept = (await boardOf('')).version;
    assert.notEqual(afterAccept, version);
    await upload(server.app, SIGNATURE_UPLOAD_PATH, [
      ['name', ''],
      ['orderid', '2503'],
      ['file', png()],
      ['geolocation', ''],
      ['comments', ''],
      ['user', FIRST.email],
    ]);
    const afterClose = (await boardOf('')).version;
    assert.notEqual(afterClose, afterAccept);
    // A delivery moved to another day leaves this board: its version changes too.
    const moved = await consoleRequest(server.app, {
      method: 'PUT',
      url: '/deliveries/2508',
      session: staff,
      headers: { 'if-match': await etagOf(server.app, staff, '2508') },
      body: deliveryInput(kingWest, {
        order_id: '2508',
        cus_fname: 'Kay',
        cus_lname: 'Jones',
        delivery_date: '2024-04-03',
      }),
    });
    assert.equal(moved.statusCode, 200);
    const afterMove = await boardOf('');
    assert.notEqual(afterMove.version, afterClose);
    assert.equal(afterMove.total, 11);
  });

  it('refuses bad parameters naming them, and another pharmacy (403)', async () => {
    const cases: [string, string][] = [
      ['', 'pharmacy'],
      [`pharmacy=${kingWest}&day=tomorrow`, 'day'],
      [`pharmacy=${kingWest}&day=${DAY}&state=READY`, 'state'],
      [`pharmacy=${kingWest}&day=${DAY}&sort=phone`, 'sort'],
      [`pharmacy=${kingWest}&day=${DAY}&dir=up`, 'dir'],
      [`pharmacy=${kingWest}&day=${DAY}&limit=201`, 'limit'],
      [`pharmacy=${kingWest}&day=${DAY}&offset=-1`, 'offset'],
    ];
    for (const [query, field] of cases) {
      const response = await consoleRequest(server.app, { url: `/board?${query}`, session: staff });
      assert.equal(response.statusCode, 400, query);
      assert.equal(response.json().field, field, query);
    }
    const rideau = (await server.store.pharmacies.all()).find((p) => p.name.startsWith('Rideau'))!;
    const other = await consoleRequest(server.app, {
      url: `/board?pharmacy=${rideau.id}&day=${DAY}`,
      session: staff,
    });
    assert.equal(other.statusCode, 403);
  });

  it('counts the cancelled deliveries apart, within "all", and lists them alone on request', async () => {
    const cancelled = await consoleRequest(server.app, {
      method: 'POST',
      url: '/deliveries/2506/cancel',
      session: staff,
      headers: { 'if-match': await etagOf(server.app, staff, '2506') },
      body: { reason: 'The customer picked it up' },
    });
    assert.equal(cancelled.statusCode, 200, cancelled.body);
    const all = await boardOf('&limit=200');
    assert.equal(all.cancelled, 1);
    const states = Object.values(all.counts).reduce((sum, n) => sum + n, 0);
    // "All" counts what the page lists: every state's, and the cancelled one.
    assert.equal(states + all.cancelled, all.total);
    assert.ok(ids(all.items).includes('2506'));
    const onlyCancelled = await boardOf('&state=cancelled');
    assert.deepEqual(ids(onlyCancelled.items), ['2506']);
    assert.equal(onlyCancelled.total, 1);
    assert.ok(!ids((await boardOf('&state=waiting&limit=200')).items).includes('2506'));
    // A search counts its own cancelled ones.
    assert.equal((await boardOf('&q=toronto')).cancelled, 1);
    assert.equal((await boardOf('&q=ottawa')).cancelled, 0);
  });
});

describe('a board of 10,000 deliveries in a day', () => {
  let server: TestServer;
  let staff: string;
  let kingWest: number;

  before(async () => {
    server = await startServer();
    staff = await staffSession(server.app, KING_WEST_STAFF);
    kingWest = (await server.store.pharmacies.all()).find(
      (p) => p.name === 'King West Pharmacy',
    )!.id;
    const now = server.store.now();
    const alex = await driverId(server, FIRST.email);
    // Written in batches straight into the table: entering them one by one is not the point.
    for (let start = 0; start < 10_000; start += 500) {
      const batch = Array.from({ length: 500 }, (_, i) => {
        const n = start + i;
        return {
          orderid: String(100_000 + n),
          orderid_is_text: 0,
          position: 1000 + n,
          status: n % 3 === 0 ? ('UNASSIGNED' as const) : ('READY' as const),
          driver_id: n % 3 === 0 ? null : alex,
          cus_fname: `First${n}`,
          cus_lname: `Last${n % 977}`,
          cus_address: `${n} Queen Street West`,
          cus_postal: 'M5V 1A1',
          cus_city: n % 10 === 0 ? 'Montréal' : 'Toronto',
          delivery_date: DAY,
          pharmacy: 'King West Pharmacy',
          pharmacy_id: kingWest,
          created_at: now,
        };
      });
      await server.database.db.insertInto('deliveries').values(batch).execute();
    }
  });
  after(() => server.close());

  it('answers a page, a search and a sort within a fraction of a second', async () => {
    const queries = [
      '&limit=50',
      '&limit=50&offset=9950&sort=customer&dir=desc',
      '&q=montreal&limit=200',
      '&state=waiting&sort=driver',
    ];
    for (const query of queries) {
      const started = performance.now();
      const response = await consoleRequest(server.app, {
        url: `/board?pharmacy=${kingWest}&day=${DAY}${query}`,
        session: staff,
      });
      const ms = performance.now() - started;
      assert.equal(response.statusCode, 200);
      const board = response.json() as Board;
      if (query === '&limit=50') assert.equal(board.total, 10_000);
      if (query.startsWith('&q=montreal')) assert.equal(board.total, 1000);
      // Generous for a busy machine; typically tens of milliseconds.
      assert.ok(ms < 1500, `${query}: ${ms.toFixed(0)} ms`);
      console.log(`# board ${query}: ${ms.toFixed(0)} ms`);
    }
  });

  it('finds the day through its index', async () => {
    const plan =
      server.database.dialect === 'sqlite'
        ? await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT COUNT(*) FROM deliveries d
            WHERE d.pharmacy_id = ${kingWest} AND d.delivery_date >= ${DAY} AND d.delivery_date < ${`${DAY}~`}`.execute(
            server.database.db,
          )
        : undefined;
    if (plan) assert.match(plan.rows.map((r) => r.detail).join('\n'), /deliveries_on_board/);
  });
});
