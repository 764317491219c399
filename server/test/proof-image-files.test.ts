// Proof images as files (SQLite): none is left without its upload row, after a failure or a crash.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { COMMAND_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { buildServer } from '../src/app';
import { openDatabase, type Database } from '../src/db/engines/database';
import {
  FIRST,
  freshDatabase,
  json,
  multipart,
  PNG_BYTES,
  rows,
  startServer,
  tokenOf,
  upload,
  type FreshDatabase,
  type Parts,
  type TestServer,
} from './helpers';
import { startBackend, type Backend } from './processes';

function signatureParts(orderid: string, token: string, bytes = PNG_BYTES): Parts {
  return [
    ['name', 'Hello'],
    ['orderid', orderid],
    ['file', { bytes, type: 'image/png', filename: '1709650000000.png' }],
    ['geolocation', '43.6426,-79.3871'],
    ['comments', 'Signed by the customer'],
    ['user', FIRST.email],
    ['token', token],
  ];
}

/** Every file of the folder (temporary ones too), sorted; none when it does not exist. */
async function filesOf(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [] as string[])).sort();
}

async function namedByUploads(database: Database): Promise<string[]> {
  const named = await rows<{ stored_name: string }>(
    { database },
    sql`SELECT stored_name FROM uploads WHERE stored_name IS NOT NULL ORDER BY stored_name`,
  );
  return named.map((row) => row.stored_name);
}

async function signInOver(base: string): Promise<string> {
  const response = await fetch(`${base}${COMMAND_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tag: 'login', ...FIRST }).toString(),
  });
  const body = (await response.json()) as { user?: { token?: string } | null };
  const token = body.user?.token;
  if (!token) throw new Error('sign-in refused');
  return token;
}

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = execFile(process.execPath, ['-e', '']);
  await promisify((done: (err: unknown) => void) => child.on('exit', () => done(null)))();
  assert.ok(child.pid);
  return child.pid;
}

describe('a failure between writing an image and committing its row', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server?.close());

  it('leaves no file and no image, and the order open', async () => {
    // The row of the upload cannot be inserted: its transaction fails after the image is written.
    if (server.database.dialect === 'sqlite') {
      await sql`CREATE TRIGGER refuse_uploads BEFORE INSERT ON uploads
        BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(server.database.db);
    } else {
      await sql`CREATE FUNCTION refuse_uploads() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`.execute(server.database.db);
      await sql`CREATE TRIGGER refuse_uploads BEFORE INSERT ON uploads
        FOR EACH ROW EXECUTE FUNCTION refuse_uploads()`.execute(server.database.db);
    }
    const token = await tokenOf(server.app, FIRST.email);
    assert.ok(token);
    const response = await upload(server.app, SIGNATURE_UPLOAD_PATH, signatureParts('1001', token));
    assert.equal(response.statusCode, 500, response.body);
    assert.deepEqual(await filesOf(server.uploadsDir), []);
    if (server.database.dialect === 'postgres') {
      assert.deepEqual(await server.store.proofImages.names(), []);
    }
    const [order] = await rows<{ closed_at: unknown }>(
      server,
      sql`SELECT closed_at FROM deliveries WHERE orderid = '1001'`,
    );
    assert.equal(order.closed_at, null);
  });
});

describe('the start of a backend on an uploads folder', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server?.close());

  it('removes the images no upload names and keeps everything else', async (t) => {
    if (server.database.dialect !== 'sqlite') {
      t.skip('PostgreSQL keeps images in the database, with their rows');
      return;
    }
    const dir = server.uploadsDir;
    const token = await tokenOf(server.app, FIRST.email);
    assert.ok(token);
    const kept = json(
      await upload(server.app, SIGNATURE_UPLOAD_PATH, signatureParts('1001', token)),
    );
    assert.equal(kept['duplicate'], false);
    const interrupted = json(
      await upload(server.app, SIGNATURE_UPLOAD_PATH, signatureParts('1002', token)),
    );
    assert.equal(interrupted['duplicate'], false);
    const [first, second] = await namedByUploads(server.database);
    assert.ok(first && second);
    assert.deepEqual(await filesOf(dir), [first, second].sort());

    const dead = await endedPid();
    const orphan = `${randomUUID()}.png`;
    const orphanWriting = `.${randomUUID()}.jpg.${dead}.tmp`;
    // A process that ended after its row committed, before the rename.
    const committedWriting = `.${second}.${dead}.tmp`;
    await rename(join(dir, second), join(dir, committedWriting));
    // A process still running (this one's parent) may yet commit its row.
    const runningWriting = `.${randomUUID()}.png.${process.ppid}.tmp`;
    // Not of this store: another kind of name, a folder, and a link to a file outside.
    const outside = join(server.fresh.dir, 'outside.png');
    const linked = `${randomUUID()}.png`;
    const folder = `${randomUUID()}.jpg`;
    const foreign = ['notes.txt', `${randomUUID()}.gif`, `${randomUUID().toUpperCase()}.png`];
    for (const name of [orphan, orphanWriting, runningWriting, ...foreign]) {
      await writeFile(join(dir, name), PNG_BYTES);
    }
    await writeFile(outside, PNG_BYTES);
    await symlink(outside, join(dir, linked));
    await mkdir(join(dir, folder));

    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const restarted = buildServer({
      database: server.database,
      uploadsDir: dir,
      logger: { level: 'info', stream },
    });
    try {
      await restarted.ready();
    } finally {
      await restarted.close();
    }

    assert.deepEqual(
      await filesOf(dir),
      [first, second, runningWriting, linked, folder, ...foreign].sort(),
    );
    assert.deepEqual(await readFile(join(dir, second)), PNG_BYTES);
    assert.deepEqual(await readFile(outside), PNG_BYTES);
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const sweep = logged.filter((line) => 'removed' in line);
    assert.deepEqual(
      sweep.map((line) => line['removed']),
      [2],
    );
    const text = lines.join('');
    for (const name of [orphan, orphanWriting, committedWriting, first, second]) {
      assert.ok(!text.includes(name.slice(1, 37)), 'no file name is logged');
    }
  });
});

describe('a backend process killed during uploads', { timeout: 120_000 }, () => {
  let fresh: FreshDatabase;
  let backend: Backend | undefined;
  let database: Database;
  const env = () => ({ ...fresh.env, BACKEND_DEMO: '1', BACKEND_WRITES_PER_MINUTE: '0' });

  before(async () => {
    fresh = await freshDatabase();
    database = openDatabase(fresh.target);
  });
  after(async () => {
    await backend?.stop();
    await database?.close();
    await fresh.drop();
  });

  it('leaves no image without its upload row once restarted', async () => {
    const dir = fresh.env['BACKEND_UPLOADS'];
    backend = await startBackend(env());
    const base = `http://127.0.0.1:${backend.port}`;
    const token = await signInOver(base);
    // Large images, many at once on a few open orders: most are written and then not kept.
    const bytes = Buffer.concat([PNG_BYTES, Buffer.alloc(1_000_000, 7)]);
    const sent = Array.from({ length: 60 }, async (_, i) => {
      const { payload, headers } = await multipart(
        signatureParts(String(1001 + (i % 4)), token, bytes),
      );
      return fetch(`${base}${SIGNATURE_UPLOAD_PATH}`, { method: 'POST', headers, body: payload })
        .then((response) => response.status)
        .catch(() => 0);
    });
    // Killed as soon as the first image is on disk (with PostgreSQL: soon), while the others
    // are still coming in.
    const started = Date.now();
    const waitFor = database.dialect === 'sqlite' ? 20_000 : 300;
    while ((await filesOf(dir)).length === 0 && Date.now() - started < waitFor) {
      await new Promise((done) => setTimeout(done, 2));
    }
    await backend.kill();
    await Promise.all(sent);
    backend = undefined;
    // The kill came while images were being written (PostgreSQL writes none to the folder).
    if (database.dialect === 'sqlite') assert.notDeepEqual(await filesOf(dir), []);

    backend = await startBackend(env());
    const named = await namedByUploads(database);
    const files = await filesOf(dir);
    if (database.dialect === 'sqlite') {
      assert.deepEqual(files, named);
    } else {
      assert.deepEqual(files, []);
      const images = await rows<{ stored_name: string }>(
        { database },
        sql`SELECT stored_name FROM proof_images ORDER BY stored_name`,
      );
      assert.deepEqual(
        images.map((row) => row.stored_name),
        named,
      );
    }
  });
});
