import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { DriverRow, NewDriverReply } from '../../wire/console';
import { consoleRequest, KING_WEST_STAFF, RIDEAU_STAFF, staffSession } from './console-helpers';
import {
  command,
  driverId,
  FIRST,
  json,
  rows,
  SECOND,
  send,
  signIn,
  startServer,
  type TestServer,
} from './helpers';

const login = (server: TestServer, email: string, password: string) =>
  send(server.app, [
    ['tag', 'login'],
    ['email', email],
    ['password', password],
  ]);

const readyWith = (server: TestServer, email: string, token: string) =>
  command(server.app, [
    ['tag', 'get_allreadyfor_deliveries'],
    ['user', email],
    ['token', token],
  ]);

describe("a pharmacy's drivers", () => {
  let server: TestServer;
  let staff: string;
  let kingWest: number;
  let rideau: number;

  before(async () => {
    server = await startServer();
    staff = await staffSession(server.app, KING_WEST_STAFF);
    const pharmacies = await server.store.pharmacies.all();
    kingWest = pharmacies.find((p) => p.name === 'King West Pharmacy')!.id;
    rideau = pharmacies.find((p) => p.name === 'Rideau Street Pharmacy')!.id;
  });
  after(() => server.close());

  const post = (url: string, body?: unknown, session = staff) =>
    consoleRequest(server.app, { method: 'POST', url, session, body });

  it('lists the drivers of the pharmacy with their open deliveries', async () => {
    const response = await consoleRequest(server.app, {
      url: `/drivers?pharmacy=${kingWest}`,
      session: staff,
    });
    assert.equal(response.statusCode, 200);
    const drivers = response.json() as DriverRow[];
    assert.deepEqual(
      drivers.map(({ email, name, active, open_deliveries }) => [
        email,
        name,
        active,
        open_deliveries,
      ]),
      [
        [FIRST.email, FIRST.name, true, 12],
        [SECOND.email, SECOND.name, true, 4],
      ],
    );
    const other = await consoleRequest(server.app, {
      url: `/drivers?pharmacy=${rideau}`,
      session: staff,
    });
    assert.equal(other.statusCode, 403);
  });

  it('adds a driver with a first password shown once and kept hashed only', async () => {
    const response = await post('/drivers', {
      pharmacy_id: kingWest,
      email: ' New.Driver@RxDriver.test ',
      name: 'Nina New',
    });
    assert.equal(response.statusCode, 201, response.body);
    const { driver, password } = response.json() as NewDriverReply & { password: string };
    assert.deepEqual(driver, {
      id: driver.id,
      email: 'New.Driver@RxDriver.test',
      name: 'Nina New',
      active: true,
      open_deliveries: 0,
    });
    assert.match(password, /^[A-Za-z0-9]{14}$/);
    const [stored] = await rows(
      server,
      sql`SELECT password_hash FROM drivers WHERE id = ${driver.id}`,
    );
    assert.match(String(stored['password_hash']), /^scrypt\$/);
    assert.ok(!String(stored['password_hash']).includes(password));
    // The driver signs in with it on the phone.
    await signIn(server.app, { email: 'new.driver@rxdriver.test', password });

    const cases: [unknown, string, number][] = [
      [{ pharmacy_id: kingWest, email: FIRST.email.toUpperCase(), name: 'Again' }, 'email', 409],
      [{ pharmacy_id: kingWest, email: 'not-an-address', name: 'X' }, 'email', 400],
      [{ pharmacy_id: kingWest, email: 'x@rxdriver.test', name: ' ' }, 'name', 400],
      [{ email: 'x@rxdriver.test', name: 'X' }, 'pharmacy_id', 400],
    ];
    for (const [body, field, status] of cases) {
      const refused = await post('/drivers', body);
      assert.equal(refused.statusCode, status, JSON.stringify(body));
      assert.equal(refused.json().field, field);
    }
    assert.equal(
      (await post('/drivers', { pharmacy_id: rideau, email: 'y@rxdriver.test', name: 'Y' }))
        .statusCode,
      403,
    );
  });

  it("resets a driver's password: the old one and the driver's sessions end", async () => {
    const id = await driverId(server, SECOND.email);
    const token = await signIn(server.app, SECOND);
    const response = await post(`/drivers/${id}/password`);
    assert.equal(response.statusCode, 200);
    const { password } = response.json() as { password: string };
    assert.equal((await readyWith(server, SECOND.email, token)).statusCode, 401);
    assert.equal(json(await login(server, SECOND.email, SECOND.password))['user'], null);
    await signIn(server.app, { email: SECOND.email, password });
  });

  it('deactivates a driver: sessions end at once and sign-in is refused', async () => {
    const id = await driverId(server, FIRST.email);
    const token = await signIn(server.app, FIRST);
    assert.equal((await readyWith(server, FIRST.email, token)).statusCode, 200);

    const response = await post(`/drivers/${id}/deactivate`);
    assert.equal(response.statusCode, 200);
    assert.equal((response.json() as DriverRow).active, false);
    assert.equal((await readyWith(server, FIRST.email, token)).statusCode, 401);
    // Refused like a wrong password: the reply tells nothing more.
    assert.deepEqual(json(await login(server, FIRST.email, FIRST.password)), {
      user: null,
      error: 'Invalid e-mail or password',
    });
  });

  it("refuses another pharmacy's staff, and drivers it does not know", async () => {
    const rideauStaff = await staffSession(server.app, RIDEAU_STAFF);
    const newcomer = (
      await consoleRequest(server.app, { url: `/drivers?pharmacy=${kingWest}`, session: staff })
    ).json() as DriverRow[];
    const nina = newcomer.find((d) => d.name === 'Nina New')!;
    // Nina works for King West only.
    assert.equal(
      (await post(`/drivers/${nina.id}/password`, undefined, rideauStaff)).statusCode,
      403,
    );
    assert.equal(
      (await post(`/drivers/${nina.id}/deactivate`, undefined, rideauStaff)).statusCode,
      403,
    );
    assert.equal((await post('/drivers/99999/deactivate')).statusCode, 404);
    const anonymous = await consoleRequest(server.app, {
      method: 'POST',
      url: `/drivers/${nina.id}/deactivate`,
    });
    assert.equal(anonymous.statusCode, 401);
    const foreign = await consoleRequest(server.app, {
      method: 'POST',
      url: `/drivers/${nina.id}/deactivate`,
      session: staff,
      origin: 'https://evil.example',
    });
    assert.equal(foreign.statusCode, 403);
    const [row] = await rows(server, sql`SELECT active FROM drivers WHERE id = ${nina.id}`);
    assert.equal(Number(row['active']), 1);
  });
});
