// Backups of the embedded database (SQLite) while a backend writes, and their restore.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { COMMAND_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { openDatabase } from '../src/db/engines/database';
import { copyImage } from '../src/deliveries/image-folder';
import { FIRST, multipart, png, POSTGRES_URL, rows } from './helpers';
import { startBackend, type Backend } from './processes';

/**
 * The first step up drops the file name, the next two leave test and server, which gives the
 * folder that holds scripts.
 */
const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');

/** `npm run backup -- DIR` or `npm run restore -- DIR`, as npm runs them. */
function tool(
  command: 'backup' | 'restore',
  dir: string,
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The caller's variables are spread last, so its database file and uploads folder win over any
  // that the test process inherited.
  const child = spawn(
    process.execPath,
    [join(root, 'scripts/server-tool.mjs'), 'backup', command, dir],
    { cwd: root, env: { ...process.env, BACKEND_DATABASE_URL: '', ...env } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Waits for 'close' rather than 'exit', because only then have both output streams ended and the
  // collected text is complete. A failing tool resolves with its exit code instead of rejecting,
  // so that the refusals can be checked; the code is null if a signal ended the process.
  return new Promise((done) => child.on('close', (code) => done({ code, stdout, stderr })));
}

/**
 * Goes over a real connection, since the backend runs as a process of its own. A reply that is not
 * JSON rejects.
 */
async function post(backend: Backend, fields: Record<string, string>) {
  const response = await fetch(`http://127.0.0.1:${backend.port}${COMMAND_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Throws on a refusal instead of returning nothing, so that calling it is also a check: the
 * restore test uses it to show that the copied driver can sign in.
 */
async function signIn(backend: Backend): Promise<string> {
  const { body } = await post(backend, { tag: 'login', ...FIRST });
  const token = (body['user'] as { token?: string } | null)?.token;
  if (!token) throw new Error('sign-in refused');
  return token;
}

/**
 * Uploads a signature for an order under a new request_id each time and returns only the status,
 * leaving it to the caller whether a refusal matters.
 */
async function sign(backend: Backend, orderid: string, token: string): Promise<number> {
  const { payload, headers } = await multipart([
    ['name', 'Hello'],
    ['orderid', orderid],
    ['file', png()],
    ['geolocation', '43.6426,-79.3871'],
    ['comments', 'Signed by the customer'],
    ['user', FIRST.email],
    ['request_id', randomUUID()],
    ['token', token],
  ]);
  const response = await fetch(`http://127.0.0.1:${backend.port}${SIGNATURE_UPLOAD_PATH}`, {
    method: 'POST',
    headers,
    body: payload,
  });
  // The body is read to its end although nobody needs it, so that fetch can release the
  // connection. The uploader calls this in a loop.
  await response.arrayBuffer();
  return response.status;
}

/** The data folder of a backend: its SQLite file and its images' folder. */
function dataOf(dir: string) {
  // Only computes paths and creates nothing. The refusal cases rely on that: a target folder
  // exists there only if the case prepared it.
  const file = join(dir, 'backend.sqlite');
  const uploads = join(dir, 'uploads');
  return { file, uploads, env: { BACKEND_DB: file, BACKEND_UPLOADS: uploads } };
}

async function storedNames(file: string): Promise<string[]> {
  const database = openDatabase({ file });
  try {
    const named = await rows<{ stored_name: string }>(
      { database },
      sql`SELECT stored_name FROM uploads WHERE stored_name IS NOT NULL ORDER BY stored_name`,
    );
    // The names come sorted from the query, so that a caller can compare them directly with a
    // sorted folder listing.
    return named.map((row) => row.stored_name);
  } finally {
    await database.close();
  }
}

// With a PostgreSQL URL set, the condition yields the text, which the runner shows as the reason
// for skipping; without one it is false and the tests run.
describe('backups of the embedded database', { skip: !!POSTGRES_URL && 'SQLite files' }, () => {
  let folder = '';
  before(async () => {
    // One temporary folder serves all the tests. Each works in subfolders of its own names, and
    // the whole tree is removed at the end.
    folder = await mkdtemp(join(tmpdir(), 'rxdriver-backup-test-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it(
    'copy a running backend under writes, and a restored copy holds every write acknowledged before',
    { timeout: 120_000 },
    async () => {
      const live = dataOf(join(folder, 'live'));
      const backend = await startBackend({ ...live.env, BACKEND_WRITES_PER_MINUTE: '0' });
      let restored: Backend | undefined;
      // A reader of an older snapshot (a long report, say) keeps the checkpoint from moving the
      // commits after it into the database file: they are in the WAL only, where a copy of the
      // file would miss them.
      const reader = new BetterSqlite3(live.file, { readonly: true });
      try {
        // BEGIN alone takes no snapshot in SQLite; the first read does. Without the SELECT after
        // it, the reader would not hold the checkpoint back.
        reader.exec('BEGIN');
        reader.prepare('SELECT COUNT(*) FROM drivers').get();
        const token = await signIn(backend);
        // One image is surely stored before the load starts, so the comparison of images at the
        // end has something to compare.
        assert.equal(await sign(backend, '1001', token), 200);
        let backupStarted = false;
        let done = false;
        const before: string[] = [];
        // Each lane posts one write after another until done is set. The marker, such as "load
        // 3.17", is unique across lanes and rounds, so a single lost write can be named.
        const writer = async (lane: number) => {
          for (let n = 0; !done; n++) {
            const marker = `load ${lane}.${n}`;
            // Read before the request is sent, because the flag can change while the reply is
            // awaited. A write sent before the backup but answered during it may be in the copy or
            // not, so it is not counted.
            const startedBefore = !backupStarted;
            const reply = await post(backend, {
              tag: 'update_money_info',
              orderid: '1003',
              amount: '1.00',
              type: 'cash',
              comments: marker,
              user: FIRST.email,
              request_id: randomUUID(),
              token,
            });
            // Acknowledged before the backup began: sent and answered before it.
            if (reply.status === 200 && startedBefore && !backupStarted) before.push(marker);
          }
        };
        // Uploads go on too: their images are written, renamed and discarded under the copy.
        const uploader = async () => {
          // Cycles through orders 1001 to 1004. The status is ignored: these uploads are there to
          // keep files moving, and a refused one does no harm to the test.
          for (let n = 0; !done; n++) await sign(backend, String(1001 + (n % 4)), token);
        };
        // Seven loops take turns at their awaits: six writers and the uploader. Their promises are
        // kept so that they can be awaited once done is set.
        const lanes = [...Array.from({ length: 6 }, (_, lane) => writer(lane)), uploader()];
        // Half a second of load before the backup, to gather the more than 20 acknowledged writes
        // that are asked for below.
        await new Promise((resume) => setTimeout(resume, 500));
        const target = join(folder, 'backup');
        // Set before the tool is started, so every marker in the list was acknowledged before the
        // backup process existed.
        backupStarted = true;
        const made = await tool('backup', target, live.env);
        await new Promise((resume) => setTimeout(resume, 200));
        // The old snapshot is released only after the backup has finished, so the commits made
        // after it stayed in the WAL for the whole copy.
        reader.exec('COMMIT');
        // Must come before the wait below: the lanes end only when they see this flag.
        done = true;
        await Promise.all(lanes);
        assert.equal(made.code, 0, made.stderr);
        assert.match(made.stdout, /^Backed up the database and \d+ proof images into /);
        // Guards against an empty proof: with no markers collected, the search for lost ones would
        // pass whatever the copy held.
        assert.ok(before.length > 20, `${before.length} writes acknowledged before the backup`);
        // For its owner alone: it holds patient data.
        assert.equal((await stat(target)).mode & 0o077, 0);
        // The mask keeps the permission bits of the group and of others: 0o600 gives 0, while
        // 0o644 would give 0o044.
        assert.equal((await stat(join(target, 'backend.sqlite'))).mode & 0o077, 0);

        const into = dataOf(join(folder, 'restored'));
        const back = await tool('restore', target, into.env);
        assert.equal(back.code, 0, back.stderr);
        restored = await startBackend({ ...into.env, BACKEND_DEMO: '0' });
        // A backend runs on it: the demo driver (from the copy, not a new seed) signs in.
        await signIn(restored);
        const database = openDatabase({ file: into.file });
        let kept: Set<string>;
        try {
          const stored = await rows<{ comments: string }>(
            { database },
            sql`SELECT comments FROM money_records WHERE comments LIKE 'load %'`,
          );
          kept = new Set(stored.map((row) => row.comments));
        } finally {
          await database.close();
        }
        // Lists the lost markers instead of comparing counts, so a failure names them. Extra
        // markers in the copy are fine: they were acknowledged after the backup began.
        assert.deepEqual(
          before.filter((marker) => !kept.has(marker)),
          [],
        );
        // Every image that a row of the copy names, with its bytes, and no other file (the
        // start's sweep, which removes files without a row, found nothing to do).
        const names = await storedNames(into.file);
        assert.ok(names.length > 0);
        // readdir promises no order, hence the sort. Equality catches both a missing image and a
        // file that no row names.
        assert.deepEqual((await readdir(into.uploads)).sort(), names);
        for (const name of names) {
          assert.deepEqual(
            await readFile(join(into.uploads, name)),
            await readFile(join(live.uploads, name)),
          );
        }
      } finally {
        // Closing also ends the read transaction if the test failed before its COMMIT. The
        // restored backend is still undefined if the failure came before its start.
        reader.close();
        await backend.stop();
        await restored?.stop();
      }
    },
  );

  it('refuse a target in use, or a folder that holds no complete backup, saying why', async () => {
    const live = dataOf(join(folder, 'refusals'));
    const backend = await startBackend(live.env);
    // The run was only needed to create the database; the backup is then taken with no backend
    // running.
    await backend.stop();
    const good = join(folder, 'refusals-backup');
    assert.equal((await tool('backup', good, live.env)).code, 0);
    const half = join(folder, 'half-backup');
    await mkdir(half);
    // A database file without backup.json. The refusal names the missing backup.json, so the
    // presence of a database file is not enough to make a backup complete.
    await writeFile(join(half, 'backend.sqlite'), 'not a finished copy');

    const cases: {
      what: string;
      command: 'backup' | 'restore';
      dir: string;
      prepare?: (data: ReturnType<typeof dataOf>) => Promise<void>;
      reason: RegExp;
    }[] = [
      {
        what: 'a restore into a folder with a database',
        command: 'restore',
        dir: good,
        prepare: async (data) => {
          await mkdir(join(data.file, '..'), { recursive: true });
          await writeFile(data.file, 'in use');
        },
        reason: /^The data folder is not empty \(.*backend\.sqlite exists\)/,
      },
      {
        what: "a restore into a folder with the database's WAL left",
        command: 'restore',
        dir: good,
        prepare: async (data) => {
          await mkdir(join(data.file, '..'), { recursive: true });
          // SQLite looks for a -wal file next to a database when it opens it, so one left from an
          // earlier database must stop a restore even when the database file itself is gone.
          await writeFile(`${data.file}-wal`, 'in use');
        },
        reason: /^The data folder is not empty \(.*backend\.sqlite-wal exists\)/,
      },
      {
        what: 'a restore into a folder with proof images',
        command: 'restore',
        dir: good,
        prepare: async (data) => {
          await mkdir(data.uploads, { recursive: true });
          await writeFile(join(data.uploads, `${randomUUID()}.png`), 'an image');
        },
        reason: /^The data folder is not empty \(.*uploads holds 1 files\)/,
      },
      {
        what: 'a restore of an unfinished backup',
        command: 'restore',
        dir: half,
        reason: /holds no complete backup \(it has no backup\.json\)/,
      },
      {
        what: 'a backup into a folder that is not empty',
        command: 'backup',
        dir: good,
        reason: /^The backup folder .* is not empty/,
      },
    ];
    for (const [i, { what, command, dir, prepare, reason }] of cases.entries()) {
      const data = dataOf(join(folder, `target-${i}`));
      await prepare?.(data);
      // The folder does not exist for the cases without a preparation, and counts as empty then.
      // The same listing after the run shows that the refused tool added and removed nothing.
      const before = await readdir(join(data.file, '..')).catch(() => []);
      // A backup reads from the live data, while a restore writes into the folder of the case.
      const result = await tool(command, dir, command === 'backup' ? live.env : data.env);
      assert.equal(result.code, 1, what);
      assert.match(result.stderr, reason, what);
      assert.equal(result.stdout, '', what);
      assert.deepEqual(await readdir(join(data.file, '..')).catch(() => []), before, what);
    }
    // The good backup was left as it was, and restores into an empty folder.
    const empty = dataOf(join(folder, 'empty-target'));
    // This runs after the refused backup into the same folder, so it also shows that the refusal
    // left the earlier backup complete.
    const restored = await tool('restore', good, empty.env);
    assert.equal(restored.code, 0, restored.stderr);
  });

  it('copy an image whose row committed before its file got its own name', async () => {
    const images = join(folder, 'renaming');
    const copies = join(folder, 'renaming-copies');
    await mkdir(images);
    await mkdir(copies);
    const [renamed, writing, absent] = [randomUUID(), randomUUID(), randomUUID()].map(
      (id) => `${id}.png`,
    );
    await writeFile(join(images, renamed), 'kept');
    // Another process's temporary name: written, its row committed, not renamed yet.
    await writeFile(join(images, `.${writing}.${process.pid + 1}.tmp`), 'being kept');
    // The last case reaches this file through "../renaming/passwd". It exists, so the refusal
    // there comes from the form of the name and not from a missing file.
    await writeFile(join(images, 'passwd'), 'not an image');
    const cases = [
      { name: renamed, copied: 'kept' },
      { name: writing, copied: 'being kept' },
      { name: absent, copied: undefined },
      { name: '../renaming/passwd', copied: undefined },
    ];
    for (const [i, { name, copied }] of cases.entries()) {
      const destination = join(copies, String(i));
      // The result tells whether an image was copied; an absent one gives false and no exception.
      assert.equal(await copyImage(images, name, destination), copied !== undefined, name);
      // A destination that was never created reads as undefined, which matches the cases where
      // nothing may be copied.
      const bytes = await readFile(destination, 'utf8').catch(() => undefined);
      assert.equal(bytes, copied, name);
    }
  });
});
