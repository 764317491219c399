/*
 * Sends the console's creating requests to a running server and counts the rows each
 * `Idempotency-Key` leaves behind. A table of three creations, each a body builder with a matching
 * row counter, drives two shared tests apiece; four single tests then cover missing, malformed,
 * secret-bearing and expired keys. The tests share one server, one database and a running number
 * that keeps their rows apart. The last one moves the server's clock past the life of the shared
 * sessions, so a new test belongs before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { NewDriverReply } from '../../wire/console';
import { BAD_KEY, KEY_REUSED } from '../src/console/creations';
import { localDay } from '../../wire/local-day';
import {
  consoleRequest,
  deliveryInput,
  KING_WEST_STAFF,
  MANAGER,
  staffSession,
} from './console-helpers';
import { driverId, FIRST, rows, signIn, startServer, type TestServer } from './helpers';

/**
 * `body(n)` and `count(n)` must agree on where `n` shows: the query finds a record only by the
 * value that the body wrote for the same number.
 */
interface Creation {
  name: string;
  url: string;
  /** The body of the creation numbered `n` (each number its own delivery, driver or amount). */
  body(n: number): object;
  /** How many records the creation numbered `n` has made. */
  count(n: number): Promise<number>;
}

describe('creations of the console, once per Idempotency-Key', () => {
  let server: TestServer;
  let staff: string;
  let manager: string;
  let kingWest: number;
  let alex: number;
  let today: string;

  // `today` comes from the server's clock, not the machine's, so the days in the bodies agree with
  // the server's idea of the present.
  before(async () => {
    server = await startServer();
    staff = await staffSession(server.app, KING_WEST_STAFF);
    manager = await staffSession(server.app, MANAGER);
    const pharmacies = await server.store.pharmacies.all();
    kingWest = pharmacies.find((p) => p.name === 'King West Pharmacy')!.id;
    alex = await driverId(server, FIRST.email);
    today = localDay(server.clock.now().toISOString());
  });
  after(() => server.close());

  // An engine may return COUNT as text or as a number; `Number` evens that out for the strict
  // comparisons.
  const count = async (query: ReturnType<typeof sql>) =>
    Number((await rows<{ n: number }>(server, query))[0].n);

  // The bodies are functions because `kingWest`, `alex` and `today` are still unset when this
  // table is built. Later tests reach the hand-in as `creations[2]`, so it has to stay third.
  const creations: Creation[] = [
    {
      name: 'delivery',
      url: '/deliveries',
      body: (n) => deliveryInput(kingWest, { order_id: `K${n}`, delivery_date: today }),
      count: (n) => count(sql`SELECT COUNT(*) AS n FROM deliveries WHERE orderid = ${`K${n}`}`),
    },
    {
      name: 'driver',
      url: '/drivers',
      body: (n) => ({ pharmacy_id: kingWest, email: `k${n}@drivers.test`, name: `Kim ${n}` }),
      count: (n) =>
        count(sql`SELECT COUNT(*) AS n FROM drivers WHERE email = ${`k${n}@drivers.test`}`),
    },
    {
      name: 'hand-in',
      url: '/cash/hand-ins',
      // Number 108 is handed in as '108.00' and looked up by that same text, so the amount alone
      // tells this test's hand-ins from the others'.
      body: (n) => ({ pharmacy_id: kingWest, driver_id: alex, day: today, amount: `${n}.00` }),
      count: (n) =>
        count(
          sql`SELECT COUNT(*) AS n FROM hand_ins WHERE driver_id = ${alex} AND amount = ${`${n}.00`}`,
        ),
    },
  ];

  // Starting at 100 keeps clear of the hand-ins of 7.00 and 40.00 below. Each creation takes four
  // numbers, so the loop uses 100 to 111.
  let next = 100;
  // The default session is read at each call, by which time `before` has set it. Without a key the
  // header is left out altogether, not sent empty.
  const post = (url: string, body: unknown, key?: string, session = staff) =>
    consoleRequest(server.app, {
      method: 'POST',
      url,
      session,
      body,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });

  /** What every reply to one creation holds alike: an added driver's, the driver alone. */
  const comparable = (name: string, body: unknown) =>
    name === 'driver' ? { driver: (body as NewDriverReply).driver } : body;

  for (const creation of creations) {
    it(`keeps a ${creation.name} once however often one key is sent, one after another or at once`, async () => {
      const n = next++;
      const first = await post(creation.url, creation.body(n), `seq-${creation.name}`);
      assert.equal(first.statusCode, 201, first.body);
      const again = await post(creation.url, creation.body(n), `seq-${creation.name}`);
      assert.equal(again.statusCode, 201, again.body);
      // A repeated delivery or hand-in answers exactly what the first did. A repeated driver
      // answers the same driver, but with a null password and the flag that says it was shown
      // once.
      assert.deepEqual(
        again.json(),
        creation.name === 'driver'
          ? {
              ...(comparable(creation.name, first.json()) as object),
              password: null,
              password_shown_once: true,
            }
          : first.json(),
      );
      assert.equal(await creation.count(n), 1);

      // None of the three requests waits for another, so they can overlap in the server. All must
      // answer 201 and still leave one row; the new number and the `par-` key keep them apart from
      // the sequence above.
      const m = next++;
      const atOnce = await Promise.all(
        [1, 2, 3].map(() => post(creation.url, creation.body(m), `par-${creation.name}`)),
      );
      assert.deepEqual(
        atOnce.map((r) => r.statusCode),
        [201, 201, 201],
        atOnce.map((r) => r.body).join('\n'),
      );
      assert.equal(await creation.count(m), 1);
      const bodies = atOnce.map((r) => comparable(creation.name, r.json()));
      assert.deepEqual(bodies[1], bodies[0]);
      assert.deepEqual(bodies[2], bodies[0]);
    });

    it(`refuses one key for another ${creation.name} (422), and keeps none without a key`, async () => {
      // For deliveries this makes K102, is refused K103 under the same key, and then lets the
      // manager make K103 with it.
      const n = next++;
      const key = `other-${creation.name}`;
      assert.equal((await post(creation.url, creation.body(n), key)).statusCode, 201);
      const other = next++;
      const reused = await post(creation.url, creation.body(other), key);
      assert.equal(reused.statusCode, 422);
      assert.deepEqual(reused.json(), { error: KEY_REUSED });
      assert.equal(await creation.count(other), 0);
      // The key is the staff member's: another's same key is a creation of its own.
      const byManager = await post(creation.url, creation.body(other), key, manager);
      assert.equal(byManager.statusCode, 201, byManager.body);
      assert.equal(await creation.count(other), 1);
    });
  }

  it('keeps two identical hand-ins sent without a key, as before', async () => {
    const body = { pharmacy_id: kingWest, driver_id: alex, day: today, amount: '40.00' };
    assert.equal((await post('/cash/hand-ins', body)).statusCode, 201);
    assert.equal((await post('/cash/hand-ins', body)).statusCode, 201);
    assert.equal(await creations[2].count(40), 2);
  });

  // The corrected form differs from the refused one, so a key remembered from the failure would
  // give 422 here instead of 201.
  it('runs a refused creation anew on retry, and refuses a malformed key (400)', async () => {
    const body = deliveryInput(kingWest, { order_id: 'K-refused', delivery_date: today });
    const refused = await post('/deliveries', { ...body, cus_fname: '' }, 'refused-then-fixed');
    assert.equal(refused.statusCode, 400);
    // Nothing was kept under the key: the corrected form goes through with it.
    const fixed = await post('/deliveries', body, 'refused-then-fixed');
    assert.equal(fixed.statusCode, 201, fixed.body);
    // One character over 200, a space, and a letter outside ASCII. The message is compared as
    // well, because a 400 alone could come from the form's own checks.
    for (const key of ['x'.repeat(201), 'with space', 'é']) {
      const response = await post('/deliveries', body, key);
      assert.equal(response.statusCode, 400, key);
      assert.deepEqual(response.json(), { error: BAD_KEY });
    }
  });

  it("never keeps an added driver's password: a retry answers the driver without it", async () => {
    const body = { pharmacy_id: kingWest, email: 'once@drivers.test', name: 'Olu Once' };
    const first = await post('/drivers', body, 'driver-secret');
    const { password } = first.json() as NewDriverReply;
    assert.match(String(password), /^[A-Za-z0-9]{14}$/);
    const kept = await rows<{ reply: string }>(
      server,
      sql`SELECT reply FROM console_idempotency_keys WHERE idempotency_key = 'driver-secret'`,
    );
    assert.equal(kept.length, 1);
    // Searching the whole stored text finds the password under whatever field name it might have
    // been kept.
    assert.ok(!kept[0].reply.includes(String(password)));
    const retry = (await post('/drivers', body, 'driver-secret')).json() as NewDriverReply;
    assert.equal(retry.password, null);
    assert.equal(retry.password_shown_once, true);
    assert.deepEqual(retry.driver, (first.json() as NewDriverReply).driver);
    // The first password stays the driver's.
    await signIn(server.app, { email: body.email, password: String(password) });
  });

  // The key is used at 0, 23 and 25 hours: the second finds it (one row), the third does not (two
  // rows). The retry at 23 hours therefore does not renew it. `body` keeps its first day
  // throughout, so the request stays identical even if the clock passes midnight.
  it('forgets a key after a day: the same key then creates anew', async () => {
    const body = { pharmacy_id: kingWest, driver_id: alex, day: today, amount: '7.00' };
    assert.equal((await post('/cash/hand-ins', body, 'a-day')).statusCode, 201);
    // (A staff session lasts less than a day: each retry signs in anew.)
    server.clock.advance(23 * 3_600_000);
    let session = await staffSession(server.app, KING_WEST_STAFF);
    assert.equal((await post('/cash/hand-ins', body, 'a-day', session)).statusCode, 201);
    assert.equal(await creations[2].count(7), 1);
    server.clock.advance(2 * 3_600_000);
    session = await staffSession(server.app, KING_WEST_STAFF);
    assert.equal((await post('/cash/hand-ins', body, 'a-day', session)).statusCode, 201);
    assert.equal(await creations[2].count(7), 2);
  });
});
