/*
 * Sends malformed or misplaced requests to the command endpoint and checks that each is refused as
 * JSON without changing stored data. A table pairs each bad request with its status: 400 for wrong
 * fields, 415 for a body that is not a URL-encoded form, 413 for one that is too large. One loop
 * turns the table into tests, each comparing a snapshot from before the request with one from
 * after it. Two further tests cover unknown routes and the origins that CORS allows. All of them
 * share one server, started before the first and closed after the last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { COMMAND_PATH } from '../../wire/contract';
import {
  command,
  FIRST,
  json,
  multipart,
  snapshot,
  startServer,
  tokenOf,
  type TestServer,
} from './helpers';

describe('bad command requests', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Takes the headers and the body as they are, so a case can send a wrong content type, or none,
  // which a helper that builds a proper form could not do.
  const post = (headers: Record<string, string>, payload: string | Buffer) =>
    server.app.inject({ method: 'POST', url: COMMAND_PATH, headers, payload });

  // The requests are functions because the table is built while the suite is being defined, before
  // the hook has started the server.
  const cases: [string, () => ReturnType<typeof post>, number][] = [
    ['no tag', () => command(server.app, { user: FIRST.email }), 400],
    ['an empty tag', () => command(server.app, { tag: '', user: FIRST.email }), 400],
    ['an unknown tag', () => command(server.app, { tag: 'drop_all', user: FIRST.email }), 400],
    ['a tag named like an object property', () => command(server.app, { tag: 'constructor' }), 400],
    ['an empty body', () => post({ 'content-type': 'application/x-www-form-urlencoded' }, ''), 400],
    [
      'a field given twice',
      async () =>
        post(
          { 'content-type': 'application/x-www-form-urlencoded' },
          `tag=get_allreadyfor_deliveries&user=${FIRST.email}&user=${FIRST.email}` +
            `&token=${await tokenOf(server.app, FIRST.email)}`,
        ),
      400,
    ],
    [
      'a token given twice',
      async () => {
        // The token is a real one, so the repetition is the only thing wrong with the request.
        const token = await tokenOf(server.app, FIRST.email);
        return post(
          { 'content-type': 'application/x-www-form-urlencoded' },
          `tag=get_allreadyfor_deliveries&user=${FIRST.email}&token=${token}&token=${token}`,
        );
      },
      400,
    ],
    [
      'a JSON body',
      () =>
        post(
          { 'content-type': 'application/json' },
          JSON.stringify({ tag: 'login', email: FIRST.email, password: FIRST.password }),
        ),
      415,
    ],
    ['a broken JSON body', () => post({ 'content-type': 'application/json' }, '{"tag":'), 415],
    [
      'a text body',
      () => post({ 'content-type': 'text/plain' }, `tag=login&email=${FIRST.email}&password=x`),
      415,
    ],
    ['no content type', () => post({}, `tag=get_allreadyfor_deliveries&user=${FIRST.email}`), 415],
    [
      'a multipart body',
      async () => {
        const body = await multipart([
          ['tag', 'update_money_info'],
          ['orderid', '1001'],
          ['amount', '5'],
          ['type', 'cash'],
          ['comments', ' '],
          ['user', FIRST.email],
        ]);
        // The headers come from the same helper as the body, since a multipart content type must
        // carry the boundary that the body uses.
        return post(body.headers, body.payload);
      },
      415,
    ],
    [
      'a body over the size limit',
      () =>
        post(
          { 'content-type': 'application/x-www-form-urlencoded' },
          `tag=update_money_info&orderid=1001&amount=1&type=cash&user=${FIRST.email}&comments=${'x'.repeat(1024 * 1024)}`,
        ),
      413,
    ],
  ];

  for (const [name, send, code] of cases) {
    it(`answers ${name} with a JSON ${code}, storing nothing`, async () => {
      // Two cases fetch a token inside send(), after this snapshot. The comparison therefore also
      // relies on that leaving the snapshot unchanged.
      const before = await snapshot(server);
      const response = await send();
      assert.equal(response.statusCode, code, response.body);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      assert.equal(typeof json(response)['error'], 'string');
      assert.deepEqual(await snapshot(server), before);
    });
  }

  // A known path with the wrong method, such as GET on the command path, gets 404 like an unknown
  // path, not 405.
  it('answers unknown routes and methods with a JSON 404', async () => {
    for (const [method, url] of [
      ['GET', '/'],
      ['POST', '/login_api/other.php'],
      ['GET', COMMAND_PATH],
      ['PUT', '/upload/signature_upload.php'],
    ] as const) {
      const response = await server.app.inject({ method, url });
      assert.equal(response.statusCode, 404, `${method} ${url}`);
      assert.equal(typeof json(response)['error'], 'string');
    }
  });

  it('allows the app origins by CORS and no others', async () => {
    // A preflight, as a browser sends it before a cross-origin request. The answer must repeat the
    // asking origin exactly.
    const ask = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: COMMAND_PATH,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    for (const origin of ['http://localhost:4200', 'capacitor://localhost', 'http://localhost']) {
      const response = await ask(origin);
      assert.equal(response.headers['access-control-allow-origin'], origin);
    }
    // The refusal is the absence of the header: without it the browser keeps the reply from the
    // foreign page.
    const foreign = await ask('https://evil.example');
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });
});
