// Each attack on the backend, and the refusal it meets. Driver A is the first demo driver (whose
// e-mail the attacker knows), driver B the second one, with a session of his own.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { COMMAND_PATH, PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { LOGIN_FAILED } from '../src/auth/sign-in';
import { NOT_SIGNED_IN, OTHER_DRIVER } from '../src/auth/sessions';
import { TOO_MANY_ATTEMPTS } from '../src/auth/throttle';
import {
  FIRST as A,
  FORM,
  jpeg,
  json,
  orderids,
  png,
  SECOND as B,
  send,
  sendUpload,
  signIn,
  snapshot,
  startServer,
  type Parts,
  type TestServer,
} from './helpers';

/** Every request that acts for a driver, aimed at A's data (the order to take was offered to A). */
const TARGETS: [goal: string, url: string, fields: Parts][] = [
  [
    'read the ready list',
    COMMAND_PATH,
    [
      ['tag', 'get_allreadyfor_deliveries'],
      ['user', A.email],
    ],
  ],
  [
    'read the pool',
    COMMAND_PATH,
    [
      ['tag', 'get_allunassigned_deliveries'],
      ['user', A.email],
    ],
  ],
  [
    'take an order',
    COMMAND_PATH,
    [
      ['tag', 'update_delivery_state'],
      ['orderid', '3001'],
      ['status', 'READY'],
      ['user', A.email],
    ],
  ],
  [
    'store money',
    COMMAND_PATH,
    [
      ['tag', 'update_money_info'],
      ['orderid', '1001'],
      ['amount', '25.00'],
      ['type', 'cash'],
      ['comments', ' '],
      ['user', A.email],
    ],
  ],
  [
    'answer Rx',
    COMMAND_PATH,
    [
      ['tag', 'update_rx_comments'],
      ['orderid', '1001'],
      ['rx_comments', 'Rx collected'],
      ['meds_comments', ''],
      ['user', A.email],
    ],
  ],
  [
    'close an order by signature',
    SIGNATURE_UPLOAD_PATH,
    [
      ['name', 'Hello'],
      ['orderid', '1002'],
      ['file', png()],
      ['geolocation', '0,0'],
      ['comments', ''],
      ['user', A.email],
    ],
  ],
  [
    'close an order by photo',
    PHOTO_UPLOAD_PATH,
    [
      ['name', 'Hello'],
      ['orderid', '1003'],
      ['file', jpeg()],
      ['geolocation', '0,0'],
      ['driver_comments', 'Left At Door. '],
      ['status', 'SUCCESS'],
      ['user', A.email],
    ],
  ],
];

/** Sends a target's fields, then the attacker's session fields, with the attacker's headers. */
function attack(
  server: TestServer,
  url: string,
  fields: Parts,
  extra: Parts,
  headers: Record<string, string>,
) {
  // The session fields come after the target's own, so each attacker changes only who is asking
  // and leaves the request itself well formed. The cast holds because file parts occur only in the
  // two upload targets, which take the other branch.
  const parts = [...fields, ...extra];
  return url === COMMAND_PATH
    ? send(server.app, parts as [string, string][], FORM, headers)
    : sendUpload(server.app, url, parts, headers);
}

/**
 * In milliseconds. The expired-token case moves the clock by 14 of them, 50,400,000 ms.
 */
const HOUR = 3_600_000;

/** How the attacker comes: the session fields and headers he sends, and the refusal he meets. */
const ATTACKERS: [
  string,
  (s: TestServer) => Promise<[Parts, Record<string, string>]>,
  number,
  string,
][] = [
  ['knowing the e-mail, without a token', async () => [[], {}], 401, NOT_SIGNED_IN],
  [
    'with a made-up token',
    async () => [[['token', randomBytes(32).toString('base64url')]], {}],
    401,
    NOT_SIGNED_IN,
  ],
  [
    'with an expired token',
    async (s) => {
      const token = await signIn(s.app, A);
      // Moves the server's own clock after the sign-in, so the token is 14 hours old when it is
      // sent and the test does not have to wait.
      s.clock.advance(14 * HOUR);
      return [[['token', token]], {}];
    },
    401,
    NOT_SIGNED_IN,
  ],
  [
    'replaying a token after its logout',
    async (s) => {
      const token = await signIn(s.app, A);
      // Checked here because a logout that failed would leave the session open, and the refusals
      // expected later would then be tested against a live token.
      assert.equal((await send(s.app, { tag: 'logout', token })).statusCode, 200);
      return [[['token', token]], {}];
    },
    401,
    NOT_SIGNED_IN,
  ],
  [
    "with B's token, naming A",
    async (s) => [[['token', await signIn(s.app, B)]], {}],
    403,
    OTHER_DRIVER,
  ],
  [
    "from a foreign page, with A's own token",
    async (s) => [[['token', await signIn(s.app, A)]], { origin: 'http://evil.test' }],
    403,
    'Origin not allowed',
  ],
];

describe('attacks', () => {
  let server: TestServer;

  beforeEach(async () => {
    // A new server for each test: one case moves the clock, another takes an order, and the
    // guessing tests use up sign-in attempts. None of that may reach the next test.
    server = await startServer();
    // The order to take has been offered to A.
    const token = await signIn(server.app, A);
    await send(server.app, { tag: 'get_allunassigned_deliveries', user: A.email, token });
  });
  afterEach(() => server.close());

  for (const [attacker, arm, status, error] of ATTACKERS) {
    it(`refuses every request ${attacker} (${status}), storing nothing`, async () => {
      // The attacker signs in, logs out or moves the clock before the first snapshot, so only the
      // attacked requests lie between the two snapshots.
      const [extra, headers] = await arm(server);
      const before = await snapshot(server);
      // The seven targets go to the same server in turn with the same session fields. With six
      // attackers that makes 42 refused requests.
      for (const [goal, url, fields] of TARGETS) {
        const response = await attack(server, url, fields, extra, headers);
        assert.equal(response.statusCode, status, `${goal}: ${response.body}`);
        // Compares the whole body, so a refusal that also carried any of A's data would fail.
        assert.deepEqual(json(response), { error }, goal);
      }
      // One comparison after the loop covers all the targets: a write by any of them would show
      // here.
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('gives a taken order to the driver whose phone took it, not to whoever saw it last', async () => {
    const a = await signIn(server.app, A);
    const b = await signIn(server.app, B);
    // Both drivers see order 3001 in the pool, B after A. If the last viewer counted as the owner,
    // the order would go to B.
    await send(server.app, { tag: 'get_allunassigned_deliveries', user: A.email, token: a });
    await send(server.app, { tag: 'get_allunassigned_deliveries', user: B.email, token: b });
    // No user field is sent, so the token alone tells the server which driver takes the order.
    const taken = await send(server.app, {
      tag: 'update_delivery_state',
      orderid: '3001',
      status: 'READY',
      token: a,
    });
    assert.equal(json(taken)['user'], A.email);
    const ready = (user: string, token: string) =>
      send(server.app, { tag: 'get_allreadyfor_deliveries', user, token }).then(orderids);
    assert.ok((await ready(A.email, a)).includes('3001'));
    assert.ok(!(await ready(B.email, b)).includes('3001'));
    // B's session is valid and he was shown the order too, so the refusal is a conflict over the
    // order (409) and not one about who he is (401 or 403).
    const late = await send(server.app, {
      tag: 'update_delivery_state',
      orderid: '3001',
      status: 'READY',
      token: b,
    });
    assert.equal(late.statusCode, 409);
  });

  // Sends one sign-in from a chosen client address, without a socket. Choosing e-mail and address
  // separately lets the tests below tell the limit for each e-mail from the limit for each
  // address.
  const login = (email: string, password: string, address: string) =>
    server.app.inject({
      method: 'POST',
      url: COMMAND_PATH,
      remoteAddress: address,
      headers: { 'content-type': FORM },
      payload: new URLSearchParams({ tag: 'login', email, password }).toString(),
    });

  it("meets 200 guesses at A's password with 429 after the fifth, the right one included", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 200; i++) {
      const response = await login(A.email, `guess-${i}`, `203.0.113.${i % 250}`);
      statuses.push(response.statusCode);
      if (response.statusCode === 429) {
        assert.deepEqual(json(response), { error: TOO_MANY_ATTEMPTS });
        assert.ok(Number(response.headers['retry-after']) > 0);
      }
    }
    // A wrong password is answered with status 200 and an error in the body, so 200 here means
    // that the guess was examined, not that it succeeded.
    assert.deepEqual(statuses.slice(0, 5), [200, 200, 200, 200, 200]);
    assert.ok(statuses.slice(5).every((status) => status === 429));
    // The right password from an address not used before is refused too, so a guesser learns
    // nothing from hitting it after the limit.
    assert.equal((await login(A.email, A.password, '198.51.100.1')).statusCode, 429);
  });

  it('meets 200 guesses over many e-mails from one address with 429 after the twentieth', async () => {
    // Each e-mail is tried once, so the limit of five for an e-mail cannot be what answers 429.
    // The shared address is.
    const statuses: number[] = [];
    for (let i = 0; i < 200; i++) {
      statuses.push(
        (await login(`driver${i}@rxdriver.test`, 'driver123', '192.0.2.66')).statusCode,
      );
    }
    assert.ok(statuses.slice(0, 20).every((status) => status === 200));
    assert.ok(statuses.slice(20).every((status) => status === 429));
  });

  it('answers a sign-in for an unknown e-mail exactly like one with a wrong password, as slowly', async () => {
    const timed = async (email: string, address: string) => {
      const started = performance.now();
      const response = await login(email, 'not-the-password', address);
      return { ms: performance.now() - started, status: response.statusCode, body: response.body };
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 4; i++) {
      // A's e-mail is tried four times, below the limit of five, and each attempt has its own
      // address. No 429 can therefore mix into the timings.
      const a = await timed(A.email, `198.51.100.${10 + i}`);
      const ghost = await timed(`ghost${i}@rxdriver.test`, `198.51.100.${20 + i}`);
      assert.deepEqual([ghost.status, ghost.body], [a.status, a.body]);
      assert.deepEqual(JSON.parse(a.body), { user: null, error: LOGIN_FAILED });
      known.push(a.ms);
      unknown.push(ghost.ms);
    }
    // Sorts a copy and takes the element at half the length. For four values that is index 2, the
    // third smallest: 90, 100, 110 and 300 give 110, so one slow outlier does not decide the
    // result.
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1];
    // 80 ms against 100 ms gives 0.8 and passes; 1 ms against 100 ms gives 0.01 and fails.
    const ratio = median(unknown) / median(known);
    // Without the dummy hash an unknown e-mail would answer a hundred times faster.
    assert.ok(ratio > 0.5 && ratio < 2, `unknown ${median(unknown)} ms, known ${median(known)} ms`);
  });
});
