import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LOGIN_FAILED } from '../src/commands';
import { addDriver } from '../src/seed';
import { command, FIRST, json, snapshot, startServer, type TestServer } from './helpers';

const AWKWARD = {
  email: 'Zoë.Tremblay@RxDriver.test',
  name: 'Zoë Tremblay',
  password: 'a&b=c+d e%2B&tag=get_allunassigned_deliveries; Ünïcødé 密码 ✓',
};

describe('login', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
    await addDriver(server.store, AWKWARD);
  });
  after(() => server.close());

  it('signs in with the stored e-mail and name, ignoring case and blanks around the e-mail', async () => {
    for (const email of [FIRST.email, '  DRIVER@RxDriver.TEST ']) {
      const response = await command(server.app, [
        ['tag', 'login'],
        ['email', email],
        ['password', FIRST.password],
      ]);
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      assert.deepEqual(json(response), { user: { email: FIRST.email, name: FIRST.name } });
    }
  });

  it('accepts a password holding form delimiters, blanks and non-ASCII characters', async () => {
    const response = await command(server.app, [
      ['tag', 'login'],
      ['email', AWKWARD.email.toLowerCase()],
      ['password', AWKWARD.password],
    ]);
    assert.deepEqual(json(response), { user: { email: AWKWARD.email, name: AWKWARD.name } });
  });

  const failures: [string, string, string][] = [
    ['wrong password', FIRST.email, 'driver124'],
    ['password with a trailing blank', FIRST.email, `${FIRST.password} `],
    ['password in other letter case', FIRST.email, FIRST.password.toUpperCase()],
    ['unknown driver', 'nobody@rxdriver.test', FIRST.password],
    ['empty e-mail', '', FIRST.password],
    ['only part of an awkward password', AWKWARD.email, 'a&b=c+d e'],
  ];
  for (const [name, email, password] of failures) {
    it(`refuses: ${name}`, async () => {
      const response = await command(server.app, [
        ['tag', 'login'],
        ['email', email],
        ['password', password],
      ]);
      assert.equal(response.statusCode, 200);
      assert.deepEqual(json(response), { user: null, error: LOGIN_FAILED });
    });
  }

  it('also takes the body type with a charset suffix', async () => {
    const response = await command(
      server.app,
      { tag: 'login', email: FIRST.email, password: FIRST.password },
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    assert.equal((json(response)['user'] as { email: string }).email, FIRST.email);
  });

  it('answers 400 when a field is missing, and stores nothing', async () => {
    const before = await snapshot(server);
    const incomplete: Record<string, string>[] = [
      { tag: 'login', email: FIRST.email },
      { tag: 'login', password: 'x' },
    ];
    for (const fields of incomplete) {
      const response = await command(server.app, fields);
      assert.equal(response.statusCode, 400);
      assert.match(String(json(response)['error']), /Missing field/);
    }
    assert.deepEqual(await snapshot(server), before);
  });
});
