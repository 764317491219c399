import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  command,
  driverId,
  FIRST,
  json,
  rows,
  SECOND,
  snapshot,
  startServer,
  tokenOf,
  type TestServer,
} from './helpers';

const CHARSET = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The token of the signed-in driver `as`, when it is not the one the body names. */
const session = async (server: TestServer, as?: { email: string }): Promise<[string, string][]> =>
  as ? [['token', await (tokenOf(server.app, as.email) ?? assert.fail('test driver'))]] : [];

const money = async (
  server: TestServer,
  orderid: string,
  amount: string,
  comments: string,
  user: string,
  as?: { email: string },
) =>
  command(
    server.app,
    [
      ['tag', 'update_money_info'],
      ['orderid', orderid],
      ['amount', amount],
      ['type', 'cash'],
      ['comments', comments],
      ['user', user],
      ...(await session(server, as)),
    ],
    CHARSET,
  );

const rx = async (
  server: TestServer,
  orderid: string,
  rxComments: string,
  meds: string,
  user: string,
  as?: { email: string },
) =>
  command(
    server.app,
    [
      ['tag', 'update_rx_comments'],
      ['orderid', orderid],
      ['rx_comments', rxComments],
      ['meds_comments', meds],
      ['user', user],
      ...(await session(server, as)),
    ],
    CHARSET,
  );

describe('money and Rx records', () => {
  let server: TestServer;
  let firstId: number;

  before(async () => {
    server = await startServer();
    firstId = await driverId(server, FIRST.email);
  });
  after(() => server.close());

  it('stores every money command as its own record, keeping the amount as typed', async () => {
    await rows(server, sql`DELETE FROM money_records`);
    const cases: [string, string, number | null][] = [
      // amount typed, comments, parsed value
      ['25.00', ' ', 25],
      ['10', 'paid later Customer did not pay', 10],
      ['0.00', ' No response from the customer', 0],
      ['', '', null],
      ['twelve & 50 = $12.50+tip', 'Zoë paid 💵', null],
      [' 7.5 ', 'a&b=c', 7.5],
    ];
    for (const [amount, comments] of cases) {
      const response = await money(server, '1001', amount, comments, FIRST.email);
      assert.equal(response.statusCode, 200);
      assert.deepEqual(json(response), { ok: true });
    }
    const records = await rows(
      server,
      sql`SELECT orderid, driver_id, amount, amount_value, type, comments, created_at
        FROM money_records ORDER BY id`,
    );
    assert.equal(records.length, cases.length);
    records.forEach((row, i) => {
      const [amount, comments, value] = cases[i];
      assert.deepEqual(
        { ...row, created_at: typeof row['created_at'] },
        {
          orderid: '1001',
          driver_id: firstId,
          amount,
          amount_value: value,
          type: 'cash',
          comments,
          created_at: 'string',
        },
      );
    });
  });

  it('takes an order id sent as text for an order listed with a text id', async () => {
    const response = await money(server, '1007', '15', ' ', FIRST.email);
    assert.equal(response.statusCode, 200);
  });

  it('stores every Rx answer as its own record, empty answers included', async () => {
    await rows(server, sql`DELETE FROM rx_records`);
    const answers: [string, string][] = [
      ['Rx paper not collected', ''],
      ['', 'Old med collected'],
      ['Rx collected', 'Old med not collected'],
    ];
    for (const [rxComments, meds] of answers) {
      const response = await rx(server, '1001', rxComments, meds, FIRST.email);
      assert.equal(response.statusCode, 200);
    }
    const records = await rows(
      server,
      sql`SELECT orderid, driver_id, rx_comments, meds_comments FROM rx_records ORDER BY id`,
    );
    assert.deepEqual(
      records,
      answers.map(([rxComments, meds]) => ({
        orderid: '1001',
        driver_id: firstId,
        rx_comments: rxComments,
        meds_comments: meds,
      })),
    );
  });

  const refusals: [string, string, string, { email: string } | undefined, number][] = [
    // name, orderid, user, signed in as (else as the user), status
    ['an unknown driver (no session)', '1001', 'ghost@rxdriver.test', undefined, 401],
    ['a user who is not the signed-in driver', '1001', FIRST.email, SECOND, 403],
    ["another driver's order", '1001', SECOND.email, undefined, 404],
    ['an unassigned order', '3001', FIRST.email, undefined, 404],
    ['an unknown order', '9999', FIRST.email, undefined, 404],
  ];
  for (const [name, orderid, user, as, code] of refusals) {
    it(`refuses ${name} with ${code}, storing nothing`, async () => {
      const before = await snapshot(server);
      for (const response of [
        await money(server, orderid, '25.00', ' ', user, as),
        await rx(server, orderid, 'Rx collected', '', user, as),
      ]) {
        assert.equal(response.statusCode, code);
        assert.equal(typeof json(response)['error'], 'string');
      }
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('refuses a command that lacks a field, storing nothing', async () => {
    const before = await snapshot(server);
    const full = {
      update_money_info: {
        orderid: '1001',
        amount: '1',
        type: 'cash',
        comments: ' ',
        user: FIRST.email,
      },
      update_rx_comments: {
        orderid: '1001',
        rx_comments: '',
        meds_comments: '',
        user: FIRST.email,
      },
    };
    for (const [tag, fields] of Object.entries(full)) {
      for (const left of Object.keys(fields)) {
        const partial = Object.fromEntries(
          Object.entries(fields).filter(([name]) => name !== left),
        );
        const response = await command(server.app, { tag, ...partial }, CHARSET);
        assert.equal(response.statusCode, 400, `${tag} without ${left}`);
      }
    }
    assert.deepEqual(await snapshot(server), before);
  });
});
