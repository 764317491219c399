/*
 * Checks how a running backend behaves when its surroundings change: a schema that is out of date,
 * a stop signal during an upload, and a PostgreSQL server that disappears and returns. The first
 * case injects requests into an app in this process; the other two talk over HTTP to a separate
 * process through call, command and signIn. The PostgreSQL case runs only with a server of its own
 * that it can halt, and compares the answers clients received with the rows that were kept.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { COMMAND_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { openDatabase, type Database } from '../src/db/engines/database';
import { UNAVAILABLE } from '../src/http/errors';
import {
  count,
  FIRST,
  multipart,
  png,
  POSTGRES_URL,
  rows,
  startServer,
  freshDatabase,
  type FreshDatabase,
  type TestServer,
} from './helpers';
import { postgresBinaries, startPostgres, type ThrowawayPostgres } from './postgres';
import { startBackend, type Backend } from './processes';

interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/**
 * Parses every answer as JSON, errors included, so a reply that is not JSON makes the call reject.
 */
async function call(backend: Backend, path: string, init?: RequestInit): Promise<Reply> {
  const response = await fetch(`http://127.0.0.1:${backend.port}${path}`, init);
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

const command = (backend: Backend, fields: Record<string, string>) =>
  call(backend, COMMAND_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * A refusal is told by the missing user or token in the body, not by the status, and is thrown
 * with the whole body to explain it.
 */
async function signIn(backend: Backend): Promise<string> {
  const { body } = await command(backend, { tag: 'login', ...FIRST });
  const token = (body['user'] as { token?: string } | null)?.token;
  if (!token) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  return token;
}

describe('the health check', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('answers ok, and 503 once the schema is not this build’s', async () => {
    const ok = await server.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(ok.statusCode, 200);
    assert.deepEqual(ok.json(), { status: 'ok' });
    // Removing one step from the migrator's record makes the schema count as out of date without
    // touching any table the app uses.
    await rows(server, sql`DELETE FROM kysely_migration WHERE name = '0005_shared_state'`);
    const stale = await server.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(stale.statusCode, 503);
    assert.deepEqual(stale.json(), { error: 'The database schema is not current' });
  });
});

describe('a backend process', () => {
  let fresh: FreshDatabase;

  before(async () => {
    fresh = await freshDatabase();
  });
  after(() => fresh.drop());

  it(
    'answers the requests under way when told to stop, then exits',
    { timeout: 30_000 },
    async () => {
      const backend = await startBackend(fresh.env);
      const token = await signIn(backend);
      const { payload, headers } = await multipart([
        ['orderid', '1001'],
        ['file', png()],
        ['comments', 'Signed by the customer'],
        ['user', FIRST.email],
        ['token', token],
      ]);
      // An upload whose body is still arriving when the signal comes.
      let stopping: Promise<number | null> | undefined;
      // Uses the plain http client because the test must decide when each part of the body is
      // sent.
      const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: backend.port,
            method: 'POST',
            path: SIGNATURE_UPLOAD_PATH,
            headers: { ...headers, 'content-length': payload.length },
          },
          (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', reject);
        // The declared length is that of the whole payload, so after these 100 bytes the server
        // goes on waiting for the rest.
        req.write(payload.subarray(0, 100));
        // The stop comes 200 ms after the first bytes, and the rest of the body 300 ms after the
        // stop, so the request is certain to be incomplete when the backend is told to end.
        setTimeout(() => {
          // Kept and not awaited here, since the rest of the body still has to be sent while the
          // process is stopping.
          stopping = backend.stop();
          setTimeout(() => req.end(payload.subarray(100)), 300);
        }, 200);
      });
      const answered = await reply;
      assert.equal(answered.status, 200, answered.body);
      assert.deepEqual(JSON.parse(answered.body), {
        state: 'closed',
        orderid: '1001',
        duplicate: false,
      });
      // The upload was answered in full first; the exit code then shows an orderly end.
      assert.equal(await stopping, 0);
    },
  );
});

describe('PostgreSQL going away and coming back', { timeout: 120_000 }, () => {
  const bin = postgresBinaries();
  // A string is the reason for skipping. Without POSTGRES_URL it is the first one, without
  // binaries the second, and with both the expression is false and the test runs.
  const skip = !POSTGRES_URL
    ? 'a PostgreSQL test (this run is on SQLite)'
    : !bin && 'needs PostgreSQL binaries to stop a server of its own';
  let server: ThrowawayPostgres;
  let backend: Backend;
  let database: Database;

  before(async () => {
    // skip is set on the test and not on the describe, so the hooks have to check it themselves.
    if (skip || !bin) return;
    server = await startPostgres(bin);
    const url = new URL(server.url);
    url.pathname = '/rx';
    // CREATE DATABASE needs a connection to a database that already exists, so a short-lived one
    // to the server's default is opened for it.
    const admin = openDatabase({ url: server.url });
    await sql`CREATE DATABASE rx`.execute(admin.db);
    await admin.close();
    // Its writers go as fast as the backend answers, far past one driver's limit per minute.
    backend = await startBackend({
      BACKEND_DATABASE_URL: url.toString(),
      BACKEND_DB_POOL: '2',
      BACKEND_WRITES_PER_MINUTE: '0',
    });
    database = openDatabase({ url: url.toString(), poolSize: 1 });
  });
  after(async () => {
    if (skip) return;
    // The backend goes first, while its database is still there, and the server last.
    await backend?.stop();
    await database?.close();
    await server?.stop();
  });

  it(
    'fails requests with a 503 while it is away, writes nothing half, and serves again',
    { skip },
    async () => {
      const token = await signIn(backend);
      const list = { tag: 'get_allreadyfor_deliveries', user: FIRST.email, token };
      assert.equal((await command(backend, list)).status, 200);

      // The pool holds at most BACKEND_DB_POOL connections, however many requests wait.
      const burst = Promise.all(Array.from({ length: 40 }, () => command(backend, list)));
      // Counted while the burst is still under way. The query leaves out its own connection, so
      // what remains belongs to the backend.
      const [connections] = await rows<{ n: number }>(
        { database },
        sql`SELECT COUNT(*) AS n FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      assert.ok(Number(connections.n) <= 2, `${connections.n} connections`);
      assert.ok((await burst).every((reply) => reply.status === 200));
      // This connection would not survive the outage; a new one is opened once the server is back.
      await database.close();

      const statuses: number[] = [];
      let writing = true;
      // Each lane sends its writes one after another, with a request_id never used twice, such as
      // outage-2-5. A failed write is not repeated but followed by a new one, so every attempt
      // stands for itself.
      const writer = async (lane: number) => {
        for (let n = 0; writing; n++) {
          const reply = await command(backend, {
            tag: 'update_money_info',
            orderid: '1002',
            amount: '2.00',
            type: 'cash',
            comments: `outage ${lane}.${n}`,
            user: FIRST.email,
            request_id: `outage-${lane}-${n}`,
            token,
          });
          statuses.push(reply.status);
          // A short pause keeps the lanes from spinning while each request fails at once.
          if (reply.status === 503) await new Promise((resume) => setTimeout(resume, 20));
        }
      };
      // Four lanes compete for two connections, so the halt is likely to hit writes in progress.
      const lanes = Array.from({ length: 4 }, (_, lane) => writer(lane));
      await new Promise((resume) => setTimeout(resume, 300));
      server.halt();

      // The three calls run in turn, all during the outage. Reading, health check and sign-in must
      // give the same answer, with a hint to retry after one second.
      for (const reply of [
        await command(backend, list),
        await call(backend, '/healthz'),
        await command(backend, { tag: 'login', ...FIRST }),
      ]) {
        assert.deepEqual([reply.status, reply.body], [503, { error: UNAVAILABLE }]);
        assert.equal(reply.headers.get('retry-after'), '1');
      }
      assert.equal(backend.child.exitCode, null, 'the process is still running');

      server.resume();
      let back: Reply | undefined;
      // Up to 100 tries, 100 ms apart: the backend gets about ten seconds to reconnect by itself.
      for (let tries = 0; tries < 100 && back?.status !== 200; tries++) {
        back = await command(backend, list);
        if (back.status !== 200) await new Promise((resume) => setTimeout(resume, 100));
      }
      assert.equal(back?.status, 200, 'served again without a restart');
      assert.equal((await call(backend, '/healthz')).status, 200);
      // The lanes must have ended before statuses is read, or answers could still be added during
      // the checks.
      writing = false;
      await Promise.all(lanes);

      assert.ok(statuses.includes(503), 'writes failed while it was away');
      assert.deepEqual(
        statuses.filter((status) => status !== 200 && status !== 503),
        [],
      );
      database = openDatabase({ url: server.url.replace(/\/postgres$/, '/rx'), poolSize: 1 });
      // CASE yields NULL for rows that do not match and COUNT skips NULL, so the second number
      // covers the matching rows only.
      const [keys] = await rows<{ n: number; unanswered: number }>(
        { database },
        sql`SELECT COUNT(*) AS n, COUNT(CASE WHEN reply = '' THEN 1 END) AS unanswered
          FROM request_keys`,
      );
      // As many keys as money records: a write cut off halfway would leave one without the other.
      assert.deepEqual(
        [Number(keys.n), Number(keys.unanswered)],
        [await count({ database }, 'money_records'), 0],
      );
      // At least, not exactly: a write may be committed and its answer lost in the outage. With
      // 120 answers of 200, 121 keys pass and 119 fail.
      assert.ok(
        Number(keys.n) >= statuses.filter((status) => status === 200).length,
        'every acknowledged write kept',
      );
    },
  );
});
