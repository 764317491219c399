import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { NOT_SIGNED_IN, hashToken } from '../src/auth/sessions';
import { openDatabase } from '../src/db/engines/database';
import {
  count,
  FIRST,
  json,
  rows,
  orderids,
  POSTGRES_URL,
  SECOND,
  send,
  signIn,
  startServer,
  type Fields,
  type TestServer,
} from './helpers';

const HOUR = 3_600_000;

describe('sessions', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  const ready = (fields: Fields) =>
    send(server.app, [['tag', 'get_allreadyfor_deliveries'], ...Object.entries(fields)]);
  const session = async (token: string) =>
    (
      await rows<Record<string, string | null>>(
        server,
        sql`SELECT * FROM sessions WHERE token_hash = ${hashToken(token)}`,
      )
    )[0];

  it('takes the token wherever it stands in the body', async () => {
    const token = await signIn(server.app, FIRST);
    const bodies: [string, string][][] = [
      [
        ['tag', 'get_allreadyfor_deliveries'],
        ['user', FIRST.email],
        ['token', token],
      ],
      [
        ['token', token],
        ['tag', 'get_allreadyfor_deliveries'],
        ['user', FIRST.email],
      ],
      [
        ['tag', 'get_allreadyfor_deliveries'],
        ['token', token],
        ['user', FIRST.email],
      ],
    ];
    for (const body of bodies) {
      const response = await send(server.app, body);
      assert.equal(response.statusCode, 200, JSON.stringify(body.map(([name]) => name)));
      assert.equal(orderids(response).length, 12);
    }
  });

  it('ends a session at logout, and answers a repeated or unknown logout alike', async () => {
    const token = await signIn(server.app, FIRST);
    const other = await signIn(server.app, FIRST);
    assert.equal((await ready({ user: FIRST.email, token })).statusCode, 200);

    const bodies: Record<string, string>[] = [{ token }, { token }, { token: 'no-such-token' }, {}];
    for (const body of bodies) {
      const response = await send(server.app, { tag: 'logout', ...body });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(json(response), { ok: true });
    }
    const replay = await ready({ user: FIRST.email, token });
    assert.equal(replay.statusCode, 401);
    assert.deepEqual(json(replay), { error: NOT_SIGNED_IN });
    assert.ok((await session(token))?.['revoked_at']);
    // Only that session ended: the driver's other sign-in still works.
    assert.equal((await ready({ user: FIRST.email, token: other })).statusCode, 200);
  });

  it('ends a session 14 hours after its sign-in, however much it is used', async () => {
    const token = await signIn(server.app, FIRST);
    server.clock.advance(7 * HOUR);
    assert.equal((await ready({ user: FIRST.email, token })).statusCode, 200);
    server.clock.advance(7 * HOUR - 1000);
    assert.equal((await ready({ user: FIRST.email, token })).statusCode, 200);
    server.clock.advance(1000);
    const late = await ready({ user: FIRST.email, token });
    assert.equal(late.statusCode, 401);
    assert.deepEqual(json(late), { error: NOT_SIGNED_IN });
  });

  it('lasts as long as the session hours setting says', async () => {
    const short = await startServer({ sessionHours: 0.5 });
    try {
      const token = await signIn(short.app, SECOND);
      const list = () =>
        send(short.app, { tag: 'get_allreadyfor_deliveries', user: SECOND.email, token });
      short.clock.advance(HOUR / 2 - 1000);
      assert.equal((await list()).statusCode, 200);
      short.clock.advance(1000);
      assert.equal((await list()).statusCode, 401);
    } finally {
      await short.close();
    }
  });

  it('records the last use of a session', async () => {
    const token = await signIn(server.app, FIRST);
    const created = (await session(token))?.['created_at'];
    server.clock.advance(5 * 60_000);
    const before = server.clock.now().getTime();
    await ready({ user: FIRST.email, token });
    const lastUse = Date.parse(String((await session(token))?.['last_used_at']));
    assert.ok(lastUse >= before && lastUse - before < 60_000, `${lastUse} vs ${before}`);
    assert.equal((await session(token))?.['created_at'], created);
  });

  // The ready list reads its session and marks its use in its own statement on PostgreSQL, the
  // other commands in statements of their own: both keep the same rule.
  for (const tag of ['get_allreadyfor_deliveries', 'get_allunassigned_deliveries']) {
    it(`marks a session's use at most once a second, and never a dead one's (${tag})`, async () => {
      const use = (token: string) => send(server.app, { tag, user: FIRST.email, token });
      const lastUse = async (token: string) => (await session(token))?.['last_used_at'];

      const token = await signIn(server.app, FIRST);
      const signedInAt = await lastUse(token);
      server.clock.advance(500);
      assert.equal((await use(token)).statusCode, 200);
      assert.equal(await lastUse(token), signedInAt, 'less than a second later: not marked');
      server.clock.advance(1000);
      const before = server.clock.now().toISOString();
      assert.equal((await use(token)).statusCode, 200);
      const marked = String(await lastUse(token));
      const after = server.clock.now().toISOString();
      assert.ok(marked >= before && marked <= after, `${marked} not within ${before}..${after}`);

      await send(server.app, { tag: 'logout', token });
      server.clock.advance(5000);
      assert.equal((await use(token)).statusCode, 401);
      assert.equal(await lastUse(token), marked, 'an ended session: not marked');

      const expiring = await signIn(server.app, FIRST);
      const startedAt = await lastUse(expiring);
      server.clock.advance(14 * HOUR);
      assert.equal((await use(expiring)).statusCode, 401);
      assert.equal(await lastUse(expiring), startedAt, 'an expired session: not marked');
    });
  }

  it(
    'answers a ready list without waiting for a session row another statement holds',
    { skip: !POSTGRES_URL && 'row locks of PostgreSQL' },
    async () => {
      // One statement answers many list requests and marks their sessions' use: waiting for a
      // row held elsewhere (another process marking the same sessions in another order) could
      // deadlock. The mark is left to whoever holds the row.
      const token = await signIn(server.app, FIRST);
      const marked = (await session(token))?.['last_used_at'];
      server.clock.advance(5000);
      const other = openDatabase(server.fresh.target);
      try {
        await other.db.transaction().execute(async (trx) => {
          await sql`SELECT id FROM sessions WHERE token_hash = ${hashToken(token)} FOR UPDATE`.execute(
            trx,
          );
          const answer = await Promise.race([
            ready({ user: FIRST.email, token }),
            new Promise<'waiting'>((done) => setTimeout(() => done('waiting'), 3000).unref()),
          ]);
          assert.notEqual(answer, 'waiting', 'the list waited for the held row');
          assert.equal(answer !== 'waiting' && answer.statusCode, 200);
        });
        assert.equal((await session(token))?.['last_used_at'], marked);
      } finally {
        await other.close();
      }
    },
  );

  it('refuses every missing or dead token with the same 401 and stores nothing', async () => {
    const token = await signIn(server.app, FIRST);
    const revoked = await signIn(server.app, FIRST);
    await send(server.app, { tag: 'logout', token: revoked });
    const offers = () => count(server, 'offers');
    const before = await offers();
    const cases: [string, Record<string, string>][] = [
      ['no token', { user: FIRST.email }],
      ['an empty token', { user: FIRST.email, token: '' }],
      ['a made-up token', { user: FIRST.email, token: 'A'.repeat(43) }],
      ['a token of another shape', { user: FIRST.email, token: `${token}x` }],
      ['an ended session', { user: FIRST.email, token: revoked }],
      ['an unknown user', { user: 'ghost@rxdriver.test' }],
    ];
    for (const [name, fields] of cases) {
      for (const tag of ['get_allreadyfor_deliveries', 'get_allunassigned_deliveries']) {
        const response = await send(server.app, { tag, ...fields });
        assert.equal(response.statusCode, 401, `${name}, ${tag}`);
        assert.deepEqual(json(response), { error: NOT_SIGNED_IN }, name);
      }
    }
    assert.deepEqual(await offers(), before);
  });

  it('does not hold up other requests while a password is checked', async () => {
    const token = await signIn(server.app, FIRST);
    const order: string[] = [];
    const signingIn = send(server.app, {
      tag: 'login',
      email: SECOND.email,
      password: SECOND.password,
    }).then(() => order.push('login'));
    const listing = ready({ user: FIRST.email, token }).then(() => order.push('list'));
    await Promise.all([signingIn, listing]);
    assert.deepEqual(order, ['list', 'login']);
  });
});

describe('sessions with untokened requests allowed (old clients)', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startServer({ allowUntokened: true });
  });
  afterEach(() => server.close());

  it('takes a request without a token on the word of its user', async () => {
    const response = await send(server.app, {
      tag: 'get_allreadyfor_deliveries',
      user: SECOND.email,
    });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(orderids(response), ['2001', '2002', '2003', '2004']);
  });

  it('answers an unknown user exactly like a bad token', async () => {
    const bodies: Record<string, string>[] = [
      { user: 'ghost@rxdriver.test' },
      { user: FIRST.email, token: 'A'.repeat(43) },
    ];
    for (const fields of bodies) {
      const response = await send(server.app, { tag: 'get_allreadyfor_deliveries', ...fields });
      assert.equal(response.statusCode, 401);
      assert.deepEqual(json(response), { error: NOT_SIGNED_IN });
    }
  });

  it('still checks a token that is sent, and its driver against the user', async () => {
    const token = await signIn(server.app, FIRST);
    await send(server.app, { tag: 'logout', token });
    const ended = await send(server.app, {
      tag: 'get_allreadyfor_deliveries',
      user: FIRST.email,
      token,
    });
    assert.equal(ended.statusCode, 401);
    const other = await send(server.app, {
      tag: 'get_allreadyfor_deliveries',
      user: FIRST.email,
      token: await signIn(server.app, SECOND),
    });
    assert.equal(other.statusCode, 403);
  });
});
