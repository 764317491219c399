/*
 * Runs the backend as a separate process and checks what it prints, how it exits and whether
 * sign-in works over HTTP. Each test takes a database through settings, which records it so that
 * one after hook can drop them all. The backend is stopped in a finally block before its output is
 * examined, so a failed assertion leaves no process behind and the text compared is complete.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { freshDatabase, POSTGRES_URL, type FreshDatabase } from './helpers';
import { LISTENING, startBackend } from './processes';

async function login(port: number, email: string, password: string) {
  // The content type is set by hand because fetch would otherwise add a charset parameter for a
  // URLSearchParams body.
  const response = await fetch(`http://127.0.0.1:${port}/login_api/index_new.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tag: 'login', email, password }),
  });
  return (await response.json()) as { user: Record<string, unknown> | null };
}

describe('the backend process', () => {
  const fresh: FreshDatabase[] = [];
  /** A database (and folder) of its own for one backend. */
  const settings = async () => {
    const database = await freshDatabase();
    fresh.push(database);
    return database;
  };
  after(() => Promise.all(fresh.map((database) => database.drop())));

  it(
    'announces its real port and the built-in demo sign-in, serves, and stops cleanly on SIGTERM',
    { timeout: 20000 },
    async () => {
      const database = await settings();
      const backend = await startBackend(database.env);
      try {
        // Port 0 asks the system for any free port, so reading 0 here would mean that the
        // requested port was announced and not the bound one.
        assert.notEqual(backend.port, 0);
        const { user } = await login(backend.port, 'driver@rxdriver.test', 'driver123');
        // The token is random, so it is set to undefined on both sides and its shape is checked
        // next. A null user spreads to nothing and fails the comparison.
        assert.deepEqual(
          { ...user, token: undefined },
          { email: 'driver@rxdriver.test', name: 'Alex Driver', token: undefined },
        );
        assert.match(String(user?.['token']), /^[A-Za-z0-9_-]{43}$/);
        // The proof images' folder (PostgreSQL keeps them itself).
        if (!POSTGRES_URL) await stat(join(database.dir, 'uploads'));
      } finally {
        assert.equal(await backend.stop(), 0);
      }
      const [first, second, ...rest] = backend.stdout().split('\n');
      assert.match(first, LISTENING);
      assert.equal(second, 'Demo sign-in: driver@rxdriver.test / driver123');
      // The output ends with a line break, so splitting leaves one empty string at the end. A
      // third printed line would show up here.
      assert.deepEqual(rest, ['']);
    },
  );

  it(
    'never shows a demo password set through DEMO_DRIVER_PASSWORD',
    { timeout: 20000 },
    async () => {
      const password = 'Own-Secret-0f-This-Pharmacy';
      const backend = await startBackend({
        ...(await settings()).env,
        DEMO_DRIVER_PASSWORD: password,
        BACKEND_LOG_LEVEL: 'info',
      });
      let token = '';
      try {
        const { user } = await login(backend.port, 'driver@rxdriver.test', password);
        assert.equal(user?.['email'], 'driver@rxdriver.test', 'the password is in use');
        token = String(user?.['token']);
        // The built-in password must stop working once another is set, or the demo account would
        // open with both.
        assert.equal((await login(backend.port, 'driver@rxdriver.test', 'driver123')).user, null);
      } finally {
        assert.equal(await backend.stop(), 0);
      }
      // The pattern spans the whole output, so a second line announcing the demo sign-in would
      // fail it.
      assert.match(backend.stdout(), /^Delivery backend listening on http:\/\/\S+\n$/);
      assert.ok(!backend.stderr().includes(password), 'no password in the log');
      assert.ok(!backend.stderr().includes(token), 'no token in the log');
      // On an empty log the two checks above would pass without proving anything.
      assert.ok(backend.stderr().length > 0, 'the log was written');
    },
  );
});
