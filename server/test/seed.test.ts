import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../src/db/engines/database';
import type { DeliveryRow } from '../src/db/records/deliveries';
import { migrate, MIGRATION_NAMES } from '../src/db/migrations';
import { Store } from '../src/db/records/store';
import { localDay } from '../../wire/local-day';
import { seedDemoData } from '../src/demo/seed';
import { freshDatabase, rows as rowsOf, TODAY, type FreshDatabase } from './helpers';

const TAGS = [
  'Fridge Item',
  'Hand Deliver',
  'Narcotics',
  'Urgent',
  'Pickup Rx',
  'Pickup Return Meds',
  'Pickup Old Meds',
];

describe('database and demo data', () => {
  let fresh: FreshDatabase;
  let rows: DeliveryRow[];

  /** Opens the database and brings its schema up to date, as a start of the backend does. */
  async function open(): Promise<Database> {
    const database = openDatabase(fresh.target);
    await migrate(database);
    return database;
  }

  before(async () => {
    fresh = await freshDatabase();
    const database = await open();
    assert.equal(await seedDemoData(new Store(database), { today: TODAY }), true);
    rows = await rowsOf({ database }, sql`SELECT * FROM deliveries ORDER BY position`);
    await database.close();
  });
  after(() => fresh.drop());

  it('seeds only into an empty database and keeps data across restarts', async () => {
    const database = await open();
    const applied = await rowsOf<{ name: string }>(
      { database },
      sql`SELECT name FROM kysely_migration ORDER BY name`,
    );
    assert.deepEqual(
      applied.map((row) => row.name),
      MIGRATION_NAMES,
    );
    await rowsOf(
      { database },
      sql`UPDATE deliveries SET status = 'DELIVERED' WHERE orderid = '1001'`,
    );
    assert.equal(await seedDemoData(new Store(database), { today: TODAY }), false);
    await database.close();

    const reopened = await open();
    const [count] = await rowsOf<{ n: number }>(
      { database: reopened },
      sql`SELECT COUNT(*) AS n FROM deliveries`,
    );
    assert.equal(count.n, rows.length);
    const first = await rowsOf(
      { database: reopened },
      sql`SELECT status FROM deliveries WHERE orderid = '1001'`,
    );
    assert.deepEqual(first, [{ status: 'DELIVERED' }]);
    await reopened.close();
  });

  it('has at least 30 deliveries in the three id ranges', () => {
    assert.ok(rows.length >= 30, `${rows.length} deliveries`);
    const range = (lo: number) => rows.filter((r) => +r.orderid >= lo && +r.orderid < lo + 1000);
    assert.ok(range(1000).every((r) => r.status === 'READY' && r.driver_id !== null));
    assert.ok(range(2000).length >= 3);
    assert.ok(range(3000).every((r) => r.status === 'UNASSIGNED' && r.driver_id === null));
    assert.equal(range(1000).length + range(2000).length + range(3000).length, rows.length);
  });

  it('covers each tag alone and the combinations the app treats specially', () => {
    const tagsOf = (r: DeliveryRow) =>
      (r.tags ?? '')
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean);
    for (const tag of TAGS) {
      assert.ok(
        rows.some((r) => tagsOf(r).length === 1 && tagsOf(r)[0] === tag),
        `"${tag}" alone`,
      );
    }
    const has = (r: DeliveryRow, ...tags: string[]) => tags.every((t) => tagsOf(r).includes(t));
    const collects = (r: DeliveryRow) => Number(r.collect_amount) > 0;
    assert.ok(rows.some((r) => has(r, 'Narcotics', 'Hand Deliver')));
    assert.ok(rows.some((r) => has(r, 'Pickup Rx', 'Pickup Old Meds')));
    assert.ok(rows.some((r) => has(r, 'Narcotics') && collects(r)));
  });

  it('dates the pool relative to the day of seeding', () => {
    const pool = rows.filter((r) => r.status === 'UNASSIGNED').map((r) => r.delivery_date);
    const today = localDay(TODAY);
    assert.ok(pool.some((d) => d !== null && d < today && /^\d{4}-\d\d-\d\d$/.test(d)));
    assert.ok(pool.includes(today));
    assert.ok(pool.some((d) => d !== null && d > `${today} 99` && /^\d{4}-\d\d-\d\d$/.test(d)));
    assert.ok(pool.includes(`${today} 10:00`));
    assert.ok(pool.includes(null));
  });
});
