import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app';
import { COMMAND_PATH } from '../../wire/contract';
import { openDatabase, type Db } from '../src/db';
import { seedDemoData } from '../src/seed';
import { Store } from '../src/store';

export const FIRST = { email: 'driver@rxdriver.test', password: 'driver123', name: 'Alex Driver' };
export const SECOND = { email: 'second@rxdriver.test', password: 'second123', name: 'Sam Second' };

/** A fixed day, so that due dates in the seed are known: the pool's "today" is 2024-03-05. */
export const TODAY = new Date(2024, 2, 5, 9, 30);

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  store: Store;
  uploadsDir: string;
  close(): Promise<void>;
}

/** A server on a fresh database (seeded with the demo data) and uploads folder of its own. */
export async function startServer(options: { seed?: boolean } = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'rxdriver-backend-test-'));
  const db = openDatabase(join(dir, 'backend.sqlite'));
  const store = new Store(db);
  if (options.seed ?? true) await seedDemoData(store, { today: TODAY });
  const uploadsDir = join(dir, 'uploads');
  const app = buildServer({ db, uploadsDir });
  return {
    app,
    db,
    store,
    uploadsDir,
    async close() {
      await app.close();
      db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export type Fields = [string, string][] | Record<string, string>;

/** Sends a command the way the app does: fields form-encoded in the given order. */
export function command(
  app: FastifyInstance,
  fields: Fields,
  contentType = 'application/x-www-form-urlencoded',
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: COMMAND_PATH,
    headers: { 'content-type': contentType },
    payload: new URLSearchParams(fields).toString(),
  });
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

export async function upload(
  app: FastifyInstance,
  url: string,
  parts: [string, string | FilePart][],
): Promise<LightMyRequestResponse> {
  const body = await multipart(parts);
  return app.inject({ method: 'POST', url, ...body });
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

/** Everything a request could have written, to show that a rejected one wrote nothing. */
export async function snapshot(server: TestServer): Promise<unknown> {
  const { db } = server;
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  let files: string[] = [];
  try {
    files = (await readdir(server.uploadsDir)).sort();
  } catch {
    files = [];
  }
  return {
    drivers: count('drivers'),
    offers: count('offers'),
    acceptances: count('acceptances'),
    money: count('money_records'),
    rx: count('rx_records'),
    uploads: count('uploads'),
    deliveries: db
      .prepare('SELECT orderid, status, driver_id, closed_at FROM deliveries ORDER BY id')
      .all(),
    files,
  };
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}

export function orderids(response: LightMyRequestResponse): string[] {
  const items = json(response)['items'] as { orderid: number | string }[];
  return items.map((item) => String(item.orderid));
}
