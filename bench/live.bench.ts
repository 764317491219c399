// The console's stream of changes, through the backend's own processes: the time from a
// driver's close-out through one PostgreSQL backend process to the event on another process's
// console stream (beside the same on the writing process's own stream), and what 1,000 open
// console streams cost one process (SQLite): its memory, and a driver's list request's p99
// beside the same without streams (before and after them, the mean of both), with ten changes
// a second going out to them throughout. The pages are another process (bench/live-streams.ts).
// Run with `npx tsx bench/live.bench.ts` (also run by `BENCH_ONLY=live npm run bench`).
// Settings: BENCH_LIVE_CHANGES (close-outs, default 50), BENCH_LIVE_STREAMS (default 1000),
// BENCH_LIVE_LISTS (list requests per figure, default 3000).
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { COMMAND_PATH, SIGNATURE_UPLOAD_PATH } from '../wire/contract';
import { openDatabase } from '../server/src/db/engines/database';
import { DEMO_STAFF_PASSWORD } from '../server/src/demo/staff';
import { Store } from '../server/src/db/records/store';
import { deliveryOf, openStream, type OpenStream } from '../server/test/event-streams';
import { postgresBinaries, startPostgres } from '../server/test/postgres';
import { startBackend, type Backend } from '../server/test/processes';
import { columnHeads, line, report, rows } from './common/report';
import { root } from './common/root';
import { percentile } from './common/statistics';

const CHANGES = Number(process.env['BENCH_LIVE_CHANGES'] ?? 50);
const STREAMS = Number(process.env['BENCH_LIVE_STREAMS'] ?? 1000);
const LISTS = Number(process.env['BENCH_LIVE_LISTS'] ?? 3000);
const DRIVER = { email: 'driver@rxdriver.test', password: 'driver123' };
const KING_WEST = { email: 'kingwest@rxdriver.test', password: DEMO_STAFF_PASSWORD };
/** A 1x1 PNG: the customer's signature. */
const SIGNATURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/** Streams of one session at most (the backend's bound). */
const PER_SESSION = 5;

const base = (backend: Backend) => `http://127.0.0.1:${backend.port}`;

async function driverToken(backend: Backend): Promise<string> {
  const response = await fetch(base(backend) + COMMAND_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tag: 'login', ...DRIVER }).toString(),
  });
  return ((await response.json()) as { user: { token: string } }).user.token;
}

async function staffToken(backend: Backend, staff = KING_WEST): Promise<string> {
  const response = await fetch(`${base(backend)}/console/api/session`, {
    method: 'POST',
    headers: { origin: base(backend), 'content-type': 'application/json' },
    body: JSON.stringify(staff),
  });
  if (response.status !== 200) throw new Error(`staff sign-in: ${response.status}`);
  return /rx_staff=([^;]*)/.exec(String(response.headers.get('set-cookie')))![1];
}

async function consolePost(backend: Backend, session: string, path: string, body: unknown) {
  const response = await fetch(`${base(backend)}/console/api${path}`, {
    method: 'POST',
    headers: {
      origin: base(backend),
      'content-type': 'application/json',
      cookie: `rx_staff=${session}`,
    },
    body: JSON.stringify(body),
  });
  if (response.status >= 300)
    throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json() as Promise<Record<string, unknown>>;
}

/** The first `delivery` event of the order on the stream, as it arrives. */
const arrival = (stream: OpenStream, orderid: string) =>
  stream
    .next((event) => event.event === 'delivery' && deliveryOf(event).order_id === orderid, 10_000)
    .then(() => performance.now());

async function acrossProcesses(): Promise<void> {
  const bin = postgresBinaries();
  if (!bin) {
    console.log(
      'No PostgreSQL binaries (/usr/lib/postgresql/<v>/bin or PG_BIN): no two-process figure',
    );
    return;
  }
  const postgres = await startPostgres(bin);
  const backends: Backend[] = [];
  try {
    const admin = openDatabase({ url: postgres.url });
    await sql`CREATE DATABASE live`.execute(admin.db);
    await admin.close();
    const env = {
      BACKEND_DATABASE_URL: postgres.url.replace(/\/postgres$/, '/live'),
      BACKEND_WRITES_PER_MINUTE: '0',
    };
    backends.push(await startBackend(env));
    backends.push(await startBackend(env));
    const [writer, reader] = backends;
    const staff = await staffToken(writer);
    const { pharmacies } = (await (
      await fetch(`${base(writer)}/console/api/session`, {
        headers: { cookie: `rx_staff=${staff}` },
      })
    ).json()) as { pharmacies: { id: number }[] };
    const drivers = (await (
      await fetch(`${base(writer)}/console/api/drivers?pharmacy=${pharmacies[0].id}`, {
        headers: { cookie: `rx_staff=${staff}` },
      })
    ).json()) as { id: number; email: string }[];
    const alex = drivers.find((driver) => driver.email === DRIVER.email)!.id;
    const orders = Array.from({ length: CHANGES }, (_, i) => `L-${i}`);
    for (const order_id of orders) {
      await consolePost(writer, staff, '/deliveries', {
        pharmacy_id: pharmacies[0].id,
        order_id,
        cus_fname: 'Bench',
        cus_lname: 'Customer',
        cus_address: '1 King Street West',
        cus_postal: 'M5H 1A1',
        cus_city: 'Toronto',
        homephonenumber: '',
        cellnumber: '',
        comments: '',
        delivery_date: new Date().toISOString().slice(0, 10),
        tags: [],
        collect_amount: '',
        driver_id: alex,
      });
    }
    const token = await driverToken(writer);
    const other = await openStream(reader.port, await staffToken(reader));
    const own = await openStream(writer.port, await staffToken(writer));
    await Promise.all([other, own].map((s) => s.next((e) => e.event === 'ready')));
    const acrossMs: number[] = [];
    const ownMs: number[] = [];
    for (const orderid of orders) {
      // The fields in the app's order, the session's token last.
      const form = new FormData();
      form.append('name', '');
      form.append('orderid', orderid);
      form.append('file', new Blob([SIGNATURE], { type: 'image/png' }), '1709650000000.png');
      form.append('geolocation', '');
      form.append('comments', '');
      form.append('user', DRIVER.email);
      form.append('token', token);
      const sent = performance.now();
      const seen = Promise.all([arrival(other, orderid), arrival(own, orderid)]);
      const response = await fetch(base(writer) + SIGNATURE_UPLOAD_PATH, {
        method: 'POST',
        body: form,
      });
      if (response.status !== 200) throw new Error(`close-out: ${response.status}`);
      const [across, mine] = await seen;
      acrossMs.push(across - sent);
      ownMs.push(mine - sent);
    }
    other.close();
    own.close();
    report({
      figure: `close-out to another process's stream, p95 of ${CHANGES}`,
      app: percentile(acrossMs, 95),
      reference: percentile(ownMs, 95),
      unit: 'ms',
      goal: { max: 1000, text: '≤ 1000 ms' },
    });
  } finally {
    await Promise.all(backends.map((backend) => backend.stop()));
    await postgres.stop();
  }
}

/** The process's resident memory (Linux), in MB. */
const rssMb = (backend: Backend) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${backend.child.pid}/status`, 'utf8'))![1]) /
  1024;

/** `LISTS` list requests, eight at a time; their latencies. */
async function listLatencies(backend: Backend, token: string): Promise<number[]> {
  const body = new URLSearchParams({
    tag: 'get_allreadyfor_deliveries',
    user: DRIVER.email,
    token,
  }).toString();
  const latencies: number[] = [];
  let next = 0;
  const client = async () => {
    while (next++ < LISTS) {
      const start = performance.now();
      const response = await fetch(base(backend) + COMMAND_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      await response.arrayBuffer();
      latencies.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: 8 }, client));
  return latencies;
}

async function manyStreams(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'rxdriver-bench-live-'));
  const file = join(dir, 'backend.sqlite');
  let backend: Backend | undefined;
  try {
    backend = await startBackend({
      BACKEND_DB: file,
      BACKEND_UPLOADS: join(dir, 'uploads'),
      BACKEND_WRITES_PER_MINUTE: '0',
    });
    // King West's staff, enough of them for the streams (ten sessions each, five streams each).
    const database = openDatabase({ file });
    const store = new Store(database);
    const [kingWest] = await sql<{ id: number; hash: string; pharmacy: number }>`
      SELECT s.id, s.password_hash AS hash, sp.pharmacy_id AS pharmacy
      FROM staff s JOIN staff_pharmacies sp ON sp.staff_id = s.id WHERE s.email = ${KING_WEST.email}
    `
      .execute(database.db)
      .then((result) => result.rows);
    const sessions = Math.ceil(STREAMS / PER_SESSION);
    const members = Math.ceil(sessions / 10);
    for (let i = 0; i < members; i++) {
      await store.staff.add(
        {
          email: `bench${i}@rxdriver.test`,
          name: `Bench ${i}`,
          role: 'staff',
          passwordHash: kingWest.hash,
        },
        [kingWest.pharmacy],
        new Date().toISOString(),
      );
    }
    await database.close();
    const token = await driverToken(backend);
    // Ten changes a second to King West's deliveries while the lists are measured.
    let writing = true;
    const writes = (async () => {
      while (writing) {
        await fetch(base(backend!) + COMMAND_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            tag: 'update_money_info',
            orderid: '1001',
            amount: '1.00',
            type: 'Cash',
            comments: '',
            user: DRIVER.email,
            token,
          }).toString(),
        });
        await new Promise((resume) => setTimeout(resume, 100));
      }
    })();
    await listLatencies(backend, token); // warm-up
    const without = await listLatencies(backend, token);
    const before = rssMb(backend);
    const tokens: string[] = [];
    for (let i = 0; i < sessions; i++) {
      tokens.push(
        await staffToken(backend, {
          email: `bench${Math.floor(i / 10)}@rxdriver.test`,
          password: DEMO_STAFF_PASSWORD,
        }),
      );
    }
    const pages = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'bench', 'live-streams.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          BENCH_PORT: String(backend.port),
          BENCH_STREAMS: String(STREAMS),
          BENCH_SESSIONS: tokens.join(','),
        },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let said = '';
    pages.stdout.on('data', (chunk) => (said += chunk));
    const saying = (text: string) =>
      new Promise<void>((done, fail) => {
        const look = () => (said.includes(text) ? done() : setTimeout(look, 50));
        pages.on('exit', (code) => !said.includes(text) && fail(new Error(`streams: ${code}`)));
        look();
      });
    await saying('ready');
    const withStreams = await listLatencies(backend, token);
    const after = rssMb(backend);
    pages.stdin.end();
    await saying('changed');
    const delivered = Number(/changed (\d+)/.exec(said)![1]);
    // No streams again: the reference is taken on both sides of the figure.
    const withoutAfter = await listLatencies(backend, token);
    writing = false;
    await writes;
    report({
      figure: `memory of ${STREAMS} console streams (${delivered} got changes)`,
      app: after - before,
      unit: 'MB',
      goal: { max: 100, text: '< 100 MB' },
    });
    report({
      figure: `list request p99, ${STREAMS} streams open`,
      app: percentile(withStreams, 99),
      reference: (percentile(without, 99) + percentile(withoutAfter, 99)) / 2,
      unit: 'ms',
      goal: { max: 1.2, ratio: true, text: '≤ 1.2× none' },
    });
  } finally {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(columnHeads());
  await acrossProcesses();
  await manyStreams();
  console.log('\nSummary\n' + rows.map(line).join('\n'));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
