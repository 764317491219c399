/*
 * Checks that replies carry `cache-control: no-store` and `x-content-type-options: nosniff`
 * whatever their outcome, from 200 and 204 to 413, 415 and 429. A table pairs a label with a
 * request and the status it must get, and a loop turns each entry into a test of its own. The
 * tests share one server, started before the first of them and closed after the last. The 429 case
 * needs several requests in a row, so it stands outside the table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { COMMAND_PATH, PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import {
  command,
  FIRST,
  FORM,
  jpeg,
  png,
  send,
  startServer,
  upload,
  type TestServer,
} from './helpers';

describe('reply headers', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  type Reply = Awaited<ReturnType<typeof send>>;
  // The requests are functions because this table is built while the suite is being described,
  // when `server` is still unset; it is first read when a test calls its entry.
  const replies: [string, () => Promise<Reply>, number][] = [
    ['a signed-in sign-in', () => command(server.app, { tag: 'login', ...FIRST }), 200],
    [
      'a refused sign-in',
      () => command(server.app, { tag: 'login', email: FIRST.email, password: 'x' }),
      200,
    ],
    [
      'a list',
      () => command(server.app, { tag: 'get_allreadyfor_deliveries', user: FIRST.email }),
      200,
    ],
    ['a logout', () => send(server.app, { tag: 'logout', token: 'x' }), 200],
    [
      'an upload',
      () =>
        upload(server.app, SIGNATURE_UPLOAD_PATH, [
          ['name', 'Hello'],
          ['orderid', '1001'],
          ['file', png()],
          ['user', FIRST.email],
        ]),
      200,
    ],
    ['a missing field', () => command(server.app, { tag: 'get_allreadyfor_deliveries' }), 400],
    [
      'no session',
      () => send(server.app, { tag: 'get_allreadyfor_deliveries', user: FIRST.email }),
      401,
    ],
    [
      'a foreign origin',
      () => send(server.app, { tag: 'login', ...FIRST }, FORM, { origin: 'http://evil.test' }),
      403,
    ],
    [
      'an unknown order',
      () =>
        upload(server.app, PHOTO_UPLOAD_PATH, [
          ['orderid', '9999'],
          ['file', jpeg()],
          ['status', 'SUCCESS'],
          ['user', FIRST.email],
        ]),
      404,
    ],
    ['an unknown route', () => server.app.inject({ method: 'GET', url: '/nothing' }), 404],
    [
      'a body too large',
      () => send(server.app, { tag: 'login', comments: 'x'.repeat(2 * 1024 * 1024) }),
      413,
    ],
    [
      'a body of the wrong type',
      () =>
        server.app.inject({
          method: 'POST',
          url: COMMAND_PATH,
          payload: '{}',
          headers: { 'content-type': 'application/json' },
        }),
      415,
    ],
    ['the health check', () => server.app.inject({ method: 'GET', url: '/health' }), 200],
    [
      'a preflight',
      () =>
        server.app.inject({
          method: 'OPTIONS',
          url: COMMAND_PATH,
          headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'POST' },
        }),
      204,
    ],
  ];

  for (const [name, request, status] of replies) {
    it(`forbids caching and sniffing of ${name} (${status})`, async () => {
      const response = await request();
      // The status comes first: it proves that the reply took the intended path, so the header
      // checks below speak for that case. The body is the failure message, which shows why a
      // status differed.
      assert.equal(response.statusCode, status, response.body);
      assert.equal(response.headers['cache-control'], 'no-store');
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
    });
  }

  it('also on a refusal of too many sign-ins (429)', async () => {
    const address = '198.51.100.1';
    // Injected directly because `send` has no parameter for the remote address. The other requests
    // come from inject's default address, so these attempts stand apart from their sign-ins.
    const attempt = () =>
      server.app.inject({
        method: 'POST',
        url: COMMAND_PATH,
        remoteAddress: address,
        headers: { 'content-type': FORM },
        payload: new URLSearchParams({
          tag: 'login',
          email: 'x@rxdriver.test',
          password: 'x',
        }).toString(),
      });
    // Five attempts run one after the other, and the sixth must be the one answered with 429. The
    // replies to the first five are not looked at.
    for (let i = 0; i < 5; i++) await attempt();
    const response = await attempt();
    assert.equal(response.statusCode, 429);
    assert.equal(response.headers['cache-control'], 'no-store');
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
  });
});
