import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { PHOTO_UPLOAD_PATH } from '../../wire/contract';
import { CATCH_UP_LIMIT, ConsoleEvents, MAX_STREAMS_PER_SESSION } from '../src/console/events';
import { LiveHub } from '../src/live/hub';
import { StaffSessions } from '../src/staff/sessions';
import { EventStream, MAX_UNSENT_BYTES } from '../src/live/event-stream';
import {
  consoleRequest,
  deliveryInput,
  etagOf,
  KING_WEST_STAFF,
  MANAGER,
  RIDEAU_STAFF,
  staffSession,
} from './console-helpers';
import { deliveryOf, openStream, type OpenStream, type StreamEvent } from './event-streams';
import { command, driverId, FIRST, jpeg, startServer, upload, type TestServer } from './helpers';

/** A reply whose client has not read `unsent` bytes yet. */
class SlowReply extends EventEmitter {
  written = '';
  unsent = 0;
  /**
   * Takes the place of the count of buffered bytes that a Node response keeps. It falls only when
   * a test sets unsent back, which plays the client reading.
   */
  get writableLength() {
    return this.unsent;
  }
  writeHead() {
    return this;
  }
  /**
   * Counts bytes, not characters, and like Node's write returns false once the bound is passed. No
   * drain event follows by itself; the test has to emit it.
   */
  write(text: string) {
    this.written += text;
    this.unsent += Buffer.byteLength(text);
    return this.unsent <= MAX_UNSENT_BYTES;
  }
  ended = false;
  end() {
    this.ended = true;
  }
}

/**
 * Without a version any event for the order matches; with one, only the event for exactly that
 * state of the delivery does.
 */
const isDelivery = (orderid: string, version?: string) => (event: StreamEvent) =>
  event.event === 'delivery' &&
  deliveryOf(event).order_id === orderid &&
  (version === undefined || deliveryOf(event).version === version);

describe("the console's stream of changes", () => {
  let server: TestServer;
  let port: number;
  let kingWest: number;
  let rideau: number;
  let staff: string;
  let alex: number;
  // Collects the streams opened through open, so that after can close them before it closes the
  // server, including those of a test that failed midway.
  const streams: OpenStream[] = [];

  const open = async (session: string, lastEventId?: string) => {
    const stream = await openStream(port, session, lastEventId);
    streams.push(stream);
    return stream;
  };
  /** The version the delivery's page names now. */
  const versionOf = async (orderid: string) =>
    (await etagOf(server.app, staff, orderid)).replaceAll('"', '');
  const ok = (response: LightMyRequestResponse, status = 200) =>
    assert.equal(response.statusCode, status, response.body);
  // The current ETag is fetched just before each edit, so the If-Match header names the latest
  // version and repeated edits of one order do not conflict.
  const edit = async (orderid: string, change: Parameters<typeof deliveryInput>[1]) =>
    ok(
      await consoleRequest(server.app, {
        method: 'PUT',
        url: `/deliveries/${orderid}`,
        session: staff,
        headers: { 'if-match': await etagOf(server.app, staff, orderid) },
        body: deliveryInput(kingWest, { order_id: orderid, ...change }),
      }),
    );

  before(async () => {
    server = await startServer();
    // The streams are read over a network connection, so the server has to listen for real. Port 0
    // lets the system pick a free port, which is read back on the next line.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    const pharmacies = await server.store.pharmacies.all();
    kingWest = pharmacies.find((p) => p.name.startsWith('King West'))!.id;
    rideau = pharmacies.find((p) => p.name.startsWith('Rideau'))!.id;
    staff = await staffSession(server.app, KING_WEST_STAFF);
    alex = await driverId(server, FIRST.email);
  });
  after(async () => {
    for (const stream of streams) stream.close();
    await server.close();
  });

  it('needs a session, and opens as an event stream that is never cached', async () => {
    // A token that belongs to no session gets a plain 401 in place of a stream.
    const refused = await open('x'.repeat(43));
    assert.equal(refused.status, 401);
    const stream = await open(staff);
    assert.equal(stream.status, 200);
    assert.match(String(stream.headers['content-type']), /^text\/event-stream/);
    assert.equal(stream.headers['cache-control'], 'no-store');
    // The ready event carries a number although no delivery has changed yet, so a client that
    // loses the connection now already has a position to resume from.
    const ready = await stream.next((event) => event.event === 'ready');
    assert.match(ready.id ?? '', /^\d+$/);
    // The retry line comes before any event. In the event stream format it tells the browser how
    // many milliseconds to wait before connecting again.
    assert.match(stream.text(), /^retry: \d+\n\n/);
    stream.close();
  });

  it("sends every kind of change of the pharmacy's deliveries, with its version and nothing of the patient's", async () => {
    const kingWestStream = await open(staff);
    const rideauStream = await open(await staffSession(server.app, RIDEAU_STAFF));
    const managerStream = await open(await staffSession(server.app, MANAGER));
    // All three streams must be ready before the first change, or that change could come too early
    // for one of them to send it.
    await Promise.all(
      [kingWestStream, rideauStream, managerStream].map((s) => s.next((e) => e.event === 'ready')),
    );
    const driver = (fields: [string, string][]) =>
      command(server.app, [...fields, ['user', FIRST.email]]).then((response) => ok(response));
    // Each entry holds a label for failure messages, the order it changes and the change itself.
    // The sequence matters: 5001 has to be created before it is edited, assigned and cancelled,
    // and 3007 is accepted before its money, notes and proofs are sent.
    const changes: [string, string, () => Promise<void>][] = [
      [
        'created',
        '5001',
        async () =>
          ok(
            await consoleRequest(server.app, {
              method: 'POST',
              url: '/deliveries',
              session: staff,
              body: deliveryInput(kingWest),
            }),
            201,
          ),
      ],
      ['edited', '5001', () => edit('5001', { comments: 'Back door' })],
      ['assigned', '5001', () => edit('5001', { comments: 'Back door', driver_id: alex })],
      [
        'cancelled',
        '5001',
        async () =>
          ok(
            await consoleRequest(server.app, {
              method: 'POST',
              url: '/deliveries/5001/cancel',
              session: staff,
              headers: { 'if-match': await etagOf(server.app, staff, '5001') },
              body: { reason: 'Entered twice' },
            }),
          ),
      ],
      [
        'accepted',
        '3007',
        async () => {
          await driver([['tag', 'get_allunassigned_deliveries']]);
          await driver([
            ['tag', 'update_delivery_state'],
            ['orderid', '3007'],
            ['status', 'READY'],
          ]);
        },
      ],
      [
        'money',
        '3007',
        () =>
          driver([
            ['tag', 'update_money_info'],
            ['orderid', '3007'],
            ['amount', '12.50'],
            ['type', 'Cash'],
            ['comments', ''],
          ]),
      ],
      [
        'Rx',
        '3007',
        () =>
          driver([
            ['tag', 'update_rx_comments'],
            ['orderid', '3007'],
            ['rx_comments', 'Paper Rx picked up'],
            ['meds_comments', ''],
          ]),
      ],
      [
        'closed with a proof',
        '3007',
        async () =>
          ok(
            await upload(server.app, PHOTO_UPLOAD_PATH, [
              ['name', ''],
              ['orderid', '3007'],
              ['file', jpeg()],
              ['geolocation', '43.6500,-79.3800'],
              ['driver_comments', 'Left with the concierge'],
              ['status', 'SUCCESS'],
              ['user', FIRST.email],
            ]),
          ),
      ],
      [
        'a proof after the close',
        '3007',
        async () =>
          ok(
            await upload(server.app, PHOTO_UPLOAD_PATH, [
              ['name', ''],
              ['orderid', '3007'],
              ['file', jpeg()],
              ['geolocation', ''],
              ['driver_comments', ''],
              ['status', 'SUCCESS'],
              ['user', FIRST.email],
            ]),
          ),
      ],
    ];
    for (const [what, orderid, change] of changes) {
      // Before its creation 5001 has no page to read a version from, so undefined stands for none,
      // and the version read afterwards differs from it.
      const before =
        orderid === '5001' && what === 'created' ? undefined : await versionOf(orderid);
      await change();
      const version = await versionOf(orderid);
      assert.notEqual(version, before, `${what}: the version changes`);
      for (const stream of [kingWestStream, managerStream]) {
        // Waits for the very version the page shows after the change, so a late event from the
        // previous step cannot satisfy it. The catch puts the step's label before the error, as
        // one loop serves all the steps.
        const event = await stream.next(isDelivery(orderid, version)).catch((error: Error) => {
          throw new Error(`${what}: ${error.message}`);
        });
        // The event's id is the version itself, which is what lets a client name its position with
        // Last-Event-ID.
        assert.equal(event.id, version, what);
        // The exact list of keys makes any additional field fail here, even one whose content the
        // text search below does not look for.
        assert.deepEqual(Object.keys(JSON.parse(event.data)).sort(), [
          'order_id',
          'pharmacy_id',
          'version',
        ]);
        assert.equal(deliveryOf(event).order_id, orderid);
      }
    }
    // No patient's name, address, phone or note in any event.
    assert.doesNotMatch(
      kingWestStream.text() + managerStream.text(),
      /Hélène|Bergeron|Saint-Denis|514-555|concierge|Paper Rx|Back door/,
    );
    // Another pharmacy's stream saw none of it, but sees its own.
    await server.store.deliveries.add(
      {
        orderid: 'R-1',
        driverId: null,
        cus_fname: 'Rita',
        cus_lname: 'Roy',
        cus_address: '1 Rideau Street',
        cus_postal: null,
        cus_city: 'Ottawa',
        comments: null,
        homephonenumber: null,
        cellnumber: null,
        delivery_date: '2024-03-05',
        pharmacy: 'Rideau Street Pharmacy',
        pharmacyId: rideau,
        tags: null,
        collect_amount: null,
      },
      server.store.now(),
    );
    // This delivery was added through the store and not by a request, so the event has to come
    // from the stored change and not from a request handler.
    await rideauStream.next(isDelivery('R-1'));
    await managerStream.next(isDelivery('R-1'));
    // The full list is compared: R-1 must be the one delivery event on Rideau's stream after all
    // the changes made at King West.
    assert.deepEqual(
      rideauStream.events.filter((e) => e.event === 'delivery').map((e) => deliveryOf(e).order_id),
      ['R-1'],
    );
    assert.equal(kingWestStream.events.filter(isDelivery('R-1')).length, 0);
  });

  it('resumes after the last event it sent (Last-Event-ID), missing nothing', async () => {
    for (const order_id of ['5002', '5003']) {
      ok(
        await consoleRequest(server.app, {
          method: 'POST',
          url: '/deliveries',
          session: staff,
          body: deliveryInput(kingWest, { order_id }),
        }),
        201,
      );
    }
    // This stream is opened only to learn the current position, and is closed before the edits so
    // that it misses both.
    const first = await open(staff);
    const ready = await first.next((e) => e.event === 'ready');
    first.close();
    await edit('5002', { comments: 'First' });
    // Read before the other order is edited, so both expected versions are those left by the two
    // edits made while no stream was following.
    const afterFirst = await versionOf('5002');
    await edit('5003', { comments: 'Second' });
    const second = await open(staff, ready.id);
    await second.next(isDelivery('5002', afterFirst));
    await second.next(isDelivery('5003', await versionOf('5003')));
    // On a resumed stream, ready follows the missed events and carries the number of the last one,
    // 5003's version here, so the next reconnection starts from there.
    const caughtUp = await second.next((e) => e.event === 'ready');
    assert.equal(caughtUp.id, await versionOf('5003'));
    // Opened afresh, a stream sends nothing of the past.
    const fresh = await open(staff);
    // Without a Last-Event-ID there is no position to catch up from, so ready arrives with no
    // delivery events.
    await fresh.next((e) => e.event === 'ready');
    assert.equal(fresh.events.filter((e) => e.event === 'delivery').length, 0);
  });

  it('tells a client that missed more than it carries to reload', async () => {
    const stream = await open(staff);
    const ready = await stream.next((e) => e.event === 'ready');
    stream.close();
    await server.store.transaction(async (tx) => {
      // The loop runs from 0 up to and including the limit, which adds one delivery more than a
      // catch-up carries.
      for (let i = 0; i <= CATCH_UP_LIMIT; i++) {
        await tx.deliveries.add(
          {
            ...{
              cus_fname: 'A',
              cus_lname: 'B',
              cus_address: '1 King Street',
              cus_city: 'Toronto',
            },
            orderid: `Z-${i}`,
            driverId: null,
            cus_postal: null,
            comments: null,
            homephonenumber: null,
            cellnumber: null,
            delivery_date: '2024-03-05',
            pharmacy: 'King West Pharmacy',
            pharmacyId: kingWest,
            tags: null,
            collect_amount: null,
          },
          server.store.now(),
        );
      }
    });
    const again = await open(staff, ready.id);
    // Waits for the first event that is not a delivery. It must be reload, and the check below
    // shows that no part of the backlog was sent before it.
    const reload = await again.next((e) => e.event !== 'delivery');
    assert.equal(reload.event, 'reload');
    assert.equal(again.events.filter((e) => e.event === 'delivery').length, 0);
    // The reload's number lies past the old position, so a client that resumes from it does not
    // ask for the same backlog again.
    assert.ok(Number(reload.id) > Number(ready.id));
  });

  it('ends a stream at the heartbeat that finds its session ended elsewhere, and at its expiry', async () => {
    // The test builds its own sessions and events on the server's store, with short time settings
    // so that a wait of 100 ms is enough to see their effect.
    const sessions = new StaffSessions(server.store, server.clock.now, 10);
    const events = new ConsoleEvents(
      server.store,
      new LiveHub(server.database.changes),
      sessions,
      20,
    );
    try {
      // Two sign-ins of the same staff member give two separate sessions, so revoking one must
      // leave the other's stream alone.
      const signedOutElsewhere = await sessions.sessionOf(
        await staffSession(server.app, KING_WEST_STAFF),
      );
      const kept = await sessions.sessionOf(await staffSession(server.app, KING_WEST_STAFF));
      const replies = [new SlowReply(), new SlowReply(), new SlowReply()];
      await events.open(replies[0] as unknown as ServerResponse, signedOutElsewhere, undefined);
      await events.open(replies[1] as unknown as ServerResponse, kept, undefined);
      // Shares the kept session's key but expires 30 ms from now. If this stream ends while the
      // second goes on, it was the expiry that ended it and not a revocation.
      await events.open(
        replies[2] as unknown as ServerResponse,
        { ...kept, expiresAt: Date.now() + 30 },
        undefined,
      );
      // The session is revoked in the store, without telling the events object, as happens when
      // another process handles the sign-out. Nothing but a later check of the session can find
      // it.
      await server.store.staff.revokeSession(signedOutElsewhere.key, server.store.now());
      await new Promise((resume) => setTimeout(resume, 100));
      // The first stream ended by revocation and the third by expiry, while the second stays open.
      // Its heartbeat is a line with a single colon, which the event stream format treats as a
      // comment, so clients ignore it.
      assert.deepEqual(
        replies.map((reply) => reply.ended),
        [true, false, true],
      );
      // The live one got its heartbeats.
      assert.match(replies[1].written, /\n:\n\n/);
    } finally {
      // Runs even when a check fails, so the stream still open does not outlive the test.
      events.close();
    }
  });

  it(`keeps ${MAX_STREAMS_PER_SESSION} streams of a session at most, and ends them at sign-out`, async () => {
    const session = await staffSession(server.app, KING_WEST_STAFF);
    const opened: OpenStream[] = [];
    // Opens one stream more than the limit. Waiting for ready each time fixes their order, so it
    // is certain which is the oldest.
    for (let i = 0; i <= MAX_STREAMS_PER_SESSION; i++) {
      opened.push(await open(session));
      await opened[i].next((e) => e.event === 'ready');
    }
    // The oldest stream makes room for the newest. Its last event is named ended, so the client is
    // told and does not merely see the connection drop.
    await opened[0].ended;
    assert.equal(opened[0].events.at(-1)?.event, 'ended');
    // A stream of another session of the same pharmacy, there to show that the sign-out below ends
    // streams by session and not by pharmacy.
    const other = await open(staff);
    await other.next((e) => e.event === 'ready');
    ok(await consoleRequest(server.app, { method: 'DELETE', url: '/session', session }), 204);
    // The first stream has ended already, so only the remaining ones are awaited; each must end
    // because of the sign-out.
    await Promise.all(opened.slice(1).map((stream) => stream.ended));
    // Another session's stream goes on.
    await edit('5003', { comments: 'Still here' });
    await other.next(isDelivery('5003', await versionOf('5003')));
  });
});

describe('a stream to a client that reads slowly', () => {
  it('holds no more than its bound, then sends one reload with the last number', () => {
    const reply = new SlowReply();
    const stream = new EventStream(reply as unknown as ServerResponse);
    stream.open();
    // The loop never gives the client a chance to read, so the unsent bytes only grow. Once the
    // bound is reached, the remaining events must be dropped and not queued.
    for (let seq = 1; seq <= 1000; seq++) {
      stream.send('delivery', seq, { version: String(seq), order_id: `A-${seq}` });
    }
    // What was written before the bound was reached, and not one event more.
    assert.ok(reply.unsent <= MAX_UNSENT_BYTES + 200, `${reply.unsent} bytes unsent`);
    // Some events went out before the bound was reached, but fewer than 100 of the 1000. The 200
    // bytes allowed above the bound leave room for the last event, which may be the one that
    // crosses it.
    const sent = reply.written.match(/^event: delivery$/gm)?.length ?? 0;
    assert.ok(sent > 0 && sent < 100, `${sent} sent`);
    // The client catches up: one reload tells it to read everything again, from 1000 on.
    reply.unsent = 0;
    reply.written = '';
    // Node emits drain when a response's buffer has emptied. With unsent at 0 and the earlier text
    // cleared, whatever is written from here on is the stream's reaction to it.
    reply.emit('drain');
    // However many events were dropped, one reload replaces them all. It carries 1000, the number
    // of the last event dropped, not of the last one sent.
    assert.equal(reply.written, 'id: 1000\nevent: reload\ndata: {}\n\n');
    // After the reload the stream sends events one by one again, continuing with the next number.
    stream.send('delivery', 1001, { version: '1001', order_id: 'A-1001' });
    assert.match(reply.written, /id: 1001\nevent: delivery/);
  });
});
