/*
 * Proves two ways into the current schema: upgrading an SQLite file of an older build, and two
 * backend processes racing to set up one empty database. The first part loads a fixture schema
 * into a file, runs migrate over it twice and compares old rows with new. The second starts real
 * processes, stops them, and only then opens the database itself to inspect the result. Both judge
 * the migrator's own table against MIGRATION_NAMES, so a step that is missing, extra or misnamed
 * fails either part.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../src/db/engines/database';
import { MIGRATION_NAMES, migrate, schemaIsCurrent } from '../src/db/migrations';
import { Store } from '../src/db/records/store';
import { seedDemoStaffOfOlderBuild } from '../src/demo/seed';
import { count, freshDatabase, rows, type FreshDatabase } from './helpers';
import { startBackend } from './processes';

/**
 * Sorted by name, not by time of application, so the comparisons below hold only while
 * MIGRATION_NAMES is itself in name order.
 */
const applied = async (database: Database) =>
  (
    await rows<{ name: string }>({ database }, sql`SELECT name FROM kysely_migration ORDER BY name`)
  ).map((row) => row.name);

describe('an SQLite database of the build before the migrator', () => {
  let dir: string;
  let file: string;
  let drop: () => Promise<void>;

  before(async () => {
    const fresh = await freshDatabase();
    dir = fresh.dir;
    drop = fresh.drop;
    file = join(dir, 'old.sqlite');
    // Filled through the plain driver, so migrate is the first code of the program to touch this
    // file.
    const old = new BetterSqlite3(file);
    old.exec(await readFile(join(import.meta.dirname, 'fixtures', 'schema-v4.sql'), 'utf8'));
    old.close();
  });
  after(() => drop());

  it('is brought up to date with its data kept, each step applied once', async () => {
    // The rows are read before any migration and the handle is closed again, so the comparison has
    // an untouched original.
    const before = new BetterSqlite3(file, { readonly: true });
    const deliveries = before.prepare('SELECT * FROM deliveries ORDER BY id').all();
    const sessions = before.prepare('SELECT * FROM sessions').all();
    before.close();

    // The first pass migrates; the second opens the same file again and must find nothing left to
    // do. Every assertion on the data therefore also shows that a repeated start changes nothing.
    for (let start = 0; start < 2; start++) {
      const database = openDatabase({ file });
      try {
        await migrate(database);
        assert.deepEqual(await applied(database), MIGRATION_NAMES);
        assert.equal(await schemaIsCurrent(database), true);
        // Every column kept as it was; the console's columns added beside them.
        const now = await rows({ database }, sql`SELECT * FROM deliveries ORDER BY id`);
        // Each migrated row is cut down to the columns the old table had, so added columns do not
        // count as differences but a lost or altered old value does.
        assert.deepEqual(
          now.map((row) =>
            Object.fromEntries(Object.keys(deliveries[0] as object).map((k) => [k, row[k]])),
          ),
          deliveries,
        );
        // The pharmacies, until now names on the deliveries, became rows they are linked to;
        // each driver to the pharmacies of its deliveries.
        const unlinked = await rows(
          { database },
          sql`SELECT d.orderid FROM deliveries d LEFT JOIN pharmacies p ON p.id = d.pharmacy_id
            WHERE d.pharmacy IS NOT NULL AND (p.name IS NULL OR p.name <> d.pharmacy)`,
        );
        // The LEFT JOIN keeps deliveries without a matching pharmacy, which show up as a NULL
        // name; a link to the wrong pharmacy shows up as a differing name.
        assert.deepEqual(unlinked, []);
        // A driver with three deliveries from one pharmacy makes one pair, and so must have one
        // link, not three.
        const links = await rows<{ n: number }>(
          { database },
          sql`SELECT COUNT(*) AS n FROM (SELECT DISTINCT driver_id, pharmacy FROM deliveries
            WHERE driver_id IS NOT NULL AND pharmacy IS NOT NULL) AS pairs`,
        );
        assert.equal(await count({ database }, 'driver_pharmacies'), Number(links[0].n));
        // Without this, a fixture lacking pharmacy names would pass the two checks above with
        // nothing to link.
        assert.ok((await count({ database }, 'pharmacies')) > 0);
        assert.deepEqual(await rows({ database }, sql`SELECT * FROM sessions`), sessions);
        const tables = await rows<{ name: string }>(
          { database },
          sql`SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger') ORDER BY name`,
        );
        const names = tables.map((table) => table.name);
        assert.ok(names.includes('sign_in_locks') && names.includes('proof_images'));
        // The query lists tables and triggers only, so an index with this prefix would not fail
        // here; the joined names are the failure message.
        assert.ok(!names.some((name) => name.startsWith('deliveries_')), names.join());
        const store = new Store(database);
        assert.equal((await store.drivers.find('driver@rxdriver.test'))?.name, 'Alex Driver');
        // A demo database of that build gets the console's demo staff, once.
        assert.equal(await seedDemoStaffOfOlderBuild(store), start === 0);
        // Six on both passes: the second seeding must add nobody.
        assert.equal(await count({ database }, 'staff'), 6);
      } finally {
        await database.close();
      }
    }
  });

  it('is refused when a newer build counted more steps than this one knows', async () => {
    const newer = join(dir, 'newer.sqlite');
    const db = new BetterSqlite3(newer);
    // The file has no tables at all, so the version number alone must bring about the refusal.
    db.pragma('user_version = 9');
    db.close();
    const database = openDatabase({ file: newer });
    try {
      await assert.rejects(migrate(database), /newer than this build knows/);
    } finally {
      await database.close();
    }
  });
});

describe('two backend processes starting at once on an empty database', () => {
  let fresh: FreshDatabase;

  before(async () => {
    fresh = await freshDatabase();
  });
  after(() => fresh.drop());

  it(
    'apply each step once and seed the demo data once, also at a later start',
    { timeout: 60_000 },
    async () => {
      // allSettled, not all: if one start fails, the other process must still be stopped before
      // the failure is thrown below, or it would outlive the test.
      const starts = await Promise.allSettled([startBackend(fresh.env), startBackend(fresh.env)]);
      for (const start of starts) if (start.status === 'fulfilled') await start.value.stop();
      for (const start of starts) if (start.status === 'rejected') throw start.reason;
      // A third start, now on a database that is already migrated and seeded.
      const later = await startBackend(fresh.env);
      await later.stop();
      const database = openDatabase(fresh.target);
      try {
        assert.deepEqual(await applied(database), MIGRATION_NAMES);
        assert.equal(await schemaIsCurrent(database), true);
        assert.equal(await count({ database }, 'drivers'), 2);
        const [orders] = await rows<{ n: number; distinct: number }>(
          { database },
          sql`SELECT COUNT(*) AS n, COUNT(DISTINCT orderid) AS "distinct" FROM deliveries`,
        );
        assert.equal(Number(orders.n), Number(orders.distinct));
        // Equal counts would also hold for an empty table, so a minimum shows that the seeding
        // really took place.
        assert.ok(Number(orders.n) >= 30);
      } finally {
        await database.close();
      }
    },
  );
});
