// Two backend processes on one database: every rule holds across them, held by the database.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { COMMAND_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { NOT_SIGNED_IN } from '../src/auth/sessions';
import { TOO_MANY_ATTEMPTS } from '../src/auth/throttle';
import { openDatabase, type Database } from '../src/db/engines/database';
import { localDay } from '../../wire/local-day';
import { DEMO_STAFF_PASSWORD } from '../src/demo/staff';
import {
  count,
  FIRST,
  freshDatabase,
  multipart,
  png,
  rows,
  SECOND,
  storedImages,
  type FreshDatabase,
  type Parts,
} from './helpers';
import { startBackend, type Backend } from './processes';

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

async function post(backend: Backend, fields: Record<string, string>): Promise<Reply> {
  const response = await fetch(`http://127.0.0.1:${backend.port}${COMMAND_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function postUpload(backend: Backend, path: string, parts: Parts): Promise<Reply> {
  const { payload, headers } = await multipart(parts);
  const response = await fetch(`http://127.0.0.1:${backend.port}${path}`, {
    method: 'POST',
    headers,
    body: payload,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function signIn(backend: Backend, driver: { email: string; password: string }) {
  const { body } = await post(backend, { tag: 'login', ...driver });
  const token = (body['user'] as { token?: string } | null)?.token;
  if (!token) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  return token;
}

describe('two backend processes on one database', { timeout: 120_000 }, () => {
  let fresh: FreshDatabase;
  let backends: Backend[];
  let database: Database;
  /** The backend of the i-th of many requests: every other one goes to the other process. */
  const either = (i: number) => backends[i % 2];
  // These tests load one driver with more writes than a minute allows by default.
  const env = () => ({ ...fresh.env, BACKEND_WRITES_PER_MINUTE: '0' });

  before(async () => {
    fresh = await freshDatabase();
    const starts = await Promise.allSettled([startBackend(env()), startBackend(env())]);
    backends = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
    for (const start of starts) if (start.status === 'rejected') throw start.reason;
    database = openDatabase(fresh.target);
  });
  after(async () => {
    await Promise.all(backends.map((backend) => backend.stop()));
    await database?.close();
    await fresh.drop();
  });

  const images = () => storedImages({ database, uploadsDir: fresh.env['BACKEND_UPLOADS'] });
  const uploadsOf = async (orderid: string) =>
    rows<{ duplicate: number; stored_name: string | null }>(
      { database },
      sql`SELECT duplicate, stored_name FROM uploads WHERE orderid = ${orderid} ORDER BY id`,
    );

  const cases: [string, string, (i: number) => string | null][] = [
    ['the same request_id (a retried upload)', '1001', () => 'sig-1001-retried'],
    ['no request_id (a double tap)', '1002', () => null],
  ];
  for (const [name, orderid, requestId] of cases) {
    it(`closes an order once under 100 uploads with ${name}, keeping one image`, async () => {
      const token = await signIn(backends[0], FIRST);
      const imagesBefore = (
        await storedImages({ database, uploadsDir: fresh.env['BACKEND_UPLOADS'] })
      ).length;
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => {
          const id = requestId(i);
          const parts: Parts = [
            ['name', 'Hello'],
            ['orderid', orderid],
            ['file', png()],
            ['geolocation', '43.6426,-79.3871'],
            ['comments', 'Signed by the customer'],
            ['user', FIRST.email],
            ...(id ? ([['request_id', id]] as Parts) : []),
            ['token', token],
          ];
          return postUpload(either(i), SIGNATURE_UPLOAD_PATH, parts);
        }),
      );
      assert.deepEqual(
        replies.filter((reply) => reply.status !== 200),
        [],
      );
      const closing = replies.filter((reply) => reply.body['duplicate'] === false);
      const recorded = await uploadsOf(orderid);
      const kept = recorded.filter((upload) => upload.duplicate === 0);
      assert.equal(kept.length, 1, 'one close');
      const imagesAfter = await images();
      assert.equal(imagesAfter.length, imagesBefore + 1, 'one stored image');
      assert.ok(imagesAfter.includes(kept[0].stored_name ?? ''));
      const [order] = await rows<{ status: string }>(
        { database },
        sql`SELECT status FROM deliveries WHERE orderid = ${orderid}`,
      );
      assert.equal(order.status, 'DELIVERED');
      if (requestId(0)) {
        // Applied once: every repeat answered the first reply, and recorded nothing.
        assert.equal(closing.length, 100);
        assert.equal(recorded.length, 1);
      } else {
        assert.equal(closing.length, 1);
        assert.equal(recorded.length, 100);
      }
    });
  }

  it('gives a pool order to one of 50 accepts at once, telling the others it is taken', async () => {
    const tokens = await Promise.all([signIn(backends[0], FIRST), signIn(backends[1], SECOND)]);
    const users = [FIRST.email, SECOND.email];
    // Each driver is offered the pool.
    for (const [i, token] of tokens.entries()) {
      const listed = await post(either(i), {
        tag: 'get_allunassigned_deliveries',
        user: users[i],
        token,
      });
      assert.equal(listed.status, 200);
    }
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(either(i + (i >> 1)), {
          tag: 'update_delivery_state',
          orderid: '3001',
          status: 'READY',
          user: users[i % 2],
          token: tokens[i % 2],
        }),
      ),
    );
    const won = replies.filter((reply) => reply.status === 200);
    assert.equal(won.length, 1);
    for (const reply of replies.filter((r) => r.status !== 200)) {
      assert.deepEqual(reply, { status: 409, body: { error: 'Order 3001 is already taken' } });
    }
    assert.equal(await count({ database }, 'acceptances'), 1);
    const [order] = await rows<{ email: string }>(
      { database },
      sql`SELECT d.email FROM deliveries o JOIN drivers d ON d.id = o.driver_id
        WHERE o.orderid = '3001'`,
    );
    assert.equal(order.email, won[0].body['user']);
  });

  it('refuses a session signed out on one process at once on the other', async () => {
    for (let round = 0; round < 5; round++) {
      const [here, there] = [either(round), either(round + 1)];
      const token = await signIn(here, SECOND);
      const list = { tag: 'get_allreadyfor_deliveries', user: SECOND.email, token };
      assert.equal((await post(there, list)).status, 200);
      assert.deepEqual(await post(here, { tag: 'logout', token }), {
        status: 200,
        body: { ok: true },
      });
      assert.deepEqual(await post(there, list), { status: 401, body: { error: NOT_SIGNED_IN } });
    }
  });

  it("lets one of a driver's accept on one process and a staff assignment on the other win", async () => {
    const staffCall = async (
      backend: Backend,
      method: string,
      path: string,
      { cookie, ifMatch, body }: { cookie?: string; ifMatch?: string; body?: unknown } = {},
    ) => {
      const own = `http://127.0.0.1:${backend.port}`;
      const response = await fetch(`${own}/console/api${path}`, {
        method,
        headers: {
          origin: own,
          'content-type': 'application/json',
          ...(cookie ? { cookie } : {}),
          ...(ifMatch ? { 'if-match': ifMatch } : {}),
        },
        body: JSON.stringify(body ?? {}),
      });
      return {
        status: response.status,
        etag: response.headers.get('etag') ?? '',
        cookie: (response.headers.get('set-cookie') ?? '').split(';')[0],
        body: (await response.json()) as Record<string, unknown>,
      };
    };
    const [{ id: kingWest }] = await rows<{ id: number }>(
      { database },
      sql`SELECT id FROM pharmacies WHERE name = 'King West Pharmacy'`,
    );
    const [{ id: sam }] = await rows<{ id: number }>(
      { database },
      sql`SELECT id FROM drivers WHERE email = ${SECOND.email}`,
    );
    const signedIn = await staffCall(backends[1], 'POST', '/session', {
      body: { email: 'kingwest@rxdriver.test', password: 'staff123' },
    });
    assert.equal(signedIn.status, 200);
    const token = await signIn(backends[0], FIRST);
    const entry = (orderid: string, driverId: number | null) => ({
      pharmacy_id: kingWest,
      order_id: orderid,
      cus_fname: 'Ann',
      cus_lname: 'Lee',
      cus_address: '1 King Street West',
      cus_postal: '',
      cus_city: 'Toronto',
      homephonenumber: '',
      cellnumber: '',
      comments: '',
      delivery_date: '2024-03-05',
      tags: [],
      collect_amount: null,
      driver_id: driverId,
    });
    for (let round = 0; round < 10; round++) {
      const orderid = `X${round}`;
      const created = await staffCall(backends[1], 'POST', '/deliveries', {
        cookie: signedIn.cookie,
        body: entry(orderid, null),
      });
      assert.equal(created.status, 201);
      await post(backends[0], { tag: 'get_allunassigned_deliveries', user: FIRST.email, token });
      const [accepted, assigned] = await Promise.all([
        post(backends[0], { tag: 'update_delivery_state', orderid, status: 'READY', token }),
        staffCall(backends[1], 'PUT', `/deliveries/${orderid}`, {
          cookie: signedIn.cookie,
          ifMatch: created.etag,
          body: entry(orderid, sam),
        }),
      ]);
      const [row] = await rows<{ driver_id: number }>(
        { database },
        sql`SELECT driver_id FROM deliveries WHERE orderid = ${orderid}`,
      );
      if (accepted.status === 200) {
        assert.equal(assigned.status, 409, `round ${round}`);
        assert.equal((assigned.body['delivery'] as { state: string }).state, 'with_driver');
        assert.notEqual(row.driver_id, sam);
      } else {
        assert.equal(assigned.status, 200, `round ${round}: neither won`);
        assert.deepEqual(accepted, {
          status: 409,
          body: { error: `Order ${orderid} is already taken` },
        });
        assert.equal(row.driver_id, sam);
      }
    }
  });

  it('keeps every acknowledged write when one process is killed under load', async () => {
    const token = await signIn(backends[1], FIRST);
    const acknowledged: string[] = [];
    const survivor = backends[1];
    let killed = false;
    let done = false;
    const writer = async (lane: number) => {
      for (let n = 0; !done; n++) {
        const marker = `load ${lane}.${n}`;
        try {
          const reply = await post(killed ? survivor : either(n), {
            tag: 'update_money_info',
            orderid: '1003',
            amount: '1.00',
            type: 'cash',
            comments: marker,
            user: FIRST.email,
            request_id: randomUUID(),
            token,
          });
          if (reply.status === 200) acknowledged.push(marker);
        } catch {
          // The killed process's connection: not acknowledged.
        }
      }
    };
    const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
    await new Promise((resume) => setTimeout(resume, 700));
    await backends[0].kill();
    killed = true;
    await new Promise((resume) => setTimeout(resume, 300));
    done = true;
    await Promise.all(lanes);
    backends[0] = await startBackend(env());

    const stored = await rows<{ comments: string }>(
      { database },
      sql`SELECT comments FROM money_records WHERE comments LIKE 'load %'`,
    );
    const kept = new Set(stored.map((row) => row.comments));
    assert.ok(acknowledged.length > 50, `${acknowledged.length} writes acknowledged`);
    assert.deepEqual(
      acknowledged.filter((marker) => !kept.has(marker)),
      [],
    );
    // Nothing half-written: each record with its request key, each key with its reply.
    const [keys] = await rows<{ n: number; unanswered: number }>(
      { database },
      sql`SELECT COUNT(*) AS n, COUNT(CASE WHEN reply = '' THEN 1 END) AS unanswered
        FROM request_keys WHERE action = 'update_money_info'`,
    );
    assert.deepEqual(
      [Number(keys.n), Number(keys.unanswered)],
      [await count({ database }, 'money_records'), 0],
    );
  });

  it('keeps a hand-in once under 20 requests with one Idempotency-Key split across both', async () => {
    const consoleFetch = (backend: Backend, url: string, body: unknown, headers = {}) =>
      fetch(`http://127.0.0.1:${backend.port}/console/api${url}`, {
        method: 'POST',
        headers: {
          origin: `http://127.0.0.1:${backend.port}`,
          'content-type': 'application/json',
          ...headers,
        },
        body: JSON.stringify(body),
      });
    const signedIn = await consoleFetch(backends[0], '/session', {
      email: 'kingwest@rxdriver.test',
      password: DEMO_STAFF_PASSWORD,
    });
    assert.equal(signedIn.status, 200);
    const cookie = String(signedIn.headers.get('set-cookie')).split(';')[0];
    const [ids] = await rows<{ pharmacy: number; driver: number }>(
      { database },
      sql`SELECT p.id AS pharmacy, d.id AS driver FROM pharmacies p, drivers d
        WHERE p.name = 'King West Pharmacy' AND d.email = ${FIRST.email}`,
    );
    const handIn = {
      pharmacy_id: Number(ids.pharmacy),
      driver_id: Number(ids.driver),
      day: localDay(new Date().toISOString()),
      amount: '40.00',
    };
    const replies = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const response = await consoleFetch(either(i), '/cash/hand-ins', handIn, {
          cookie,
          'idempotency-key': 'hand-in-across-processes',
        });
        return { status: response.status, body: await response.text() };
      }),
    );
    assert.deepEqual(new Set(replies.map((reply) => reply.status)), new Set([201]));
    assert.equal(new Set(replies.map((reply) => reply.body)).size, 1);
    assert.equal(await count({ database }, 'hand_ins'), 1);
  });

  it('locks an account after five failed sign-ins split across both, also after a restart', async () => {
    for (let i = 0; i < 5; i++) {
      const reply = await post(either(i), { tag: 'login', email: SECOND.email, password: 'wrong' });
      assert.equal(reply.status, 200);
    }
    for (const backend of backends) {
      const locked = await post(backend, { tag: 'login', ...SECOND });
      assert.deepEqual(locked, { status: 429, body: { error: TOO_MANY_ATTEMPTS } });
    }
    await backends[1].stop();
    backends[1] = await startBackend(env());
    const locked = await post(backends[1], { tag: 'login', ...SECOND });
    assert.equal(locked.status, 429, 'the count outlives the process');
  });
});

describe(
  'the write limit across two backend processes on one database',
  { timeout: 120_000 },
  () => {
    const LIMIT = 10;
    let fresh: FreshDatabase;
    let backends: Backend[];
    let database: Database;

    before(async () => {
      fresh = await freshDatabase();
      const env = { ...fresh.env, BACKEND_WRITES_PER_MINUTE: String(LIMIT) };
      const starts = await Promise.allSettled([startBackend(env), startBackend(env)]);
      backends = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
      for (const start of starts) if (start.status === 'rejected') throw start.reason;
      database = openDatabase(fresh.target);
    });
    after(async () => {
      await Promise.all(backends.map((backend) => backend.stop()));
      await database?.close();
      await fresh.drop();
    });

    it('keeps one driver to the limit with writes split across both at once', async () => {
      const token = await signIn(backends[0], FIRST);
      const write = async (i: number, via = i % 2) => {
        const response = await fetch(`http://127.0.0.1:${backends[via].port}${COMMAND_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            tag: 'update_money_info',
            orderid: '1001',
            amount: '1.00',
            type: 'cash',
            comments: `split ${i}`,
            user: FIRST.email,
            request_id: `split-${i}`,
            token,
          }).toString(),
        });
        return {
          status: response.status,
          retryAfter: response.headers.get('retry-after'),
          body: (await response.json()) as Record<string, unknown>,
        };
      };
      const replies = await Promise.all(Array.from({ length: 3 * LIMIT }, (_, i) => write(i)));
      const kept = replies.flatMap((reply, i) => (reply.status === 200 ? [i] : []));
      assert.equal(kept.length, LIMIT);
      for (const reply of replies.filter((r) => r.status !== 200)) {
        assert.equal(reply.status, 429);
        assert.ok(Number(reply.retryAfter) >= 1);
      }
      assert.equal(await count({ database }, 'money_records'), LIMIT);
      // A retry of a kept write, on the other process, still gets its first reply.
      const retry = await write(kept[0], (kept[0] + 1) % 2);
      assert.deepEqual([retry.status, retry.body], [200, { ok: true }]);
      assert.equal(await count({ database }, 'money_records'), LIMIT);
    });
  },
);
