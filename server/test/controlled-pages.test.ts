/*
 * Fills one day with more controlled-drug deliveries than a page holds and reads the log back
 * through the console route. It checks that the totals describe the whole log whichever page is
 * asked for, that small pages join up to the full list, and that limits and offsets out of bounds
 * get a 400.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { ControlledLog } from '../../wire/day-end';
import { consoleRequest, KING_WEST_STAFF, staffSession } from './console-helpers';
import { driverId, FIRST, rows, startServer, type TestServer } from './helpers';

const DAY = '2024-03-04';
/**
 * Must stay above the default page of 50, or the first page would hold the whole log and prove
 * nothing about paging.
 */
const ROWS = 60;

describe('the controlled-drug log in pages', () => {
  let server: TestServer;
  let token: string;
  let kingWest: number;
  // The extra parameters are appended as they are, so they must begin with an ampersand.
  const log = (params: string) =>
    consoleRequest(server.app, {
      url: `/controlled?pharmacy=${kingWest}&from=${DAY}${params}`,
      session: token,
    });

  before(async () => {
    server = await startServer();
    token = await staffSession(server.app, KING_WEST_STAFF);
    kingWest = (await server.store.pharmacies.all()).find((p) => p.name === 'King West Pharmacy')
      ?.id as number;
    const alex = await driverId(server, FIRST.email);
    // Every fourth still out with a driver (open); the rest in the pool; a few not narcotics.
    for (let i = 0; i < ROWS + 5; i++) {
      // Open orders are those with i = 0, 4, 8 and so on: 15 among the 60 narcotics.
      const out = i % 4 === 0;
      // Orders 8000 to 8059 are narcotics and 8060 to 8064 are not. All share one created_at, so
      // that time alone cannot settle their order across pages.
      await rows(
        server,
        sql`INSERT INTO deliveries (orderid, position, status, driver_id, pharmacy_id, cus_lname,
            delivery_date, tags, created_at)
          VALUES (${String(8000 + i)}, ${600000 + i}, ${out ? 'READY' : 'UNASSIGNED'},
            ${out ? alex : null}, ${kingWest}, 'Lee', ${DAY},
            ${i < ROWS ? 'Fridge Item,Narcotics' : 'Pickup Rx'}, '2024-03-04T08:00:00.000Z')`,
      );
    }
  });
  after(() => server.close());

  it('answers a page at a time, with how many there are and are open in all', async () => {
    // 200 is the largest limit accepted, as the last test shows with 201, so the whole log must
    // fit in it.
    const all = (await log('&limit=200')).json() as ControlledLog;
    assert.ok(all.total >= ROWS && all.rows.length === all.total);
    const first = await log('');
    assert.equal(first.statusCode, 200, first.body);
    const page = first.json() as ControlledLog;
    assert.equal(page.rows.length, 50, 'the board’s page size unless one is asked');
    assert.equal(page.total, all.total);
    // Open orders are counted over the full list, not over the 50 rows of this page.
    assert.equal(page.open, all.rows.filter((row) => row.open).length);
    assert.ok(page.open >= ROWS / 4);
    // Pages of 7 make the whole, in order, with no row twice.
    const paged: string[] = [];
    // With 60 rows this asks for offsets 0, 7, up to 56, and the last page brings 4.
    for (let offset = 0; offset < all.total; offset += 7) {
      const next = (await log(`&offset=${offset}&limit=7`)).json() as ControlledLog;
      assert.equal(next.total, all.total);
      paged.push(...next.rows.map((row) => row.order_id));
    }
    assert.deepEqual(
      paged,
      all.rows.map((row) => row.order_id),
    );
    // An order id that is not a number becomes NaN, which compares false and so passes.
    assert.ok(!paged.some((id) => Number(id) >= 8000 + ROWS), 'only controlled drugs');
  });

  it('refuses a page out of bounds', async () => {
    for (const params of ['&limit=201', '&limit=-1', '&offset=x', '&offset=1.5']) {
      const response = await log(params);
      assert.equal(response.statusCode, 400, params);
    }
  });
});
