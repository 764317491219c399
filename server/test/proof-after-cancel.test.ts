/*
 * Enters deliveries as pharmacy staff, cancels them, uploads the driver's proof as the app would,
 * and checks what the backend keeps and says afterwards. Each test works through the HTTP API of a
 * server of its own, then compares the replies with rows read straight from the `uploads` and
 * `deliveries` tables. The order of calls matters: a delivery is entered with a driver, then
 * cancelled, then the proof is sent, and the reply's `state` tells which case the backend saw. The
 * last test drops that order and lets a cancel and an upload run together, accepting either
 * outcome as long as reply, row and stored image agree.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { BoardRow, DeliveryDetail } from '../../wire/console';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import type { AuditPage, ControlledLog, ControlledRow } from '../../wire/day-end';
import { localDay } from '../../wire/local-day';
import {
  consoleRequest,
  deliveryInput,
  etagOf,
  KING_WEST_STAFF,
  RIDEAU_STAFF,
  staffSession,
} from './console-helpers';
import {
  command,
  driverId,
  FIRST,
  jpeg,
  JPEG_BYTES,
  orderids,
  png,
  PNG_BYTES,
  rows,
  startServer,
  storedImage,
  upload,
  type Parts,
  type TestServer,
} from './helpers';

/** A Narcotics delivery that staff gave to a driver and cancelled while he still had it. */
describe('a proof that reaches a cancelled delivery', () => {
  let server: TestServer;
  let staff: string;
  let kingWest: number;
  let alex: number;
  let today: string;

  // A new server for each test lets several of them enter the same order N9 and still expect a
  // 201, and keeps counts such as the log's `open` free of what another test left.
  beforeEach(async () => {
    // No limit of writes per minute: the race below sends many uploads in a row.
    server = await startServer({ writesPerMinute: 0 });
    staff = await staffSession(server.app, KING_WEST_STAFF);
    // The fallback to 0 keeps `kingWest` a plain number for the request bodies and query strings
    // below.
    kingWest =
      (await server.store.pharmacies.all()).find((p) => p.name === 'King West Pharmacy')?.id ?? 0;
    alex = await driverId(server, FIRST.email);
    // The day comes from the server's clock, not the machine's, so that the delivery date, the
    // board's day and the log's range all name the same day as the server does.
    today = localDay(server.clock.now().toISOString());
  });
  afterEach(() => server.close());

  // The session defaults to King West's staff; a test passes another one to ask as a different
  // pharmacy. The default is read at each call, so it is the session made by the latest
  // `beforeEach`.
  const get = (url: string, session = staff) => consoleRequest(server.app, { url, session });
  const post = (url: string, session = staff) =>
    consoleRequest(server.app, { method: 'POST', url, session, body: {} });

  // The 201 is asserted here, so a delivery that could not be entered fails at its setup and not
  // later as a puzzling 404. Giving it to `alex` matters: the proofs below are sent as that
  // driver.
  async function enter(orderid: string): Promise<void> {
    const body = deliveryInput(kingWest, {
      order_id: orderid,
      driver_id: alex,
      delivery_date: today,
    });
    const response = await consoleRequest(server.app, {
      method: 'POST',
      url: '/deliveries',
      session: staff,
      body,
    });
    assert.equal(response.statusCode, 201, response.body);
  }

  /** A cancel made from the delivery's page as it was at `version` (read now when not given). */
  const cancel = async (orderid: string, version?: string) =>
    consoleRequest(server.app, {
      method: 'POST',
      url: `/deliveries/${orderid}/cancel`,
      session: staff,
      headers: { 'if-match': version ?? (await etagOf(server.app, staff, orderid)) },
      body: { reason: 'The customer picked it up at the counter' },
    });

  // The recipient is not a field of its own: the controlled-drug log's test expects "Ann Lee" back
  // out of this `comments` text, so its wording has to keep the "Received by: …" form.
  const signature = (orderid: string): Parts => [
    ['name', 'Hello'],
    ['orderid', orderid],
    ['file', png()],
    ['geolocation', '43.6426,-79.3871'],
    ['comments', 'Received by: Ann Lee. ID checked. '],
    ['user', FIRST.email],
  ];
  // One `status` picks both the sent status and a matching comment. SUCCESS ends as LEFT_AT_DOOR
  // on the delivery and FAILED as FAILED, as `cases` below expects.
  const photo = (orderid: string, status: 'SUCCESS' | 'FAILED'): Parts => [
    ['name', 'Hello'],
    ['orderid', orderid],
    ['file', jpeg()],
    ['geolocation', '43.65,-79.38'],
    ['driver_comments', status === 'SUCCESS' ? 'Left At Door. ' : 'Unable to deliver. Closed'],
    ['status', status],
    ['user', FIRST.email],
  ];

  // Ordered by id, so that the first proof comes before its repeat; the tests read the rows by
  // position.
  const uploadsOf = (orderid: string) =>
    rows<{ stored_name: string | null; duplicate: number }>(
      server,
      sql`SELECT stored_name, duplicate FROM uploads WHERE orderid = ${orderid} ORDER BY id`,
    );
  // Reads the row itself, because the status and the two cancel times must be checked together. An
  // orderid without a row gives undefined, and the caller's next property read then throws.
  const deliveryOf = async (orderid: string) =>
    (
      await rows<{
        status: string;
        cancelled_at: string | null;
        handed_over_after_cancel_at: string | null;
      }>(
        server,
        sql`SELECT status, cancelled_at, handed_over_after_cancel_at FROM deliveries
          WHERE orderid = ${orderid}`,
      )
    )[0];
  // The list the driver's app asks for, to check that a late proof does not put a cancelled
  // delivery back in front of him.
  const readyList = async () =>
    orderids(
      await command(server.app, [
        ['tag', 'get_allreadyfor_deliveries'],
        ['user', FIRST.email],
      ]),
    );
  // Answers the whole log beside the one row, since the tests check both the row's own `open` and
  // the log's count of open ones. The row is undefined when the log does not list the order.
  const logRow = async (orderid: string): Promise<{ log: ControlledLog; row?: ControlledRow }> => {
    const response = await get(`/controlled?pharmacy=${kingWest}&from=${today}&to=${today}`);
    assert.equal(response.statusCode, 200, response.body);
    const log = response.json() as ControlledLog;
    return { log, row: log.rows.find((r) => r.order_id === orderid) };
  };

  // Each kind of proof with the status it gives the delivery. That status is expected although the
  // delivery is cancelled: a signature on cancelled N9 still makes it DELIVERED.
  const cases: { kind: string; path: string; parts: (id: string) => Parts; status: string }[] = [
    { kind: 'a signature', path: SIGNATURE_UPLOAD_PATH, parts: signature, status: 'DELIVERED' },
    {
      kind: 'a left-at-door photo',
      path: PHOTO_UPLOAD_PATH,
      parts: (id) => photo(id, 'SUCCESS'),
      status: 'LEFT_AT_DOOR',
    },
    {
      kind: 'a not-delivered photo',
      path: PHOTO_UPLOAD_PATH,
      parts: (id) => photo(id, 'FAILED'),
      status: 'FAILED',
    },
  ];
  for (const { kind, path, parts, status } of cases) {
    it(`keeps ${kind} with the delivery, which stays cancelled, and says it was cancelled`, async () => {
      await enter('N9');
      assert.equal((await cancel('N9')).statusCode, 200);

      const response = await upload(server.app, path, parts('N9'));
      assert.equal(response.statusCode, 200, response.body);
      // `state` first, as the app reads it (set: stored); this backend's own fields after it.
      assert.equal(
        response.body,
        '{"state":"cancelled","orderid":"N9","duplicate":false,"cancelled":true}',
      );
      // The row must own an image, and the stored bytes must equal those sent: a 200 alone would
      // not show that the proof was kept.
      const [kept] = await uploadsOf('N9');
      assert.equal(kept.duplicate, 0);
      assert.ok(kept.stored_name);
      assert.deepEqual(
        await storedImage(server, kept.stored_name),
        path === SIGNATURE_UPLOAD_PATH ? PNG_BYTES : JPEG_BYTES,
      );
      const delivery = await deliveryOf('N9');
      // The status and the cancel are separate facts: the proof sets the status while
      // `cancelled_at` stays set, and `handed_over_after_cancel_at` marks that both happened.
      assert.equal(delivery.status, status);
      assert.ok(delivery.cancelled_at);
      assert.ok(delivery.handed_over_after_cancel_at);
      assert.ok(!(await readyList()).includes('N9'));

      // The delivery's page and the board tell it, with the proof's image.
      const page = (await get('/deliveries/N9')).json() as DeliveryDetail;
      assert.equal(page.delivery.cancelled, true);
      assert.equal(page.delivery.handed_over_after_cancel, true);
      assert.equal(page.proofs.length, 1);
      assert.match(page.proofs[0].image_url ?? '', /^\/console\/api\/proofs\/\d+\/image$/);
      // The page gives the address with its /console/api prefix, while `get` takes paths without
      // it: /console/api/proofs/1/image is asked for as /proofs/1/image. A missing address becomes
      // an empty path and fails the status check.
      const image = await get(page.proofs[0].image_url?.replace('/console/api', '') ?? '');
      assert.equal(image.statusCode, 200);
      assert.match(
        page.history.find((entry) => entry.what === 'closed')?.detail ?? '',
        /handed over after cancel$/,
      );
      const board = await consoleRequest(server.app, {
        url: `/board?pharmacy=${kingWest}&day=${today}`,
        session: staff,
      });
      const row = (board.json() as { items: BoardRow[] }).items.find((r) => r.order_id === 'N9');
      assert.equal(row?.handed_over_after_cancel, true);

      // A repeat is a duplicate, still told as cancelled, and keeps no second image.
      const again = await upload(server.app, path, parts('N9'));
      assert.equal(
        again.body,
        '{"state":"cancelled","orderid":"N9","duplicate":true,"cancelled":true}',
      );
      // The repeat is recorded as a row too, flagged 1 and with a null `stored_name`, so the first
      // row stays the one that holds the image.
      assert.deepEqual(
        (await uploadsOf('N9')).map((u) => [u.duplicate, u.stored_name !== null]),
        [
          [0, true],
          [1, false],
        ],
      );
      // The trail says who handed it over.
      const audit = (await get(`/audit?order=N9`)).json() as AuditPage;
      // Newest first, and compared as a whole: the repeated upload above must have added no second
      // entry for the handover.
      assert.deepEqual(
        audit.rows.map((r) => [r.action, r.who]),
        [
          ['handed_over_after_cancel', FIRST.name],
          ['cancelled', 'King West Pharmacy staff'],
          ['created', 'King West Pharmacy staff'],
        ],
      );
    });
  }

  it('leaves a delivery cancelled before its driver had it, and a plain close, as they were', async () => {
    // A cancelled pool delivery is no driver's: its upload is for an unknown order.
    const pool = deliveryInput(kingWest, { order_id: 'N7', driver_id: null, delivery_date: today });
    assert.equal(
      (
        await consoleRequest(server.app, {
          method: 'POST',
          url: '/deliveries',
          session: staff,
          body: pool,
        })
      ).statusCode,
      201,
    );
    assert.equal((await cancel('N7')).statusCode, 200);
    // Compare with N9, which had a driver when it was cancelled: there the same upload answers 200
    // and is kept.
    assert.equal(
      (await upload(server.app, SIGNATURE_UPLOAD_PATH, signature('N7'))).statusCode,
      404,
    );

    await enter('N8');
    const closed = await upload(server.app, SIGNATURE_UPLOAD_PATH, signature('N8'));
    // The exact body matters: a plain close carries no `cancelled` field at all, rather than one
    // set to false.
    assert.equal(closed.body, '{"state":"closed","orderid":"N8","duplicate":false}');
    assert.equal((await deliveryOf('N8')).handed_over_after_cancel_at, null);
  });

  it('keeps it open on the controlled-drug log until staff reconcile it', async () => {
    await enter('N9');
    await enter('N8');
    assert.equal((await cancel('N9')).statusCode, 200);
    assert.equal(
      (await upload(server.app, SIGNATURE_UPLOAD_PATH, signature('N9'))).statusCode,
      200,
    );
    assert.equal(
      (await upload(server.app, SIGNATURE_UPLOAD_PATH, signature('N8'))).statusCode,
      200,
    );

    // N9 was handed over after its cancel and N8 closed in the ordinary way, so of these two only
    // N9 counts as open and the log's total is 1.
    const before = await logRow('N9');
    assert.equal(before.row?.cancelled, true);
    assert.equal(before.row?.handed_over_after_cancel, true);
    assert.equal(before.row?.open, true);
    assert.equal(before.row?.proof?.recipient, 'Ann Lee');
    assert.match(before.row?.proof?.image_url ?? '', /^\/console\/api\/proofs\/\d+\/image$/);
    assert.equal(before.log.open, 1);

    // Another pharmacy's staff find no such delivery; nor is a plain close reconciled.
    const rideau = await staffSession(server.app, RIDEAU_STAFF);
    // The answer for another pharmacy's order is the same 404 as for N404, which does not exist,
    // so it does not reveal that N9 does. N8 is King West's own but has nothing to reconcile,
    // hence a 409.
    assert.equal((await post('/controlled/N9/reconciled', rideau)).statusCode, 404);
    assert.equal((await post('/controlled/N8/reconciled')).statusCode, 409);
    assert.equal((await post('/controlled/N404/reconciled')).statusCode, 404);
    // None of the three refusals may have settled N9 on the way.
    assert.equal((await logRow('N9')).row?.open, true);

    const reconciled = await post('/controlled/N9/reconciled');
    assert.equal(reconciled.statusCode, 200, reconciled.body);
    const row = reconciled.json() as ControlledRow;
    assert.equal(row.open, false);
    assert.equal(row.reconciled_by, 'King West Pharmacy staff');
    assert.ok(row.reconciled_at);
    // Read again from the log, so that the change is shown to be stored and not just echoed in the
    // reply. A second reconcile is then a 409, which keeps the first one's name and time from
    // being replaced.
    const after = await logRow('N9');
    assert.equal(after.row?.open, false);
    assert.equal(after.log.open, 0);
    assert.equal((await post('/controlled/N9/reconciled')).statusCode, 409);

    // Who reconciled it and when, in the audit trail and on the delivery's page.
    const audit = (await get(`/audit?order=N9&actor=staff`)).json() as AuditPage;
    const entry = audit.rows.find((r) => r.action === 'reconciled');
    assert.equal(entry?.who, 'King West Pharmacy staff');
    const page = (await get('/deliveries/N9')).json() as DeliveryDetail;
    // The page's history runs oldest first, the reverse of the audit trail, so the latest event is
    // its last entry.
    assert.equal(page.history.at(-1)?.what, 'reconciled');
  });

  it('settles a cancel racing an upload one way only: never both taken with the proof lost', async (t) => {
    const ROUNDS = 30;
    const seen = { cancelFirst: 0, uploadFirst: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const orderid = `R${round}`;
      await enter(orderid);
      // The version is read before either request starts. If `cancel` read it itself, it could get
      // the version the upload had just made, and the extra request would delay the cancel.
      const opened = await etagOf(server.app, staff, orderid);
      // `round % 4` delays the cancel by 0, 1, 2 or 3 ms in turn: round 5 waits 1 ms, round 7
      // waits 3 ms. The upload starts at once in every round.
      const [cancelled, uploaded] = await Promise.all([
        // Started a little later in some rounds, so that either may reach the database first.
        new Promise((resolve) => setTimeout(resolve, round % 4)).then(() =>
          cancel(orderid, opened),
        ),
        upload(server.app, SIGNATURE_UPLOAD_PATH, signature(orderid)),
      ]);
      // The driver's upload is accepted whoever wins; the cancel's status code tells the two
      // outcomes apart below.
      assert.equal(uploaded.statusCode, 200, uploaded.body);
      const reply = uploaded.json() as { state: string; duplicate: boolean };
      assert.equal(reply.duplicate, false);
      const delivery = await deliveryOf(orderid);
      if (cancelled.statusCode === 200) {
        // The cancel came first: the proof is kept as handed over after it.
        assert.equal(reply.state, 'cancelled');
        assert.ok(delivery.cancelled_at);
        assert.ok(delivery.handed_over_after_cancel_at);
        seen.cancelFirst++;
      } else {
        // The upload came first: the cancel is refused as too late.
        assert.equal(cancelled.statusCode, 409, cancelled.body);
        assert.match(cancelled.json().error, /closed this delivery already/);
        assert.equal(reply.state, 'closed');
        assert.equal(delivery.cancelled_at, null);
        assert.equal(delivery.handed_over_after_cancel_at, null);
        seen.uploadFirst++;
      }
      // What holds for both outcomes: the delivery has the proof's status, and exactly one upload
      // row exists with an image that can be read back.
      assert.equal(delivery.status, 'DELIVERED');
      const uploads = await uploadsOf(orderid);
      assert.equal(uploads.length, 1);
      assert.ok(uploads[0].stored_name && (await storedImage(server, uploads[0].stored_name)));
    }
    // The split is reported and not asserted, because timing decides it and it may differ from run
    // to run.
    t.diagnostic(`cancel first ${seen.cancelFirst}, upload first ${seen.uploadFirst}`);
  });
});
