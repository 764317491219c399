// A driver is offered, and may take, only the pool work of the pharmacies he works for.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import type { NewDriverReply } from '../../wire/console';
import {
  consoleRequest,
  deliveryInput,
  etagOf,
  KING_WEST_STAFF,
  staffSession,
} from './console-helpers';
import {
  FIRST,
  json,
  orderids,
  png,
  rows,
  SECOND,
  send,
  sendUpload,
  signIn,
  snapshot,
  startServer,
  tokenOf,
  type TestServer,
} from './helpers';

// The tests share one server and run in order, each leaving its changes to the next: Kim takes
// 3004 in the second, and the third ends Sam's link to King West.
describe("the pickup pool of a driver's pharmacies", () => {
  let server: TestServer;
  let kingWest: number;
  let staff: string;
  /** A driver King West's staff add: he works for King West only. */
  let kim: { email: string; password: string; token: string };

  before(async () => {
    server = await startServer();
    // Looked up by name, since the id is given by the database; the name has to match the seeded
    // one exactly.
    kingWest = (await server.store.pharmacies.all()).find(
      (p) => p.name === 'King West Pharmacy',
    )!.id;
    staff = await staffSession(server.app, KING_WEST_STAFF);
    // The request names no password; the reply brings the one made for the new driver, and signing
    // in with it yields his token.
    const added = await consoleRequest(server.app, {
      method: 'POST',
      url: '/drivers',
      session: staff,
      body: { pharmacy_id: kingWest, email: 'kim@rxdriver.test', name: 'Kim King' },
    });
    assert.equal(added.statusCode, 201, added.body);
    const { password } = added.json() as NewDriverReply;
    const email = 'kim@rxdriver.test';
    kim = {
      email,
      password: password!,
      token: await signIn(server.app, { email, password: password! }),
    };
  });
  after(() => server.close());

  // Listing the pool is also a write: it records an offer for each order shown, which the first
  // test checks.
  const pool = (user: string, token: string) =>
    send(server.app, { tag: 'get_allunassigned_deliveries', user, token });
  // Carries no user field, unlike the other writes, so the token alone says who accepts.
  const accept = (orderid: string, token: string) =>
    send(server.app, { tag: 'update_delivery_state', orderid, status: 'READY', token });
  /** Every write a driver may make for an order, as the app sends it. */
  const writes = (token: string, user: string) => ({
    // The keys of this object end up in the failure messages, to tell which kind of write went
    // wrong.
    accept: (orderid: string) => accept(orderid, token),
    money: (orderid: string) =>
      send(server.app, {
        tag: 'update_money_info',
        orderid,
        amount: '5.00',
        type: 'cash',
        comments: '',
        user,
        token,
      }),
    rx: (orderid: string) =>
      send(server.app, {
        tag: 'update_rx_comments',
        orderid,
        rx_comments: 'Rx',
        meds_comments: '',
        user,
        token,
      }),
    // Both uploads go as multipart forms to paths of their own, so they reach the order by another
    // way than the tagged commands and need the same check.
    signature: (orderid: string) =>
      sendUpload(server.app, SIGNATURE_UPLOAD_PATH, [
        ['name', 'Hello'],
        ['orderid', orderid],
        ['file', png()],
        ['geolocation', ''],
        ['comments', 'Received by: A'],
        ['user', user],
        ['token', token],
      ]),
    photo: (orderid: string) =>
      sendUpload(server.app, PHOTO_UPLOAD_PATH, [
        ['name', 'Hello'],
        ['orderid', orderid],
        ['file', png()],
        ['geolocation', ''],
        ['driver_comments', ''],
        ['status', 'SUCCESS'],
        ['user', user],
        ['token', token],
      ]),
  });

  /** The pool's order ids of these pharmacies, in the pool's order. */
  const poolOf = async (names: string[]) =>
    (
      await rows<{ orderid: string }>(
        server,
        sql`SELECT d.orderid FROM deliveries d JOIN pharmacies p ON p.id = d.pharmacy_id
          WHERE d.status = 'UNASSIGNED' AND d.cancelled_at IS NULL
            AND p.name IN (${sql.join(names)})
          ORDER BY d.position, d.id`,
      )
    ).map((row) => row.orderid);

  it("offers each driver only his pharmacies' pool work, item for item as before", async () => {
    // This has to be Kim's first listing, because the offers are compared further down with
    // exactly this one.
    const kimsPool = await pool(kim.email, kim.token);
    assert.equal(kimsPool.statusCode, 200);
    const kingWestPool = await poolOf(['King West Pharmacy']);
    assert.deepEqual(orderids(kimsPool), kingWestPool);
    // The whole pool holds 14 orders, as Alex's list shows. Fewer than that proves something was
    // held back, and more than none that the comparison is not between two empty lists.
    assert.ok(kingWestPool.length > 0 && kingWestPool.length < 14);
    // Sam works for Rideau, Plateau and King West: the pool holds King West's work only.
    const sam = await (tokenOf(server.app, SECOND.email) ?? assert.fail());
    // Equal to Kim's list although Sam was shown it separately: being offered to one driver does
    // not take an order from another.
    assert.deepEqual(orderids(await pool(SECOND.email, sam)), kingWestPool);
    // Alex works for all three pharmacies of the pool, and is offered it all, item for item the
    // same as the others are offered their part.
    const alexPool = await pool(FIRST.email, await (tokenOf(server.app, FIRST.email) ?? ''));
    assert.equal(orderids(alexPool).length, 14);
    const alexItems = json(alexPool)['items'] as { orderid: unknown }[];
    // Filtering Alex's list keeps its order, so both the sequence and every field of the items
    // must agree.
    assert.deepEqual(
      json(kimsPool)['items'],
      alexItems.filter((item) => kingWestPool.includes(String(item.orderid))),
    );
    // Ordered by id, the offers appear as they were recorded, which must be the order of the pool.
    const offered = await rows<{ orderid: string }>(
      server,
      sql`SELECT o.orderid FROM offers o JOIN drivers d ON d.id = o.driver_id
        WHERE d.email = ${kim.email} ORDER BY o.id`,
    );
    assert.deepEqual(
      offered.map((o) => o.orderid),
      kingWestPool,
    );
  });

  it("answers every write for another pharmacy's pool order exactly as for an unknown order", async () => {
    // Gives Kim offers for his own pharmacy's work before the snapshot, so these rows do not count
    // as a change later.
    await pool(kim.email, kim.token);
    // Harbourfront's 3003, even as if it had been offered to him (an offer of an older build).
    const [kimRow] = await rows<{ id: number }>(
      server,
      sql`SELECT id FROM drivers WHERE email = ${kim.email}`,
    );
    // Inserted directly, because the pool would not offer him this order. An offer on record must
    // not be enough to act on it.
    await rows(
      server,
      sql`INSERT INTO offers (orderid, driver_id, offered_at) VALUES ('3003', ${kimRow.id}, '2024-03-05T08:00:00.000Z')`,
    );
    // Taken after the offer was inserted, so any difference later comes from the refused writes.
    const before = await snapshot(server);
    for (const [kind, write] of Object.entries(writes(kim.token, kim.email))) {
      // The reply for an order that does not exist is the measure, taken anew for each kind of
      // write.
      const unknown = await write('9999');
      assert.equal(unknown.statusCode, 404, `${kind}: ${unknown.body}`);
      // 3003 has an offer on record and 3002 has none made for him here; both must look alike from
      // outside.
      for (const orderid of ['3003', '3002']) {
        const other = await write(orderid);
        // Status and body together, so the answer does not give away that the order exists
        // elsewhere.
        assert.deepEqual(
          [other.statusCode, other.body],
          [unknown.statusCode, unknown.body],
          `${kind} ${orderid}`,
        );
      }
    }
    // Five kinds of write on three order ids make fifteen refusals, and none may leave a trace in
    // the database.
    assert.deepEqual(await snapshot(server), before);
    // His own pharmacy's pool work he may take.
    const own = await accept('3004', kim.token);
    assert.deepEqual([own.statusCode, json(own)['user']], [200, kim.email]);
  });

  it('no longer offers, nor gives, a pharmacy its driver was removed from', async () => {
    const sam = await (tokenOf(server.app, SECOND.email) ?? assert.fail());
    const samId = (await server.store.drivers.find(SECOND.email))!.id;
    // Listing first puts 3007 on record as offered to Sam, so the later refusal is about the lost
    // link and not a missing offer.
    const offered = orderids(await pool(SECOND.email, sam));
    assert.ok(offered.includes('3007'));
    // A function because it is sent twice: first refused with 409 while he holds open work, then
    // accepted with 204.
    const remove = () =>
      consoleRequest(server.app, {
        method: 'DELETE',
        url: `/drivers/${samId}/pharmacies/${kingWest}`,
        session: staff,
      });
    // He still holds King West's 2003.
    const refused = await remove();
    assert.equal(refused.statusCode, 409, refused.body);
    // Cancelling needs the current etag of the delivery, so it is fetched right before the
    // request.
    const cancelled = await consoleRequest(server.app, {
      method: 'POST',
      url: '/deliveries/2003/cancel',
      session: staff,
      headers: { 'if-match': await etagOf(server.app, staff, '2003') },
      body: { reason: 'The customer picked it up at the counter' },
    });
    assert.equal(cancelled.statusCode, 200, cancelled.body);
    assert.equal((await remove()).statusCode, 204);

    // Sam's other pharmacies have nothing in the pool, so without King West the list is empty.
    assert.equal((await pool(SECOND.email, sam)).body, '{"items":[]}');
    const unknown = await accept('9999', sam);
    // Offered to him before the removal, yet now answered like an order that does not exist.
    const taken = await accept('3007', sam);
    assert.deepEqual([taken.statusCode, taken.body], [unknown.statusCode, unknown.body]);
    // The refused accept must also leave the order in the pool for others.
    assert.equal((await server.store.deliveries.find('3007'))?.status, 'UNASSIGNED');
  });

  // Waits n rounds of the event loop; setImmediate lets pending input and output run in between,
  // which resolved promises alone would not. For n = 0 it resolves without waiting.
  const turns = (n: number) =>
    new Promise<void>((resolve) => {
      const next = (left: number) => (left <= 0 ? resolve() : setImmediate(next, left - 1));
      next(n);
    });

  it('settles an accept and a removal from the pharmacy at once one way only', async () => {
    const sam = await (tokenOf(server.app, SECOND.email) ?? assert.fail());
    const samId = (await server.store.drivers.find(SECOND.email))!.id;
    // The delay grows from 0 to 21 turns in steps of 3, so the removal meets the accept at
    // different points of its work.
    for (let round = 0; round < 8; round++) {
      const orderid = `R${round}`;
      const created = await consoleRequest(server.app, {
        method: 'POST',
        url: '/deliveries',
        session: staff,
        body: deliveryInput(kingWest, { order_id: orderid }),
      });
      assert.equal(created.statusCode, 201, created.body);
      // Needed each round, as a removal that won has cut the link. After an accept that won the
      // link is still there, so linking again must do no harm.
      await server.store.drivers.linkToPharmacy(samId, kingWest);
      // The listing also records the offer, so it has to come before the accept.
      assert.ok(orderids(await pool(SECOND.email, sam)).includes(orderid));
      // The removal starts a few turns of the event loop after the accept, more each round.
      const [accepted, removed] = await Promise.all([
        accept(orderid, sam),
        turns(round * 3).then(() =>
          consoleRequest(server.app, {
            method: 'DELETE',
            url: `/drivers/${samId}/pharmacies/${kingWest}`,
            session: staff,
          }),
        ),
      ]);
      const outcome = [accepted.statusCode, removed.statusCode];
      console.error('OUTCOME', outcome.join(' '));
      // Taken first (the removal then finds his open work), or removed first (the order is then
      // unknown to him); never both.
      assert.ok(
        (outcome[0] === 200 && outcome[1] === 409) || (outcome[0] === 404 && outcome[1] === 204),
        `round ${round}: ${outcome.join(' ')} ${accepted.body} ${removed.body}`,
      );
      // Checked in the stored data too, not only in the replies: he holds the order and is still
      // linked, or neither.
      const holder = (await server.store.deliveries.find(orderid))?.driver_id ?? null;
      const linked = (await server.store.drivers.pharmacyIds(samId)).includes(kingWest);
      assert.equal(holder === samId, linked, `round ${round}`);
      if (holder === samId) {
        // Given back to the pool for the next round's removal to pass.
        await consoleRequest(server.app, {
          method: 'POST',
          url: `/deliveries/${orderid}/cancel`,
          session: staff,
          headers: { 'if-match': await etagOf(server.app, staff, orderid) },
          body: { reason: 'The customer picked it up at the counter' },
        });
      }
    }
  });
});
