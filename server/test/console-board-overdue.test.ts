import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CompiledQuery,
  createQueryId,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Board, BoardRow, DeliveryDetail } from '../../wire/console';
import { SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { addDays, localDay } from '../../wire/local-day';
import { BoardRecords, type BoardFilter } from '../src/db/records/board';
import type { NewDelivery } from '../src/db/records/deliveries';
import { consoleRequest, KING_WEST_STAFF, staffSession } from './console-helpers';
import { driverId, FIRST, png, startServer, TODAY, upload, type TestServer } from './helpers';

const day = (offset: number) => addDays(localDay(TODAY), offset);

/** A delivery entered by other means (as the demo's are), of a pharmacy, due on a day. */
function delivery(
  orderid: string,
  pharmacyId: number,
  due: string,
  change: Partial<NewDelivery> = {},
): NewDelivery {
  return {
    orderid,
    driverId: null,
    cus_fname: 'Iris',
    cus_lname: `Lake ${orderid}`,
    cus_address: '5 Portland Street',
    cus_postal: 'M5V 2M9',
    cus_city: 'Toronto',
    comments: null,
    homephonenumber: null,
    cellnumber: null,
    delivery_date: due,
    pharmacy: 'King West Pharmacy',
    pharmacyId,
    tags: null,
    collect_amount: null,
    ...change,
  };
}

/**
 * King West on the seed's day (the backend's clock set to it): the demo's 1005 is due yesterday
 * and still with Alex, 12.50 to collect, and 3001 waits in the pool since three days ago.
 */
describe("overdue work on today's board", () => {
  let server: TestServer;
  let staff: string;
  let kingWest: number;
  let rideau: number;

  const boardOf = async (query: Record<string, string | number>) => {
    const response = await consoleRequest(server.app, {
      method: 'POST',
      url: '/board',
      session: staff,
      body: { pharmacy: kingWest, day: day(0), limit: 200, ...query },
    });
    assert.equal(response.statusCode, 200, response.body);
    return response.json() as Board;
  };
  const ids = (rows: BoardRow[]) => rows.map((row) => row.order_id);

  before(async () => {
    server = await startServer();
    // The backend's today is the seed's day.
    server.clock.advance(TODAY.getTime() - Date.now());
    staff = await staffSession(server.app, KING_WEST_STAFF);
    const pharmacies = await server.store.pharmacies.all();
    kingWest = pharmacies.find((p) => p.name === 'King West Pharmacy')!.id;
    rideau = pharmacies.find((p) => p.name.startsWith('Rideau'))!.id;
    const alex = await driverId(server, FIRST.email);
    const now = server.store.now();
    for (const row of [
      // Of earlier days, closed or cancelled: done with, on no board but their own day's.
      delivery('7001', kingWest, day(-1), { driverId: alex }),
      delivery('7002', kingWest, day(-2)),
      delivery('7003', kingWest, day(-1), { driverId: alex }),
      // Another pharmacy's open work of yesterday.
      delivery('7004', rideau, day(-1), { pharmacy: 'Rideau Street Pharmacy' }),
      // Last week's, delivered, for the search across days.
      delivery('7005', kingWest, day(-7), {
        driverId: alex,
        cus_fname: 'Wilhelmina',
        cus_lname: 'Ödegaard',
      }),
      // Rideau's customer of the same name: never on King West's search.
      delivery('7006', rideau, day(-7), {
        cus_fname: 'Wilhelmina',
        cus_lname: 'Ödegaard',
        pharmacy: 'Rideau Street Pharmacy',
      }),
    ]) {
      await server.store.deliveries.add(row, now);
    }
    const db = server.database.db;
    await db
      .updateTable('deliveries')
      .set({ status: 'DELIVERED', closed_at: now })
      .where('orderid', 'in', ['7001', '7005'])
      .execute();
    await db
      .updateTable('deliveries')
      .set({ status: 'FAILED', closed_at: now })
      .where('orderid', '=', '7003')
      .execute();
    await db
      .updateTable('deliveries')
      .set({ cancelled_at: now })
      .where('orderid', '=', '7002')
      .execute();
  });
  after(() => server.close());

  it("lists the open deliveries of earlier days first, marked overdue, and only the pharmacy's own", async () => {
    const board = await boardOf({});
    assert.deepEqual(
      board.items.map((row) => [row.order_id, row.due, row.overdue]),
      [
        ['1005', day(-1), true],
        ['3001', day(-3), true],
        ['1001', day(0), false],
        ['1002', day(0), false],
        ['3004', day(0), false],
        ['3007', `${day(0)} 10:00`, false],
      ],
    );
    const late = board.items[0];
    assert.equal(late.state, 'with_driver');
    assert.equal(late.driver?.name, FIRST.name);
    assert.equal(late.collect_amount, 12.5);
    assert.equal(board.total, 6);
    assert.equal(board.counts.with_driver, 3);
    assert.equal(board.counts.waiting, 3);
    // Its own page says so too.
    const page = await consoleRequest(server.app, { url: '/deliveries/1005', session: staff });
    assert.equal((page.json() as DeliveryDetail).delivery.overdue, true);
  });

  it('keeps the overdue rows first in every order, both ways', async () => {
    for (const sort of ['order_id', 'customer', 'due', 'state', 'driver']) {
      for (const dir of ['asc', 'desc']) {
        const rows = (await boardOf({ sort, dir })).items;
        assert.deepEqual(
          rows.map((row) => row.overdue),
          [true, true, false, false, false, false],
          `${sort} ${dir}`,
        );
      }
    }
    // A page further on follows the same order.
    const second = await boardOf({ limit: 2, offset: 2 });
    assert.deepEqual(ids(second.items), ['1001', '1002']);
    // One state: the overdue one of that state first.
    assert.deepEqual(ids((await boardOf({ state: 'waiting' })).items), ['3001', '3004', '3007']);
  });

  it("adds them to today's board only: another day's board is that day's", async () => {
    const cases: [string, string[]][] = [
      // Yesterday's board: its own deliveries, whatever became of them (1005 still overdue).
      [day(-1), ['1005', '7001', '7003']],
      [day(-3), ['3001']],
      [day(1), ['1009', '2003', '3013']],
    ];
    for (const [on, expected] of cases) {
      const board = await boardOf({ day: on });
      assert.deepEqual(ids(board.items), expected, on);
      for (const row of board.items) {
        assert.equal(row.overdue, row.order_id === '1005' || row.order_id === '3001', row.order_id);
      }
    }
  });

  it('searches across days, within the pharmacy, with each day shown, paged', async () => {
    const found = await boardOf({ q: 'odegaard' });
    assert.deepEqual(
      found.items.map((row) => [row.order_id, row.due, row.state, row.overdue]),
      [['7005', day(-7), 'delivered', false]],
    );
    assert.equal(found.total, 1);
    // Every day's, in the order chosen, a page at a time; the open ones of earlier days marked.
    const first = await boardOf({ q: 'toronto', sort: 'due', limit: 3 });
    assert.deepEqual(
      first.items.map((row) => [row.order_id, row.overdue]),
      [
        ['7005', false],
        ['3001', true],
        ['7002', false],
      ],
    );
    const rest = await boardOf({ q: 'toronto', sort: 'due', limit: 3, offset: 3 });
    assert.equal(first.total, rest.total);
    assert.ok(!ids(rest.items).some((id) => ids(first.items).includes(id)));
    assert.ok(!ids(rest.items).includes('7004'));
    // The counts of a search are every day's.
    assert.equal(first.counts.delivered, 2);
    assert.equal(first.counts.not_delivered, 1);
    // The searched text follows a change of the row.
    await server.database.db
      .updateTable('deliveries')
      .set({ cus_lname: 'Lindgrén' })
      .where('orderid', '=', '7005')
      .execute();
    assert.deepEqual(ids((await boardOf({ q: 'lindgren' })).items), ['7005']);
    assert.deepEqual(ids((await boardOf({ q: 'odegaard' })).items), []);
  });

  it('changes its version when an overdue delivery changes, and leaves when it is closed', async () => {
    const before = await boardOf({});
    // Another pharmacy's overdue work, or a closed one's, is no part of it.
    await server.database.db
      .updateTable('deliveries')
      .set({ comments: 'Called the customer' })
      .where('orderid', 'in', ['7004', '7001'])
      .execute();
    assert.equal((await boardOf({})).version, before.version);
    const closed = await upload(server.app, SIGNATURE_UPLOAD_PATH, [
      ['name', ''],
      ['orderid', '1005'],
      ['file', png()],
      ['geolocation', ''],
      ['comments', ''],
      ['user', FIRST.email],
    ]);
    assert.equal(closed.statusCode, 200, closed.body);
    const afterClose = await boardOf({});
    assert.notEqual(afterClose.version, before.version);
    assert.deepEqual(ids(afterClose.items).slice(0, 2), ['3001', '1001']);
    // A staff member's edit of one still overdue changes it too.
    await server.database.db
      .updateTable('deliveries')
      .set({ comments: 'Customer away until noon' })
      .where('orderid', '=', '3001')
      .execute();
    assert.notEqual((await boardOf({})).version, afterClose.version);
  });

  it('takes a new version at midnight, when open rows of the day become overdue', async () => {
    // Tomorrow's 1009, 2003 and 3013 stay open; only the backend's day changes.
    const tomorrow = { day: day(1), q: '' };
    const before = await boardOf(tomorrow);
    assert.ok(before.items.every((row) => !row.overdue));
    server.clock.advance(2 * 86_400_000);
    const signedIn = staff;
    try {
      staff = await staffSession(server.app, KING_WEST_STAFF);
      const after = await boardOf(tomorrow);
      assert.notEqual(after.version, before.version);
      assert.ok(after.items.some((row) => row.overdue));
    } finally {
      server.clock.advance(-2 * 86_400_000);
      staff = signedIn;
    }
  });
});

/** Keeps the operation of every query the board runs, to compile and explain it. */
class KeepQueries implements KyselyPlugin {
  readonly nodes: RootOperationNode[] = [];
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    this.nodes.push(node);
    return node;
  }
  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  }
}

describe("today's board of a busy pharmacy with a long history", () => {
  let server: TestServer;
  let kingWest: number;
  const DAY = '2024-04-02';

  before(async () => {
    server = await startServer();
    kingWest = (await server.store.pharmacies.all()).find(
      (p) => p.name === 'King West Pharmacy',
    )!.id;
    const alex = await driverId(server, FIRST.email);
    const now = server.store.now();
    // 2,000 deliveries of the day, and 20,000 of 400 days before: delivered, one in fifty
    // cancelled, one in a thousand still open.
    for (let start = 0; start < 22_000; start += 500) {
      const batch = Array.from({ length: 500 }, (_, i) => {
        const n = start + i;
        const history = n >= 2_000;
        const back = history ? 1 + (n % 400) : 0;
        const status =
          !history || n % 1000 === 0 ? 'READY' : n % 50 === 0 ? 'UNASSIGNED' : 'DELIVERED';
        return {
          orderid: String(100_000 + n),
          orderid_is_text: 0,
          position: 1000 + n,
          status: status as 'READY' | 'UNASSIGNED' | 'DELIVERED',
          driver_id: status === 'UNASSIGNED' ? null : alex,
          cus_fname: `First${n}`,
          cus_lname: `Last${n % 977}`,
          cus_address: `${n} Queen Street West`,
          cus_city: 'Toronto',
          delivery_date: addDays('2024-04-02', -back),
          pharmacy: 'King West Pharmacy',
          pharmacy_id: kingWest,
          created_at: now,
          closed_at: status === 'DELIVERED' ? now : null,
          cancelled_at: status === 'UNASSIGNED' ? now : null,
        };
      });
      await server.database.db.insertInto('deliveries').values(batch).execute();
    }
    await server.database.db.executeQuery(CompiledQuery.raw('ANALYZE'));
  });
  after(() => server.close());

  it('reads the day and the overdue deliveries through their indexes, never the whole history', async () => {
    const keep = new KeepQueries();
    const { db, dialect } = server.database;
    const repo = new BoardRecords(db.withPlugin(keep), dialect);
    const filter: BoardFilter = {
      pharmacyId: kingWest,
      day: DAY,
      today: DAY,
      status: null,
      search: null,
      sort: 'order_id',
      descending: false,
      offset: 0,
      limit: 50,
    };
    const version = await repo.version(filter);
    // The day's, the history's open ones and the demo's ten open ones of King West before it.
    assert.equal(version.split('.')[0], String(2_000 + 20 + 10));
    assert.equal((await repo.tally(filter)).total, 2_030);
    const page = await repo.page(filter);
    // The 30 overdue first, then the day's.
    assert.deepEqual(
      page.map((row) => row.delivery_date === DAY),
      Array.from({ length: 50 }, (_, i) => i >= 30),
    );
    const used = new Set<string>();
    for (const node of keep.nodes) {
      const query = db.getExecutor().compileQuery(node, createQueryId());
      const explained = await db.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(
          `${dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${query.sql}`,
          [...query.parameters],
        ),
      );
      const plan = explained.rows.map((row) => String(Object.values(row).at(-1))).join('\n');
      const indexes = [...plan.matchAll(/deliveries_open_by_due|deliveries_on_board/g)];
      assert.ok(indexes.length > 0, plan);
      for (const [index] of indexes) used.add(index);
      assert.doesNotMatch(plan, dialect === 'sqlite' ? /SCAN d\b/ : /Seq Scan on deliveries/, plan);
    }
    assert.deepEqual([...used].sort(), ['deliveries_on_board', 'deliveries_open_by_due']);
  });
});
