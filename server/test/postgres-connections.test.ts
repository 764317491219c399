import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { isUnavailable, openDatabase, type Database } from '../src/db/engines/database';
import { migrate } from '../src/db/migrations';
import { Prepared } from '../src/db/engines/prepared';
import type { Schema } from '../src/db/schema';
import { Store } from '../src/db/records/store';
import { seedDemoData } from '../src/demo/seed';
import { freshDatabase, POSTGRES_URL, TODAY, type FreshDatabase } from './helpers';

/** The connections to the test's database now, other than the one asking. */
async function connections(admin: Database): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity
    WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(admin.db);
  return Number(rows[0].n);
}

/** A statement of `Prepared` (so it may share a pipelined connection) that takes a while. */
const SLEEP = new Prepared(1, (db: Kysely<Schema>, seconds: number) =>
  db.selectNoFrom(sql<string>`pg_sleep(${seconds})::text`.as('slept')),
);

// The PostgreSQL driver (server/src/db/engines/postgres.ts): statements outside transactions share
// pipelined connections, transactions and sessions have connections of their own.
describe('PostgreSQL connections', { skip: !POSTGRES_URL && 'a PostgreSQL test' }, () => {
  let fresh: FreshDatabase;
  let database: Database;
  let admin: Database;
  let store: Store;

  before(async () => {
    fresh = await freshDatabase();
    database = openDatabase({ ...fresh.target, poolSize: 4 });
    await migrate(database);
    store = new Store(database);
    await seedDemoData(store, { today: TODAY });
    // Its one connection is the pool's (no pipelines with a pool of one).
    admin = openDatabase({ ...fresh.target, poolSize: 1 });
  });
  after(async () => {
    await database?.close();
    await admin?.close();
    await fresh?.drop();
  });

  it('answers each of many statements at once with its own rows; a failing one fails alone', async () => {
    const asked = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0 ? String(1001 + (i % 12)) : i % 3 === 1 ? String(3001 + (i % 14)) : `X${i}`,
    );
    const failing = Array.from({ length: 20 }, () =>
      store.sessions.touch('not a number' as unknown as number, new Date().toISOString()).then(
        () => 'passed',
        (err: { code?: string }) => err.code,
      ),
    );
    const found = await Promise.all(asked.map((orderid) => store.deliveries.find(orderid)));
    assert.deepEqual(
      found.map((row) => row?.orderid),
      asked.map((orderid) => (orderid.startsWith('X') ? undefined : orderid)),
    );
    // invalid_text_representation: PostgreSQL's own refusal of that one statement.
    assert.deepEqual(await Promise.all(failing), Array(20).fill('22P02'));
  });

  it("runs a transaction's statements on its own connection, prepared ones included", async () => {
    const city = async (s: Store) => (await s.deliveries.find('1001'))?.cus_city;
    const outside = await city(store);
    await database.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('deliveries')
        .set({ cus_city: 'Inside' })
        .where('orderid', '=', '1001')
        .execute();
      assert.equal(await city(new Store(database, undefined, trx)), 'Inside');
      assert.equal(await city(store), outside, 'not seen outside before the commit');
    });
    assert.equal(await city(store), 'Inside');
  });

  it('keeps the statements of a session of its own on one connection', async () => {
    await database.db.connection().execute(async (db) => {
      const pid = sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`;
      const first = (await pid.execute(db)).rows[0].pid;
      await sql`SELECT set_config('application_name', 'rx-session', false)`.execute(db);
      const { rows } = await sql<{ pid: number; name: string }>`
        SELECT pg_backend_pid() AS pid, current_setting('application_name') AS name`.execute(db);
      assert.deepEqual(rows[0], { pid: first, name: 'rx-session' });
    });
  });

  it('opens no more connections than its size, however many statements and transactions wait', async () => {
    let most = 0;
    let busy = true;
    const watch = (async () => {
      while (busy) most = Math.max(most, await connections(admin));
    })();
    await Promise.all([
      ...Array.from({ length: 200 }, (_, i) => store.deliveries.find(String(1001 + (i % 12)))),
      ...Array.from({ length: 20 }, () =>
        database.db.transaction().execute((trx) => SLEEP.run(trx, 'postgres', 0.02)),
      ),
      ...Array.from({ length: 20 }, () => SLEEP.run(database.db, 'postgres', 0.02)),
    ]);
    busy = false;
    await watch;
    assert.ok(most >= 2 && most <= 4, `${most} connections`);
  });

  it('fails the statements under way on a connection the server ends, then opens a new one', async () => {
    const sleeping = SLEEP.run(database.db, 'postgres', 5).then(
      () => 'answered',
      (err: unknown) => (isUnavailable(err) ? 'unavailable' : String(err)),
    );
    await new Promise((resume) => setTimeout(resume, 200));
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(admin.db);
    assert.equal(await sleeping, 'unavailable');
    let found: string | undefined;
    for (let tries = 0; tries < 20 && found === undefined; tries++) {
      found = await store.deliveries.find('1003').then(
        (row) => row?.orderid,
        async () => {
          await new Promise((resume) => setTimeout(resume, 50));
          return undefined;
        },
      );
    }
    assert.equal(found, '1003');
    // The pool's connections were ended too: a transaction gets a new one.
    await database.db.transaction().execute((trx) => SLEEP.run(trx, 'postgres', 0));
  });
});
