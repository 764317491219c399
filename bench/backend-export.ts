// A large export beside other requests: while one staff member downloads the board of a day
// with 60,000 deliveries, a health check sent every 5 ms must not wait behind it. Prints, per
// database, the export's own time and size and the health checks' worst and p99 wait.
// Run by backend-databases.ts against the backend processes it started.
import { Agent, request } from 'node:http';
import { sql } from 'kysely';
import { openDatabase, type DatabaseTarget } from '../server/src/db/engines/database';
import { DEMO_STAFF_PASSWORD } from '../server/src/demo/staff';

const ROWS = Number(process.env['BENCH_EXPORT_ROWS'] ?? 60_000);
const DAY = '2024-03-04';
const EVERY_MS = 5;
const GOAL_MS = 50;
const STAFF = { email: 'kingwest@rxdriver.test', password: DEMO_STAFF_PASSWORD };

export interface ExportTarget {
  name: string;
  port: number;
  target: DatabaseTarget;
}

/** King West's deliveries of one day, closed by a driver (a board of `ROWS` rows). */
async function fill(target: DatabaseTarget): Promise<number> {
  const database = openDatabase(target);
  try {
    const pharmacy = await sql<{ id: number }>`
      SELECT id FROM pharmacies WHERE name = 'King West Pharmacy'`.execute(database.db);
    const id = pharmacy.rows[0]?.id;
    if (id === undefined) throw new Error('no King West pharmacy in the demo data');
    const numbers =
      database.dialect === 'postgres'
        ? sql`SELECT i, lpad(i::text, 7, '0') AS digits FROM generate_series(0, ${ROWS - 1}) AS i`
        : sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${ROWS})
            SELECT i, substr('0000000' || i, -7, 7) AS digits FROM n`;
    await sql`
      INSERT INTO deliveries (orderid, orderid_is_text, position, status, driver_id, pharmacy_id,
        pharmacy, cus_fname, cus_lname, cus_address, cus_postal, cus_city, delivery_date, tags,
        created_at, closed_at)
      SELECT 'E' || digits, 1, 200000 + i, 'DELIVERED', (SELECT MIN(id) FROM drivers), ${id},
        'King West Pharmacy', 'Ann', 'Lee ' || digits, digits || ' King Street West', 'M5V 1K4',
        'Toronto', ${DAY}, 'Pickup Rx', '2024-03-04T08:00:00.000Z', '2024-03-04T15:00:00.000Z'
      FROM (${numbers}) AS numbers`.execute(database.db);
    return id;
  } finally {
    await database.close();
  }
}

async function staffCookie(port: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` },
    body: JSON.stringify(STAFF),
  });
  const cookie = /^rx_staff=[^;]*/.exec(response.headers.get('set-cookie') ?? '')?.[0];
  if (response.status !== 200 || !cookie) throw new Error(`staff sign-in: ${response.status}`);
  return cookie;
}

/** One GET, read to its end: its status, bytes and milliseconds. */
function get(port: number, path: string, agent: Agent, cookie?: string) {
  return new Promise<{ status: number; bytes: number; ms: number }>((done, fail) => {
    const started = process.hrtime.bigint();
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: cookie ? { cookie } : {} },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            bytes,
            ms: Number(process.hrtime.bigint() - started) / 1e6,
          }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function measure(port: number, pharmacyId: number) {
  const cookie = await staffCookie(port);
  const path = `/console/api/exports/board.csv?pharmacy=${pharmacyId}&from=${DAY}&to=${DAY}`;
  const exportAgent = new Agent({ keepAlive: true });
  const healthAgent = new Agent({ keepAlive: true, maxSockets: 16 });
  try {
    // One export first, unmeasured, so that both runs meet warm caches.
    await get(port, path, exportAgent, cookie);
    const waits: number[] = [];
    const checks: Promise<void>[] = [];
    let running = true;
    const exported = get(port, path, exportAgent, cookie).finally(() => (running = false));
    await new Promise<void>((done) => {
      const timer = setInterval(() => {
        if (!running) {
          clearInterval(timer);
          done();
          return;
        }
        checks.push(
          get(port, '/healthz', healthAgent).then((reply) => {
            if (reply.status !== 200) throw new Error(`health check answered ${reply.status}`);
            waits.push(reply.ms);
          }),
        );
      }, EVERY_MS);
    });
    const result = await exported;
    await Promise.all(checks);
    if (result.status !== 200) throw new Error(`export answered ${result.status}`);
    waits.sort((a, b) => a - b);
    return {
      exportMs: result.ms,
      bytes: result.bytes,
      checks: waits.length,
      worst: waits.at(-1) ?? 0,
      p99: waits[Math.min(waits.length - 1, Math.floor(0.99 * waits.length))] ?? 0,
    };
  } finally {
    exportAgent.destroy();
    healthAgent.destroy();
  }
}

export async function exportFigures(targets: readonly ExportTarget[]): Promise<void> {
  console.log(
    `\nboard export of ${ROWS} deliveries, a health check sent every ${EVERY_MS} ms meanwhile`,
  );
  for (const { name, port, target } of targets) {
    const pharmacyId = await fill(target);
    const figure = await measure(port, pharmacyId);
    const met = figure.worst < GOAL_MS;
    console.log(
      `  ${name.padEnd(11)} export ${figure.exportMs.toFixed(0).padStart(5)} ms, ` +
        `${(figure.bytes / 1e6).toFixed(1)} MB | health check worst ` +
        `${figure.worst.toFixed(1)} ms, p99 ${figure.p99.toFixed(1)} ms of ${figure.checks} ` +
        `(goal worst < ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'})`,
    );
  }
}
