import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { DriverRow, NewDriverReply } from '../../wire/console';
import {
  consoleRequest,
  KING_WEST_STAFF,
  MANAGER,
  RIDEAU_STAFF,
  staffSession,
} from './console-helpers';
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

  it('lists the drivers of the pharmacy with their open deliveries of it, not of other pharmacies', async () => {
    const response = await consoleRequest(server.app, {
      url: `/drivers?pharmacy=${kingWest}`,
      session: staff,
    });
    assert.equal(response.statusCode, 200);
    const drivers = response.json() as DriverRow[];
    assert.deepEqual(
      drivers.map(({ email, name, active, open_deliveries, other_pharmacies }) => [
        email,
        name,
        active,
        open_deliveries,
        other_pharmacies,
      ]),
      [
        [FIRST.email, FIRST.name, true, 4, true],
        [SECOND.email, SECOND.name, true, 1, true],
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
      other_pharmacies: false,
    });
    assert.match(password ?? '', /^[A-Za-z0-9]{14}$/);
    const [stored] = await rows(
      server,
      sql`SELECT password_hash FROM drivers WHERE id = ${driver.id}`,
    );
    assert.match(String(stored['password_hash']), /^scrypt\$/);
    assert.ok(!String(stored['password_hash']).includes(password!));
    // The driver signs in with it on the phone.
    await signIn(server.app, { email: 'new.driver@rxdriver.test', password: password! });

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

  /** A driver that King West's staff add: one of King West's only. */
  const kingWestDriver = async (email: string, name: string) => {
    const response = await post('/drivers', { pharmacy_id: kingWest, email, name });
    assert.equal(response.statusCode, 201, response.body);
    const { driver, password } = response.json() as NewDriverReply;
    return { id: driver.id, email, password: password! };
  };

  it("resets a driver's password: the old one and the driver's sessions end", async () => {
    const kai = await kingWestDriver('kai@rxdriver.test', 'Kai Keller');
    const token = await signIn(server.app, kai);
    const response = await post(`/drivers/${kai.id}/password`);
    assert.equal(response.statusCode, 200);
    const { password } = response.json() as { password: string };
    assert.equal((await readyWith(server, kai.email, token)).statusCode, 401);
    assert.equal(json(await login(server, kai.email, kai.password))['user'], null);
    await signIn(server.app, { email: kai.email, password });
  });

  it('deactivates a driver: sessions end at once and sign-in is refused', async () => {
    const kim = await kingWestDriver('kim@rxdriver.test', 'Kim King');
    const token = await signIn(server.app, kim);
    assert.equal((await readyWith(server, kim.email, token)).statusCode, 200);

    const response = await post(`/drivers/${kim.id}/deactivate`);
    assert.equal(response.statusCode, 200);
    assert.equal((response.json() as DriverRow).active, false);
    assert.equal((await readyWith(server, kim.email, token)).statusCode, 401);
    // Refused like a wrong password: the reply tells nothing more.
    assert.deepEqual(json(await login(server, kim.email, kim.password)), {
      user: null,
      error: 'Invalid e-mail or password',
    });
  });

  it('reactivates a deactivated driver, who signs in again with the same password', async () => {
    const kit = await kingWestDriver('kit@rxdriver.test', 'Kit Kane');
    assert.equal((await post(`/drivers/${kit.id}/deactivate`)).statusCode, 200);
    assert.equal(json(await login(server, kit.email, kit.password))['user'], null);
    const response = await post(`/drivers/${kit.id}/reactivate?pharmacy=${kingWest}`);
    assert.equal(response.statusCode, 200, response.body);
    assert.equal((response.json() as DriverRow).active, true);
    await signIn(server.app, kit);
    // Once: an active driver's reactivation changes nothing and keeps no second row.
    assert.equal((await post(`/drivers/${kit.id}/reactivate`)).statusCode, 200);
    const trail = await rows(
      server,
      sql`SELECT action FROM audit_log WHERE entity = 'driver' AND entity_id = ${String(kit.id)} ORDER BY id`,
    );
    assert.deepEqual(
      trail.map((r) => r['action']),
      ['added', 'deactivated', 'reactivated'],
    );
  });

  it('answers a manager’s change of a shared driver with the row of the pharmacy shown', async () => {
    const manager = await staffSession(server.app, MANAGER);
    const sam = await driverId(server, SECOND.email);
    const listed = async (pharmacy: number) =>
      (
        (
          await consoleRequest(server.app, {
            url: `/drivers?pharmacy=${pharmacy}`,
            session: manager,
          })
        ).json() as DriverRow[]
      ).find((d) => d.id === sam)!;
    const [atKingWest, atRideau] = [await listed(kingWest), await listed(rideau)];
    // The fixture shows the fault only while the two pharmacies' counts differ.
    assert.notEqual(atKingWest.open_deliveries, atRideau.open_deliveries);
    for (const [action, pharmacy, row] of [
      ['deactivate', kingWest, atKingWest],
      ['reactivate', rideau, atRideau],
      ['deactivate', rideau, atRideau],
      ['reactivate', kingWest, atKingWest],
    ] as const) {
      const response = await post(
        `/drivers/${sam}/${action}?pharmacy=${pharmacy}`,
        undefined,
        manager,
      );
      assert.equal(response.statusCode, 200, response.body);
      assert.equal((response.json() as DriverRow).open_deliveries, row.open_deliveries, action);
    }
  });

  it('leaves the account of a driver of several pharmacies to a manager', async () => {
    // Sam works for Rideau, Plateau and King West.
    const sam = await driverId(server, SECOND.email);
    const token = await signIn(server.app, SECOND);
    for (const action of ['password', 'deactivate', 'reactivate']) {
      const refused = await post(`/drivers/${sam}/${action}`);
      assert.equal(refused.statusCode, 403, action);
      assert.match(refused.json().error, /only a manager can/);
      assert.doesNotMatch(refused.body, /Rideau|Plateau/);
    }
    // Nothing changed: his password and his session still hold.
    assert.equal((await readyWith(server, SECOND.email, token)).statusCode, 200);
    assert.ok(json(await login(server, SECOND.email, SECOND.password))['user']);

    const manager = await staffSession(server.app, MANAGER);
    const reset = await post(`/drivers/${sam}/password`, undefined, manager);
    assert.equal(reset.statusCode, 200);
    assert.equal((await readyWith(server, SECOND.email, token)).statusCode, 401);
    await signIn(server.app, { email: SECOND.email, password: reset.json().password });
  });

  it("refuses another pharmacy's staff, and drivers it does not know", async () => {
    const rideauStaff = await staffSession(server.app, RIDEAU_STAFF);
    const newcomer = (
      await consoleRequest(server.app, { url: `/drivers?pharmacy=${kingWest}`, session: staff })
    ).json() as DriverRow[];
    const nina = newcomer.find((d) => d.name === 'Nina New')!;
    // Nina works for King West only: to Rideau she is as unknown as a driver that does not exist.
    for (const action of ['password', 'deactivate', 'reactivate']) {
      const unknown = await post(`/drivers/99999/${action}`);
      assert.equal(unknown.statusCode, 404);
      const other = await post(`/drivers/${nina.id}/${action}`, undefined, rideauStaff);
      assert.deepEqual([other.statusCode, other.body], [404, unknown.body], action);
    }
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

describe('drivers of several pharmacies', () => {
  let server: TestServer;
  let kingWestStaff: string;
  let rideauStaff: string;
  let manager: string;
  let kingWest: number;
  let rideau: number;
  /** A driver Rideau's staff add: one of Rideau's only. */
  let rosa: { id: number; email: string; password: string };

  before(async () => {
    server = await startServer();
    kingWestStaff = await staffSession(server.app, KING_WEST_STAFF);
    rideauStaff = await staffSession(server.app, RIDEAU_STAFF);
    manager = await staffSession(server.app, MANAGER);
    const pharmacies = await server.store.pharmacies.all();
    kingWest = pharmacies.find((p) => p.name === 'King West Pharmacy')!.id;
    rideau = pharmacies.find((p) => p.name === 'Rideau Street Pharmacy')!.id;
    const added = await addAs(rideauStaff, rideau, 'rosa@rxdriver.test', 'Rosa Rideau');
    assert.equal(added.statusCode, 201, added.body);
    const { driver, password } = added.json() as NewDriverReply;
    rosa = { id: driver.id, email: driver.email, password: password! };
  });
  after(() => server.close());

  const addAs = (session: string, pharmacy: number, email: string, name = 'Someone') =>
    consoleRequest(server.app, {
      method: 'POST',
      url: '/drivers',
      session,
      body: { pharmacy_id: pharmacy, email, name },
    });
  const listOf = async (pharmacy: number, session = manager) =>
    (
      (
        await consoleRequest(server.app, { url: `/drivers?pharmacy=${pharmacy}`, session })
      ).json() as DriverRow[]
    ).map((d) => d.email);
  const remove = (session: string, id: number | string, pharmacy: number) =>
    consoleRequest(server.app, {
      method: 'DELETE',
      url: `/drivers/${id}/pharmacies/${pharmacy}`,
      session,
    });

  it("refuses another pharmacy's driver's e-mail with one neutral answer that names nobody", async () => {
    // Rosa, in any spelling, and a deactivated driver of Rideau's only: in use outside King West.
    const gone = (await addAs(rideauStaff, rideau, 'gone@rxdriver.test', 'Gone Gail')).json()
      .driver as DriverRow;
    await consoleRequest(server.app, {
      method: 'POST',
      url: `/drivers/${gone.id}/deactivate`,
      session: rideauStaff,
    });
    const answers = [];
    for (const email of [rosa.email, ' ROSA@rxdriver.test ', 'gone@rxdriver.test']) {
      const refused = await addAs(kingWestStaff, kingWest, email, 'Nobody');
      answers.push([refused.statusCode, refused.body]);
      assert.doesNotMatch(refused.body, /Rosa|Gail|Rideau/);
    }
    assert.equal(answers[0][0], 409);
    assert.deepEqual(answers, [answers[0], answers[0], answers[0]]);
    assert.equal(JSON.parse(answers[0][1] as string).field, 'email');
    // An e-mail of one of King West's own drivers is named as such.
    const own = await addAs(kingWestStaff, kingWest, SECOND.email);
    assert.equal(own.statusCode, 409);
    assert.notEqual(own.body, answers[0][1]);
    assert.deepEqual(await listOf(kingWest), [FIRST.email, SECOND.email]);
  });

  it('lets a manager add an existing driver to a pharmacy, keeping the password', async () => {
    const added = await addAs(manager, kingWest, rosa.email.toUpperCase());
    assert.equal(added.statusCode, 200, added.body);
    const reply = added.json() as NewDriverReply;
    assert.equal(reply.password, null);
    assert.deepEqual([reply.driver.name, reply.driver.other_pharmacies], ['Rosa Rideau', true]);
    assert.ok((await listOf(kingWest, kingWestStaff)).includes(rosa.email));
    await signIn(server.app, rosa);
    // Already one of the pharmacy's drivers: told so.
    assert.equal((await addAs(manager, kingWest, rosa.email)).statusCode, 409);
  });

  it("lets each pharmacy remove a shared driver from its own list, and no other's", async () => {
    const sam = await driverId(server, SECOND.email);
    const nina = (await addAs(kingWestStaff, kingWest, 'nina@rxdriver.test', 'Nina')).json()
      .driver as DriverRow;
    const before = await rows(server, sql`SELECT * FROM driver_pharmacies ORDER BY 1, 2`);
    const refusals: [string, string, number | string, number, number, RegExp?][] = [
      ['Sam, still holding King West work', kingWestStaff, sam, kingWest, 409, /open delivery/],
      ['Nina, of King West only', kingWestStaff, nina.id, kingWest, 409, /deactivate/],
      ["Rosa, from Rideau by King West's staff", kingWestStaff, rosa.id, rideau, 403],
      ["Nina, by Rideau's staff (unknown to them)", rideauStaff, nina.id, rideau, 404],
      ['a driver that does not exist', kingWestStaff, 99999, kingWest, 404],
      ['a malformed id', kingWestStaff, 'x', kingWest, 404],
    ];
    for (const [what, session, id, pharmacy, status, message] of refusals) {
      const response = await remove(session, id, pharmacy);
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
      if (message) assert.match(response.json().error, message, what);
    }
    assert.deepEqual(
      await rows(server, sql`SELECT * FROM driver_pharmacies ORDER BY 1, 2`),
      before,
    );

    // Rosa holds no King West work: King West removes her; Rideau keeps her, and she signs in.
    assert.equal((await remove(kingWestStaff, rosa.id, kingWest)).statusCode, 204);
    assert.ok(!(await listOf(kingWest)).includes(rosa.email));
    assert.ok((await listOf(rideau)).includes(rosa.email));
    await signIn(server.app, rosa);
    // Now of one pharmacy again, Rideau's staff may reset her password.
    const reset = await consoleRequest(server.app, {
      method: 'POST',
      url: `/drivers/${rosa.id}/password`,
      session: rideauStaff,
    });
    assert.equal(reset.statusCode, 200);
    const again = await remove(kingWestStaff, rosa.id, kingWest);
    assert.equal(again.statusCode, 404);
    const [audit] = await rows(
      server,
      sql`SELECT action, pharmacy_id FROM audit_log WHERE entity = 'driver'
        AND entity_id = ${String(rosa.id)} AND action = 'removed_from_pharmacy'`,
    );
    assert.equal(Number(audit['pharmacy_id']), kingWest);
    // King West's trail keeps it; Rideau's, where she still works, tells nothing of King West.
    const trail = async (session: string) =>
      (
        await consoleRequest(server.app, { url: `/audit?entity=driver&limit=500`, session })
      ).json() as { rows: { action: string; who: string }[] };
    const actions = async (session: string) => (await trail(session)).rows.map((r) => r.action);
    assert.ok((await actions(kingWestStaff)).includes('removed_from_pharmacy'));
    const rideaus = await trail(rideauStaff);
    assert.ok(rideaus.rows.some((r) => r.action === 'password_reset'));
    assert.doesNotMatch(JSON.stringify(rideaus), /King West|removed_from_pharmacy|added_to/);
  });

  it('leaves a driver removed by two pharmacies at once with one of them', async () => {
    const duo = (await addAs(rideauStaff, rideau, 'duo@rxdriver.test', 'Duo Dual')).json()
      .driver as DriverRow;
    for (let round = 0; round < 5; round++) {
      assert.equal((await addAs(manager, kingWest, 'duo@rxdriver.test')).statusCode, 200);
      const replies = await Promise.all([
        remove(kingWestStaff, duo.id, kingWest),
        remove(rideauStaff, duo.id, rideau),
      ]);
      assert.deepEqual(
        replies.map((r) => r.statusCode).sort(),
        [204, 409],
        replies.map((r) => r.body).join(' '),
      );
      const left = await server.store.drivers.pharmacyIds(duo.id);
      assert.equal(left.length, 1, `round ${round}`);
      if (left[0] === kingWest) {
        // Back to Rideau only, for the next round.
        await server.store.drivers.linkToPharmacy(duo.id, rideau);
        assert.equal((await remove(manager, duo.id, kingWest)).statusCode, 204);
      }
    }
  });
});
