// The pharmacy console's board on each database: a pharmacy with a busy day (10,000 deliveries
// today) and a long history (60,000 closed deliveries over 600 days before it, with cancelled
// and still-open ones among them), asked through the backend's own routes as the console asks:
// the first page, a page further on sorted by customer, one state, and a search. Each figure is
// the median time of a request, in one process, after a warm-up.
// Run with `npx tsx bench/board.bench.ts` (also run by `BENCH_ONLY=node npm run bench`).
// Settings: BENCH_BOARD_REQUESTS (requests per figure, default 40).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { addDays, localDay } from '../wire/local-day';
import { buildServer } from '../server/src/app';
import { openDatabase, type DatabaseTarget } from '../server/src/db/engines/database';
import { migrate } from '../server/src/db/migrations';
import { Store } from '../server/src/db/records/store';
import { DEMO_STAFF_PASSWORD } from '../server/src/demo/staff';
import { seedDemoData } from '../server/src/demo/seed';
import { postgresBinaries, startPostgres } from '../server/test/postgres';

const REQUESTS = Number(process.env['BENCH_BOARD_REQUESTS'] ?? 40);
const TODAY_ROWS = 10_000;
const HISTORY_ROWS = 60_000;
const HISTORY_DAYS = 600;
const HOST = '127.0.0.1:8787';
const STAFF = { email: 'kingwest@rxdriver.test', password: DEMO_STAFF_PASSWORD };

/** A delivery row of King West for the generated day or history (constant text only). */
function rowOf(n: number, pharmacyId: number, driverId: number, now: string) {
  const history = n >= TODAY_ROWS;
  const back = history ? 1 + ((n - TODAY_ROWS) % HISTORY_DAYS) : 0;
  const day = addDays(localDay(new Date()), -back);
  // Of the history: most delivered, one in fifty cancelled in the pool, one in a thousand open.
  const k = n - TODAY_ROWS;
  const status = !history
    ? n % 3 === 0
      ? 'UNASSIGNED'
      : 'READY'
    : k % 1000 === 0
      ? 'READY'
      : k % 50 === 0
        ? 'UNASSIGNED'
        : 'DELIVERED';
  return {
    orderid: String(100_000 + n),
    orderid_is_text: 0,
    position: 1000 + n,
    status: status as 'UNASSIGNED' | 'READY' | 'DELIVERED',
    driver_id: status === 'UNASSIGNED' ? null : driverId,
    cus_fname: `First${n}`,
    cus_lname: `Last${n % 977}`,
    cus_address: `${n} Queen Street West`,
    cus_postal: 'M5V 1A1',
    cus_city: n % 10 === 0 ? 'Montréal' : 'Toronto',
    delivery_date: day,
    pharmacy: 'King West Pharmacy',
    pharmacy_id: pharmacyId,
    created_at: now,
    closed_at: status === 'DELIVERED' ? now : null,
    cancelled_at: history && status === 'UNASSIGNED' ? now : null,
  };
}

async function prepare(target: DatabaseTarget): Promise<number> {
  const database = openDatabase(target);
  try {
    await migrate(database);
    const store = new Store(database);
    await seedDemoData(store);
    const kingWest = (await store.pharmacies.all()).find((p) => p.name === 'King West Pharmacy')!;
    const driver = await database.db
      .selectFrom('drivers')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const now = store.now();
    for (let start = 0; start < TODAY_ROWS + HISTORY_ROWS; start += 500) {
      const batch = Array.from({ length: 500 }, (_, i) =>
        rowOf(start + i, kingWest.id, driver.id, now),
      );
      await database.db.insertInto('deliveries').values(batch).execute();
    }
    if (database.dialect === 'postgres') await sql`ANALYZE deliveries`.execute(database.db);
    else await sql`ANALYZE`.execute(database.db);
    return kingWest.id;
  } finally {
    await database.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function figures(name: string, target: DatabaseTarget, dir: string): Promise<void> {
  const pharmacy = await prepare(target);
  const database = openDatabase(target);
  const app = buildServer({ database, uploadsDir: join(dir, `uploads-${name}`) });
  try {
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { host: HOST, origin: `http://${HOST}`, 'content-type': 'application/json' },
      payload: JSON.stringify(STAFF),
    });
    const cookie = /^rx_staff=[^;]*/.exec(String(signIn.headers['set-cookie']))?.[0];
    if (!cookie) throw new Error(`staff sign-in refused: ${signIn.body}`);
    const day = localDay(new Date());
    const queries: [string, Record<string, unknown>][] = [
      ["today's first page", { limit: 50 }],
      ['page 100 by customer', { limit: 50, offset: 4950, sort: 'customer', dir: 'desc' }],
      ['waiting, by driver', { state: 'waiting', sort: 'driver', limit: 50 }],
      ['search "montreal"', { q: 'montreal', limit: 50 }],
    ];
    for (const [label, query] of queries) {
      const ask = async () => {
        const started = performance.now();
        const response = await app.inject({
          method: 'POST',
          url: '/console/api/board',
          headers: {
            host: HOST,
            origin: `http://${HOST}`,
            cookie,
            'content-type': 'application/json',
          },
          payload: JSON.stringify({ pharmacy, day, ...query }),
        });
        if (response.statusCode !== 200) throw new Error(`board answered ${response.body}`);
        return performance.now() - started;
      };
      for (let i = 0; i < 3; i++) await ask();
      const times: number[] = [];
      for (let i = 0; i < REQUESTS; i++) times.push(await ask());
      console.log(
        `  ${name.padEnd(10)} ${label.padEnd(24)} ${median(times).toFixed(1).padStart(7)} ms`,
      );
    }
  } finally {
    await app.close();
    await database.close();
  }
}

async function boardFigures(): Promise<void> {
  console.log(
    `\nboard: ${TODAY_ROWS} deliveries today, ${HISTORY_ROWS} over ${HISTORY_DAYS} days before;` +
      ` median of ${REQUESTS} requests`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'rxdriver-bench-board-'));
  const bin = postgresBinaries();
  const postgres = bin ? await startPostgres(bin) : undefined;
  try {
    await figures('SQLite', { file: join(dir, 'board.sqlite') }, dir);
    if (postgres) await figures('PostgreSQL', { url: postgres.url }, dir);
    else
      console.log('  No PostgreSQL binaries (/usr/lib/postgresql/<v>/bin or PG_BIN): SQLite only');
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

boardFigures().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
