// Another pharmacy's records answer exactly as records that do not exist.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DeliveryDetail, NewDriverReply } from '../../wire/console';
import {
  consoleRequest,
  deliveryInput,
  KING_WEST_STAFF,
  RIDEAU_STAFF,
  staffSession,
  type ConsoleRequest,
} from './console-helpers';
import { snapshot, startServer, type TestServer } from './helpers';
import { WRITES } from './writes';

describe("another pharmacy's records", () => {
  let server: TestServer;
  let kingWestStaff: string;
  let rideauStaff: string;
  let kingWest: number;
  let rideau: number;
  /** A proof of King West's 1001, and a driver of King West's only. */
  let proof: string;
  let nina: number;

  // The hook's steps depend on one another. Both staff sessions and both pharmacy ids come first,
  // then the signature that gives 1001 a proof, then King West's view of that delivery, which
  // supplies the proof's path, and last the driver added under King West's id.
  before(async () => {
    server = await startServer();
    kingWestStaff = await staffSession(server.app, KING_WEST_STAFF);
    rideauStaff = await staffSession(server.app, RIDEAU_STAFF);
    const pharmacies = await server.store.pharmacies.all();
    kingWest = pharmacies.find((p) => p.name === 'King West Pharmacy')!.id;
    rideau = pharmacies.find((p) => p.name === 'Rideau Street Pharmacy')!.id;
    // Without a stored signature the `proofs` list read below could be empty, and
    // `detail.proofs[0]` would throw before a single case ran.
    assert.equal((await WRITES.signature(server.app, '1001')).statusCode, 200);
    const detail = (
      await consoleRequest(server.app, { url: '/deliveries/1001', session: kingWestStaff })
    ).json() as DeliveryDetail;
    // The request table works with paths that lack the `/console/api` prefix, as in
    // `/proofs/99999/image`. The prefix is cut so that `/console/api/proofs/7/image` becomes
    // `/proofs/7/image`, and both ids of the proof case have the same form.
    proof = (detail.proofs[0].image_url ?? '').replace('/console/api', '');
    const added = await consoleRequest(server.app, {
      method: 'POST',
      url: '/drivers',
      session: kingWestStaff,
      body: { pharmacy_id: kingWest, email: 'nina@rxdriver.test', name: 'Nina New' },
    });
    nina = (added.json() as NewDriverReply).driver.id;
  });
  after(() => server.close());

  /** Each request that names a record: King West's (`own`) and one that does not exist. */
  const cases: [string, (id: string) => ConsoleRequest, string, string][] = [
    ['a delivery', (id) => ({ url: `/deliveries/${id}` }), '1001', '9999'],
    [
      'a change',
      (id) => ({
        method: 'PUT',
        url: `/deliveries/${id}`,
        body: deliveryInput(rideau, { order_id: id }),
      }),
      '1002',
      '9999',
    ],
    ['a cancel', (id) => ({ method: 'POST', url: `/deliveries/${id}/cancel` }), '1002', '9999'],
    ['a proof image', (id) => ({ url: id }), '<proof>', '/proofs/99999/image'],
    [
      'a return of controlled drugs',
      (id) => ({ method: 'POST', url: `/controlled/${id}/returned`, body: {} }),
      '1001',
      '9999',
    ],
    [
      'a new attempt',
      (id) => ({ method: 'POST', url: `/failed/${id}/send-again`, body: { day: '2024-03-06' } }),
      '1001',
      '9999',
    ],
    [
      "a driver's password",
      (id) => ({ method: 'POST', url: `/drivers/${id}/password` }),
      '<nina>',
      '99999',
    ],
    [
      "a driver's deactivation",
      (id) => ({ method: 'POST', url: `/drivers/${id}/deactivate` }),
      '<nina>',
      '99999',
    ],
    [
      "a driver's removal",
      (id) => ({ method: 'DELETE', url: `/drivers/${id}/pharmacies/${rideau}` }),
      '<nina>',
      '99999',
    ],
  ];

  // The loop registers its tests while the describe body runs, which is before the `before` hook
  // has filled `proof`, `nina` and `rideau`. That is why the table holds `<proof>` and `<nina>` as
  // markers, and builds its requests in functions that read `rideau` when called.
  for (const [what, request, own, missing] of cases) {
    it(`answers ${what} of King West's to Rideau's staff as one that does not exist`, async () => {
      const id = own === '<proof>' ? proof : own === '<nina>' ? String(nina) : own;
      // The local `before` hides the imported hook inside this test. It is taken ahead of both of
      // Rideau's requests, so one comparison later covers them both.
      const before = await snapshot(server);
      const unknown = await consoleRequest(server.app, {
        ...request(missing),
        session: rideauStaff,
      });
      assert.equal(unknown.statusCode, 404, unknown.body);
      // Same request, same session, only the id differs. Status, content type and body must then
      // match exactly, so a reply that repeated the id, 1001 against 9999, would fail too.
      const other = await consoleRequest(server.app, { ...request(id), session: rideauStaff });
      assert.deepEqual(
        [other.statusCode, other.headers['content-type'], other.body],
        [unknown.statusCode, unknown.headers['content-type'], unknown.body],
      );
      // This has to come before King West's own request, which may really cancel the delivery or
      // deactivate the driver.
      assert.deepEqual(await snapshot(server), before);
      // King West's own staff still reach it.
      const ownReply = await consoleRequest(server.app, { ...request(id), session: kingWestStaff });
      // Anything but 404 will do here. The check proves that the id names a real record, without
      // which the equal replies above would show nothing.
      assert.notEqual(ownReply.statusCode, 404, ownReply.body);
    });
  }

  it("refuses an order id in use alike whether the order is the pharmacy's own or another's", async () => {
    const create = (orderid: string) =>
      consoleRequest(server.app, {
        method: 'POST',
        url: '/deliveries',
        session: rideauStaff,
        body: deliveryInput(rideau, { order_id: orderid }),
      });
    // 2001 is Rideau's own; 1003 is Harbourfront's.
    const own = await create('2001');
    // The two refusals may differ in the id the caller sent, and in nothing else. Replacing 2001
    // and 1003 by `#` removes that one permitted difference before the bodies are compared.
    const other = await create('1003');
    assert.equal(own.statusCode, 409);
    assert.deepEqual(
      [other.statusCode, other.body.replace('1003', '#')],
      [own.statusCode, own.body.replace('2001', '#')],
    );
    // Nothing of the clashing order: neither that an order holds the id, nor whose it is.
    assert.doesNotMatch(other.body, /taken|Harbourfront|Rideau|delivery/i);
  });
});
