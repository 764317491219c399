/*
 * Checks the console's CSV exports for what they contain and for how they are sent. The first
 * suite builds the expected text from the JSON views, or from an export in one batch, and compares
 * it with exports in small batches, so that a row lost, repeated or moved at a batch boundary
 * shows up. Its deliveries are set up once and its tests only read them. The second suite exports
 * 3,000 deliveries over HTTP, to see that other requests are answered in between and that a
 * failure midway leaves the reply visibly incomplete.
 */
import assert from 'node:assert/strict';
import { get as httpGet, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Board } from '../../wire/console';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import type { ControlledLog } from '../../wire/day-end';
import type { StaffIdentity } from '../src/staff/identity';
import { csvText, type Cell } from '../src/day-end/csv';
import { localDay } from '../../wire/local-day';
import { centsText, readAmount } from '../../wire/money-amount';
import { exportCsv } from '../src/day-end/exports';
import { exportTime } from '../src/day-end/export-times';
import { DEMO_TIME_ZONE as KING_WEST_ZONE } from '../src/demo/deliveries';
import { stateLabel } from '../../wire/board-states';
import { tagBadgesOf } from '../../wire/delivery-tags';

/** An amount's two cells: a number with two decimals, or the text as typed. */
function amountCells(amount: unknown): [Cell, Cell] {
  // A missing or blank amount leaves both cells empty. Zero is not blank: it becomes the text '0'
  // and goes on to be read as an amount.
  if (amount === null || amount === undefined || String(amount).trim() === '') return ['', ''];
  const read = readAmount(amount);
  // Just one of the two cells is filled: 1250 cents go into the first, while text that yields no
  // cents is kept unchanged in the second.
  return read && 'cents' in read ? [centsText(read.cents), ''] : ['', String(amount)];
}
import { BoardRecords } from '../src/db/records/board';
import {
  consoleRequest,
  deliveryInput,
  etagOf,
  HOST,
  KING_WEST_STAFF,
  staffSession,
} from './console-helpers';
import { driverId, FIRST, jpeg, png, rows, startServer, upload, type TestServer } from './helpers';

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // The pieces are joined as bytes before any decoding, so a character split between two chunks
  // stays intact. A stream that fails makes the loop throw, and the calling test with it.
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer | string));
  return Buffer.concat(chunks);
}

async function identityOf(server: TestServer, email: string): Promise<StaffIdentity> {
  const member = await server.store.staff.find(email);
  assert.ok(member);
  // Lets the tests call `exportCsv` directly, which takes an identity where the HTTP route takes a
  // session cookie.
  return {
    id: member.id,
    email: member.email,
    name: member.name,
    role: member.role,
    pharmacies: await server.store.staff.pharmaciesOf(member.id, member.role),
  };
}

/** King West's deliveries of one day in bulk, for a large export (`E0000000`..). */
async function addMany(server: TestServer, pharmacyId: number, day: string, n: number) {
  // Both forms count from 0 to n - 1 and pad to seven digits. For n = 3 the recursion adds 1 and
  // 2, then stops as 2 + 1 < 3 is false; 42 becomes '000000042', whose last seven characters are
  // '0000042'. n must be at least 1: for 0 SQLite would still give one row, PostgreSQL none.
  const numbers =
    server.database.dialect === 'postgres'
      ? sql`SELECT i, lpad(i::text, 7, '0') AS digits FROM generate_series(0, ${n - 1}) AS i`
      : sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${n})
          SELECT i, substr('0000000' || i, -7, 7) AS digits FROM n`;
  await rows(
    server,
    sql`INSERT INTO deliveries (orderid, orderid_is_text, position, status, pharmacy_id, pharmacy,
        cus_fname, cus_lname, cus_address, delivery_date, tags, created_at)
      SELECT 'E' || digits, 1, 500000 + i, 'UNASSIGNED', ${pharmacyId}, 'King West Pharmacy',
        'Ann', 'Lee ' || digits, digits || ' King Street West', ${day}, 'Narcotics',
        '2024-03-05T08:00:00.000Z'
      FROM (${numbers}) AS numbers`,
  );
}

/**
 * The order of these 13 columns is matched by position with the cells built in the board test; a
 * column added here needs its cell there, at the same place.
 */
const BOARD_HEADER = [
  'Order',
  'Customer',
  'Address',
  'Due',
  'Tags',
  'To collect',
  'To collect as typed',
  'State',
  'Driver',
  'Closed',
  'Cancelled',
  'Distance from address (m)',
  'Far from address',
];
/**
 * The 22 columns of the controlled-drug log, matched by position with the cells in its test in the
 * same way.
 */
const CONTROLLED_HEADER = [
  'Order',
  'Customer',
  'Pharmacy',
  'Driver',
  'Due',
  'Outcome',
  'Handed over after cancel',
  'Proof',
  'Proof at',
  'Received by',
  'Identified by',
  'Reason',
  'Latitude',
  'Longitude',
  'Distance from address (m)',
  'Far from address',
  'Comments',
  'Returned to pharmacy',
  'Returned by',
  'Reconciled',
  'Reconciled by',
  'Open',
];

describe('exports read in batches', () => {
  let server: TestServer;
  let staff: StaffIdentity;
  let token: string;
  let kingWest: number;
  let today: string;
  // Reads `token` when called, so it works only once the `before` hook has signed in.
  const get = (url: string) => consoleRequest(server.app, { url, session: token });

  before(async () => {
    server = await startServer();
    token = await staffSession(server.app, KING_WEST_STAFF);
    staff = await identityOf(server, KING_WEST_STAFF.email);
    kingWest = (await server.store.pharmacies.all()).find((p) => p.name === 'King West Pharmacy')
      ?.id as number;
    today = localDay(server.clock.now().toISOString());
    const alex = await driverId(server, FIRST.email);
    // Names that tie (the id decides), that start a formula, hold a comma, a quote; numeric and
    // text order ids; with a driver and in the pool; narcotics or not.
    const names = ['Lee', '=SUM(A1)', 'Ng, "Jo"', 'Lee', 'Abe', '+1 Lee', 'Lee', 'Zed'];
    // 7 and 24 share no factor, so `(i * 7) % 24` differs for each i and no order id repeats: i =
    // 7 gives 701, i = 8 gives 708. The orders signed, failed or cancelled below all have an i
    // that is not a multiple of 5, so each has a driver. Odd i are narcotics, which puts 701, T-3
    // and T-9 in the controlled-drug log as closed rows.
    for (let i = 0; i < 24; i++) {
      const response = await consoleRequest(server.app, {
        method: 'POST',
        url: '/deliveries',
        session: token,
        body: deliveryInput(kingWest, {
          order_id: i % 3 === 0 ? `T-${i}` : String(700 + ((i * 7) % 24)),
          cus_fname: i % 2 ? 'Ann' : 'Bo',
          cus_lname: names[i % names.length],
          delivery_date: today,
          tags: i % 2 ? ['Narcotics'] : ['Pickup Rx'],
          collect_amount: i % 4 ? '12.50' : '',
          driver_id: i % 5 ? alex : null,
        }),
      });
      assert.equal(response.statusCode, 201, response.body);
    }
    // Some delivered, some not, one cancelled: the controlled-drug log's open and closed rows.
    for (const orderid of ['701', '708', 'T-3']) {
      const signed = await upload(server.app, SIGNATURE_UPLOAD_PATH, [
        ['name', ''],
        ['orderid', orderid],
        ['file', png()],
        ['geolocation', '43.6426,-79.3871'],
        ['comments', 'Received by: Ann Lee. ID checked. '],
        ['user', FIRST.email],
      ]);
      assert.equal(signed.statusCode, 200, signed.body);
      // Moves the clock on by just over a minute after each signature, so that the proofs are
      // taken at different times and an order by close has something to sort.
      server.clock.advance(61_000);
    }
    for (const orderid of ['716', 'T-9']) {
      const failed = await upload(server.app, PHOTO_UPLOAD_PATH, [
        ['name', ''],
        ['orderid', orderid],
        ['file', jpeg()],
        ['driver_comments', 'Unable to deliver. Nobody home. Rang twice'],
        ['status', 'FAILED'],
        ['user', FIRST.email],
      ]);
      assert.equal(failed.statusCode, 200, failed.body);
    }
    // The cancel request names the version it acts on: the current ETag of T-12 is fetched first
    // and sent back as If-Match.
    const cancelled = await consoleRequest(server.app, {
      method: 'POST',
      url: '/deliveries/T-12/cancel',
      session: token,
      headers: { 'if-match': await etagOf(server.app, token, 'T-12') },
      body: { reason: 'The customer picked it up at the counter' },
    });
    assert.equal(cancelled.statusCode, 200, cancelled.body);
  });
  after(() => server.close());

  it('writes the board as one page of everything would, whatever the batch', async () => {
    for (const [sort, dir] of [
      ['order_id', 'asc'],
      ['order_id', 'desc'],
      ['customer', 'desc'],
      ['driver', 'asc'],
      ['state', 'desc'],
      ['due', 'asc'],
    ]) {
      const board = (await get(
        `/board?pharmacy=${kingWest}&day=${today}&sort=${sort}&dir=${dir}&limit=200`,
      ).then((r) => r.json())) as Board;
      // The board has to fit on this one page of 200. If it did not, the expected text would lack
      // rows that the export rightly holds.
      assert.ok(board.total > 20 && board.items.length === board.total, `${sort} ${dir}`);
      // The day's own deliveries: the earlier days' open work that today's board lists first
      // belongs to the files of its own days.
      const ofTheDay = board.items.filter((row) => !row.overdue);
      // Makes sure that the filter had something to remove; otherwise the test could not tell
      // whether the export leaves overdue rows out.
      assert.ok(ofTheDay.length < board.items.length, 'overdue rows on the board');
      const expected = csvText(
        BOARD_HEADER,
        ofTheDay.map((row): Cell[] => [
          row.order_id,
          row.customer,
          row.address,
          row.due,
          tagBadgesOf(row)
            .map((badge) => badge.text)
            .join(', '),
          ...amountCells(row.collect_amount),
          row.cancelled ? 'Cancelled' : stateLabel(row.state),
          row.driver?.name,
          exportTime(row.closed_at, KING_WEST_ZONE),
          row.cancelled,
          // Entered in the console: no position of theirs to measure a proof from.
          '',
          '',
        ]),
      );
      const query = { pharmacy: String(kingWest), from: today, to: today, sort, dir };
      // Size 1 puts a batch boundary after each row, also between customers of the same name,
      // where only the id tells where to go on. Size 3 mixes ties within and across batches, and
      // 250 exceeds the page of 200, so it takes all the rows at once.
      for (const size of [1, 3, 250]) {
        const file = await exportCsv(server.store, staff, 'board', query, size);
        assert.equal((await bytesOf(file.body)).toString(), expected, `${sort} ${dir} by ${size}`);
      }
    }
  });

  it('writes the controlled-drug log in the order it always had, whatever the batch', async () => {
    const log = (await get(`/controlled?pharmacy=${kingWest}&from=${today}&limit=200`).then((r) =>
      r.json(),
    )) as ControlledLog;
    // Its order as one query gives it: by close, then order id (each database's place for none).
    const order = await rows(
      server,
      sql`SELECT orderid FROM deliveries WHERE pharmacy_id = ${kingWest} AND tags LIKE '%Narcotics%'
        AND delivery_date >= ${today} AND delivery_date < ${`${today}~`}
        ORDER BY closed_at, orderid`,
    );
    // The log's own order is settled here, before the log serves as the expected content of the
    // file.
    assert.deepEqual(
      log.rows.map((row) => row.order_id),
      order.map((row) => row['orderid']),
    );
    // A cancelled delivery shows 'Cancelled' as its outcome whatever its state; if it was handed
    // over all the same, the state moves to the next column. Distance and flag stay empty unless
    // the distance was measured.
    const expected = csvText(
      CONTROLLED_HEADER,
      log.rows.map((row): Cell[] => [
        row.order_id,
        row.customer,
        row.pharmacy,
        row.driver?.name,
        row.due,
        row.cancelled ? 'Cancelled' : stateLabel(row.state),
        row.handed_over_after_cancel ? stateLabel(row.state) : '',
        row.proof ? { signature: 'Signature', photo: 'Photo' }[row.proof.kind] : '',
        exportTime(row.proof?.at, KING_WEST_ZONE),
        row.proof?.recipient,
        row.proof?.identified_by,
        row.proof?.reason,
        row.proof?.position?.lat,
        row.proof?.position?.lng,
        row.proof?.distance.kind === 'measured' ? row.proof.distance.metres : '',
        row.proof?.distance.kind === 'measured' ? row.proof.distance.flagged : '',
        row.proof?.comments,
        exportTime(row.returned_at, KING_WEST_ZONE),
        row.returned_by,
        exportTime(row.reconciled_at, KING_WEST_ZONE),
        row.reconciled_by,
        row.open,
      ]),
    );
    // The open rows have no closing time, so these small batches also end between rows that only
    // the order id tells apart.
    for (const size of [1, 4]) {
      const file = await exportCsv(
        server.store,
        staff,
        'controlled',
        { pharmacy: String(kingWest), from: today },
        size,
      );
      assert.equal((await bytesOf(file.body)).toString(), expected, `by ${size}`);
    }
  });

  it('writes every other view alike in small batches and in one', async () => {
    const query = { pharmacy: String(kingWest), from: today, to: today };
    for (const [view, extra] of [
      ['failed', { left_at_door: '1' }],
      ['audit', {}],
      ['audit', { actor: 'driver' }],
      ['cash', {}],
    ] as const) {
      // A batch size far above the number of rows gives the file in one batch, the reference for
      // the run in twos below.
      const whole = await exportCsv(server.store, staff, view, { ...query, ...extra }, 100_000);
      const text = await bytesOf(whole.body);
      // The split yields the header, the rows and an empty string after the last CRLF, so more
      // than 3 parts means at least two rows.
      assert.ok(text.toString().split('\r\n').length > 3, `${view} has rows`);
      const batched = await exportCsv(server.store, staff, view, { ...query, ...extra }, 2);
      assert.ok((await bytesOf(batched.body)).equals(text), view);
    }
  });

  it('refuses before anything is written, and an empty view is its header', async () => {
    // The promise of `exportCsv` itself rejects, before there is a body to read, so a caller can
    // still answer with an error status.
    await assert.rejects(
      exportCsv(server.store, staff, 'board', { pharmacy: '999', from: today }),
      (err: { statusCode?: number }) => err.statusCode === 403 || err.statusCode === 404,
    );
    const empty = await exportCsv(server.store, staff, 'failed', {
      pharmacy: String(kingWest),
      from: '2020-01-01',
    });
    // Even without rows the file keeps its byte order mark and the CRLF that ends the header.
    assert.equal(
      (await bytesOf(empty.body)).toString(),
      '\uFEFFOrder,Customer,Driver,Outcome,Closed,Reason,Comments,Sent again as,Distance from address (m),Far from address\r\n',
    );
  });
});

describe('a large export beside other requests', () => {
  let server: TestServer;
  let token: string;
  let kingWest: number;
  const DAY = '2024-03-04';
  // At each piece of an export's reply: how many health checks had been answered by then.
  const answeredAt: number[] = [];
  // Raised by the test's loop and read by the hook below, which notes its value at each piece
  // written.
  let answered = 0;

  before(async () => {
    server = await startServer();
    // Fastify takes no new hooks once it has started, so this comes before the first request.
    // Replies other than exports keep their own `write` and `end`.
    server.app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/console/api/exports/')) return;
      const raw = reply.raw;
      const write = raw.write.bind(raw) as (...args: unknown[]) => boolean;
      const end = raw.end.bind(raw) as (...args: unknown[]) => typeof raw;
      raw.write = ((...args: unknown[]) => {
        answeredAt.push(answered);
        return write(...args);
      }) as typeof raw.write;
      raw.end = ((...args: unknown[]) => {
        // `end` may be called bare or with just a callback; it counts as a piece only when it
        // carries data.
        if (args.length > 0 && typeof args[0] !== 'function') answeredAt.push(answered);
        return end(...args);
      }) as typeof raw.end;
    });

    kingWest = (await server.store.pharmacies.all()).find((p) => p.name === 'King West Pharmacy')
      ?.id as number;
    // 3,000 rows have to span at least three batches, since the last test makes the third one
    // fail.
    await addMany(server, kingWest, DAY, 3000);
    token = await staffSession(server.app, KING_WEST_STAFF);
  });
  after(() => server.close());

  it('answers health checks between the batches of its reply', async () => {
    // The hook notes every export of this server, so the counts start afresh for this one.
    answeredAt.length = 0;
    answered = 0;
    let done = false;
    // Not awaited here: the export has to be under way while the loop below sends its health
    // checks.
    const exported = consoleRequest(server.app, {
      url: `/exports/board.csv?pharmacy=${kingWest}&from=${DAY}`,
      session: token,
    }).finally(() => (done = true));
    while (!done) {
      const health = await server.app.inject({ url: '/healthz' });
      assert.equal(health.statusCode, 200);
      // A check that comes back after the export has finished says nothing about the time in
      // between and is not counted.
      if (!done) answered++;
      // Yields to the event loop on each turn, so that the export gets its share of time too.
      await new Promise((next) => setImmediate(next));
    }
    const response = await exported;
    assert.equal(response.statusCode, 200);
    assert.equal(response.body.match(/^E\d{7},/gm)?.length, 3000);
    assert.ok(answeredAt.length > 1, `written in ${answeredAt.length} piece(s)`);
    // Counts such as 1 at the first piece and 5 at the last mean that four checks were answered in
    // between. Had the export held the thread until its end, the two would be equal.
    assert.ok(
      answeredAt[0] < (answeredAt.at(-1) ?? 0),
      `health checks answered at the pieces: ${answeredAt[0]}..${answeredAt.at(-1)}`,
    );
  });

  it('breaks off a reply whose batch fails, so that it never looks whole', async () => {
    // A real connection is needed here, as `inject` has no socket whose breaking off could be
    // seen. Port 0 takes any free port, known only once the server listens.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const rowsOf = BoardRecords.prototype.rowsOf;
    let batches = 0;
    // Replaced on the prototype, so that the records object the server already holds is affected
    // too. A plain function is used because `this` must reach the original method; the first two
    // calls pass through and the third rejects.
    BoardRecords.prototype.rowsOf = function (...args) {
      if (++batches === 3) return Promise.reject(new Error('the database went away'));
      return rowsOf.apply(this, args);
    };
    try {
      const { res, body, complete } = await new Promise<{
        res: IncomingMessage;
        body: string;
        complete: boolean;
      }>((done, fail) => {
        const req = httpGet(
          {
            host: '127.0.0.1',
            port,
            path: `/console/api/exports/board.csv?pharmacy=${kingWest}&from=${DAY}`,
            headers: { host: HOST, cookie: `rx_staff=${token}` },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            // A reply cut short raises an error on the response, which would be thrown without a
            // listener. 'close' still follows and settles the promise with what had arrived.
            res.on('error', () => undefined);
            res.on('close', () => done({ res, body, complete: res.complete }));
          },
        );
        req.on('error', fail);
      });
      // The status went out with the first rows, before the failure, and cannot be changed any
      // more; only the broken ending tells the client that the file is not whole.
      assert.equal(res.statusCode, 200);
      assert.match(body, /^\uFEFFOrder,Customer,/);
      assert.ok(body.split('\r\n').length < 3000, 'only the batches before the failure');
      assert.equal(complete, false, 'the reply ends without its last chunk');
    } finally {
      // Put back even when an assertion fails, since the prototype is shared by everything else in
      // this process.
      BoardRecords.prototype.rowsOf = rowsOf;
    }
  });
});
