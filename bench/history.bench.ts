// The console's and the day's close's reads as the history grows: databases of 1,000, 50,000 and
// 500,000 deliveries (1,000 a day over five pharmacies, the closed ones with their proofs, money
// records, hand-ins and audit rows), filled through the backend's own Kysely (set-based inserts
// in transactions, not its HTTP API, to keep it fast), each read asked through the backend's
// routes as the console asks: its p50 and p99 per size and their ratio to the smallest size, on
// both databases. At the largest size, the drivers' lists while 8 staff read day-end views (each
// 4 reads a second) against the lists alone, and the longest the event loop was held.
// Run with `npx tsx bench/history.bench.ts` (also `BENCH_ONLY=history npm run bench`).
// Settings: BENCH_HISTORY_SIZES (deliveries, comma-separated; default 1000,50000,500000; e.g.
// 1000,50000 for a quick run), BENCH_HISTORY_REQUESTS (requests per read, default 200),
// BENCH_HISTORY_SECONDS (seconds per mixed-load figure, default 3).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { COMMAND_PATH } from '../wire/contract';
import { CONSOLE_API_PREFIX } from '../wire/console';
import { addDays, dayStart, localDay } from '../wire/local-day';
import { buildServer } from '../server/src/app';
import {
  openDatabase,
  type Database,
  type DatabaseTarget,
} from '../server/src/db/engines/database';
import { migrate } from '../server/src/db/migrations';
import { Store } from '../server/src/db/records/store';
import { DEMO_STAFF_PASSWORD } from '../server/src/demo/staff';
import { seedDemoData } from '../server/src/demo/seed';
import { postgresBinaries, startPostgres } from '../server/test/postgres';

/**
 * Entries that don't parse or lie below 1,000 are dropped: "500,abc,50000" leaves [50000]. The
 * given order is kept, and `table` divides by the first entry, so the smallest size belongs first.
 * `fill` writes whole days, so 1500 becomes two days, 2,000 deliveries.
 */
const SIZES = (process.env['BENCH_HISTORY_SIZES'] ?? '1000,50000,500000')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1000);
const REQUESTS = Number(process.env['BENCH_HISTORY_REQUESTS'] ?? 200);
const SECONDS = Number(process.env['BENCH_HISTORY_SECONDS'] ?? 3);
/**
 * `deliveryOf` numbers the rows by these three, so PER_DAY must divide evenly by PHARMACIES: 1000
 * / 5 gives 200 rows for a pharmacy's day.
 */
const PER_DAY = 1000;
const PHARMACIES = 5;
const PER_PHARMACY = PER_DAY / PHARMACIES;
const ZONE = 'America/Toronto';
/**
 * Sent as both host and origin of the injected requests, so that the two headers agree. Nothing
 * has to listen on this port, since `inject` opens no socket.
 */
const HOST = '127.0.0.1:8787';
const STAFF = { email: 'kingwest@rxdriver.test', password: DEMO_STAFF_PASSWORD };
const DRIVER = { email: 'driver@rxdriver.test', password: 'driver123' };
/**
 * `ratio` is the most that p50 and p99 may grow from the first size, `mixed` the least share of
 * the drivers' list rate kept while staff read, `holdMs` the longest event-loop hold. A missed
 * goal is printed and does not change the exit code.
 */
const GOALS = { ratio: 1.3, mixed: 0.8, holdMs: 10 };

export interface Filled {
  pharmacy: number;
  today: string;
  /** A delivery of the middle of the history, for its page. */
  orderid: string;
}

/** Delivery `i` of pharmacy `p` on the day `back` days before today (constant text only). */
function deliveryOf(
  back: number,
  p: number,
  i: number,
  day: string,
  pharmacy: { id: number; name: string },
  driverId: number,
) {
  // A running number that is unique while p stays under PHARMACIES and i under PER_PHARMACY. For
  // back 2, p 3, i 7 it is (2 × 5 + 3) × 200 + 7 = 2607, so the orderid is 10002607.
  const n = (back * PHARMACIES + p) * PER_PHARMACY + i;
  const start = dayStart(day, ZONE).getTime();
  // Today the first 120 of each pharmacy are closed and the rest still out.
  const open = back === 0 && i >= 120;
  // Hits i 2, 52, 102 and 152, none of which leaves 0 or 1 when divided by 20, so cancelling takes
  // nothing from the failed and left-at-door shares below.
  const cancelled = !open && i % 50 === 2;
  // The order of the tests matters: open first, then cancelled, then the outcomes. A past day of
  // one pharmacy gets 4 UNASSIGNED, 10 FAILED, 10 LEFT_AT_DOOR and 176 DELIVERED out of 200.
  const status = open
    ? 'READY'
    : cancelled
      ? 'UNASSIGNED'
      : i % 20 === 0
        ? 'FAILED'
        : i % 20 === 1
          ? 'LEFT_AT_DOOR'
          : 'DELIVERED';
  // Closes are two minutes apart from eight hours after the day's start: i 0 at 8 h, i 199 at 14 h
  // 38 min. A cancelled row uses the same moment as its `cancelled_at`.
  const closedAt = new Date(start + 8 * 3_600_000 + i * 120_000).toISOString();
  // The nulls carry the state that the SQL in `fill` selects on. An open row has neither
  // `closed_at` nor `cancelled_at`; a cancelled one has `cancelled_at` but no driver,
  // `assigned_at` or `closed_at`, so it gets no proof and no money record. Every fifth row has no
  // amount to collect.
  return {
    orderid: String(10_000_000 + n),
    orderid_is_text: 0,
    position: 1000 + n,
    status: status as 'READY' | 'UNASSIGNED' | 'FAILED' | 'LEFT_AT_DOOR' | 'DELIVERED',
    driver_id: cancelled ? null : driverId,
    cus_fname: `First${n}`,
    cus_lname: `Last${n % 977}`,
    cus_address: `${n % 9000} Queen Street West`,
    cus_postal: 'M5V 1A1',
    cus_city: 'Toronto',
    delivery_date: day,
    pharmacy: pharmacy.name,
    pharmacy_id: pharmacy.id,
    tags: i % 10 === 0 ? 'Narcotics' : null,
    collect_amount: i % 5 === 4 ? null : 12.5,
    created_at: new Date(start + 6 * 3_600_000).toISOString(),
    assigned_at: cancelled ? null : new Date(start + 7 * 3_600_000).toISOString(),
    closed_at: open || cancelled ? null : closedAt,
    cancelled_at: cancelled ? closedAt : null,
  };
}

/** The pharmacies, their bench drivers (two each) and staff, and `size` deliveries of history. */
export async function fill(database: Database, size: number): Promise<Filled> {
  const { db } = database;
  // The order is fixed: the tables must exist before the demo data goes in, and the demo data
  // brings the pharmacies and staff that the rest of the fill selects, as well as the accounts
  // that `measure` and `mixedLoad` sign in with.
  await migrate(database);
  const store = new Store(database);
  await seedDemoData(store);
  // The days and timestamps of the history are worked out in ZONE, so the pharmacies are set to
  // the same zone.
  await db.updateTable('pharmacies').set({ time_zone: ZONE }).execute();
  // Ordered by id so that the index p is stable, and cut to PHARMACIES because the numbering in
  // `deliveryOf` leaves room for just that many a day.
  const pharmacies = (
    await db.selectFrom('pharmacies').select(['id', 'name']).orderBy('id').execute()
  ).slice(0, PHARMACIES);
  const now = store.now();
  const drivers: number[][] = [];
  for (const pharmacy of pharmacies) {
    const ids: number[] = [];
    // Rows go to these two by the parity of i: the first driver gets the even ones, the failed
    // among them, and the second the odd ones, with those left at the door.
    for (const k of [0, 1]) {
      // A hash no password matches: these drivers never sign in.
      const id = await store.drivers.add(
        `history${pharmacy.id}-${k}@rxdriver.test`,
        `History Driver ${pharmacy.id}-${k}`,
        '!',
        now,
      );
      await db
        .insertInto('driver_pharmacies')
        .values({ driver_id: id, pharmacy_id: pharmacy.id })
        .execute();
      ids.push(id);
    }
    drivers.push(ids);
  }
  // One row for each link of a staff member to a pharmacy, so someone working at two appears
  // twice. The hand-ins take the first one found for their pharmacy.
  const staff = await db
    .selectFrom('staff as s')
    .innerJoin('staff_pharmacies as sp', 'sp.staff_id', 's.id')
    .select(['s.id', 's.name', 'sp.pharmacy_id'])
    .execute();
  const today = localDay(new Date(), ZONE);
  const days = size / PER_DAY;
  // The highest id before the history goes in, or 0 for an empty table. The set-based inserts
  // further down take just the ids above it, so deliveries of the demo data get no second set of
  // records.
  const before = await db
    .selectFrom('deliveries')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  const firstId = Number(before.id ?? 0);
  for (let back = 0; back < days; back++) {
    const day = addDays(today, -back);
    // One transaction for a day, today first and then backwards, which spares a commit for each
    // insert and keeps a single transaction from growing with the size.
    await db.transaction().execute(async (trx) => {
      for (const [p, pharmacy] of pharmacies.entries()) {
        const rows = Array.from({ length: PER_PHARMACY }, (_, i) =>
          deliveryOf(back, p, i, day, pharmacy, drivers[p][i % 2]),
        );
        // One statement binds 200 rows of 19 columns, 3,800 parameters. Both databases cap the
        // parameters of a statement, so raising PER_DAY or adding columns brings this closer to
        // the cap.
        await trx.insertInto('deliveries').values(rows).execute();
        const clerk = staff.find((s) => s.pharmacy_id === pharmacy.id);
        // Today has no hand-ins, and a pharmacy without staff gets none because `received_by`
        // needs a person. Otherwise there is one for each of the two drivers, with a fixed amount
        // that is not summed from the money records.
        if (back > 0 && clerk) {
          await trx
            .insertInto('hand_ins')
            .values(
              drivers[p].map((driverId) => ({
                pharmacy_id: pharmacy.id,
                driver_id: driverId,
                day,
                amount: '412.50',
                amount_cents: 41250,
                received_by: clerk.id,
                received_by_name: clerk.name,
                received_at: new Date(dayStart(day, ZONE).getTime() + 18 * 3_600_000).toISOString(),
                corrects: null,
              })),
            )
            .execute();
        }
      }
    });
  }
  // What the real paths keep beside each delivery, set-based: a money record for each closed one
  // with an amount to collect, its closing proof, and the audit rows of its making, its close and
  // its money record.
  await db.transaction().execute(async (trx) => {
    // Shared by the five inserts below, so each of them has to name the deliveries table `d`.
    const mine = sql`d.id > ${firstId}`;
    // The literals repeat the 12.5 that `deliveryOf` sets as `collect_amount`; change them
    // together. A past day of one pharmacy gives 156 records: 200 less 4 cancelled less 40 without
    // an amount. This insert must precede the last audit insert, which reads the table.
    await sql`INSERT INTO money_records
        (orderid, driver_id, amount, amount_value, type, comments, created_at, made_at)
      SELECT d.orderid, d.driver_id, '12.50', 12.5, 'cash', '', d.closed_at, d.closed_at
      FROM deliveries d
      WHERE ${mine} AND d.collect_amount IS NOT NULL AND d.closed_at IS NOT NULL`.execute(trx);
    // FAILED stays FAILED, while DELIVERED and LEFT_AT_DOOR both become SUCCESS. The orderid in
    // `stored_name` makes it differ from row to row; just the row is made here, not the image file
    // it names.
    await sql`INSERT INTO uploads
        (orderid, driver_id, kind, status, geolocation, comments, content_type, size,
         stored_name, duplicate, created_at)
      SELECT d.orderid, d.driver_id, 'signature',
        CASE WHEN d.status = 'FAILED' THEN 'FAILED' ELSE 'SUCCESS' END,
        '43.6426,-79.3871', 'Signed', 'image/png', 70, 'bench-' || d.orderid || '.png', 0,
        d.closed_at
      FROM deliveries d
      WHERE ${mine} AND d.closed_at IS NOT NULL`.execute(trx);
    await sql`INSERT INTO audit_log
        (at, actor_kind, actor_id, actor_name, entity, entity_id, orderid, pharmacy_id, action,
         before, after)
      SELECT d.created_at, 'system', NULL, 'System', 'delivery', d.orderid, d.orderid,
        d.pharmacy_id, 'created', NULL, '{"status":"READY"}'
      FROM deliveries d WHERE ${mine}`.execute(trx);
    await sql`INSERT INTO audit_log
        (at, actor_kind, actor_id, actor_name, entity, entity_id, orderid, pharmacy_id, action,
         before, after)
      SELECT d.closed_at, 'driver', d.driver_id, 'History Driver', 'delivery', d.orderid,
        d.orderid, d.pharmacy_id, 'closed', '{"status":"READY"}', '{"status":"DELIVERED"}'
      FROM deliveries d WHERE ${mine} AND d.closed_at IS NOT NULL`.execute(trx);
    // The money record holds no pharmacy, so it comes from the delivery with the same orderid, and
    // that join also limits the rows to the new history. The numeric id is cast because
    // `entity_id` takes text here.
    await sql`INSERT INTO audit_log
        (at, actor_kind, actor_id, actor_name, entity, entity_id, orderid, pharmacy_id, action,
         before, after)
      SELECT m.created_at, 'driver', m.driver_id, 'History Driver', 'money_record',
        CAST(m.id AS TEXT), m.orderid, d.pharmacy_id, 'recorded', NULL, '{"amount":"12.50"}'
      FROM money_records m JOIN deliveries d ON d.orderid = m.orderid
      WHERE ${mine}`.execute(trx);
  });
  // As a database in use is kept: its statistics (and, on PostgreSQL, its visibility map) up to
  // date.
  await sql.raw(database.dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db);
  // The fill's writes on disk before the reads are timed, not flushed under them.
  await sql
    .raw(database.dialect === 'postgres' ? 'CHECKPOINT' : 'PRAGMA wal_checkpoint(TRUNCATE)')
    .execute(db);
  // Rebuilt just for its orderid, which depends on the first three arguments alone, so today and
  // driver 0 are fillers. With 50,000 deliveries, back is 25 and n is 25 × 5 × 200 + 5 = 25005,
  // giving 10025005. At i 5 the row is a delivered one, even when the history is a single day.
  const middle = deliveryOf(Math.floor(days / 2), 0, 5, today, pharmacies[0], 0);
  return { pharmacy: pharmacies[0].id, today, orderid: middle.orderid };
}

type Read = [label: string, method: 'GET' | 'POST', url: string, body?: unknown];

/**
 * The lists and exports ask for one pharmacy and today, whose rows are as many at any size, so a
 * slower answer comes from the history behind them. The labels are also keys: `table` prints its
 * rows by them, and `mixedLoad` leaves out those starting with "export".
 */
export function readsOf({ pharmacy, today, orderid }: Filled): Read[] {
  const day = `pharmacy=${pharmacy}&day=${today}`;
  const range = `pharmacy=${pharmacy}&from=${today}&to=${today}`;
  const api = CONSOLE_API_PREFIX;
  return [
    ['board', 'POST', `${api}/board`, { pharmacy, day: today, limit: 50 }],
    ['cash sheet', 'GET', `${api}/cash?${day}`],
    ['controlled-drug log', 'GET', `${api}/controlled?${range}`],
    ['failed list', 'GET', `${api}/failed?${range}`],
    ['audit trail', 'GET', `${api}/audit?${range}`],
    ['export board', 'GET', `${api}/exports/board.csv?${day}`],
    ['export cash', 'GET', `${api}/exports/cash.csv?${range}`],
    ['export controlled', 'GET', `${api}/exports/controlled.csv?${range}`],
    ['export failed', 'GET', `${api}/exports/failed.csv?${range}`],
    ['export audit', 'GET', `${api}/exports/audit.csv?${range}`],
    ["a delivery's page", 'GET', `${api}/deliveries/${orderid}`],
  ];
}

/**
 * Takes the value at a rank, without interpolating, from a sorted copy. With 200 values p50 is
 * index 100 and p99 index 198, so the single slowest is left out; with 50, p99 is the slowest
 * itself. The list must not be empty, or the result is undefined.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** One driver's lists as fast as they come, and staff reading day-end views at a pace. */
const LOAD_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { port, listBody, staff, cookie, views, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let lists = 0, reads = 0, errors = 0;
function ask(method, path, body, headers) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode !== 200) errors++; resolve(); });
    });
    req.on('error', () => { errors++; resolve(); });
    req.end(body);
  });
}
const until = Date.now() + 500 + seconds * 1000;
const from = Date.now() + 500;
async function driver() {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(listBody) };
  while (Date.now() < until) {
    const at = Date.now();
    await ask('POST', '${COMMAND_PATH}', listBody, headers);
    if (at >= from) lists++;
  }
}
async function reader(k) {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  await sleep(k * 31);
  for (let n = k; Date.now() < until; n++) {
    const at = Date.now();
    await ask('GET', views[n % views.length], undefined, { cookie });
    if (at >= from) reads++;
    await sleep(Math.max(0, 250 - (Date.now() - at)));
  }
}
(async () => {
  const work = [];
  for (let c = 0; c < 16; c++) work.push(driver());
  for (let k = 0; k < staff; k++) work.push(reader(k));
  await Promise.all(work);
  agent.destroy();
  parentPort.postMessage({ lists: lists / seconds, reads: reads / seconds, errors });
})();
`;

/**
 * Runs the clients in a thread of their own, so their work does not hold the event loop being
 * measured. Sixteen driver loops post lists back to back, and each reader starts a read at most
 * every 250 ms, so 8 staff reach 32 a second at best. Requests begun in the first 500 ms are not
 * counted in the rates; failed ones are counted as errors and do not reject.
 */
function load(
  port: number,
  listBody: string,
  staff: number,
  cookie: string,
  views: string[],
): Promise<{ lists: number; reads: number; errors: number }> {
  return new Promise((resolve, reject) => {
    // The source is a string run as CommonJS, hence its `require` calls, and it sees nothing of
    // this module but what `workerData` copies over.
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { port, listBody, staff, cookie, views, seconds: SECONDS },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

interface Figure {
  p50: number;
  p99: number;
}

/**
 * Fills through one database handle, closes it, and serves the reads through a fresh one. A
 * refused sign-in or any answer other than 200 throws and ends the whole run, so an error reply
 * can't pass for a fast read.
 */
async function measure(
  target: DatabaseTarget,
  size: number,
  dir: string,
  mixed: boolean,
): Promise<Map<string, Figure>> {
  const filling = openDatabase(target);
  const started = performance.now();
  let filled: Filled;
  try {
    filled = await fill(filling, size);
  } finally {
    await filling.close();
  }
  console.log(`    filled ${size} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const database = openDatabase(target);
  const app = buildServer({ database, uploadsDir: join(dir, `uploads-${size}`) });
  const figures = new Map<string, Figure>();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  try {
    const signIn = await app.inject({
      method: 'POST',
      url: `${CONSOLE_API_PREFIX}/session`,
      headers: { host: HOST, origin: `http://${HOST}`, 'content-type': 'application/json' },
      payload: JSON.stringify(STAFF),
    });
    // Keeps the name and value up to the first semicolon: "rx_staff=abc; Path=/" gives
    // "rx_staff=abc". The anchor means that this cookie has to be the first one set.
    const cookie = /^rx_staff=[^;]*/.exec(String(signIn.headers['set-cookie']))?.[0];
    if (!cookie) throw new Error(`staff sign-in refused: ${signIn.body}`);
    const hold = { ms: 0, label: '' };
    for (const [label, method, url, body] of readsOf(filled)) {
      const ask = async () => {
        const at = performance.now();
        const response = await app.inject({
          method,
          url,
          headers: {
            host: HOST,
            origin: `http://${HOST}`,
            cookie,
            ...(body ? { 'content-type': 'application/json' } : {}),
          },
          ...(body ? { payload: JSON.stringify(body) } : {}),
        });
        if (response.statusCode !== 200) throw new Error(`${label} answered ${response.body}`);
        return performance.now() - at;
      };
      // Three untimed requests first, so that one-time work such as filling caches does not land
      // in p99.
      for (let i = 0; i < 3; i++) await ask();
      const times: number[] = [];
      // The histogram is shared by all the reads, so without the reset a long hold in one would
      // also be blamed on the next.
      loop.reset();
      loop.enable();
      // One request at a time, within the process: the times hold neither network nor queueing.
      for (let i = 0; i < REQUESTS; i++) times.push(await ask());
      loop.disable();
      figures.set(label, { p50: quantile(times, 0.5), p99: quantile(times, 0.99) });
      // The monitor counts in nanoseconds; dividing by 1e6 gives ms. The longest hold so far is
      // kept with the label of its read.
      if (loop.max / 1e6 > hold.ms) Object.assign(hold, { ms: loop.max / 1e6, label });
    }
    console.log(
      `    longest event-loop hold while reading: ${hold.ms.toFixed(1)} ms (${hold.label})`,
    );
    // After the timed reads, because it opens a port and loads the same server.
    if (mixed) await mixedLoad(app, filled, cookie);
  } finally {
    // The server goes first, so that none of its requests meets a closed database.
    await app.close();
    await database.close();
  }
  return figures;
}

async function mixedLoad(
  app: ReturnType<typeof buildServer>,
  filled: Filled,
  cookie: string,
): Promise<void> {
  // The load comes from another thread, which `inject` can't serve, so the server listens for
  // real. Port 0 lets the system pick a free one, read back on the next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const login = await fetch(`http://127.0.0.1:${port}${COMMAND_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tag: 'login', ...DRIVER }).toString(),
  });
  const token = ((await login.json()) as { user?: { token?: string } }).user?.token;
  if (!token) throw new Error('driver sign-in refused');
  const listBody = new URLSearchParams({
    tag: 'get_allreadyfor_deliveries',
    user: DRIVER.email,
    token,
  }).toString();
  // The worker sends its views as GET without a body, which rules out the board, and the exports
  // are left out as well. Five views remain; reader k begins at view k and moves on by one, so the
  // readers spread over them.
  const views = readsOf(filled)
    .filter(([label, method]) => method === 'GET' && !label.startsWith('export'))
    .map(([, , url]) => url);
  // The drivers alone give the baseline, on the same server and data, so the staff are the
  // difference between the two runs.
  const alone = await load(port, listBody, 0, cookie, views);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const busy = await load(port, listBody, 8, cookie, views);
  loop.disable();
  // 400 lists a second alone and 340 with staff give 0.85, which meets the goal. A baseline of 0
  // gives 0, not a division by zero, and so prints as not met.
  const ratio = alone.lists > 0 ? busy.lists / alone.lists : 0;
  const errors = alone.errors + busy.errors;
  console.log(
    `    drivers' lists alone ${alone.lists.toFixed(0)}/s, with 8 staff reading` +
      ` (${busy.reads.toFixed(1)} reads/s) ${busy.lists.toFixed(0)}/s: ${ratio.toFixed(2)}x` +
      ` (goal >= ${GOALS.mixed}: ${ratio >= GOALS.mixed ? 'met' : 'NOT met'})` +
      (errors ? `, ${errors} failed requests` : ''),
  );
  const hold = loop.max / 1e6;
  console.log(
    `    longest event-loop hold under the mixed load: ${hold.toFixed(1)} ms` +
      ` (goal <= ${GOALS.holdMs}: ${hold <= GOALS.holdMs ? 'met' : 'NOT met'})`,
  );
}

function table(name: string, bySize: Map<number, Map<string, Figure>>): void {
  // The map is empty when PostgreSQL was not run, and then no table is printed.
  const base = bySize.get(SIZES[0]);
  if (!base) return;
  console.log(`  ${name}: p50 / p99 in ms; ratio to ${SIZES[0]} (goal <= ${GOALS.ratio})`);
  for (const label of base.keys()) {
    const cells = SIZES.map((size) => {
      const figure = bySize.get(size)?.get(label);
      if (!figure) return '';
      const b = base.get(label)!;
      const r50 = figure.p50 / b.p50;
      const r99 = figure.p99 / b.p99;
      // Both ratios have to hold: from 2.0 / 4.0 ms to 2.4 / 5.6 ms is 1.20x and 1.40x, so not
      // met. The first size is the base and gets no mark.
      const mark =
        size === SIZES[0] ? '' : r50 <= GOALS.ratio && r99 <= GOALS.ratio ? ' met' : ' NOT met';
      return (
        `${figure.p50.toFixed(1)} / ${figure.p99.toFixed(1)}` +
        (size === SIZES[0] ? '' : ` (${r50.toFixed(2)}x / ${r99.toFixed(2)}x${mark})`)
      ).padEnd(34);
    });
    console.log(`    ${label.padEnd(20)} ${cells.join('')}`);
  }
}

async function historyFigures(): Promise<void> {
  console.log(
    `\nhistory: ${SIZES.join(', ')} deliveries (${PER_DAY} a day over ${PHARMACIES} pharmacies);` +
      ` ${REQUESTS} requests per read, in one process`,
  );
  // Holds the SQLite files and the upload folders of all sizes until the end of the run.
  const dir = mkdtempSync(join(tmpdir(), 'rxdriver-bench-history-'));
  const bin = postgresBinaries();
  const postgres = bin ? await startPostgres(bin) : undefined;
  const largest = Math.max(...SIZES);
  try {
    const sqlite = new Map<number, Map<string, Figure>>();
    // The sizes run one after another, so that no fill or read competes with another one's timing.
    for (const size of SIZES) {
      console.log(`  SQLite, ${size} deliveries`);
      sqlite.set(
        size,
        await measure({ file: join(dir, `h${size}.sqlite`) }, size, dir, size === largest),
      );
    }
    const pg = new Map<number, Map<string, Figure>>();
    if (postgres) {
      for (const size of SIZES) {
        console.log(`  PostgreSQL, ${size} deliveries`);
        const admin = openDatabase({ url: postgres.url });
        // A database name can't be a bound parameter, so the size is written into the statement.
        // The sizes must differ, since creating the same name twice fails.
        await sql.raw(`CREATE DATABASE history_${size}`).execute(admin.db);
        await admin.close();
        // Depends on the server's URL ending in "/postgres"; with another ending the replacement
        // does nothing and every size would fill the same database.
        const url = postgres.url.replace(/\/postgres$/, `/history_${size}`);
        pg.set(size, await measure({ url }, size, dir, size === largest));
      }
    } else {
      console.log('  No PostgreSQL binaries (/usr/lib/postgresql/<v>/bin or PG_BIN): SQLite only');
    }
    console.log(`\n  reads by size: ${SIZES.join(' | ')}`);
    table('SQLite', sqlite);
    table('PostgreSQL', pg);
  } finally {
    // Also reached when a measurement throws, so a failed run leaves neither the server running
    // nor the large files behind.
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run as a script (its fill and reads are also used by diagnostics of their own).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  historyFigures().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
