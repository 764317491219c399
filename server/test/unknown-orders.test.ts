// No write tells an order that does not exist from one the driver may not see.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  command,
  FIRST,
  json,
  SECOND,
  snapshot,
  startServer,
  tokenOf,
  type TestServer,
} from './helpers';
import { WRITE_KINDS, WRITES, type WriteKind } from './writes';

/** Orders the first driver may not see, for each write: another driver's, and (but for an accept) the pool's. */
const HIDDEN: Record<WriteKind, string[]> = {
  accept: ['2001', '2004', '3004'],
  money: ['2001', '2004', '3001'],
  rx: ['2001', '2004', '3001'],
  signature: ['2001', '2004', '3001'],
  photo: ['2001', '2004', '3001'],
};

describe('orders a driver may not see', () => {
  let server: TestServer;
  /** The SQL texts run while a request is recorded. */
  let recorded: string[] | undefined;

  before(async () => {
    server = await startServer({ onQuery: (text) => recorded?.push(text) });
    // Sam takes 3004 from the pool; Alex never saw it.
    await command(server.app, { tag: 'get_allunassigned_deliveries', user: SECOND.email });
    const taken = await command(server.app, {
      tag: 'update_delivery_state',
      orderid: '3004',
      status: 'READY',
      user: SECOND.email,
    });
    assert.equal(taken.statusCode, 200, taken.body);
    await tokenOf(server.app, FIRST.email);
  });
  after(() => server.close());

  /** The reply to a write, and the statements it ran (but those of its session). */
  async function probe(kind: WriteKind, orderid: string) {
    recorded = [];
    const response = await WRITES[kind](server.app, orderid, `probe-${kind}-${orderid}`);
    const statements = recorded.filter((text) => !/\bsessions\b/.test(text));
    recorded = undefined;
    return { status: response.statusCode, body: json(response), statements };
  }

  for (const kind of WRITE_KINDS) {
    it(`answers ${kind} for an unknown order and for hidden ones alike, after the same queries`, async () => {
      const before = await snapshot(server);
      const unknown = await probe(kind, '9999');
      assert.deepEqual([unknown.status, unknown.body], [404, { error: 'Unknown order' }]);
      assert.ok(unknown.statements.length > 0);
      for (const orderid of HIDDEN[kind]) {
        const hidden = await probe(kind, orderid);
        assert.deepEqual(hidden, unknown, `order ${orderid}`);
      }
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('still tells a driver about orders he may see', async () => {
    // An order of the pool never offered to him, and his own order, which is not in the pool.
    await command(server.app, { tag: 'get_allunassigned_deliveries', user: SECOND.email });
    const notOffered = await WRITES.accept(server.app, '3005');
    assert.deepEqual(json(notOffered), { error: 'Order 3005 was not offered to you' });
    const own = await WRITES.accept(server.app, '1002');
    assert.deepEqual(json(own), { error: 'Order 1002 is already taken' });
    // Offered to him, then taken by another driver.
    await command(server.app, { tag: 'get_allunassigned_deliveries', user: FIRST.email });
    await command(server.app, {
      tag: 'update_delivery_state',
      orderid: '3007',
      status: 'READY',
      user: SECOND.email,
    });
    const taken = await WRITES.accept(server.app, '3007');
    assert.deepEqual(
      [taken.statusCode, json(taken)],
      [409, { error: 'Order 3007 is already taken' }],
    );
  });
});
