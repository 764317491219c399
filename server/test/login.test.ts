/*
 * Sends login commands as form fields to a running server and checks both the reply and what the
 * sessions table holds afterwards. Tokens are split off from the reply first, because they differ
 * each time while the user beside them can be compared exactly. One server serves the whole suite
 * and its sessions pile up, so a refused login is judged by the count before and after it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { hashToken } from '../src/auth/sessions';
import { addDriver } from '../src/demo/seed';
import { LOGIN_FAILED } from '../src/auth/sign-in';
import {
  command,
  count,
  driverId,
  FIRST,
  json,
  rows,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';

/**
 * 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without padding:
 * 256 bits at 6 bits a character, rounded up.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The reply's user without its token, and the token. */
function signedIn(response: Awaited<ReturnType<typeof command>>) {
  // A refused login has `user: null`, and taking that apart throws, so a test that expects success
  // fails here.
  const { token, ...user } = json(response)['user'] as Record<string, unknown>;
  assert.match(String(token), TOKEN);
  return { user, token: String(token) };
}

/**
 * Unless the password is escaped and decoded exactly once, it breaks the form: its & and = would
 * start new fields, one of them a second tag, and its literal %2B would turn into a plus sign.
 */
const AWKWARD = {
  email: 'Zoë.Tremblay@RxDriver.test',
  name: 'Zoë Tremblay',
  password: 'a&b=c+d e%2B&tag=get_allunassigned_deliveries; Ünïcødé 密码 ✓',
};

describe('login', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
    await addDriver(server.store, AWKWARD);
  });
  after(() => server.close());

  it('signs in with the stored e-mail and name, ignoring case and blanks around the e-mail', async () => {
    // The second spelling differs in case and has blanks around it, yet the reply must show the
    // e-mail as stored, not as typed.
    for (const email of [FIRST.email, '  DRIVER@RxDriver.TEST ']) {
      const response = await command(server.app, [
        ['tag', 'login'],
        ['email', email],
        ['password', FIRST.password],
      ]);
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      assert.deepEqual(Object.keys(json(response)), ['user']);
      assert.deepEqual(signedIn(response).user, { email: FIRST.email, name: FIRST.name });
    }
  });

  it('starts a session per sign-in, keeping only the hash of its token', async () => {
    const now = Date.now();
    const tokens = [];
    for (let i = 0; i < 2; i++) {
      tokens.push(
        signedIn(
          await command(server.app, { tag: 'login', email: FIRST.email, password: FIRST.password }),
        ).token,
      );
    }
    assert.notEqual(tokens[0], tokens[1]);
    const firstId = await driverId(server, FIRST.email);
    // Both sessions must still be there and not revoked: a second sign-in does not end the first.
    for (const token of tokens) {
      const [row] = await rows<Record<string, string | number | null>>(
        server,
        sql`SELECT * FROM sessions WHERE token_hash = ${hashToken(token)}`,
      );
      assert.equal(row['driver_id'], firstId);
      // The row was found through hashToken; computing SHA-256 here separately pins the algorithm,
      // which the lookup alone would not notice changing.
      assert.equal(row['token_hash'], createHash('sha256').update(token).digest('hex'));
      assert.equal(row['revoked_at'], null);
      assert.equal(row['last_used_at'], row['created_at']);
      const created = Date.parse(String(row['created_at']));
      assert.ok(Math.abs(created - now) < 60_000, String(row['created_at']));
      // A session lasts 14 hours, 50,400,000 ms, counted from its own created_at and therefore
      // exact, while created_at itself may be up to a minute off the test's clock.
      assert.equal(Date.parse(String(row['expires_at'])) - created, 14 * 3_600_000);
    }
    const stored = JSON.stringify(await rows(server, sql`SELECT * FROM sessions`));
    for (const token of tokens) assert.ok(!stored.includes(token), 'no token is stored as such');
  });

  it('accepts a password holding form delimiters, blanks and non-ASCII characters', async () => {
    const response = await command(server.app, [
      ['tag', 'login'],
      ['email', AWKWARD.email.toLowerCase()],
      ['password', AWKWARD.password],
    ]);
    assert.deepEqual(signedIn(response).user, { email: AWKWARD.email, name: AWKWARD.name });
  });

  // Every case gets the same reply, so an unknown driver cannot be told from a wrong password. The
  // last one sends just the beginning of the awkward password, as a form cut short would.
  const failures: [string, string, string][] = [
    ['wrong password', FIRST.email, 'driver124'],
    ['password with a trailing blank', FIRST.email, `${FIRST.password} `],
    ['password in other letter case', FIRST.email, FIRST.password.toUpperCase()],
    ['unknown driver', 'nobody@rxdriver.test', FIRST.password],
    ['empty e-mail', '', FIRST.password],
    ['only part of an awkward password', AWKWARD.email, 'a&b=c+d e'],
  ];
  for (const [name, email, password] of failures) {
    it(`refuses: ${name}, starting no session`, async () => {
      const sessions = await count(server, 'sessions');
      const response = await command(server.app, [
        ['tag', 'login'],
        ['email', email],
        ['password', password],
      ]);
      // A refusal is a normal reply with status 200 and a null user; 400 is kept for a request
      // that lacks a field.
      assert.equal(response.statusCode, 200);
      assert.deepEqual(json(response), { user: null, error: LOGIN_FAILED });
      assert.equal(await count(server, 'sessions'), sessions);
    });
  }

  it('also takes the body type with a charset suffix', async () => {
    const response = await command(
      server.app,
      { tag: 'login', email: FIRST.email, password: FIRST.password },
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    assert.equal(signedIn(response).user['email'], FIRST.email);
  });

  it('answers 400 when a field is missing, and stores nothing', async () => {
    const before = await snapshot(server);
    // Missing is not the same as empty: the empty e-mail above is an ordinary failed login, while
    // a field left out is an error.
    const incomplete: Record<string, string>[] = [
      { tag: 'login', email: FIRST.email },
      { tag: 'login', password: 'x' },
    ];
    for (const fields of incomplete) {
      const response = await command(server.app, fields);
      assert.equal(response.statusCode, 400);
      assert.match(String(json(response)['error']), /Missing field/);
    }
    assert.deepEqual(await snapshot(server), before);
  });
});
