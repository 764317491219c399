// The backend's list and upload rates on each database it runs on: SQLite (one process),
// PostgreSQL with one process and with two processes on one database (the load split across
// both, as a load balancer would), each against a plain node:http server of the same run that
// reads the whole body and answers the recorded reply. Run by backend.bench.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { COMMAND_PATH, SIGNATURE_UPLOAD_PATH } from '../wire/contract';
import { hashPassword } from '../server/src/auth/passwords';
import { openDatabase, type DatabaseTarget } from '../server/src/db/engines/database';
import { migrate } from '../server/src/db/migrations';
import { Store } from '../server/src/db/records/store';
import { seedDemoData } from '../server/src/demo/seed';
import { postgresBinaries, startPostgres } from '../server/test/postgres';
import { exportFigures, type ExportTarget } from './backend-export';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Seconds measured per figure, also the divisor in `rate`. Each figure takes a further half second
 * of warm-up, which is not counted.
 */
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 2);
const ROUNDS = Number(process.env['BENCH_DB_ROUNDS'] ?? 5);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
/**
 * Load threads: enough that two backend processes, not the load, set the two-process figure
 * (four threads ran at their limit there, while one plain server still sets its own).
 */
const THREADS = 6;
/**
 * The list load signs in as this driver. The uploads use a second driver, which `prepare` adds
 * itself together with the orders they close.
 */
const DEMO = { email: 'driver@rxdriver.test', password: 'driver123' };
const UPLOADER = { email: 'bench@rxdriver.test', password: 'bench-uploads', name: 'Bench Uploads' };
/** Open orders of the uploading driver, per database ("U0000000".. "U0079999"). */
const ORDERS = 80_000;
/**
 * Lowest ratios that count as met. The first two compare a database's list rate with the plain
 * server's; `twoProcesses` compares two PostgreSQL processes with one, so 2.0 would be perfect
 * scaling.
 */
const GOALS = { sqlite: 0.51, postgres: 0.4, twoProcesses: 1.6 };

/** A real 1x1 PNG, as a signature's file. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The same text must stand in the content type that `uploadLoad` sends, and must not occur inside
 * a part, or the receiver would split the body in the wrong place.
 */
const BOUNDARY = 'rxdriverbenchboundary';

/** A signature upload's body, split where the order id goes. */
function uploadBody(token: string): [string, string] {
  const part = (name: string, value: string) =>
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The head stops right after the blank line that ends the order id's part headers, so the id the
  // worker appends becomes that part's value.
  const head =
    part('name', 'Hello') +
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="orderid"\r\n\r\n`;
  // The tail opens with the line break that closes the order id's value. As latin1 each PNG byte
  // becomes one character, and the worker encodes the body as latin1 again, so the bytes arrive
  // unchanged; UTF-8 would turn the leading 0x89 into two bytes.
  const tail =
    '\r\n' +
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="s.png"\r\n` +
    `content-type: image/png\r\n\r\n${PNG.toString('latin1')}\r\n` +
    part('comments', 'Signed by the customer') +
    part('user', UPLOADER.email) +
    part('token', token) +
    `--${BOUNDARY}--\r\n`;
  return [head, tail];
}

// One worker thread's load: keep-alive connections spread over the ports, one request in flight
// on each. Uploads name the next open order (a counter shared by the threads). Plain JavaScript.
const LOAD_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { ports, path, type, fixed, head, tail, counter, first, connections, offset, warmupMs, measureMs } = workerData;
const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
const next = new Int32Array(counter);
let done = 0, errors = 0;
function body() {
  if (fixed !== null) return Buffer.from(fixed);
  const n = first + Atomics.add(next, 0, 1);
  return Buffer.from(head + 'U' + String(n).padStart(7, '0') + tail, 'latin1');
}
function once(c) {
  return new Promise((resolve) => {
    const payload = body();
    const at = (offset + c) % ports.length;
    const req = http.request({ host: '127.0.0.1', port: ports[at], path, method: 'POST', agent: agents[at],
      headers: { 'content-type': type, 'content-length': payload.length } }, (res) => {
        res.resume();
        res.on('end', () => { if (res.statusCode !== 200) errors++; resolve(); });
      });
    req.on('error', () => { errors++; resolve(); });
    req.end(payload);
  });
}
async function connection(c, measureFrom, until) {
  for (;;) {
    const now = Date.now();
    if (now >= until) return;
    await once(c);
    if (now >= measureFrom) done++;
  }
}
(async () => {
  const start = Date.now();
  await Promise.all(Array.from({ length: connections }, (_, c) =>
    connection(c, start + warmupMs, start + warmupMs + measureMs)));
  agents.forEach((agent) => agent.destroy());
  parentPort.postMessage({ done, errors });
})();
`;

/**
 * One kind of request. With `fixed` set, each request sends that same text; with `fixed` null, the
 * worker builds a body from `upload`, drawing the next order number from the shared counter.
 */
interface Load {
  path: string;
  type: string;
  fixed: string | null;
  upload?: { head: string; tail: string; counter: SharedArrayBuffer; first: number };
}

/** The connections of one load thread: `CONNECTIONS` in all. */
const connectionsOf = (thread: number) =>
  Math.floor(CONNECTIONS / THREADS) + (thread < CONNECTIONS % THREADS ? 1 : 0);

/**
 * Requests per second over all the threads: their counts are summed and divided by the measured
 * seconds. With 64 connections the threads hold 11, 11, 11, 11, 10 and 10, starting at numbers 0,
 * 11, 22, 33, 44 and 54; over two ports, even numbers take the first and odd ones the second, 32
 * each.
 */
async function rate(ports: number[], load: Load): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, thread) =>
        new Promise<{ done: number; errors: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: {
              ports,
              path: load.path,
              type: load.type,
              fixed: load.fixed,
              head: load.upload?.head ?? '',
              tail: load.upload?.tail ?? '',
              counter: load.upload?.counter ?? new SharedArrayBuffer(4),
              first: load.upload?.first ?? 0,
              // The connections split as evenly as they go, and across the ports by their number
              // among all the threads' (not within each thread's).
              connections: connectionsOf(thread),
              offset: Array.from({ length: thread }, (_, t) => connectionsOf(t)).reduce(
                (sum, n) => sum + n,
                0,
              ),
              warmupMs: 500,
              measureMs: SECONDS * 1000,
            },
          });
          // The worker posts a single message, after its last connection has finished, so the
          // first message is the whole result. An error thrown in a worker rejects the entire
          // figure.
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // Failures during the warm-up are counted here too, though the rate leaves the warm-up's
  // requests out.
  const errors = results.reduce((n, r) => n + r.errors, 0);
  if (errors) console.log(`    (${errors} failed requests)`);
  return results.reduce((n, r) => n + r.done, 0) / SECONDS;
}

/**
 * Starts Node on the given arguments and resolves with the process and its port, read from the
 * line it prints once it listens. The caller's `env` is spread last, so it wins over the inherited
 * variables. A child that exits before announcing a port rejects the promise.
 */
function startChild(args: string[], env: NodeJS.ProcessEnv): Promise<[ChildProcess, number]> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, BACKEND_DEMO: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    // Output is gathered over the chunks, since one chunk need not hold the whole line. The
    // listener stays on after the match and keeps the pipe drained, so a child that goes on
    // logging does not stall on a full pipe.
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /listening on http:\/\/[^:\s]+:(\d+)/.exec(out);
      if (match) done([child, Number(match[1])]);
    });
    // Once the port is known the promise is settled, so the ordinary exit at the end of the run
    // has no effect here.
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/** A backend process (`BENCH_PROFILE=<folder>`: it writes a CPU profile there). */
const backend = (env: NodeJS.ProcessEnv) =>
  startChild(
    [
      ...(process.env['BENCH_PROFILE']
        ? ['--cpu-prof', '--cpu-prof-dir', resolve(process.env['BENCH_PROFILE'])]
        : []),
      '--import',
      'tsx',
      join('server', 'src', 'main.ts'),
    ],
    // The benchmark writes as one driver far beyond a driver's limit per minute: no limit here.
    { BACKEND_PORT: '0', BACKEND_WRITES_PER_MINUTE: '0', ...env },
  );

/** A database with the demo data and the uploading driver's open orders. */
async function prepare(target: DatabaseTarget): Promise<void> {
  const database = openDatabase(target);
  try {
    // The tables must exist before the store and the insert below use them.
    await migrate(database);
    const store = new Store(database);
    await seedDemoData(store);
    const id = await store.drivers.add(
      UPLOADER.email,
      UPLOADER.name,
      await hashPassword(UPLOADER.password),
      store.now(),
    );
    // Constant text, with the driver's id and the count bound.
    const numbers =
      database.dialect === 'postgres'
        ? sql`SELECT i, lpad(i::text, 7, '0') AS digits FROM generate_series(0, ${ORDERS - 1}) AS i`
        : sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${ORDERS})
            SELECT i, substr('0000000' || i, -7, 7) AS digits FROM n`;
    // The ids must match those the load worker builds: 42 becomes "0000042" here and "U0000042" in
    // both places. One statement makes all the rows inside the database, without a round trip for
    // each order.
    await sql`
      INSERT INTO deliveries (orderid, orderid_is_text, position, status, driver_id, created_at)
      SELECT 'U' || digits, 1, 100000 + i, 'READY', ${id}, '2024-03-05'
      FROM (${numbers}) AS numbers`.execute(database.db);
  } finally {
    await database.close();
  }
}

/**
 * Sends one form-encoded command and returns the reply's text whatever its status, so callers must
 * judge the content themselves.
 */
async function post(port: number, fields: Record<string, string>): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${COMMAND_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return response.text();
}

async function tokenOf(port: number, driver: { email: string; password: string }) {
  const reply = JSON.parse(await post(port, { tag: 'login', ...driver })) as {
    user?: { token?: string };
  };
  // Stops the run here, because without a token the loads would measure refusals instead of the
  // commands.
  if (!reply.user?.token) throw new Error('sign-in refused');
  return reply.user.token;
}

/** The plain reference: reads the whole body, answers the given bytes. */
function servePlain(): void {
  // Base64 carries the recorded reply through the environment byte for byte, whatever characters
  // it holds.
  const body = Buffer.from(process.env['PLAIN_BODY'] ?? '', 'base64');
  const server = createServer((req, res) => {
    // A listener that does nothing still sets the body flowing; without one, `end` would never
    // fire and no request would be answered.
    req.on('data', () => undefined);
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-length': body.length,
      });
      res.end(body);
    });
  });
  process.once('SIGTERM', () => process.exit(0));
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    process.stdout.write(`Plain server listening on http://127.0.0.1:${port}\n`);
  });
}

/**
 * A reference of zero gives 0 rather than Infinity or NaN, which then reads as a missed goal.
 */
const ratio = (a: number, b: number) => (b > 0 ? a / b : 0);
/**
 * The comparison uses the unrounded value, so 0.396 against a goal of 0.4 prints as "0.40" and
 * still reads "NOT met".
 */
const verdict = (value: number, goal: number) =>
  `${value.toFixed(2)} (goal >= ${goal}: ${value >= goal ? 'met' : 'NOT met'})`;

/** BENCH_DB_ROUNDS=0 with BENCH_EXPORT=1: the export figure alone. */
export async function databaseFigures(): Promise<void> {
  const withExport = process.env['BENCH_EXPORT'] !== '0';
  // Returns before any folder, database or process exists, so there is nothing to clean up.
  if (ROUNDS < 1 && !withExport) return;
  const bin = postgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'rxdriver-bench-db-'));
  const children: ChildProcess[] = [];
  const postgres = bin ? await startPostgres(bin) : undefined;
  try {
    const sqliteFile = join(dir, 'backend.sqlite');
    // `prepare` closes its own connection before the backend opens the same file.
    await prepare({ file: sqliteFile });
    const [sqlite, sqlitePort] = await backend({
      BACKEND_DB: sqliteFile,
      BACKEND_UPLOADS: join(dir, 'uploads'),
    });
    children.push(sqlite);
    let pgPorts: number[] = [];
    let pgUrl = '';
    if (postgres) {
      // A connection to the server's initial database, needed only to create `bench`. The address
      // for the new database is the same one with its last path segment replaced.
      const admin = openDatabase({ url: postgres.url });
      await sql`CREATE DATABASE bench`.execute(admin.db);
      await admin.close();
      const url = postgres.url.replace(/\/postgres$/, '/bench');
      await prepare({ url });
      pgUrl = url;
      // Both processes start on the one prepared database, since preparing it twice would add the
      // same driver and orders again.
      const started = await Promise.all([
        backend({ BACKEND_DATABASE_URL: url }),
        backend({ BACKEND_DATABASE_URL: url }),
      ]);
      children.push(...started.map(([child]) => child));
      pgPorts = started.map(([, port]) => port);
    } else {
      console.log('No PostgreSQL binaries (/usr/lib/postgresql/<v>/bin or PG_BIN): SQLite only');
    }

    // Builds the list command's body with a fresh token. Each database gets a body of its own, as
    // a token comes from a sign-in at that database's backend; the two PostgreSQL processes share
    // one from the first.
    const list = (port: number) =>
      tokenOf(port, DEMO).then((token) =>
        new URLSearchParams({
          tag: 'get_allreadyfor_deliveries',
          user: DEMO.email,
          token,
        }).toString(),
      );
    const listBody = await list(sqlitePort);
    const [head, tail] = uploadBody(await tokenOf(sqlitePort, UPLOADER));
    const [pgHead, pgTail] = pgPorts.length
      ? uploadBody(await tokenOf(pgPorts[0], UPLOADER))
      : ['', ''];
    const listReply = await post(sqlitePort, Object.fromEntries(new URLSearchParams(listBody)));
    // The child runs this same module; `BENCH_PLAIN_DB` makes its last line start the plain
    // server. It repeats SQLite's recorded reply, which serves as the reference for the PostgreSQL
    // figures as well.
    const [plainList, plainListPort] = await startChild(
      ['--import', 'tsx', fileURLToPath(import.meta.url)],
      { BENCH_PLAIN_DB: '1', PLAIN_BODY: Buffer.from(listReply).toString('base64') },
    );
    const uploadReply = '{"state":"closed","orderid":"U0000000","duplicate":false}';
    const [plainUpload, plainUploadPort] = await startChild(
      ['--import', 'tsx', fileURLToPath(import.meta.url)],
      { BENCH_PLAIN_DB: '1', PLAIN_BODY: Buffer.from(uploadReply).toString('base64') },
    );
    children.push(plainList, plainUpload);

    // One 32-bit counter per database, kept through all rounds so that no order number is drawn
    // twice there. The one-process and two-process uploads share `pg` because they close orders in
    // the same database.
    const counters = { sqlite: new SharedArrayBuffer(4), pg: new SharedArrayBuffer(4) };
    const listLoad = (fixed: string): Load => ({
      path: COMMAND_PATH,
      type: 'application/x-www-form-urlencoded',
      fixed,
    });
    const uploadLoad = (h: string, t: string, counter: SharedArrayBuffer): Load => ({
      path: SIGNATURE_UPLOAD_PATH,
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      fixed: null,
      upload: { head: h, tail: t, counter, first: 0 },
    });
    const pgListBody = pgPorts.length ? await list(pgPorts[0]) : '';
    type Row = Record<string, number>;
    const rounds: { list: Row; upload: Row }[] = [];
    console.log(
      `\nlist and upload rates by database; ${CONNECTIONS} connections, ${SECONDS} s per figure`,
    );
    // With the defaults a figure takes 2.5 s. PostgreSQL included, a round has six list and five
    // upload figures, about 27.5 s, so five rounds take well over two minutes.
    for (let round = 1; round <= ROUNDS; round++) {
      const figures = { list: {} as Row, upload: {} as Row };
      // The machine's load moves from second to second: each kind's figures are taken one after
      // the other, between two of the plain server's, whose mean is the reference.
      const plainList = () => rate([plainListPort], listLoad(listBody));
      // The plain server ignores what it reads, so a new counter starting from zero each time does
      // no harm and uses up no real orders. Inside the loop this name hides the child process
      // declared above.
      const plainUpload = () =>
        rate([plainUploadPort], uploadLoad(head, tail, new SharedArrayBuffer(4)));
      const firstPlainList = await plainList();
      figures.list['sqlite'] = await rate([sqlitePort], listLoad(listBody));
      if (pgPorts.length) {
        // One process before and after two, their mean the one-process figure, as with the
        // plain server: the two-against-one ratio then meets the same load of the machine.
        const firstPg1 = await rate([pgPorts[0]], listLoad(pgListBody));
        // Set before `pg2` so that the printed line keeps the order pg1, pg2; the mean assigned
        // below replaces the value but not its place.
        figures.list['pg1'] = firstPg1;
        figures.list['pg2'] = await rate(pgPorts, listLoad(pgListBody));
        figures.list['pg1'] = (firstPg1 + (await rate([pgPorts[0]], listLoad(pgListBody)))) / 2;
      }
      figures.list['plain'] = (firstPlainList + (await plainList())) / 2;
      const firstPlainUpload = await plainUpload();
      figures.upload['sqlite'] = await rate([sqlitePort], uploadLoad(head, tail, counters.sqlite));
      if (pgPorts.length) {
        figures.upload['pg1'] = await rate([pgPorts[0]], uploadLoad(pgHead, pgTail, counters.pg));
        figures.upload['pg2'] = await rate(pgPorts, uploadLoad(pgHead, pgTail, counters.pg));
      }
      figures.upload['plain'] = (firstPlainUpload + (await plainUpload())) / 2;
      const line = (row: Row) =>
        Object.entries(row)
          .map(([name, value]) => `${name} ${value.toFixed(0)}`)
          .join(', ');
      console.log(`  round ${round}: list ${line(figures.list)} | upload ${line(figures.upload)}`);
      rounds.push(figures);
    }
    // A counter's value is how many numbers were handed out. At exactly 80,000 the last one was
    // 79,999, still an existing order, hence the strict comparison below.
    const closed = Math.max(new Int32Array(counters.sqlite)[0], new Int32Array(counters.pg)[0]);
    if (closed > ORDERS) console.log(`  (uploads past ${ORDERS} orders were duplicates)`);

    // Sorts a copy and takes the middle value, index 2 of five; an even count gives the upper of
    // the two middle ones.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    // The ratio is formed within each round and the median taken afterwards, so a round slowed by
    // the machine affects both of its sides.
    const of = (kind: 'list' | 'upload', key: string, over: string) =>
      median(rounds.map((r) => ratio(r[kind][key] ?? 0, r[kind][over] ?? 0)));
    // With no rounds there is no median to print, so the loop gets an empty list.
    for (const kind of rounds.length ? (['list', 'upload'] as const) : []) {
      console.log(`${kind} (median of ${ROUNDS} rounds, ratio to the plain server):`);
      // Only the list rates are held to goals; upload ratios are printed as bare numbers.
      const goal = kind === 'list';
      console.log(
        `  SQLite, one process       ${goal ? verdict(of(kind, 'sqlite', 'plain'), GOALS.sqlite) : of(kind, 'sqlite', 'plain').toFixed(2)}`,
      );
      if (pgPorts.length) {
        console.log(
          `  PostgreSQL, one process   ${goal ? verdict(of(kind, 'pg1', 'plain'), GOALS.postgres) : of(kind, 'pg1', 'plain').toFixed(2)}`,
        );
        console.log(`  PostgreSQL, two processes ${of(kind, 'pg2', 'plain').toFixed(2)}`);
        console.log(
          `  two processes / one       ${goal ? verdict(of(kind, 'pg2', 'pg1'), GOALS.twoProcesses) : of(kind, 'pg2', 'pg1').toFixed(2)}`,
        );
      }
    }
    // Comes after the rounds because it adds many deliveries to the same databases, and before the
    // cleanup because it needs the backends still running.
    if (withExport) {
      const targets: ExportTarget[] = [
        { name: 'SQLite', port: sqlitePort, target: { file: sqliteFile } },
      ];
      if (pgPorts.length)
        targets.push({ name: 'PostgreSQL', port: pgPorts[0], target: { url: pgUrl } });
      await exportFigures(targets);
    }
  } finally {
    // The backends stop first, as they hold connections to PostgreSQL and files in the folder; the
    // database server follows, and the folder goes last.
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            // A child that has already exited will not emit `exit` again, so waiting for the event
            // would never end.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      ),
    );
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Imported by backend.bench.ts the variable is unset and nothing runs here; it is set just for the
// children started as plain servers above.
if (process.env['BENCH_PLAIN_DB']) servePlain();
