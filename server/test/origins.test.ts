import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { COMMAND_PATH, PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { sql } from 'kysely';
import {
  FIRST,
  FORM,
  json,
  multipart,
  png,
  rows,
  send,
  snapshot,
  startServer,
  tokenOf,
  type TestServer,
} from './helpers';

const EVIL = 'http://evil.test';

describe('origins', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startServer({ origins: ['https://app.rxdriver.test', 'capacitor://localhost'] });
    token = await (tokenOf(server.app, FIRST.email) ?? assert.fail());
  });
  after(() => server.close());

  const sessions = async () => {
    const [row] = await rows<{ n: number; revoked: number }>(
      server,
      sql`SELECT COUNT(*) AS n, COUNT(revoked_at) AS revoked FROM sessions`,
    );
    return { n: Number(row.n), revoked: Number(row.revoked) };
  };

  type Send = (origin: string) => ReturnType<typeof send>;
  const viaCommand =
    (fields: Record<string, string>): Send =>
    (origin) =>
      send(server.app, { ...fields, token }, FORM, { origin });
  const viaUpload =
    (url: string, parts: [string, string | ReturnType<typeof png>][]): Send =>
    async (origin) => {
      const body = await multipart([...parts, ['user', FIRST.email], ['token', token]]);
      return server.app.inject({
        method: 'POST',
        url,
        payload: body.payload,
        headers: { ...body.headers, origin },
      });
    };
  const requests: [string, Send][] = [
    ['login', (origin) => send(server.app, { tag: 'login', ...FIRST }, FORM, { origin })],
    ['logout', viaCommand({ tag: 'logout' })],
    ['ready list', viaCommand({ tag: 'get_allreadyfor_deliveries', user: FIRST.email })],
    ['pool', viaCommand({ tag: 'get_allunassigned_deliveries', user: FIRST.email })],
    ['accept', viaCommand({ tag: 'update_delivery_state', orderid: '3001', status: 'READY' })],
    [
      'money',
      viaCommand({
        tag: 'update_money_info',
        orderid: '1001',
        amount: '25.00',
        type: 'cash',
        comments: ' ',
        user: FIRST.email,
      }),
    ],
    [
      'Rx',
      viaCommand({
        tag: 'update_rx_comments',
        orderid: '1001',
        rx_comments: 'Rx collected',
        meds_comments: '',
        user: FIRST.email,
      }),
    ],
    [
      'signature',
      viaUpload(SIGNATURE_UPLOAD_PATH, [
        ['name', 'Hello'],
        ['orderid', '1002'],
        ['file', png()],
      ]),
    ],
    [
      'photo',
      viaUpload(PHOTO_UPLOAD_PATH, [
        ['name', 'Hello'],
        ['orderid', '1003'],
        ['file', png()],
        ['status', 'SUCCESS'],
      ]),
    ],
  ];

  for (const [name, request] of requests) {
    it(`refuses the ${name} request of a foreign origin with 403, running nothing`, async () => {
      const before = [await snapshot(server), await sessions()];
      for (const origin of [EVIL, 'null', 'https://app.rxdriver.test.evil.test']) {
        const response = await request(origin);
        assert.equal(response.statusCode, 403, `${origin}: ${response.body}`);
        assert.deepEqual(json(response), { error: 'Origin not allowed' });
        assert.equal(response.headers['access-control-allow-origin'], undefined);
      }
      assert.deepEqual([await snapshot(server), await sessions()], before);
    });
  }

  it('refuses a foreign origin before the body is even looked at', async () => {
    const cases: [string, string][] = [
      ['application/x-www-form-urlencoded', `tag=login&comments=${'x'.repeat(2 * 1024 * 1024)}`],
      ['application/json', '{"tag": "login"}'],
      ['multipart/form-data; boundary=X', '--X\r\nbroken'],
    ];
    for (const url of [COMMAND_PATH, SIGNATURE_UPLOAD_PATH]) {
      for (const [type, payload] of cases) {
        const response = await server.app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': type, origin: EVIL },
        });
        assert.equal(response.statusCode, 403, `${url} ${type}`);
      }
    }
  });

  it('serves an allowed origin, with its CORS header, and a request with no origin', async () => {
    const ready = { tag: 'get_allreadyfor_deliveries', user: FIRST.email, token };
    const allowed = await send(server.app, ready, FORM, { origin: 'capacitor://localhost' });
    assert.equal(allowed.statusCode, 200);
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    // The page may read how long the sign-in throttle asks it to wait.
    assert.equal(allowed.headers['access-control-expose-headers'], 'Retry-After');
    const none = await send(server.app, ready);
    assert.equal(none.statusCode, 200);
    assert.equal(none.headers['access-control-allow-origin'], undefined);
  });

  it('answers the preflight of an allowed origin, and refuses that of a foreign one', async () => {
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: SIGNATURE_UPLOAD_PATH,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await preflight('https://app.rxdriver.test');
    assert.equal(allowed.statusCode, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], 'https://app.rxdriver.test');
    assert.match(String(allowed.headers['access-control-allow-methods']), /POST/);
    const foreign = await preflight(EVIL);
    assert.equal(foreign.statusCode, 403);
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });
});
