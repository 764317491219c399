import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { COMMAND_PATH } from '../../wire/contract';
import {
  consoleRequest,
  cookieToken,
  HOST,
  KING_WEST_STAFF,
  MANAGER,
  RIDEAU_STAFF,
  staffSession,
} from './console-helpers';
import { StaffSessions } from '../src/staff/sessions';
import { command, FIRST, rows, signIn, startServer, type TestServer } from './helpers';

describe('staff sessions of the console', () => {
  let server: TestServer;
  let pharmacies: { id: number; name: string }[];

  before(async () => {
    // The console's public origin behind a proxy that speaks HTTPS to browsers.
    server = await startServer({ consoleOrigin: 'https://console.example' });
    pharmacies = await server.store.pharmacies.all();
  });
  after(() => server.close());

  it('signs in with an HttpOnly, SameSite=Strict cookie of /console that lasts the session', async () => {
    const response = await consoleRequest(server.app, {
      method: 'POST',
      url: '/session',
      body: { email: '  KingWest@RxDriver.test ', password: KING_WEST_STAFF.password },
    });
    assert.equal(response.statusCode, 200);
    const kingWest = pharmacies.find((p) => p.name === 'King West Pharmacy')!;
    assert.deepEqual(response.json(), {
      id: response.json().id,
      email: 'kingwest@rxdriver.test',
      name: 'King West Pharmacy staff',
      role: 'staff',
      // With where the pharmacy is: the demo's own position of it.
      pharmacies: [{ ...kingWest, position: { lat: 43.64466, lng: -79.39523 } }],
    });
    const cookie = String(response.headers['set-cookie']);
    assert.match(
      cookie,
      /^rx_staff=[A-Za-z0-9_-]{43}; Max-Age=36000; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
    // The database keeps the token's hash only.
    const token = cookieToken(response);
    const kept = await rows(server, sql`SELECT token_hash FROM staff_sessions`);
    assert.ok(kept.length > 0 && kept.every((row) => row['token_hash'] !== token));

    const me = await consoleRequest(server.app, { url: '/session', session: token });
    assert.equal(me.statusCode, 200);
    assert.equal(me.json().email, 'kingwest@rxdriver.test');
  });

  it('sets Secure when the page came over HTTPS', async () => {
    const response = await consoleRequest(server.app, {
      method: 'POST',
      url: '/session',
      origin: 'https://console.example',
      body: KING_WEST_STAFF,
    });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['set-cookie']), /; Secure/);
  });

  it('gives a manager every pharmacy', async () => {
    const token = await staffSession(server.app, MANAGER);
    const me = (await consoleRequest(server.app, { url: '/session', session: token })).json();
    assert.equal(me.role, 'manager');
    assert.deepEqual(
      me.pharmacies.map((p: { id: number; name: string; time_zone: string }) => ({
        id: p.id,
        name: p.name,
        time_zone: p.time_zone,
      })),
      pharmacies,
    );
    // Each demo pharmacy has its position; one without any says so (null) rather than 0,0.
    const unplaced = await server.store.pharmacies.ensure('Queen Street Pharmacy', '2027-01-03');
    const again = (await consoleRequest(server.app, { url: '/session', session: token })).json();
    const positions = new Map(
      again.pharmacies.map((p: { id: number; position: unknown }) => [p.id, p.position]),
    );
    assert.equal(positions.get(unplaced), null);
    assert.ok(pharmacies.every((p) => positions.get(p.id) !== null));
  });

  it('refuses a wrong password and an unknown e-mail alike', async () => {
    for (const body of [
      { email: KING_WEST_STAFF.email, password: 'staff124' },
      { email: 'nobody@rxdriver.test', password: 'staff123' },
      // A driver's account is no staff account.
      { email: FIRST.email, password: FIRST.password },
    ]) {
      const response = await consoleRequest(server.app, { method: 'POST', url: '/session', body });
      assert.equal(response.statusCode, 401, body.email);
      assert.deepEqual(response.json(), { error: 'Invalid e-mail or password' });
      assert.equal(response.headers['set-cookie'], undefined);
    }
  });

  it('opens nothing without a live staff session', async () => {
    const driverToken = await signIn(server.app, FIRST);
    const url = `/board?pharmacy=${pharmacies[0].id}&day=2024-03-05`;
    const attempts: [string, Record<string, string>][] = [
      ['no session', {}],
      ['a made-up token', { cookie: `rx_staff=${'A'.repeat(43)}` }],
      ["a driver's token as the cookie", { cookie: `rx_staff=${driverToken}` }],
      ["a driver's token as a bearer", { authorization: `Bearer ${driverToken}` }],
      ["a driver's token as a cookie of its own", { cookie: `token=${driverToken}` }],
    ];
    for (const [what, headers] of attempts) {
      for (const path of [
        url,
        '/session',
        '/deliveries/1001',
        `/drivers?pharmacy=${pharmacies[0].id}`,
      ]) {
        const response = await consoleRequest(server.app, { url: path, headers });
        assert.equal(response.statusCode, 401, `${what}: ${path}`);
        assert.deepEqual(response.json(), { error: 'Not signed in, or the session has ended' });
      }
    }
    const query = await consoleRequest(server.app, { url: `${url}&token=${driverToken}` });
    assert.equal(query.statusCode, 401);
  });

  it("is no driver session: a staff token opens none of the driver's commands", async () => {
    const token = await staffSession(server.app, KING_WEST_STAFF);
    const response = await command(server.app, [
      ['tag', 'get_allreadyfor_deliveries'],
      ['user', FIRST.email],
      ['token', token],
    ]);
    assert.equal(response.statusCode, 401);
  });

  it('ends at sign-out, in the database, and the cookie is cleared', async () => {
    const token = await staffSession(server.app, KING_WEST_STAFF);
    const out = await consoleRequest(server.app, {
      method: 'DELETE',
      url: '/session',
      session: token,
    });
    assert.equal(out.statusCode, 204);
    assert.match(
      String(out.headers['set-cookie']),
      /^rx_staff=; Max-Age=0; Path=\/console; HttpOnly; SameSite=Strict/,
    );
    const after = await consoleRequest(server.app, { url: '/session', session: token });
    assert.equal(after.statusCode, 401);
    const [row] = await rows(
      server,
      sql`SELECT COUNT(*) AS n FROM staff_sessions WHERE revoked_at IS NOT NULL`,
    );
    assert.ok(Number(row['n']) >= 1);
  });

  it('ends after its hours, however much it is used', async () => {
    const token = await staffSession(server.app, KING_WEST_STAFF);
    server.clock.advance(9.9 * 3_600_000);
    assert.equal(
      (await consoleRequest(server.app, { url: '/session', session: token })).statusCode,
      200,
    );
    server.clock.advance(0.1 * 3_600_000);
    assert.equal(
      (await consoleRequest(server.app, { url: '/session', session: token })).statusCode,
      401,
    );
  });

  it('refuses a sign-in from a foreign origin, or with none, before checking anything', async () => {
    for (const origin of ['https://evil.example', 'null', null]) {
      const response = await consoleRequest(server.app, {
        method: 'POST',
        url: '/session',
        origin,
        body: KING_WEST_STAFF,
      });
      assert.equal(response.statusCode, 403, String(origin));
      assert.deepEqual(response.json(), { error: 'Origin not allowed' });
      assert.equal(response.headers['set-cookie'], undefined);
    }
    // The backend's own origin is the console's, not the driver app's.
    const own = await server.app.inject({
      method: 'POST',
      url: COMMAND_PATH,
      headers: {
        host: HOST,
        origin: `http://${HOST}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'tag=logout',
    });
    assert.equal(own.statusCode, 403);
  });
});

describe('staff sign-in throttling', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  it('locks an e-mail after five failures, with the wait in the reply', async () => {
    const wrong = { email: KING_WEST_STAFF.email, password: 'guess' };
    for (let i = 0; i < 5; i++) {
      const response = await consoleRequest(server.app, {
        method: 'POST',
        url: '/session',
        body: wrong,
      });
      assert.equal(response.statusCode, 401);
    }
    const locked = await consoleRequest(server.app, {
      method: 'POST',
      url: '/session',
      body: KING_WEST_STAFF,
    });
    assert.equal(locked.statusCode, 429);
    assert.equal(locked.json().error, 'Too many attempts to sign in; try again later');
    assert.equal(locked.json().retry_after_s, Number(locked.headers['retry-after']));
    assert.ok(locked.json().retry_after_s > 0);
    // The driver of the same e-mail, if any, is counted apart: the demo driver still signs in.
    await signIn(server.app, FIRST);
  });
});

describe('live staff sessions of one member', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  const live = async (email: string) =>
    Number(
      (
        await rows(
          server,
          sql`SELECT count(*) AS n FROM staff_sessions s JOIN staff m ON m.id = s.staff_id
              WHERE m.email = ${email} AND s.revoked_at IS NULL`,
        )
      )[0]?.['n'],
    );
  const status = async (token: string) =>
    (await consoleRequest(server.app, { url: '/session', session: token })).statusCode;

  it('are ten at most: the eleventh sign-in ends the oldest, and no other', async () => {
    const other = await staffSession(server.app, RIDEAU_STAFF);
    const tokens: string[] = [];
    for (let i = 0; i < 11; i++) tokens.push(await staffSession(server.app, KING_WEST_STAFF));
    assert.equal(await status(tokens[0]), 401);
    for (const token of tokens.slice(1)) assert.equal(await status(token), 200);
    assert.equal(await live(KING_WEST_STAFF.email), 10);
    assert.equal(await status(other), 200);
  });

  it('are ten at most when many start at once', async () => {
    // Past the sign-in's password check (which the throttle lets few through at once): the
    // sessions themselves, each in its own transaction, all at the same moment.
    const sessions = new StaffSessions(server.store, server.clock.now, 10);
    const manager = await server.store.staff.find(MANAGER.email);
    const tokens = await Promise.all(Array.from({ length: 30 }, () => sessions.start(manager!.id)));
    assert.equal(await live(MANAGER.email), 10);
    const statuses = await Promise.all(tokens.map(status));
    assert.equal(statuses.filter((s) => s === 200).length, 10);
  });
});
