/*
 * The admin command and the backend are run for real on databases made for these tests, to show
 * that accounts exist only once the command has made them. Passwords and the pharmacy id are read
 * from the command's output and used in later commands and in sign-ins over HTTP. The database is
 * then opened directly to check what was stored. Backends and connections are closed in `finally`
 * blocks, and the databases are dropped after all tests.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { openDatabase } from '../src/db/engines/database';
import { Store } from '../src/db/records/store';
import { DEMO_MANAGER, DEMO_STAFF_PASSWORD } from '../src/demo/staff';
import { freshDatabase, type FreshDatabase } from './helpers';
import { startBackend } from './processes';

/**
 * The first '..' removes the file name, the next two leave `test` and `server`:
 * /repo/server/test/admin.test.ts gives /repo.
 */
const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');

/** Runs the admin command on this database, as `npm run admin -- …` does. */
function admin(
  env: Record<string, string>,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // No shell is involved, so a name with spaces or a tab arrives as one argument. In the
  // environment later entries win: a BACKEND_DATABASE_URL inherited from the developer's shell is
  // overridden, and `env` has the last word.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'admin-cli.ts'), ...args],
    { cwd: root, env: { ...process.env, BACKEND_DATABASE_URL: '', ...env } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // 'close' comes after both output streams have ended, unlike 'exit', so the collected text is
  // complete. A command that fails still resolves, with its exit code, which the refusal checks
  // rely on.
  return new Promise((done) => child.on('close', (code) => done({ code, stdout, stderr })));
}

/** A console sign-in over HTTP, from the backend's own origin: its status. */
async function consoleSignIn(port: number, email: string, password: string): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` },
    body: JSON.stringify({ email, password }),
  });
  // The body is read though nobody needs it, because an unread one can keep fetch's connection
  // occupied.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Returns the reply's `user` field instead of the HTTP status; a refused sign-in shows as null
 * there.
 */
async function driverSignIn(port: number, email: string, password: string): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/login_api/index_new.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tag: 'login', email, password }),
  });
  return ((await response.json()) as { user: unknown }).user;
}

describe('demo data only when asked, and the first accounts by the admin command', () => {
  // Each database is noted as soon as it is made, so the `after` hook drops it even when its test
  // fails halfway.
  const fresh: FreshDatabase[] = [];
  const database = async () => {
    const made = await freshDatabase();
    fresh.push(made);
    return made;
  };
  after(() => Promise.all(fresh.map((made) => made.drop())));

  it(
    'starts an empty database empty without BACKEND_DEMO: no account, no demo password',
    {
      timeout: 30000,
    },
    async () => {
      const made = await database();
      // BACKEND_DEMO comes after the spread, so it overrides any value in `made.env`.
      const backend = await startBackend({ ...made.env, BACKEND_DEMO: '0' });
      try {
        assert.equal(await driverSignIn(backend.port, 'driver@rxdriver.test', 'driver123'), null);
        for (const [email, password] of [
          ['kingwest@rxdriver.test', DEMO_STAFF_PASSWORD],
          [DEMO_MANAGER.email, DEMO_MANAGER.password],
        ]) {
          assert.equal(await consoleSignIn(backend.port, email, password), 401, email);
        }
      } finally {
        // Stopping in `finally` keeps a failed check from leaving the backend running; exit code 0
        // also proves an orderly stop.
        assert.equal(await backend.stop(), 0);
      }
      const lines = backend.stdout().split('\n');
      assert.ok(!lines.some((line) => line.startsWith('Demo sign-in')), backend.stdout());
      // The hint on how to make the first manager has to be the second line printed.
      assert.match(lines[1], /npm run admin -- add-manager EMAIL/);
      const db = openDatabase(made.target);
      try {
        const store = new Store(db);
        // Refused sign-ins alone would not notice an account with some other password, so the rows
        // themselves are counted.
        assert.deepEqual(
          [await store.staff.count(), await store.drivers.count(), await store.deliveries.count()],
          [0, 0, 0],
        );
      } finally {
        await db.close();
      }
    },
  );

  // Every `admin` call starts a Node process of its own and they run one after another, so the
  // timeout has to cover the whole row. The order matters: later refusals need the accounts and
  // pharmacies made first.
  it(
    'makes a pharmacy, its staff and a manager, refuses what the console refuses, and the printed passwords sign in',
    {
      timeout: 60000,
    },
    async () => {
      const made = await database();
      const env = made.env;
      const pharmacy = await admin(env, ['add-pharmacy', 'Queen Street Pharmacy']);
      assert.equal(pharmacy.code, 0, pharmacy.stderr);
      // Anchored at both ends, so the output must be this one line and nothing else. The captured
      // id stays a string, ready to be passed on as `--pharmacy`.
      const id = /^Pharmacy (\d+): Queen Street Pharmacy\n$/.exec(pharmacy.stdout)?.[1];
      assert.ok(id, pharmacy.stdout);
      const zoned = await admin(env, ['add-pharmacy', 'Vieux Port', '--time-zone', 'Europe/Paris']);
      assert.equal(zoned.code, 0, zoned.stderr);
      assert.match(zoned.stdout, /^Pharmacy \d+: Vieux Port\n$/);
      // A zone of its own is kept; without one, the pharmacy takes the backend's (here UTC).
      const kept = openDatabase(made.target);
      try {
        // The last argument stands in for a zone that was not given. The final block builds its
        // Store without it and expects the machine's own zone for the same Queen Street Pharmacy.
        const pharmacies = await new Store(kept, undefined, undefined, 'UTC').pharmacies.all();
        assert.deepEqual(
          pharmacies.map((p) => [p.name, p.time_zone]),
          [
            ['Queen Street Pharmacy', 'UTC'],
            ['Vieux Port', 'Europe/Paris'],
          ],
        );
      } finally {
        await kept.close();
      }

      // Only the end is anchored, as other text may come before the password: exactly 14 letters
      // or digits, then the final newline.
      const PASSWORD = /Password \(shown only now\): ([A-Za-z0-9]{14})\n$/;
      const manager = await admin(env, ['add-manager', 'Boss@Example.com']);
      assert.equal(manager.code, 0, manager.stderr);
      const managerPassword = PASSWORD.exec(manager.stdout)?.[1];
      assert.ok(managerPassword, manager.stdout);
      assert.ok(!manager.stderr.includes(managerPassword));
      const staff = await admin(env, [
        'add-staff',
        'desk@example.com',
        '--pharmacy',
        id,
        '--name',
        'Front desk',
      ]);
      assert.equal(staff.code, 0, staff.stderr);
      const staffPassword = PASSWORD.exec(staff.stdout)?.[1];
      assert.ok(staffPassword, staff.stdout);
      assert.notEqual(staffPassword, managerPassword);

      // Columns: arguments, exit code, pattern for stderr. Code 1 means the command was understood
      // but a value was refused; code 2 means wrong usage, such as a missing option, an unknown
      // option or command, or no arguments at all.
      const refusals: [string[], number, RegExp][] = [
        [['add-manager', 'not-an-address'], 1, /name@example\.com/],
        [['add-manager', 'boss@example.com'], 1, /already belongs/],
        [['add-manager', 'a\u0007b@example.com'], 1, /control character/],
        [
          ['add-staff', 'x@example.com', '--pharmacy', String(Number(id) + 1000)],
          1,
          /No such pharmacy/,
        ],
        [['add-staff', 'x@example.com', '--pharmacy', 'one'], 1, /No such pharmacy/],
        [['add-staff', 'desk@example.com', '--pharmacy', id], 1, /already belongs/],
        [['add-pharmacy', 'Queen Street Pharmacy'], 1, /exists already/],
        [['add-pharmacy', 'Tab\tPharmacy'], 1, /control character/],
        [['add-pharmacy', 'Rue Pharmacy', '--time-zone', 'Mars/Olympus_Mons'], 1, /time zone/],
        [['add-pharmacy', 'Rue Pharmacy', '--zone', 'Europe/Paris'], 2, /Usage/],
        [['add-pharmacy', 'Rue Pharmacy', '--country', 'France'], 1, /two letters/],
        [['add-staff', 'x@example.com'], 2, /Usage/],
        [['add-driver', 'x@example.com'], 2, /Usage/],
        [[], 2, /Usage/],
      ];
      for (const [args, code, message] of refusals) {
        const result = await admin(env, args);
        assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr}`);
        assert.match(result.stderr, message, args.join(' '));
        // A refused command must print nothing on stdout, so no password or pharmacy line can be
        // mistaken for success.
        assert.equal(result.stdout, '', args.join(' '));
      }

      // A pharmacy abroad: its deliveries are located in its own country.
      const abroad = await admin(env, ['add-pharmacy', 'Pharmacie Lyon', '--country', 'FR']);
      assert.equal(abroad.code, 0, abroad.stderr);
      const stored = openDatabase(made.target);
      try {
        // Reading the whole table also shows that the refused `add-pharmacy` calls stored nothing:
        // just the three accepted ones remain, in order of creation. Without `--country` the value
        // is 'ca', and 'FR' is stored in lower case.
        const countries = await stored.db
          .selectFrom('pharmacies')
          .select(['name', 'country'])
          .orderBy('id')
          .execute();
        assert.deepEqual(countries, [
          { name: 'Queen Street Pharmacy', country: 'ca' },
          { name: 'Vieux Port', country: 'ca' },
          { name: 'Pharmacie Lyon', country: 'fr' },
        ]);
      } finally {
        await stored.close();
      }

      const backend = await startBackend({ ...env, BACKEND_DEMO: '0' });
      try {
        assert.equal(await consoleSignIn(backend.port, 'boss@example.com', managerPassword), 200);
        assert.equal(await consoleSignIn(backend.port, 'desk@example.com', staffPassword), 200);
        // The manager's password is valid, but not for this account: a password opens only the one
        // it was printed for.
        assert.equal(await consoleSignIn(backend.port, 'desk@example.com', managerPassword), 401);
      } finally {
        assert.equal(await backend.stop(), 0);
      }
      // Someone is there now: no word of making the first manager.
      assert.ok(!backend.stdout().includes('add-manager'), backend.stdout());
      const db = openDatabase(made.target);
      try {
        const store = new Store(db);
        const member = await store.staff.find('desk@example.com');
        // Without a member the name would be undefined and fail here, before `member.id` is read
        // below.
        assert.equal(member?.name, 'Front desk');
        // The comparison covers the whole list, so the desk account must belong to the pharmacy
        // given by `--pharmacy` and to neither of the other two. The id was captured as text and
        // is turned into a number to match.
        assert.deepEqual(await store.staff.pharmaciesOf(member.id, member.role), [
          {
            id: Number(id),
            name: 'Queen Street Pharmacy',
            time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
            position: null,
          },
        ]);
        assert.equal((await store.staff.find('boss@example.com'))?.role, 'manager');
      } finally {
        await db.close();
      }
    },
  );
});
