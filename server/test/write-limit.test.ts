// Each driver's writes are limited per minute; request keys expire after their lifetime.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { TOO_MANY_WRITES } from '../src/deliveries/writes';
import {
  command,
  count,
  FIRST,
  forgetSessions,
  json,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';
import { WRITE_KINDS, WRITES } from './writes';

/**
 * Both constants are in milliseconds, the unit in which the tests advance the server's clock.
 */
const MINUTE = 60_000;
const DAY = 86_400_000;

describe('the limit of writes per minute', () => {
  let server: TestServer;
  afterEach(() => server.close());

  // Reads `server` only when called, so a test must assign it from `startServer` first. Every
  // record has the same order and fields, which leaves the request id as the one thing that tells
  // a new write from a repeat.
  const money = (requestId: string) => WRITES.money(server.app, '1001', requestId);

  it('keeps 120 of 130 money records sent at once, refusing the rest with 429', async () => {
    server = await startServer();
    const replies = [];
    // Each write is awaited before the next, so replies stand in sending order and the first 120
    // are the ones that must pass. The ids differ, otherwise later writes would be answered as
    // repeats.
    for (let i = 0; i < 130; i++) replies.push(await money(`burst-${i}`));
    assert.deepEqual(
      replies.slice(0, 120).filter((reply) => reply.statusCode !== 200),
      [],
    );
    for (const reply of replies.slice(120)) {
      assert.deepEqual([reply.statusCode, json(reply)], [429, { error: TOO_MANY_WRITES }]);
      // A missing header becomes NaN and fails the integer check, so this also proves that the
      // header is there.
      const wait = Number(reply.headers['retry-after']);
      assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 60, `Retry-After ${wait}`);
    }
    assert.equal(await count(server, 'money_records'), 120);
    // The ten refused writes leave no key behind: 120 keys, not 130.
    assert.equal(await count(server, 'request_keys'), 120);

    // A retry of a kept record still gets its first reply, and is not counted.
    const retry = await money('burst-0');
    assert.deepEqual([retry.statusCode, json(retry)], [200, { ok: true }]);
    assert.equal(await count(server, 'money_records'), 120);

    // A full minute on, none of the 120 records counts any more, so a new id is accepted.
    server.clock.advance(MINUTE);
    assert.equal((await money('after-a-minute')).statusCode, 200);
  });

  it('counts every kind of write, and no refused one', async () => {
    server = await startServer({ writesPerMinute: WRITE_KINDS.length });
    // The limit equals the number of kinds, so this request must not count as a write: if it did,
    // the last kind of the first round would get 429.
    await command(server.app, { tag: 'get_allunassigned_deliveries', user: FIRST.email });
    // Refused writes (an unknown order) are not counted.
    for (const kind of WRITE_KINDS) {
      assert.equal((await WRITES[kind](server.app, '9999')).statusCode, 404, kind);
    }
    const first = { accept: '3001', money: '1001', rx: '1001', signature: '1002', photo: '1003' };
    const replies = new Map<string, unknown>();
    // One write of each kind fills the limit exactly. Had the 404s above counted, they would have
    // used it up and this round would fail.
    for (const kind of WRITE_KINDS) {
      const reply = await WRITES[kind](server.app, first[kind], `first-${kind}`);
      assert.equal(reply.statusCode, 200, `${kind}: ${reply.body}`);
      replies.set(kind, json(reply));
    }
    // Taken when the limit is full. The comparison at the end then covers both the refused writes
    // and the repeats, neither of which may change anything stored.
    const before = await snapshot(server);
    // Other orders and new request ids, so a 429 here cannot be mistaken for the answer to a
    // repeat.
    const next = { accept: '3002', money: '1004', rx: '1004', signature: '1005', photo: '1006' };
    for (const kind of WRITE_KINDS) {
      const reply = await WRITES[kind](server.app, next[kind], `next-${kind}`);
      assert.equal(reply.statusCode, 429, kind);
      assert.ok(Number(reply.headers['retry-after']) >= 1, kind);
    }
    // Repeats of known request ids answer their first replies, over the limit too.
    for (const kind of WRITE_KINDS.filter((kind) => kind !== 'accept')) {
      // `accept` is left out because its entry in WRITES sends no request id, so nothing would
      // mark it as a repeat.
      const reply = await WRITES[kind](server.app, first[kind], `first-${kind}`);
      assert.deepEqual([reply.statusCode, json(reply)], [200, replies.get(kind)], kind);
    }
    assert.deepEqual(await snapshot(server), before);
  });

  it('counts the last minute, and says how long to wait', async () => {
    server = await startServer({ writesPerMinute: 2 });
    assert.equal((await money('a')).statusCode, 200);
    server.clock.advance(20_000);
    assert.equal((await money('b')).statusCode, 200);
    const refused = await money('c');
    // Write a was made at 0 s and b at 20 s. At 20 s the limit of 2 is full until a turns 60 s
    // old, hence 60 - 20 = 40 seconds.
    assert.deepEqual([refused.statusCode, refused.headers['retry-after']], [429, '40']);
    server.clock.advance(40_000);
    // The refused attempt did not use up the id c, so the same id is accepted now.
    assert.equal((await money('c')).statusCode, 200, 'the first write has left the minute');
    const again = await money('d');
    // At 60 s the minute holds b (20 s) and c (60 s). The next place comes free at 80 s, 20
    // seconds away.
    assert.deepEqual([again.statusCode, again.headers['retry-after']], [429, '20']);
  });

  it('takes any number of writes when the limit is off', async () => {
    server = await startServer({ writesPerMinute: 0 });
    for (let i = 0; i < 150; i++) assert.equal((await money(`off-${i}`)).statusCode, 200);
  });
});

describe('the lifetime of request keys', () => {
  let server: TestServer;
  afterEach(() => server.close());

  // The amount can vary so that a test can send a known id with different content.
  const money = (requestId: string, amount = '25.00') =>
    command(server.app, {
      tag: 'update_money_info',
      orderid: '1001',
      amount,
      type: 'cash',
      comments: ' ',
      user: FIRST.email,
      request_id: requestId,
    });

  it('keeps a key for its lifetime and then removes it', async () => {
    server = await startServer();
    assert.equal((await money('kept')).statusCode, 200);

    // An hour before the end of its lifetime (a sweep runs at this write): still known.
    server.clock.advance(7 * DAY - 60 * MINUTE);
    forgetSessions(server.app);
    assert.equal((await money('kept', '99.00')).statusCode, 409, 'known: another change');
    const repeat = await money('kept');
    assert.deepEqual([repeat.statusCode, json(repeat)], [200, { ok: true }]);
    assert.equal(await count(server, 'money_records'), 1);

    // Past it, the next sweep removes the key, and the writes that no limit counts.
    server.clock.advance(2 * 60 * MINUTE);
    // The clock is now at 7 days and 1 hour, so the key of the first write is one hour past its
    // lifetime.
    assert.equal((await money('later')).statusCode, 200);
    // The one key left is that of `later`.
    assert.equal(await count(server, 'request_keys'), 1);
    assert.equal(await count(server, 'driver_writes'), 1);
  });

  it('takes the lifetime from its setting', async () => {
    server = await startServer({ requestKeyDays: 0.5 });
    assert.equal((await money('short')).statusCode, 200);
    // Half a day is 12 hours; the extra minute puts the first key past its end.
    server.clock.advance(DAY / 2 + MINUTE);
    assert.equal((await money('other')).statusCode, 200);
    assert.equal(await count(server, 'request_keys'), 1);
  });
});
