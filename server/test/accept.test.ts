/*
 * Signed-in drivers accept deliveries through the server's command interface, and the tests
 * compare the replies with the lists and the stored rows. Fetching the unassigned list is what
 * offers its orders to a driver, so a test calls `pool` before `accept` wherever the acceptance
 * should succeed. The first suite takes the driver from the token; the second starts a server that
 * also allows requests without one, where the latest offer decides. Each test has its own server
 * from `beforeEach`.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  command,
  FIRST,
  json,
  orderids,
  rows,
  SECOND,
  send,
  snapshot,
  startServer,
  tokenOf,
  type TestServer,
} from './helpers';

/** Accepts as the signed-in driver `as` (the body itself names no driver). */
const accept = async (server: TestServer, orderid: string, status = 'READY', as = FIRST) =>
  command(server.app, [
    ['tag', 'update_delivery_state'],
    ['orderid', orderid],
    ['status', status],
    ['token', await (tokenOf(server.app, as.email) ?? assert.fail('test driver'))],
  ]);
const list = (server: TestServer, tag: string, user: string) =>
  command(server.app, [
    ['tag', tag],
    ['user', user],
  ]);
const ready = (server: TestServer, user: string) =>
  list(server, 'get_allreadyfor_deliveries', user).then(orderids);
/**
 * Called for its effect as much as for its result: the listing counts as an offer to `user`, and
 * accepting an order that was never offered gets 409.
 */
const pool = (server: TestServer, user: string) =>
  list(server, 'get_allunassigned_deliveries', user).then(orderids);

describe('accepting an unassigned delivery', () => {
  let server: TestServer;

  // Tests need their own data as well as their own server: 3003 is accepted in two of them, and a
  // second acceptance of the same order would get 409.
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  it('gives the order to the signed-in driver, even when another was offered it since', async () => {
    // SECOND lists last, so the newest offer is not FIRST's. The token has to decide here, not the
    // order of the offers.
    await pool(server, SECOND.email);
    await pool(server, FIRST.email);
    await pool(server, SECOND.email);

    const response = await accept(server, '3003', 'READY', FIRST);
    assert.equal(response.statusCode, 200);
    assert.deepEqual(json(response), {
      ok: true,
      orderid: '3003',
      status: 'READY',
      user: FIRST.email,
    });

    assert.ok((await ready(server, FIRST.email)).includes('3003'));
    assert.ok(!(await ready(server, SECOND.email)).includes('3003'));
    assert.ok(!(await pool(server, SECOND.email)).includes('3003'));

    // The inner joins return no row when the driver or the acceptance is missing; `row` is then
    // undefined and the first check on it throws.
    const [row] = await rows<{
      status: string;
      email: string;
      assigned_at: string | null;
      offer_id: number;
    }>(
      server,
      sql`SELECT d.status, dr.email, d.assigned_at, a.offer_id
         FROM deliveries d JOIN drivers dr ON dr.id = d.driver_id
         JOIN acceptances a ON a.orderid = d.orderid WHERE d.orderid = '3003'`,
    );
    assert.equal(row.status, 'READY');
    assert.equal(row.email, FIRST.email);
    assert.ok(row.assigned_at);
    // MAX picks the latest offer if FIRST has several. The e-mail condition keeps SECOND's offers
    // out, so an acceptance that names one of those fails the comparison.
    const [firstsOffer] = await rows<{ id: number }>(
      server,
      sql`SELECT MAX(o.id) AS id FROM offers o JOIN drivers d ON d.id = o.driver_id
         WHERE o.orderid = '3003' AND d.email = ${FIRST.email}`,
    );
    assert.equal(row.offer_id, firstsOffer.id, "the acceptance names the driver's own offer");
  });

  it('lets the second of two drivers who tap at once find the order taken', async () => {
    await pool(server, FIRST.email);
    await pool(server, SECOND.email);
    const drivers = [SECOND, FIRST];
    // Both requests are started before either reply is awaited. Either driver may win, so the
    // sorted codes are compared: 200 and 409, once each.
    const replies = await Promise.all(drivers.map((as) => accept(server, '3007', 'READY', as)));
    assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 409]);
    // Promise.all keeps the order of `drivers`, so an index in `replies` is also one in `drivers`:
    // with codes 409 and 200 the index is 1 and the winner is FIRST.
    const winner = drivers[replies.findIndex((r) => r.statusCode === 200)];
    const loser = replies.find((r) => r.statusCode === 409);
    assert.equal(json(replies[drivers.indexOf(winner)])['user'], winner.email);
    assert.match(String(json(loser ?? assert.fail())['error']), /already taken/);
    for (const driver of drivers) {
      // Checks both sides at once: the order must be in the winner's ready list and must be absent
      // from the loser's.
      assert.equal((await ready(server, driver.email)).includes('3007'), driver === winner);
    }
  });

  it('lists an accepted order in the ready list with the status READY', async () => {
    await pool(server, FIRST.email);
    await accept(server, '3011');
    const response = await list(server, 'get_allreadyfor_deliveries', FIRST.email);
    const items = json(response)['items'] as Record<string, unknown>[];
    const accepted = items.find((item) => item['orderid'] === '3011');
    assert.equal(accepted?.['status'], 'READY');
    assert.equal(accepted?.['cus_lname'], 'Tanaka');
  });

  // A single listing offers all four orders, and accepting one must leave the offers of the others
  // usable. The order id passed as the message tells which one failed.
  it('accepts each due order of "accept all" in turn', async () => {
    await pool(server, FIRST.email);
    for (const orderid of ['3001', '3002', '3003', '3008']) {
      assert.equal((await accept(server, orderid)).statusCode, 200, orderid);
    }
    const mine = await ready(server, FIRST.email);
    for (const orderid of ['3001', '3002', '3003', '3008']) assert.ok(mine.includes(orderid));
  });

  // Setups are functions, not promises, because the table is built before any server has started;
  // each runs inside its test, on that test's server.
  type Setup = (s: TestServer) => Promise<unknown>;
  const nothing: Setup = async () => undefined;
  const listedToFirst: Setup = (s) => pool(s, FIRST.email);
  // The refusal loop passes no driver, so `accept` falls back to FIRST: the holder repeating the
  // acceptance is refused with 409 too.
  const takenByFirst: Setup = async (s) => {
    await pool(s, FIRST.email);
    await accept(s, '3004');
    await pool(s, SECOND.email);
  };
  const listedToSecond: Setup = (s) => pool(s, SECOND.email);
  // Columns: name, setup, order id, status, expected code. Another driver's order 2001 gets the
  // same 404 as 9999, which does not exist, while an order that is merely not open to the driver
  // gets 409 and a bad field 400.
  const refusals: [string, Setup, string, string, number][] = [
    ['an order never offered', nothing, '3004', 'READY', 409],
    ['an order offered only to another driver', listedToSecond, '3004', 'READY', 409],
    ['an order already taken', takenByFirst, '3004', 'READY', 409],
    ['an order that was never in the pool', listedToFirst, '1002', 'READY', 409],
    ['an unknown order', listedToFirst, '9999', 'READY', 404],
    ["another driver's order, never offered", listedToFirst, '2001', 'READY', 404],
    ['another status', listedToFirst, '3004', 'DELIVERED', 400],
    ['an empty order id', listedToFirst, '', 'READY', 400],
  ];
  for (const [name, setup, orderid, status, code] of refusals) {
    it(`refuses ${name} with ${code}, storing nothing`, async () => {
      await setup(server);
      // Taken after the setup, which may itself store offers, so that only changes made by the
      // refused command show up as a difference.
      const before = await snapshot(server);
      const response = await accept(server, orderid, status);
      assert.equal(response.statusCode, code);
      assert.equal(typeof json(response)['error'], 'string');
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('refuses a command without status or order id', async () => {
    await pool(server, FIRST.email);
    // `accept` sends both fields in every call, so these commands are built by hand, each lacking
    // one of them.
    const incomplete: Record<string, string>[] = [
      { tag: 'update_delivery_state', orderid: '3004' },
      { tag: 'update_delivery_state', status: 'READY' },
    ];
    for (const fields of incomplete) {
      assert.equal((await command(server.app, fields)).statusCode, 400);
    }
  });
});

describe('accepting from an old client without a token (untokened requests allowed)', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startServer({ allowUntokened: true });
  });
  afterEach(() => server.close());

  const untokened = (fields: Record<string, string>) => send(server.app, fields);

  // With no token to name a driver, the latest offer does: FIRST lists, then SECOND, so SECOND
  // gets 3007. Repeating the same command finds the order taken and gets 409.
  it('gives the order to the driver who was offered it last, as before sessions', async () => {
    await untokened({ tag: 'get_allunassigned_deliveries', user: FIRST.email });
    await untokened({ tag: 'get_allunassigned_deliveries', user: SECOND.email });
    const response = await untokened({
      tag: 'update_delivery_state',
      orderid: '3007',
      status: 'READY',
    });
    assert.equal(response.statusCode, 200);
    assert.equal(json(response)['user'], SECOND.email);
    const again = await untokened({
      tag: 'update_delivery_state',
      orderid: '3007',
      status: 'READY',
    });
    assert.equal(again.statusCode, 409);
  });

  // Allowing untokened requests must not weaken a token: SECOND was offered the order last, yet
  // FIRST's token wins.
  it("still gives the order to a token's driver", async () => {
    await untokened({ tag: 'get_allunassigned_deliveries', user: FIRST.email });
    await untokened({ tag: 'get_allunassigned_deliveries', user: SECOND.email });
    const response = await accept(server, '3003', 'READY', FIRST);
    assert.equal(json(response)['user'], FIRST.email);
  });
});
