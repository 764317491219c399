import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  command,
  FIRST,
  json,
  orderids,
  SECOND,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';

const accept = (server: TestServer, orderid: string, status = 'READY') =>
  command(server.app, [
    ['tag', 'update_delivery_state'],
    ['orderid', orderid],
    ['status', status],
  ]);
const list = (server: TestServer, tag: string, user: string) =>
  command(server.app, [
    ['tag', tag],
    ['user', user],
  ]);
const ready = (server: TestServer, user: string) =>
  list(server, 'get_allreadyfor_deliveries', user).then(orderids);
const pool = (server: TestServer, user: string) =>
  list(server, 'get_allunassigned_deliveries', user).then(orderids);

describe('accepting an unassigned delivery', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  it('gives the order to the driver who was offered it last', async () => {
    await pool(server, FIRST.email);
    await pool(server, SECOND.email);

    const response = await accept(server, '3003');
    assert.equal(response.statusCode, 200);
    assert.deepEqual(json(response), {
      ok: true,
      orderid: '3003',
      status: 'READY',
      user: SECOND.email,
    });

    assert.ok((await ready(server, SECOND.email)).includes('3003'));
    assert.ok(!(await ready(server, FIRST.email)).includes('3003'));
    assert.ok(!(await pool(server, FIRST.email)).includes('3003'));

    const row = server.db
      .prepare(
        `SELECT d.status, dr.email, d.assigned_at, a.offer_id
         FROM deliveries d JOIN drivers dr ON dr.id = d.driver_id
         JOIN acceptances a ON a.orderid = d.orderid WHERE d.orderid = '3003'`,
      )
      .get() as { status: string; email: string; assigned_at: string | null; offer_id: number };
    assert.equal(row.status, 'READY');
    assert.equal(row.email, SECOND.email);
    assert.ok(row.assigned_at);
    const lastOffer = server.db
      .prepare("SELECT MAX(id) AS id FROM offers WHERE orderid = '3003'")
      .get() as { id: number };
    assert.equal(row.offer_id, lastOffer.id);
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

  it('accepts each due order of "accept all" in turn', async () => {
    await pool(server, FIRST.email);
    for (const orderid of ['3001', '3002', '3003', '3008']) {
      assert.equal((await accept(server, orderid)).statusCode, 200, orderid);
    }
    const mine = await ready(server, FIRST.email);
    for (const orderid of ['3001', '3002', '3003', '3008']) assert.ok(mine.includes(orderid));
  });

  type Setup = (s: TestServer) => Promise<unknown>;
  const nothing: Setup = async () => undefined;
  const listedToFirst: Setup = (s) => pool(s, FIRST.email);
  const takenByFirst: Setup = async (s) => {
    await pool(s, FIRST.email);
    await accept(s, '3004');
    await pool(s, SECOND.email);
  };
  const refusals: [string, Setup, string, string, number][] = [
    ['an order never offered', nothing, '3004', 'READY', 409],
    ['an order already taken', takenByFirst, '3004', 'READY', 409],
    ['an order that was never in the pool', listedToFirst, '1002', 'READY', 409],
    ['an unknown order', listedToFirst, '9999', 'READY', 404],
    ['another status', listedToFirst, '3004', 'DELIVERED', 400],
    ['an empty order id', listedToFirst, '', 'READY', 400],
  ];
  for (const [name, setup, orderid, status, code] of refusals) {
    it(`refuses ${name} with ${code}, storing nothing`, async () => {
      await setup(server);
      const before = await snapshot(server);
      const response = await accept(server, orderid, status);
      assert.equal(response.statusCode, code);
      assert.equal(typeof json(response)['error'], 'string');
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('refuses a command without status or order id', async () => {
    await pool(server, FIRST.email);
    const incomplete: Record<string, string>[] = [
      { tag: 'update_delivery_state', orderid: '3004' },
      { tag: 'update_delivery_state', status: 'READY' },
    ];
    for (const fields of incomplete) {
      assert.equal((await command(server.app, fields)).statusCode, 400);
    }
  });
});
