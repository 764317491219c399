// Two backend processes on one PostgreSQL database: a change made through one reaches the
// console streams of the other, also after the other lost its listening connection.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { COMMAND_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { CHANGE_FEED_APPLICATION } from '../src/db/engines/change-feed';
import { openDatabase, type Database } from '../src/db/engines/database';
import { DEMO_STAFF_PASSWORD } from '../src/demo/staff';
import { deliveryOf, openStream, type OpenStream, type StreamEvent } from './event-streams';
import {
  FIRST,
  freshDatabase,
  multipart,
  png,
  POSTGRES_URL,
  rows,
  type FreshDatabase,
  type Parts,
} from './helpers';
import { startBackend, type Backend } from './processes';

/**
 * Matches an event by order number alone, whatever its version, so older events for the same order
 * have to be skipped before waiting for a new one.
 */
const isDelivery = (orderid: string) => (event: StreamEvent) =>
  event.event === 'delivery' && deliveryOf(event).order_id === orderid;

describe(
  'console streams across two backend processes',
  // SQLite is one process's database: its streams hear that process's changes alone.
  { timeout: 120_000, skip: POSTGRES_URL ? false : 'PostgreSQL only' },
  () => {
    let fresh: FreshDatabase;
    let writer: Backend;
    let reader: Backend;
    let database: Database;
    let driverToken: string;
    let stream: OpenStream;

    // Every request made through this helper goes to the writer, while the stream is read from the
    // reader, so an event that arrives has crossed from one process to the other.
    const post = async (path: string, body: string | Buffer, headers: Record<string, string>) => {
      const response = await fetch(`http://127.0.0.1:${writer.port}${path}`, {
        method: 'POST',
        headers,
        body,
      });
      // The message is built even when the status is right, and a body can be read only once; the
      // clone leaves the original for the json call below.
      assert.equal(response.status, 200, await response.clone().text());
      return (await response.json()) as Record<string, unknown>;
    };
    // Adds the driver's e-mail and token to the fields given. The token is read at each call, so
    // this works only after before has signed the driver in.
    const driver = (fields: Record<string, string>) =>
      post(
        COMMAND_PATH,
        new URLSearchParams({ ...fields, user: FIRST.email, token: driverToken }).toString(),
        {
          'content-type': 'application/x-www-form-urlencoded',
        },
      );
    // Closes a delivery by uploading a signature image for it. The fields without a value are
    // still sent, as empty parts.
    const closeOut = async (orderid: string) => {
      const parts: Parts = [
        ['name', ''],
        ['orderid', orderid],
        ['file', png()],
        ['geolocation', ''],
        ['comments', ''],
        ['user', FIRST.email],
        ['token', driverToken],
      ];
      const { payload, headers } = await multipart(parts);
      await post(SIGNATURE_UPLOAD_PATH, payload, headers);
    };
    // Finds the connections that wait for changes by their application name. The database name is
    // part of the condition because pg_stat_activity covers the whole PostgreSQL server, including
    // other databases.
    const listeners = async () =>
      rows<{ pid: number }>(
        { database },
        sql`SELECT pid FROM pg_stat_activity
          WHERE application_name = ${CHANGE_FEED_APPLICATION} AND datname = current_database()`,
      );

    before(async () => {
      fresh = await freshDatabase();
      writer = await startBackend(fresh.env);
      reader = await startBackend(fresh.env);
      database = openDatabase(fresh.target);
      const login = await post(
        COMMAND_PATH,
        new URLSearchParams({ tag: 'login', ...FIRST }).toString(),
        { 'content-type': 'application/x-www-form-urlencoded' },
      );
      driverToken = (login['user'] as { token: string }).token;
      // The staff member signs in at the reader, where the stream will be opened, and the origin
      // sent is the reader's own address.
      const signedIn = await fetch(`http://127.0.0.1:${reader.port}/console/api/session`, {
        method: 'POST',
        headers: {
          origin: `http://127.0.0.1:${reader.port}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ email: 'kingwest@rxdriver.test', password: DEMO_STAFF_PASSWORD }),
      });
      assert.equal(signedIn.status, 200);
      // Takes the cookie's value up to the first semicolon, leaving out its attributes.
      const token = /rx_staff=([^;]*)/.exec(String(signedIn.headers.get('set-cookie')))![1];
      stream = await openStream(reader.port, token);
      // Waits until the stream is ready, so that the changes made next happen while it is already
      // open.
      await stream.next((event) => event.event === 'ready');
      // The pool's King West orders, taken by Alex through the writing process.
      await driver({ tag: 'get_allunassigned_deliveries' });
      // The first test closes 3001 and 3004; the second uses 3007 and 3010.
      for (const orderid of ['3001', '3004', '3007', '3010']) {
        await driver({ tag: 'update_delivery_state', orderid, status: 'READY' });
      }
    });
    // The optional calls let this run even if before failed halfway. The database is dropped last,
    // since PostgreSQL does not normally drop one that still has connections.
    after(async () => {
      stream?.close();
      await Promise.all([writer?.stop(), reader?.stop()]);
      await database?.close();
      await fresh?.drop();
    });

    it("brings a driver's close-out on one process to the other's stream within a second", async () => {
      // Only the process with a stream listens.
      assert.equal((await listeners()).length, 1);
      for (const orderid of ['3001', '3004']) {
        // Accepting these orders during the setup changed them too. Without skipping what has
        // already arrived, such an older event could pass for the close-out.
        stream.skipReceived();
        const sent = Date.now();
        await closeOut(orderid);
        await stream.next(isDelivery(orderid), 1000);
        assert.ok(Date.now() - sent < 1000, `${orderid}: ${Date.now() - sent} ms`);
      }
    });

    it('listens again after its connection was ended, and catches up on what it missed', async () => {
      // The process id is kept for two uses: to end this connection now, and to recognise later
      // that a different one has taken its place.
      const [listener] = await listeners();
      const [ended] = await rows<{ done: boolean }>(
        { database },
        sql`SELECT pg_terminate_backend(${listener.pid}) AS done`,
      );
      assert.equal(ended.done, true);
      stream.skipReceived();
      // While the reader has no listening connection.
      await driver({
        tag: 'update_money_info',
        orderid: '3007',
        amount: '5.00',
        type: 'Cash',
        comments: '',
      });
      // The limit is ten seconds here instead of one, because the reader first has to notice the
      // loss, connect again and catch up.
      const missed = await stream.next(isDelivery('3007'), 10_000);
      const [now] = await rows<{ version: number }>(
        { database },
        sql`SELECT change_seq AS version FROM deliveries WHERE orderid = '3007'`,
      );
      // The event must carry the number the row holds now. The event has it as text, so the
      // database's number is converted before comparing.
      assert.equal(deliveryOf(missed).version, String(now.version));
      // A new connection listens (another process id), and changes arrive as they happen.
      const relistened = await listeners();
      assert.equal(relistened.length, 1);
      assert.notEqual(relistened[0].pid, listener.pid);
      stream.skipReceived();
      const sent = Date.now();
      // Once the new connection is in place, the one-second limit applies again.
      await closeOut('3010');
      await stream.next(isDelivery('3010'), 1000);
      assert.ok(Date.now() - sent < 1000);
    });
  },
);
