// Throughput of the reference backend's list command against a plain node:http server that sends
// the very same reply bytes, measured in one run on this machine.
//
// Both servers run in child processes of their own (the backend exactly as `npm run backend`
// starts it: its own logger, plugins and database); the load comes from worker threads of this
// process over keep-alive connections, each connection with one request in flight at a time.
// Run with `npx tsx bench/backend.bench.ts`; it prints each figure, the reference and the ratio.
// Settings: BENCH_SECONDS (measured time of each server per round, default 2), BENCH_ROUNDS
// (default 5), BENCH_CONNECTIONS (default 64), BENCH_DB_ROUNDS (rounds of the figures by
// database, default 5), BENCH_EXPORT=0 (without the figure of a large export beside health
// checks), BENCH_EXPORT_ROWS (its rows, default 60,000),
// BENCH_PROFILE=<folder> (the backend writes a CPU profile there, `node --cpu-prof`).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { databaseFigures } from './backend-databases';

/**
 * Least share of the plain server's request rate that counts as meeting the goal. It only decides
 * the word in the last printed line, not the exit code.
 */
const GOAL = 0.5;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 2);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
const THREADS = 4;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const COMMAND = '/login_api/index_new.php';
const DEMO = { email: 'driver@rxdriver.test', password: 'driver123' };

/**
 * The folder above bench. Children run there, so the relative path of the backend's main.ts
 * resolves wherever the benchmark is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request outside the measurement, for the login and the sample reply. It resolves on any HTTP
 * status and rejects only when the request itself fails, so the caller checks the status.
 */
function post(port: number, body: string): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: COMMAND,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        // Kept as raw bytes and joined once: the length is later the exact size expected of each
        // reply, and a character split between two chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** Starts a child process and waits for the port it announces on stdout. */
function startChild(args: string[], env: NodeJS.ProcessEnv): Promise<[ChildProcess, number]> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, BACKEND_DEMO: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /listening on http:\/\/[^:\s]+:(\d+)/.exec(out);
      if (match) done([child, Number(match[1])]);
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/** The reference: node:http reading the whole body, then answering with the recorded reply. */
function servePlain(): void {
  // The recorded body comes through the environment as base64, so that its bytes arrive unchanged.
  const body = Buffer.from(process.env['PLAIN_BODY'] ?? '', 'base64');
  const headers = JSON.parse(process.env['PLAIN_HEADERS'] ?? '{}') as Record<string, string>;
  const server = createServer((req, res) => {
    // The empty listener sets the request stream flowing; without a consumer 'end' would not fire
    // and no reply would be sent.
    req.on('data', () => undefined);
    req.on('end', () => {
      res.writeHead(200, { ...headers, 'content-length': body.length });
      res.end(body);
    });
  });
  process.once('SIGTERM', () => process.exit(0));
  // Port 0 lets the system choose a free port. The printed line must keep matching the pattern in
  // startChild, which learns the port from it.
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    process.stdout.write(`Plain server listening on http://127.0.0.1:${port}\n`);
  });
}

// The load generator of one worker thread, plain JavaScript so that it needs no loader.
const LOAD_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { port, path, body, connections, warmupMs, measureMs, expectedBytes } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const payload = Buffer.from(body);
const latencies = [];
let errors = 0;
function once() {
  return new Promise((done) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: {
      'content-type': 'application/x-www-form-urlencoded', 'content-length': payload.length } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode !== 200 || bytes !== expectedBytes) errors++;
          done(Number(process.hrtime.bigint() - started) / 1e6);
        });
      });
    req.on('error', () => { errors++; done(-1); });
    req.end(payload);
  });
}
async function connection(measureFrom, until) {
  for (;;) {
    const now = Date.now();
    if (now >= until) return;
    const ms = await once();
    if (now >= measureFrom && ms >= 0) latencies.push(ms);
  }
}
(async () => {
  const start = Date.now();
  const measureFrom = start + warmupMs;
  const until = measureFrom + measureMs;
  await Promise.all(Array.from({ length: connections }, () => connection(measureFrom, until)));
  agent.destroy();
  parentPort.postMessage({ latencies, errors });
})();
`;

/**
 * Result of one load run: requests per second, latency percentiles in milliseconds over all
 * threads together, and the count of failed or unexpected replies.
 */
interface Figure {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * Runs the same load in each thread: 500 ms of warm-up, then the measured time. A request counts
 * by when it starts, so one begun just before the end is still included when it finishes later.
 * Errors are counted during warm-up too. A reply of the wrong status or size adds an error and
 * still gives a latency; a failed connection adds only the error.
 */
async function load(port: number, body: string, expectedBytes: number): Promise<Figure> {
  // 64 connections over 4 threads give 16 each. Other counts are rounded per thread: 10 gives 3
  // each, 12 in all, and the least is one per thread.
  const perThread = Math.max(1, Math.round(CONNECTIONS / THREADS));
  const measureMs = SECONDS * 1000;
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<{ latencies: number[]; errors: number }>((done, fail) => {
          // With eval the string itself is the worker's program, run as CommonJS, so it can use
          // require and gets its settings only through workerData.
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: {
              port,
              path: COMMAND,
              body,
              connections: perThread,
              warmupMs: 500,
              measureMs,
              expectedBytes,
            },
          });
          worker.once('message', done);
          worker.once('error', fail);
        }),
    ),
  );
  // Percentiles need the latencies of all threads in one sorted list; they cannot be averaged from
  // per-thread percentiles. The comparator is needed because the default sort compares numbers as
  // text.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Picks the value at a fraction of the sorted list: of 200 latencies, 0.99 takes index 198. The
  // minimum keeps a fraction of 1 on the last entry.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    rate: latencies.length / SECONDS,
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

function describe(figure: Figure): string {
  return (
    `${figure.rate.toFixed(0).padStart(6)} req/s, p50 ${figure.p50.toFixed(1)} ms, ` +
    `p99 ${figure.p99.toFixed(1)} ms` +
    (figure.errors ? `, ${figure.errors} errors` : '')
  );
}

/**
 * Resolves once the process has gone. A child that had already exited will not emit 'exit' again,
 * so its exit code is checked first; otherwise the wait would not end.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  if (ROUNDS < 1) return;
  const dir = mkdtempSync(join(tmpdir(), 'rxdriver-bench-'));
  const children: ChildProcess[] = [];
  try {
    const [backend, backendPort] = await startChild(
      [
        ...(process.env['BENCH_PROFILE']
          ? ['--cpu-prof', '--cpu-prof-dir', resolve(process.env['BENCH_PROFILE'])]
          : []),
        '--import',
        'tsx',
        join('server', 'src', 'main.ts'),
      ],
      {
        BACKEND_PORT: '0',
        // Uploads as one driver far beyond a driver's limit per minute: no limit here.
        BACKEND_WRITES_PER_MINUTE: '0',
        BACKEND_DB: join(dir, 'backend.sqlite'),
        BACKEND_UPLOADS: join(dir, 'uploads'),
      },
    );
    children.push(backend);

    const login = await post(
      backendPort,
      new URLSearchParams({ tag: 'login', email: DEMO.email, password: DEMO.password }).toString(),
    );
    const user = (JSON.parse(login.body.toString()) as { user?: { token?: string } }).user;
    const fields: [string, string][] = [
      ['tag', 'get_allreadyfor_deliveries'],
      ['user', DEMO.email],
    ];
    if (user?.token) fields.push(['token', user.token]);
    const body = new URLSearchParams(fields).toString();

    const sample = await post(backendPort, body);
    if (sample.status !== 200) throw new Error(`list command answered ${sample.status}`);
    const items = (JSON.parse(sample.body.toString()) as { items: unknown[] }).items.length;
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'cache-control', 'x-content-type-options']) {
      const value = sample.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }

    const [plain, plainPort] = await startChild(
      ['--import', 'tsx', fileURLToPath(import.meta.url)],
      {
        BENCH_PLAIN: '1',
        PLAIN_BODY: sample.body.toString('base64'),
        PLAIN_HEADERS: JSON.stringify(headers),
      },
    );
    children.push(plain);

    console.log(
      `list command: ${items} deliveries, ${sample.body.length} reply bytes; ` +
        `${CONNECTIONS} keep-alive connections from ${THREADS} threads, ${SECONDS} s per round`,
    );
    // Rounds alternate the two servers, so that both meet the same load of the machine; the
    // round with the median ratio is the result.
    const rounds: { plain: Figure; backend: Figure; ratio: number }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const plainFigure = await load(plainPort, body, sample.body.length);
      const backendFigure = await load(backendPort, body, sample.body.length);
      const ratio = backendFigure.rate / plainFigure.rate;
      rounds.push({ plain: plainFigure, backend: backendFigure, ratio });
      console.log(
        `  round ${round}: plain ${describe(plainFigure)} | backend ${describe(backendFigure)}` +
          ` | ratio ${ratio.toFixed(2)}`,
      );
    }
    const median = [...rounds].sort((x, y) => x.ratio - y.ratio)[rounds.length >> 1];
    console.log(`backend list command   ${describe(median.backend)}`);
    console.log(`reference node:http    ${describe(median.plain)}`);
    console.log(
      `ratio                  ${median.ratio.toFixed(2)} (median of ${ROUNDS} rounds; ` +
        `goal >= ${GOAL}: ${median.ratio >= GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

// One script, two roles: the plain server in the child, the benchmark otherwise. The database
// figures follow only if the main part succeeded.
if (process.env['BENCH_PLAIN']) {
  servePlain();
} else {
  main()
    .then(() => databaseFigures())
    .catch((err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    });
}
