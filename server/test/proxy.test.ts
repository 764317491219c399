import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { COMMAND_PATH } from '../../wire/contract';
import { readSettings } from '../src/config';
import { KING_WEST_STAFF } from './console-helpers';
import { FIRST, FORM, json, startServer, type TestServer } from './helpers';

const PROXY = '10.0.0.5';
const CLIENT = '198.51.100.7';
const OTHER_CLIENT = '198.51.100.8';
const PUBLIC_HOST = 'pharmacy.example';
const PUBLIC_ORIGIN = `https://${PUBLIC_HOST}`;

describe('behind a trusted proxy', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const driverLogin = (
    app: TestServer['app'],
    email: string,
    password: string,
    remoteAddress: string,
    forwardedFor?: string,
  ) =>
    app.inject({
      method: 'POST',
      url: COMMAND_PATH,
      remoteAddress,
      headers: {
        'content-type': FORM,
        ...(forwardedFor !== undefined ? { 'x-forwarded-for': forwardedFor } : {}),
      },
      payload: new URLSearchParams({ tag: 'login', email, password }).toString(),
    });

  /** 20 failures with 20 e-mails, each from `fail` ([peer, X-Forwarded-For]); then FIRST from `then`. */
  async function afterTwentyFailures(
    trustProxy: string[] | undefined,
    fail: (i: number) => [string, string | undefined],
    then: [string, string | undefined],
  ): Promise<number> {
    server = await startServer(trustProxy ? { trustProxy } : {});
    for (let i = 0; i < 20; i++) {
      const [peer, forwarded] = fail(i);
      const failed = await driverLogin(
        server.app,
        `nobody${i}@rxdriver.test`,
        'wrong',
        peer,
        forwarded,
      );
      assert.equal(failed.statusCode, 200, failed.body);
    }
    const [peer, forwarded] = then;
    return (await driverLogin(server.app, FIRST.email, FIRST.password, peer, forwarded)).statusCode;
  }

  const throttleCases: {
    name: string;
    trustProxy?: string[];
    fail: (i: number) => [string, string | undefined];
    then: [string, string | undefined];
    status: number;
  }[] = [
    {
      name: "one client's failures through the proxy do not lock another client out",
      trustProxy: [PROXY],
      fail: () => [PROXY, CLIENT],
      then: [PROXY, OTHER_CLIENT],
      status: 200,
    },
    {
      name: 'the failing client itself is locked out through the proxy',
      trustProxy: [PROXY],
      fail: () => [PROXY, CLIENT],
      then: [PROXY, CLIENT],
      status: 429,
    },
    {
      name: 'a range trusts every proxy in it; the client is the address before the proxies',
      trustProxy: ['10.0.0.0/8'],
      fail: (i) => [`10.0.0.${i + 1}`, `${CLIENT}, 10.1.1.1`],
      then: [PROXY, `${OTHER_CLIENT}, 10.1.1.1`],
      status: 200,
    },
    {
      name: 'without trusted proxies a client cannot step round the lock with X-Forwarded-For',
      fail: (i) => [CLIENT, `203.0.113.${i}`],
      then: [CLIENT, '203.0.113.99'],
      status: 429,
    },
    {
      name: 'a client that is not a trusted proxy cannot either',
      trustProxy: [PROXY],
      fail: (i) => [CLIENT, `203.0.113.${i}`],
      then: [CLIENT, '203.0.113.99'],
      status: 429,
    },
  ];
  for (const { name, trustProxy, fail, then, status } of throttleCases) {
    it(`throttle: ${name}`, async () => {
      assert.equal(await afterTwentyFailures(trustProxy, fail, then), status);
    });
  }

  const staffSignIn = (app: TestServer['app'], remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/console/api/session',
      remoteAddress,
      headers: {
        host: '127.0.0.1:8787',
        origin: PUBLIC_ORIGIN,
        'content-type': 'application/json',
        'x-forwarded-for': CLIENT,
        'x-forwarded-proto': 'https',
        'x-forwarded-host': PUBLIC_HOST,
      },
      payload: JSON.stringify(KING_WEST_STAFF),
    });

  it('takes the console origin and the Secure cookie from a trusted proxy, from it alone', async () => {
    server = await startServer({ trustProxy: [PROXY] });
    const signedIn = await staffSignIn(server.app, PROXY);
    assert.equal(signedIn.statusCode, 200, signedIn.body);
    const cookie = String(signedIn.headers['set-cookie']);
    assert.match(cookie, /; Secure/);
    // A write of the signed-in console through the proxy passes the origin check.
    const token = /rx_staff=([^;]*)/.exec(cookie)?.[1] ?? '';
    const signedOut = await server.app.inject({
      method: 'DELETE',
      url: '/console/api/session',
      remoteAddress: PROXY,
      headers: {
        host: '127.0.0.1:8787',
        origin: PUBLIC_ORIGIN,
        cookie: `rx_staff=${token}`,
        'content-type': 'application/json',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': PUBLIC_HOST,
      },
    });
    assert.ok(signedOut.statusCode < 300, signedOut.body);

    // The same headers from an address that is no trusted proxy are ignored.
    const untrusted = await staffSignIn(server.app, CLIENT);
    assert.equal(untrusted.statusCode, 403, untrusted.body);
  });

  it('ignores the forwarded headers without trusted proxies; the console origin setting still counts', async () => {
    server = await startServer();
    assert.equal((await staffSignIn(server.app, PROXY)).statusCode, 403);
    await server.close();
    server = await startServer({ consoleOrigin: PUBLIC_ORIGIN });
    const signedIn = await staffSignIn(server.app, PROXY);
    assert.equal(signedIn.statusCode, 200, signedIn.body);
    // The page is https: its cookie is Secure whatever the proxy says.
    assert.match(String(signedIn.headers['set-cookie']), /; Secure/);
    assert.ok(json(signedIn)['email']);
  });

  it('reads the trusted proxies from BACKEND_TRUST_PROXY, refusing what is no address or range', () => {
    const read = (value?: string) =>
      readSettings(value === undefined ? {} : { BACKEND_TRUST_PROXY: value }, '/tmp').trustProxy;
    assert.deepEqual(read(), []);
    assert.deepEqual(read(' 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8,loopback'), [
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
    for (const bad of ['true', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129']) {
      assert.throws(() => read(bad), /BACKEND_TRUST_PROXY/, bad);
    }
  });
});
