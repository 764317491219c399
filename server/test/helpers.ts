import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Kysely, PostgresDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { buildServer, type ServerOptions } from '../src/app';
import { COMMAND_PATH } from '../../wire/contract';
import { openDatabase, type Database, type DatabaseTarget } from '../src/db/engines/database';
import { migrate } from '../src/db/migrations';
import { Store } from '../src/db/records/store';
import { seedDemoData } from '../src/demo/seed';

/**
 * The PostgreSQL server the suite runs against, when it does (see `run.ts`): an address whose
 * user may create databases. Without it, the suite runs on SQLite.
 */
export const POSTGRES_URL = process.env['TEST_POSTGRES_URL'] || undefined;

/** A fresh, empty database of its own (and a folder), removed by `drop`. */
export interface FreshDatabase {
  dir: string;
  target: DatabaseTarget;
  /** The settings that point the backend's process at this database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function onPostgres(work: (db: Kysely<unknown>) => Promise<void>): Promise<void> {
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: POSTGRES_URL, max: 1 }) }),
  });
  try {
    await work(db);
  } finally {
    await db.destroy();
  }
}

export async function freshDatabase(): Promise<FreshDatabase> {
  const dir = await mkdtemp(join(tmpdir(), 'rxdriver-backend-test-'));
  if (!POSTGRES_URL) {
    const file = join(dir, 'db', 'backend.sqlite');
    return {
      dir,
      target: { file },
      env: { BACKEND_DB: file, BACKEND_UPLOADS: join(dir, 'uploads') },
      drop: () => rm(dir, { recursive: true, force: true }),
    };
  }
  // A name of letters and digits only, made here: no input reaches this statement.
  const name = `rxtest_${randomBytes(8).toString('hex')}`;
  await onPostgres((db) => sql`CREATE DATABASE ${sql.id(name)}`.execute(db).then(() => undefined));
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    dir,
    target: { url: url.toString() },
    env: {
      BACKEND_DATABASE_URL: url.toString(),
      BACKEND_DB: join(dir, 'unused.sqlite'),
      BACKEND_UPLOADS: join(dir, 'uploads'),
    },
    async drop() {
      await onPostgres((db) =>
        sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(db).then(() => undefined),
      );
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export const FIRST = { email: 'driver@rxdriver.test', password: 'driver123', name: 'Alex Driver' };
export const SECOND = { email: 'second@rxdriver.test', password: 'second123', name: 'Sam Second' };

/** A fixed day, so that due dates in the seed are known: the pool's "today" is 2024-03-05. */
export const TODAY = new Date(2024, 2, 5, 9, 30);

/** The server's clock: the real time, moved on by `advance` so that no test has to wait. */
export class TestClock {
  private offset = 0;
  readonly now = (): Date => new Date(Date.now() + this.offset);
  advance(ms: number): void {
    this.offset += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  database: Database;
  store: Store;
  fresh: FreshDatabase;
  uploadsDir: string;
  clock: TestClock;
  close(): Promise<void>;
}

export type ServerSettings = Pick<
  ServerOptions,
  | 'allowUntokened'
  | 'sessionHours'
  | 'origins'
  | 'writesPerMinute'
  | 'requestKeyDays'
  | 'consoleOrigin'
  | 'trustProxy'
  | 'proofDistanceLimitM'
>;

/** A server on a fresh database (seeded with the demo data) and uploads folder of its own. */
export async function startServer(
  options: { seed?: boolean; onQuery?: (sql: string) => void } & ServerSettings = {},
): Promise<TestServer> {
  const { seed = true, onQuery, ...settings } = options;
  const fresh = await freshDatabase();
  const database = openDatabase({ ...fresh.target, onQuery });
  await migrate(database);
  const clock = new TestClock();
  const store = new Store(database, clock.now);
  if (seed) await seedDemoData(store, { today: TODAY });
  const uploadsDir = join(fresh.dir, 'uploads');
  const app = buildServer({ database, uploadsDir, clock: clock.now, ...settings });
  return {
    app,
    database,
    store,
    fresh,
    uploadsDir,
    clock,
    async close() {
      await app.close();
      await database.close();
      await fresh.drop();
    },
  };
}

export type Fields = [string, string][] | Record<string, string>;

export const FORM = 'application/x-www-form-urlencoded';

/** Sends exactly these fields, form-encoded in the given order. */
export function send(
  app: FastifyInstance,
  fields: Fields,
  contentType = FORM,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: COMMAND_PATH,
    headers: { ...headers, 'content-type': contentType },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Signs in with the "login" command and returns the session token (failing when refused). */
export async function signIn(
  app: FastifyInstance,
  driver: { email: string; password: string },
): Promise<string> {
  const response = await send(app, [
    ['tag', 'login'],
    ['email', driver.email],
    ['password', driver.password],
  ]);
  const token = (json(response)['user'] as { token?: unknown } | null)?.token;
  if (typeof token !== 'string') throw new Error(`sign-in refused: ${response.body}`);
  return token;
}

const PASSWORDS = new Map([
  [FIRST.email, FIRST.password],
  [SECOND.email, SECOND.password],
]);
const sessions = new WeakMap<FastifyInstance, Map<string, Promise<string>>>();

/**
 * The token of a session of a demo driver on this server, signed in once and then reused;
 * undefined for any other e-mail (a driver no test can sign in as).
 */
export function tokenOf(app: FastifyInstance, email: string): Promise<string> | undefined {
  const password = PASSWORDS.get(email);
  if (password === undefined) return undefined;
  let tokens = sessions.get(app);
  if (!tokens) sessions.set(app, (tokens = new Map()));
  let token = tokens.get(email);
  if (!token) tokens.set(email, (token = signIn(app, { email, password })));
  return token;
}

/** Forgets the reused sessions of this server (after its clock has passed their expiry). */
export function forgetSessions(app: FastifyInstance): void {
  sessions.delete(app);
}

/**
 * The `token` that the app adds after a body's own fields: that of the driver the body names in
 * `user`, or of the first demo driver when it names none; nothing for a body that carries its
 * own `token`, for "login" and "logout", and for a driver no test can sign in as.
 */
async function sessionField(
  app: FastifyInstance,
  pairs: [string, unknown][],
): Promise<[string, string][]> {
  const value = (name: string) => pairs.find(([field]) => field === name)?.[1];
  const tag = value('tag');
  if (tag === 'login' || tag === 'logout' || value('token') !== undefined) return [];
  const user = value('user');
  const token = await tokenOf(app, typeof user === 'string' ? user : FIRST.email);
  return token === undefined ? [] : [['token', token]];
}

/** Sends a command the way the app does: fields form-encoded in the given order, then `token`. */
export async function command(
  app: FastifyInstance,
  fields: Fields,
  contentType = FORM,
): Promise<LightMyRequestResponse> {
  const pairs = Array.isArray(fields) ? [...fields] : Object.entries(fields);
  return send(app, [...pairs, ...(await sessionField(app, pairs))], contentType);
}

export interface FilePart {
  bytes: Uint8Array;
  type: string;
  filename: string;
}

/** Builds a multipart/form-data body with the platform's FormData, parts in the given order. */
export async function multipart(
  parts: [string, string | FilePart][],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value.bytes], { type: value.type }), value.filename);
  }
  const request = new Request('http://backend.test/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

export type Parts = [string, string | FilePart][];

/** Sends exactly these parts. */
export async function sendUpload(
  app: FastifyInstance,
  url: string,
  parts: Parts,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const body = await multipart(parts);
  return app.inject({ method: 'POST', url, ...body, headers: { ...headers, ...body.headers } });
}

/** Sends an upload the way the app does: the parts in the given order, then `token`. */
export async function upload(
  app: FastifyInstance,
  url: string,
  parts: Parts,
): Promise<LightMyRequestResponse> {
  return sendUpload(app, url, [...parts, ...(await sessionField(app, parts))]);
}

/** A real 1x1 PNG. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The start of a JFIF file and its end marker: enough to be recognised as a JPEG. */
export const JPEG_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0', 'latin1'),
  Buffer.alloc(64, 0x11),
  Buffer.from([0xff, 0xd9]),
]);

export const png = (filename = '1709650000000.png'): FilePart => ({
  bytes: PNG_BYTES,
  type: 'image/png',
  filename,
});
export const jpeg = (filename = '1709650000000.jpg'): FilePart => ({
  bytes: JPEG_BYTES,
  type: 'image/jpeg',
  filename,
});

/** The rows of a query (written with Kysely's `sql`, values bound) on the server's database. */
export async function rows<T = Record<string, unknown>>(
  server: { database: Database },
  query: RawBuilder<unknown>,
): Promise<T[]> {
  return (await query.execute(server.database.db)).rows as T[];
}

/** The number of rows of a table of the server's database. */
export async function count(server: { database: Database }, table: string): Promise<number> {
  const [row] = await rows<{ n: number }>(
    server,
    sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`,
  );
  return Number(row.n);
}

/** The names of the proof images kept (files with SQLite, rows with PostgreSQL), sorted. */
export async function storedImages(server: {
  database: Database;
  uploadsDir: string;
}): Promise<string[]> {
  if (server.database.dialect === 'postgres') {
    return new Store(server.database).proofImages.names();
  }
  try {
    return (await readdir(server.uploadsDir)).sort();
  } catch {
    return [];
  }
}

/** The bytes of a kept proof image. */
export async function storedImage(server: TestServer, name: string): Promise<Buffer | undefined> {
  if (server.database.dialect === 'postgres') return server.store.proofImages.find(name);
  return readFile(join(server.uploadsDir, name));
}

/** Everything a request could have written, to show that a rejected one wrote nothing. */
export async function snapshot(server: TestServer): Promise<unknown> {
  return {
    drivers: await count(server, 'drivers'),
    offers: await count(server, 'offers'),
    acceptances: await count(server, 'acceptances'),
    money: await count(server, 'money_records'),
    rx: await count(server, 'rx_records'),
    uploads: await count(server, 'uploads'),
    deliveries: await rows(
      server,
      sql`SELECT orderid, status, driver_id, closed_at FROM deliveries ORDER BY id`,
    ),
    files: await storedImages(server),
  };
}

/** The id of a demo driver. */
export async function driverId(server: TestServer, email: string): Promise<number> {
  const driver = await server.store.drivers.find(email);
  if (!driver) throw new Error(`no driver ${email}`);
  return driver.id;
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}

export function orderids(response: LightMyRequestResponse): string[] {
  const items = json(response)['items'] as { orderid: number | string }[];
  return items.map((item) => String(item.orderid));
}
