import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { KEY_REUSED } from '../src/deliveries/request-keys';
import {
  command,
  count,
  FIRST,
  jpeg,
  JPEG_BYTES,
  json,
  png,
  SECOND,
  send,
  startServer,
  storedImages,
  tokenOf,
  upload,
  type Parts,
  type TestServer,
} from './helpers';

const CHARSET = 'application/x-www-form-urlencoded; charset=UTF-8';

type Reply = Awaited<ReturnType<typeof command>>;
type Over = Record<string, string | ReturnType<typeof png>>;

/** The parts or fields of a change, with some replaced. */
function withOver<T extends [string, unknown][]>(pairs: T, over: Over): T {
  return pairs.map(([name, value]) => [name, name in over ? over[name] : value]) as T;
}

interface Action {
  name: string;
  table: string;
  /** Sends the change for order 1001, as the app does: own fields, `request_id`, `token`. */
  send(server: TestServer, requestId: string | null, over?: Over): Promise<Reply>;
  /** Something of the change's content the driver could not have sent twice the same. */
  other: Over;
}

const rid = (requestId: string | null): [string, string][] =>
  requestId === null ? [] : [['request_id', requestId]];

const ACTIONS: Action[] = [
  {
    name: 'money',
    table: 'money_records',
    send: (server, requestId, over = {}) =>
      command(
        server.app,
        [
          ...withOver(
            [
              ['tag', 'update_money_info'],
              ['orderid', '1001'],
              ['amount', '25.00'],
              ['type', 'cash'],
              ['comments', ' '],
              ['user', FIRST.email],
            ] as [string, string][],
            over,
          ),
          ...rid(requestId),
        ],
        CHARSET,
      ),
    other: { amount: '2.50' },
  },
  {
    name: 'Rx',
    table: 'rx_records',
    send: (server, requestId, over = {}) =>
      command(
        server.app,
        [
          ...withOver(
            [
              ['tag', 'update_rx_comments'],
              ['orderid', '1001'],
              ['rx_comments', 'Rx collected'],
              ['meds_comments', 'Old med not collected'],
              ['user', FIRST.email],
            ] as [string, string][],
            over,
          ),
          ...rid(requestId),
        ],
        CHARSET,
      ),
    other: { meds_comments: 'Old med collected' },
  },
  {
    name: 'signature',
    table: 'uploads',
    send: (server, requestId, over = {}) =>
      upload(server.app, SIGNATURE_UPLOAD_PATH, [
        ...withOver(
          [
            ['name', 'Hello'],
            ['orderid', '1001'],
            ['file', png()],
            ['geolocation', '43.6426,-79.3871'],
            ['comments', 'Signed by the customer'],
            ['user', FIRST.email],
          ] as Parts,
          over,
        ),
        ...rid(requestId),
      ]),
    other: { file: { bytes: JPEG_BYTES, type: 'image/jpeg', filename: 'x.jpg' } },
  },
  {
    name: 'photo',
    table: 'uploads',
    send: (server, requestId, over = {}) =>
      upload(server.app, PHOTO_UPLOAD_PATH, [
        ...withOver(
          [
            ['name', 'Hello'],
            ['orderid', '1001'],
            ['file', jpeg()],
            ['geolocation', '0,0'],
            ['driver_comments', 'Left At Door. '],
            ['status', 'SUCCESS'],
            ['user', FIRST.email],
          ] as Parts,
          over,
        ),
        ...rid(requestId),
      ]),
    other: { status: 'FAILED', driver_comments: 'Unable to deliver. ' },
  },
];

describe('request ids (idempotency keys)', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  const files = async () => (await storedImages(server)).length;
  const recorded = async (action: Action) => ({
    rows: await count(server, action.table),
    keys: await count(server, 'request_keys'),
    files: await files(),
  });

  for (const action of ACTIONS) {
    const uploads = action.table === 'uploads';

    it(`answers 20 parallel repeats of a ${action.name} like the first, recording it once`, async () => {
      const requestId = randomUUID();
      await tokenOf(server.app, FIRST.email);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => action.send(server, requestId)),
      );
      const expected = uploads
        ? { state: 'closed', orderid: '1001', duplicate: false }
        : { ok: true };
      for (const reply of replies) {
        assert.equal(reply.statusCode, 200, reply.body);
        assert.equal(reply.body, replies[0].body);
      }
      assert.deepEqual(json(replies[0]), expected);
      assert.deepEqual(await recorded(action), { rows: 1, keys: 1, files: uploads ? 1 : 0 });
    });

    it(`answers a later repeat of a ${action.name} exactly like the first`, async () => {
      const requestId = randomUUID();
      const first = await action.send(server, requestId);
      // Meanwhile the order was closed, and the driver recorded another change of this kind.
      if (!uploads) await ACTIONS[2].send(server, randomUUID());
      await action.send(server, randomUUID(), action.other);
      const before = await recorded(action);
      server.clock.advance(60 * 60_000);
      // A retry takes a new GPS reading and names its file anew: the change is the same.
      const again = await action.send(server, requestId, {
        geolocation: '43.7,-79.4',
        name: 'Hello',
        ...(uploads ? { file: action.name === 'photo' ? jpeg('2.jpg') : png('2.png') } : {}),
      });
      assert.equal(again.statusCode, 200, again.body);
      assert.equal(again.body, first.body);
      assert.deepEqual(await recorded(action), before);
    });

    it(`refuses a request id used for another ${action.name} with 409, storing nothing`, async () => {
      const requestId = randomUUID();
      await action.send(server, requestId);
      const before = await recorded(action);
      const reused = await action.send(server, requestId, action.other);
      assert.equal(reused.statusCode, 409);
      assert.deepEqual(json(reused), { error: KEY_REUSED });
      assert.deepEqual(await recorded(action), before);
    });

    it(`records every ${action.name} without a request id, as before`, async () => {
      for (let i = 0; i < 2; i++) {
        assert.equal((await action.send(server, null)).statusCode, 200);
      }
      assert.deepEqual(await recorded(action), { rows: 2, keys: 0, files: uploads ? 1 : 0 });
    });
  }

  it('keeps request ids per driver', async () => {
    const requestId = randomUUID();
    await ACTIONS[0].send(server, requestId);
    const second = await command(
      server.app,
      [
        ['tag', 'update_money_info'],
        ['orderid', '2002'],
        ['amount', '8.75'],
        ['type', 'cash'],
        ['comments', ' '],
        ['user', SECOND.email],
        ['request_id', requestId],
      ],
      CHARSET,
    );
    assert.equal(second.statusCode, 200);
    assert.equal(await count(server, 'money_records'), 2);
  });

  it('remembers no refused attempt: its retry runs', async () => {
    const requestId = randomUUID();
    const fields = {
      tag: 'update_rx_comments',
      orderid: '1001',
      rx_comments: 'Rx collected',
      meds_comments: '',
      user: FIRST.email,
      request_id: requestId,
    };
    const refused = await send(server.app, fields, CHARSET);
    assert.equal(refused.statusCode, 401);
    assert.equal(await count(server, 'request_keys'), 0);
    assert.equal((await command(server.app, fields, CHARSET)).statusCode, 200);
    assert.equal(await count(server, 'rx_records'), 1);
  });

  it('refuses a request id of the wrong shape with 400', async () => {
    for (const requestId of ['x'.repeat(201), 'with blank', 'line\nbreak', 'ümlaut']) {
      for (const action of [ACTIONS[0], ACTIONS[3]]) {
        const response = await action.send(server, requestId);
        assert.equal(response.statusCode, 400, `${action.name} ${JSON.stringify(requestId)}`);
      }
    }
    assert.deepEqual(
      [await count(server, 'money_records'), await count(server, 'uploads')],
      [0, 0],
    );
  });
});
