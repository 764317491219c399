import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { COMMAND_PATH } from '../../wire/contract';
import { LOGIN_FAILED } from '../src/auth/sign-in';
import { TOO_MANY_ATTEMPTS } from '../src/auth/throttle';
import { FIRST, json, SECOND, startServer, type TestServer } from './helpers';

const GHOST = 'ghost@rxdriver.test';

describe('sign-in throttling', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  const login = (email: string, password: string, address = '198.51.100.7') =>
    server.app.inject({
      method: 'POST',
      url: COMMAND_PATH,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ tag: 'login', email, password }).toString(),
    });
  const signedIn = (response: Awaited<ReturnType<typeof login>>) =>
    response.statusCode === 200 && json(response)['user'] !== null;
  const assertRefused = (response: Awaited<ReturnType<typeof login>>, seconds: number) => {
    assert.equal(response.statusCode, 429, response.body);
    assert.deepEqual(json(response), { error: TOO_MANY_ATTEMPTS });
    assert.equal(response.headers['retry-after'], String(seconds));
  };

  it('locks an e-mail out after 5 failures from anywhere, and lets the password in after the lock', async () => {
    for (let i = 1; i <= 5; i++) {
      const failed = await login(FIRST.email, 'wrong', `203.0.113.${i}`);
      assert.deepEqual(json(failed), { user: null, error: LOGIN_FAILED }, `failure ${i}`);
    }
    assertRefused(await login(FIRST.email, FIRST.password, '203.0.113.99'), 60);
    assertRefused(await login(` ${FIRST.email.toUpperCase()}`, FIRST.password), 60);
    // Other e-mails are not held up.
    assert.ok(signedIn(await login(SECOND.email, SECOND.password)));

    server.clock.advance(59_000);
    assertRefused(await login(FIRST.email, FIRST.password), 1);
    server.clock.advance(1_000);
    assert.ok(signedIn(await login(FIRST.email, FIRST.password)));
    // The success ended the streak: one more failure does not lock.
    await login(FIRST.email, 'wrong');
    assert.ok(signedIn(await login(FIRST.email, FIRST.password)));
  });

  it('doubles the lock with each failure after one, up to 15 minutes, alike for unknown e-mails', async () => {
    const locks: Record<string, string[]> = {};
    for (const email of [FIRST.email, GHOST]) {
      const seen: string[] = [];
      for (let i = 0; i < 4; i++) await login(email, 'wrong');
      for (let round = 0; round < 6; round++) {
        assert.deepEqual(json(await login(email, 'wrong')), { user: null, error: LOGIN_FAILED });
        const refused = await login(email, 'wrong');
        assert.equal(refused.statusCode, 429, `${email} round ${round} ${JSON.stringify(seen)}`);
        seen.push(`${refused.headers['retry-after']} ${refused.body}`);
        server.clock.advance(Number(refused.headers['retry-after']) * 1000);
      }
      locks[email] = seen;
    }
    const expected = [60, 120, 240, 480, 900, 900].map(
      (seconds) => `${seconds} ${JSON.stringify({ error: TOO_MANY_ATTEMPTS })}`,
    );
    assert.deepEqual(locks[FIRST.email], expected);
    assert.deepEqual(locks[GHOST], expected);
  });

  it('forgets failures older than 15 minutes', async () => {
    for (let i = 0; i < 4; i++) await login(FIRST.email, 'wrong');
    server.clock.advance(15 * 60_000);
    await login(FIRST.email, 'wrong');
    assert.ok(signedIn(await login(FIRST.email, FIRST.password)));
  });

  it('ends the streak, and the growth of the lock, 15 minutes after its last lock', async () => {
    for (let i = 0; i < 5; i++) await login(FIRST.email, 'wrong');
    server.clock.advance(60_000 + 15 * 60_000);
    for (let i = 0; i < 4; i++) await login(FIRST.email, 'wrong');
    assert.deepEqual(json(await login(FIRST.email, 'wrong')), { user: null, error: LOGIN_FAILED });
    assertRefused(await login(FIRST.email, FIRST.password), 60);
  });

  it('locks a client address out after 20 failures, whatever the e-mails', async () => {
    for (let i = 0; i < 20; i++) await login(`nobody${i}@rxdriver.test`, 'wrong', '192.0.2.10');
    assertRefused(await login(FIRST.email, FIRST.password, '192.0.2.10'), 60);
    assert.ok(signedIn(await login(FIRST.email, FIRST.password, '192.0.2.11')));
  });

  it('counts an IPv6 client by its /64 network', async () => {
    for (let i = 1; i <= 20; i++) {
      await login(`nobody${i}@rxdriver.test`, 'wrong', `2001:db8:1:2::${i.toString(16)}`);
    }
    assertRefused(await login(FIRST.email, FIRST.password, '2001:db8:1:2:ffff::1'), 60);
    assert.ok(signedIn(await login(FIRST.email, FIRST.password, '2001:db8:1:3::1')));
  });

  it('checks no more of a burst of parallel guesses than of a row of them', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(FIRST.email, `guess ${i}`, `203.0.113.${i}`)),
    );
    const checked = replies.filter((r) => r.statusCode === 200);
    assert.equal(checked.length, 5);
    for (const reply of replies.filter((r) => r.statusCode !== 200)) assertRefused(reply, 1);
    assertRefused(await login(FIRST.email, FIRST.password), 60);
  });
});
