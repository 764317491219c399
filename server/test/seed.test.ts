import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, SCHEMA_VERSION } from '../src/db';
import { localDay, seedDemoData } from '../src/seed';
import { Store, type DeliveryRow } from '../src/store';
import { TODAY } from './helpers';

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
  let dir: string;
  let file: string;
  let rows: DeliveryRow[];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rxdriver-seed-test-'));
    file = join(dir, 'nested', 'backend.sqlite');
    const db = openDatabase(file);
    assert.equal(await seedDemoData(new Store(db), { today: TODAY }), true);
    rows = db.prepare('SELECT * FROM deliveries ORDER BY position').all() as DeliveryRow[];
    db.close();
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('seeds only into an empty database and keeps data across restarts', async () => {
    const db = openDatabase(file);
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    db.prepare("UPDATE deliveries SET status = 'DELIVERED' WHERE orderid = '1001'").run();
    assert.equal(await seedDemoData(new Store(db), { today: TODAY }), false);
    db.close();

    const reopened = openDatabase(file);
    const count = reopened.prepare('SELECT COUNT(*) AS n FROM deliveries').get() as { n: number };
    assert.equal(count.n, rows.length);
    const first = reopened.prepare("SELECT status FROM deliveries WHERE orderid = '1001'").get();
    assert.deepEqual(first, { status: 'DELIVERED' });
    reopened.close();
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

  it('writes local days with zero padding, across month and year ends', () => {
    const cases: [Date, number, string][] = [
      [new Date(2024, 2, 5, 23, 59), 0, '2024-03-05'],
      [new Date(2024, 2, 1, 0, 0), -1, '2024-02-29'],
      [new Date(2023, 11, 31, 12), 1, '2024-01-01'],
      [new Date(2024, 0, 9), 7, '2024-01-16'],
    ];
    for (const [day, offset, expected] of cases) assert.equal(localDay(day, offset), expected);
  });
});
