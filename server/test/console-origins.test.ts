/*
 * Sends console writes with varying `Origin` and `Content-Type` headers, then checks both the
 * status and the rows that a refused write must leave alone. The first suite runs on one server
 * with one session, and its order matters: the accepted writes cancel the delivery and end the
 * session that the refusals before them rely on. A second suite sets a public origin, and a third
 * builds servers directly over a temporary folder to look at the headers of pages, files and the
 * API.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { NewDriverReply } from '../../wire/console';
import { COMMAND_PATH } from '../../wire/contract';
import { buildServer } from '../src/app';
import { DEFAULT_ORIGINS } from '../src/config';
import { openDatabase, type Database } from '../src/db/engines/database';
import { migrate } from '../src/db/migrations';
import { NOT_JSON } from '../src/routes/console';
import { CONSOLE_PAGE_POLICY } from '../src/routes/console-app';
import { consoleRequest, HOST, KING_WEST_STAFF, OWN_ORIGIN, staffSession } from './console-helpers';
import { FORM, rows, startServer, type TestServer } from './helpers';

/** An origin the driver app may use (on the default allow-list). */
const DRIVER_APP = 'http://127.0.0.1:4200';

/** A console write as a browser page would send it: the cookie, and what the page can set. */
function write(
  server: TestServer,
  session: string,
  url: string,
  { origin, type, payload }: { origin?: string; type?: string; payload?: string },
) {
  // `consoleRequest` adds an origin and the JSON type to writes by itself; here both are left out
  // when undefined, so that their absence can be tried. `/session` is sent as DELETE, which signs
  // out, and the other addresses as POST.
  return server.app.inject({
    method: url === '/session' ? 'DELETE' : 'POST',
    url: `/console/api${url}`,
    headers: {
      host: HOST,
      cookie: `rx_staff=${session}`,
      // Any version of a delivery: what these writes try is their origin and type.
      'if-match': '*',
      ...(origin !== undefined ? { origin } : {}),
      ...(type !== undefined ? { 'content-type': type } : {}),
    },
    ...(payload !== undefined ? { payload } : {}),
  });
}

describe("the console's writes: its own origin, JSON only", () => {
  let server: TestServer;
  let staff: string;
  let driverId: number;

  // The driver is added through the API with the accepted origin and type, so a fault in the
  // ordinary path shows here and not as a puzzling refusal later.
  before(async () => {
    // The default allow-list, which holds the driver app's local origins.
    server = await startServer({ origins: DEFAULT_ORIGINS });
    staff = await staffSession(server.app, KING_WEST_STAFF);
    // A driver of King West alone, whose password its staff may reset.
    const [pharmacy] = await rows<{ id: number }>(
      server,
      sql`SELECT id FROM pharmacies WHERE name = 'King West Pharmacy'`,
    );
    const added = await consoleRequest(server.app, {
      method: 'POST',
      url: '/drivers',
      session: staff,
      body: { pharmacy_id: Number(pharmacy.id), email: 'kim@rxdriver.test', name: 'Kim King' },
    });
    assert.equal(added.statusCode, 201, added.body);
    driverId = (added.json() as NewDriverReply).driver.id;
  });
  after(() => server.close());

  /** What the refused writes would have changed: the delivery's state, the password, sessions. */
  const kept = async () => ({
    delivery: await rows(
      server,
      sql`SELECT cancelled_at, change_seq FROM deliveries WHERE orderid = '1002'`,
    ),
    driver: await rows(server, sql`SELECT password_hash FROM drivers WHERE id = ${driverId}`),
    sessions: await rows(
      server,
      sql`SELECT COUNT(*) AS n FROM staff_sessions WHERE revoked_at IS NULL`,
    ),
  });

  // Each write has its counterpart in `kept`: the cancellation in the delivery's row, the reset in
  // the password hash, the sign-out in the count of live sessions. 'ID' is filled in later, as
  // `driverId` is not yet known when this list is built.
  const writes = ['/deliveries/1002/cancel', '/drivers/ID/password', '/session'];
  const urlOf = (url: string) => url.replace('ID', String(driverId));

  it("refuses every write from another origin, the driver app's included, or with none (403)", async () => {
    // Within this test `before` is the snapshot and hides the hook of the same name.
    const before = await kept();
    const pages: [string | undefined, string | undefined, string | undefined][] = [
      // [origin, content type, body]: a no-cors fetch, a text/plain form, a JSON fetch.
      [DRIVER_APP, undefined, undefined],
      [DRIVER_APP, 'text/plain', '{"x":1}'],
      [DRIVER_APP, 'application/json', '{}'],
      ['http://localhost:4200', 'application/json', '{}'],
      ['https://evil.example', 'text/plain', 'x=1'],
      // Another port or scheme of the backend's own host is another origin.
      ['http://127.0.0.1:8788', 'application/json', '{}'],
      ['https://127.0.0.1:8787', 'application/json', '{}'],
      ['null', 'application/json', '{}'],
      [undefined, 'application/json', '{}'],
    ];
    // Three writes from nine pages, 27 requests, all with a valid session, so the 403 can only be
    // owed to the origin. The text 'null' is what a browser sends for an opaque origin, such as a
    // sandboxed frame's.
    for (const url of writes) {
      for (const [origin, type, payload] of pages) {
        const response = await write(server, staff, urlOf(url), { origin, type, payload });
        const what = `${url} from ${origin} as ${type}`;
        assert.equal(response.statusCode, 403, what);
        assert.deepEqual(response.json(), { error: 'Origin not allowed' }, what);
        // The driver app's origin is on the server's allow-list, yet a console reply must not name
        // it; otherwise its pages could read the answer.
        assert.equal(response.headers['access-control-allow-origin'], undefined, what);
      }
    }
    // Nor may the driver app's origin read the console by CORS.
    const read = await server.app.inject({
      url: '/console/api/session',
      headers: { host: HOST, cookie: `rx_staff=${staff}`, origin: DRIVER_APP },
    });
    // Reads are held to the same rule: a GET that names a foreign origin is refused despite its
    // valid cookie.
    assert.equal(read.statusCode, 403);
    assert.equal(read.headers['access-control-allow-origin'], undefined);
    // One comparison after all the requests is enough, since a single write let through would
    // change a row, the hash or the count.
    assert.deepEqual(await kept(), before);
  });

  it('refuses a write of its own origin without the JSON type (415), before anything runs', async () => {
    const before = await kept();
    // `application/jsonp` and `application/json-seq` begin like the accepted type, so a check of
    // the prefix alone would let them in. The last entry has the right type but a charset other
    // than UTF-8.
    const bodies: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['text/plain', '{}'],
      ['text/plain;charset=UTF-8', ''],
      [FORM, 'a=1'],
      ['multipart/form-data; boundary=x', '--x--\r\n'],
      ['application/jsonp', '{}'],
      ['application/json-seq', '{}'],
      ['application/json; charset=latin1', '{}'],
    ];
    for (const url of writes) {
      // Origin and session are both good here, which leaves the type as the one ground for the
      // 415.
      for (const [type, payload] of bodies) {
        const response = await write(server, staff, urlOf(url), {
          origin: OWN_ORIGIN,
          type,
          payload,
        });
        assert.equal(response.statusCode, 415, `${url} as ${type}`);
        assert.deepEqual(response.json(), { error: NOT_JSON });
      }
    }
    assert.deepEqual(await kept(), before);
  });

  // Covers the spellings that must pass: the bare type, capitals with a charset, and a quoted
  // charset without a space. The sign-out comes last because it ends the session that the other
  // two need, and it shows that a write may come without a body.
  it('takes writes of its own origin with the JSON type, with or without charset or body', async () => {
    const cases: [string, string, string | undefined, number][] = [
      ['/deliveries/1002/cancel', 'application/json', '{"reason":"Moved away"}', 200],
      [`/drivers/${driverId}/password`, 'Application/JSON; charset=utf-8', '{}', 200],
      ['/session', 'application/json;charset="UTF-8"', undefined, 204],
    ];
    for (const [url, type, payload, status] of cases) {
      const response = await write(server, staff, url, { origin: OWN_ORIGIN, type, payload });
      assert.equal(response.statusCode, status, url);
    }
    // Reads the row back, so that the 200 is known to stand for a cancellation that took place.
    const [delivery] = await rows(
      server,
      sql`SELECT cancelled_at FROM deliveries WHERE orderid = '1002'`,
    );
    assert.notEqual(delivery['cancelled_at'], null);
  });

  // The origin refused above is accepted and echoed on the driver app's own endpoint: the
  // console's stricter rule must stay within the console's paths.
  it("keeps the driver app's CORS for its own endpoints", async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: COMMAND_PATH,
      headers: { host: HOST, origin: DRIVER_APP, 'content-type': FORM },
      payload: 'tag=logout',
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['access-control-allow-origin'], DRIVER_APP);
  });
});

// The configured origin is taken in addition to the backend's own, so direct local use goes on
// working.
describe("the console's public origin behind a proxy", () => {
  let server: TestServer;
  before(async () => (server = await startServer({ consoleOrigin: 'https://console.example' })));
  after(() => server.close());

  it('takes the set origin and the backend’s own, and no other', async () => {
    // The same valid credentials go with each origin, so a 403 cannot come from the sign-in
    // itself.
    const signIn = (origin: string) =>
      server.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: { host: HOST, origin, 'content-type': 'application/json' },
        payload: JSON.stringify(KING_WEST_STAFF),
      });
    assert.equal((await signIn('https://console.example')).statusCode, 200);
    assert.equal((await signIn(OWN_ORIGIN)).statusCode, 200);
    // Port 8443 on the configured host is refused: the port is part of an origin, and the host
    // name alone does not suffice.
    assert.equal((await signIn('https://console.example:8443')).statusCode, 403);
    assert.equal((await signIn(DRIVER_APP)).statusCode, 403);
  });
});

describe("the console's pages are never framed", () => {
  let dir: string;
  let database: Database;

  // Lays out a small console build: a page, a script with a hash in its name and a file in a
  // subfolder. The in-memory database is migrated before any server is built on it.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rxdriver-console-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><app-root></app-root>');
    await writeFile(join(dir, 'main-AB12CD34.js'), 'console.log(1)');
    await mkdir(join(dir, 'media'));
    await writeFile(join(dir, 'media', 'logo.svg'), '<svg/>');
    database = openDatabase({ file: ':memory:' });
    await migrate(database);
  });
  after(async () => {
    await database.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends a policy that forbids framing and foreign scripts, on pages, files and the API', async () => {
    // Both servers share the database. The second gets no `consoleDir`, which stands for a backend
    // whose console has not been built.
    const built = buildServer({ database, uploadsDir: join(dir, 'up'), consoleDir: dir });
    const unbuilt = buildServer({ database, uploadsDir: join(dir, 'up') });
    try {
      // Splits the policy into directives: "frame-ancestors 'none'" becomes the name
      // `frame-ancestors` with the value `'none'`. A directive that is absent gives undefined and
      // fails its comparison.
      const policy = new Map(
        CONSOLE_PAGE_POLICY.split('; ').map((directive) => {
          const [name, ...values] = directive.split(' ');
          return [name, values.join(' ')] as const;
        }),
      );
      assert.equal(policy.get('frame-ancestors'), "'none'");
      assert.equal(policy.get('script-src'), "'self'");
      assert.equal(policy.get('object-src'), "'none'");
      assert.equal(policy.get('base-uri'), "'self'");
      assert.equal(policy.get('connect-src'), "'self'");
      // `/console/deliveries/1001` matches no file in the folder but must answer 200, as an
      // address inside the single-page app. The 503 of the unbuilt console has to carry the same
      // headers as a real page.
      for (const [app, url, status] of [
        [built, '/console/', 200],
        [built, '/console/deliveries/1001', 200],
        [built, '/console/main-AB12CD34.js', 200],
        [built, '/console/media/logo.svg', 200],
        [unbuilt, '/console/', 503],
      ] as const) {
        const reply = await app.inject({ url, headers: { host: HOST } });
        assert.equal(reply.statusCode, status, url);
        // The whole header is compared with the constant whose directives were checked above, so
        // those checks hold for each of these replies.
        assert.equal(reply.headers['content-security-policy'], CONSOLE_PAGE_POLICY, url);
        assert.equal(reply.headers['x-frame-options'], 'DENY', url);
      }
      // Without a cookie the API answers 401, and even that refusal must forbid framing. Its
      // policy differs from the pages', so only the framing directive is matched.
      const api = await built.inject({ url: '/console/api/session', headers: { host: HOST } });
      assert.equal(api.statusCode, 401);
      assert.equal(api.headers['x-frame-options'], 'DENY');
      assert.match(String(api.headers['content-security-policy']), /frame-ancestors 'none'/);
    } finally {
      // Closed in `finally`, so a failed assertion leaves no server open when the `after` hook
      // closes their database and removes the folder.
      await built.close();
      await unbuilt.close();
    }
  });
});
