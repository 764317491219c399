/*
 * Runs one server and sends it text holding characters it must refuse, first as pharmacy staff
 * through the console, then as a driver through the form commands and uploads. The requests sit in
 * two tables whose rows give a title, a function that builds or sends the request, and the field
 * the refusal must name. Each refusal test reads the stored rows before its table and again after
 * it, so a 400 that still wrote something fails. The two surfaces answer in different shapes and
 * are checked separately. Two further tests send line breaks, and in one case tabs, that must be
 * accepted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import { localDay } from '../../wire/local-day';
import { UNFIT_TEXT } from '../src/routes/console';
import {
  consoleRequest,
  deliveryInput,
  KING_WEST_STAFF,
  staffSession,
  type ConsoleRequest,
} from './console-helpers';
import {
  command,
  driverId,
  FIRST,
  jpeg,
  json,
  png,
  rows,
  send,
  snapshot,
  startServer,
  upload,
  type TestServer,
} from './helpers';

/**
 * Written as an escape and joined into the test strings by name, so the invisible character can be
 * seen in each case.
 */
const NUL = '\u0000';

/** Everything a console write or a driver's command could have written. */
async function written(server: TestServer): Promise<unknown> {
  // The shared snapshot comes first and the tables it is widened with follow. Deliveries are read
  // with their text columns, so an edit that slipped through shows as a changed value. The last
  // three tables are read by id alone, which shows an added or removed row but not a changed one.
  return {
    ...((await snapshot(server)) as object),
    details: await rows(
      server,
      sql`SELECT orderid, cus_fname, cus_lname, cus_address, cus_city, comments, delivery_date
          FROM deliveries ORDER BY id`,
    ),
    handIns: await rows(server, sql`SELECT id FROM hand_ins`),
    audit: await rows(server, sql`SELECT id FROM audit_log`),
    staffSessions: await rows(server, sql`SELECT id FROM staff_sessions`),
  };
}

// All tests here share one server and its data. The accepting tests leave rows behind, which is
// harmless because each refusal test takes its own starting picture.
describe('control characters in what the console and the driver app send', () => {
  let server: TestServer;
  let staff: string;
  let kingWest: number;
  let alex: number;
  let today: string;

  // Fills the variables that the request builders below read. The case tables are built while the
  // suite is being declared, before this hook runs, which is why their requests are wrapped in
  // functions.
  before(async () => {
    server = await startServer();
    const pharmacies = await server.store.pharmacies.all();
    // The fallback only keeps the type a plain number. With no pharmacy of that name, the requests
    // would carry the id 0.
    kingWest = pharmacies.find((p) => p.name === 'King West Pharmacy')?.id ?? 0;
    // Signing in here, ahead of the snapshots, means this session's own row is already in the
    // first picture and cannot appear as a difference.
    staff = await staffSession(server.app, KING_WEST_STAFF);
    alex = await driverId(server, FIRST.email);
    // Taken from the server's clock, not the machine's, so the requests and the server agree on
    // what day it is.
    today = localDay(server.clock.now());
  });
  after(() => server.close());

  // Builds an otherwise complete edit of order 1001. The change is spread last and replaces the
  // valid value, so a refusal can be traced to that one field.
  const edit = (change: Record<string, unknown>) => ({
    method: 'PUT' as const,
    url: '/deliveries/1001',
    body: { ...deliveryInput(kingWest, { order_id: '1001', delivery_date: today }), ...change },
  });
  // Same pattern for cash: handIn({ amount: `10${NUL}` }) replaces the valid 10.00, while handIn({
  // note: ... }) adds a field to a body that is otherwise complete. The accepting test below uses
  // it too.
  const handIn = (change: Record<string, unknown>) => ({
    method: 'POST' as const,
    url: '/cash/hand-ins',
    body: { pharmacy_id: kingWest, driver_id: alex, day: today, amount: '10.00', ...change },
  });

  // Each console write (and the reads whose text reaches a query), with the field it names.
  const consoleCases: [string, () => ConsoleRequest, string][] = [
    [
      'a NUL in the sign-in e-mail',
      () => ({ method: 'POST', url: '/session', body: { email: `a${NUL}@x.test`, password: 'x' } }),
      'email',
    ],
    [
      'a NUL in the sign-in password',
      () => ({
        method: 'POST',
        url: '/session',
        body: { email: KING_WEST_STAFF.email, password: `staff${NUL}123` },
      }),
      'password',
    ],
    [
      'a NUL in a new delivery',
      () => ({
        method: 'POST',
        url: '/deliveries',
        body: deliveryInput(kingWest, { cus_fname: `Hé${NUL}lène`, delivery_date: today }),
      }),
      'cus_fname',
    ],
    [
      'a bell in the comments of a new delivery',
      () => ({
        method: 'POST',
        url: '/deliveries',
        body: deliveryInput(kingWest, { comments: 'Side door\u0007', delivery_date: today }),
      }),
      'comments',
    ],
    [
      'a lone surrogate in a new delivery',
      () => ({
        method: 'POST',
        url: '/deliveries',
        body: deliveryInput(kingWest, { cus_lname: 'Berg\ud800eron', delivery_date: today }),
      }),
      'cus_lname',
    ],
    [
      'a tab in a one-line field',
      () => ({
        method: 'POST',
        url: '/deliveries',
        body: deliveryInput(kingWest, { cus_address: '12 Rue\tSaint-Denis', delivery_date: today }),
      }),
      'cus_address',
    ],
    [
      'an escape in an edit',
      () => edit({ cus_address: '12 Rue Saint-Denis\u001b[2J' }),
      'cus_address',
    ],
    ['a DEL in an edit', () => edit({ cus_city: 'Montréal\u007f' }), 'cus_city'],
    ['a NUL in an edit', () => edit({ comments: `Side${NUL}door` }), 'comments'],
    [
      'a NUL in a new driver',
      () => ({
        method: 'POST',
        url: '/drivers',
        body: { pharmacy_id: kingWest, email: `new${NUL}@rxdriver.test`, name: 'New Driver' },
      }),
      'email',
    ],
    ['a NUL in a hand-in note', () => handIn({ note: `Counted twice${NUL}` }), 'note'],
    ['a NUL in a hand-in amount', () => handIn({ amount: `10${NUL}` }), 'amount'],
    [
      'a NUL in the searched text',
      () => ({
        method: 'POST',
        url: '/board',
        body: { pharmacy: kingWest, day: today, q: `Ann${NUL}` },
      }),
      'q',
    ],
    [
      'a NUL in the searched text of an address',
      () => ({ url: `/board?pharmacy=${kingWest}&day=${today}&q=Ann%00` }),
      'q',
    ],
    [
      "a NUL in an export's days",
      () => ({ url: `/exports/board.csv?pharmacy=${kingWest}&from=${today}%00` }),
      'from',
    ],
    [
      "a NUL in a log's pharmacy",
      () => ({ url: `/controlled?pharmacy=${kingWest}%00&from=${today}` }),
      'pharmacy',
    ],
    ['a NUL in an order id of the path', () => ({ url: '/deliveries/1001%00' }), 'orderid'],
    [
      "a NUL in a cancel's order id",
      () => ({ method: 'POST', url: '/deliveries/1001%00/cancel' }),
      'orderid',
    ],
    [
      'a NUL in the day of a delivery sent again',
      () => ({ method: 'POST', url: '/failed/1001/send-again', body: { day: `${today}${NUL}` } }),
      'day',
    ],
    [
      'a NUL in a field name',
      () => ({
        method: 'POST',
        url: '/board',
        body: { pharmacy: kingWest, day: today, [`q${NUL}`]: 'x' },
      }),
      'q?',
    ],
    [
      'a NUL in a list of tags',
      () => ({
        method: 'POST',
        url: '/deliveries',
        body: { ...deliveryInput(kingWest, { delivery_date: today }), tags: [`Narcotics${NUL}`] },
      }),
      'tags',
    ],
  ];

  // The table covers JSON bodies, query strings and path segments. In an address the NUL is
  // written %00 and becomes the real character once decoded, so /deliveries/1001%00 must be
  // refused under the name orderid.
  it('refuses each console request with 400 naming the field, and keeps nothing', async () => {
    // One picture serves the whole table. If the comparison at the end fails, some case wrote
    // something, but the failure does not say which.
    const before = await written(server);
    for (const [name, request, field] of consoleCases) {
      // The case is spread after the session, so a case could bring its own. None does, and even
      // the two sign-in attempts go out with the staff session.
      const response = await consoleRequest(server.app, { session: staff, ...request() });
      // The body goes into the message, so an unexpected status shows what the server answered and
      // for which case.
      assert.equal(response.statusCode, 400, `${name}: ${response.body}`);
      const body = json(response);
      // For a list the name is that of the list, as with tags. When the field name itself holds
      // the NUL, the reply shows a question mark in its place: q followed by NUL is reported as
      // q?.
      assert.equal(body['field'], field, name);
      assert.equal(body['error'], UNFIT_TEXT, name);
    }
    assert.deepEqual(await written(server), before);
  });

  // The counterpart of the refusals: a tab is refused in cus_address but accepted in comments.
  // Comments still refuse a bell or a NUL, so the field is checked against a looser rule, not left
  // unchecked.
  it('keeps lines and tabs where a field holds lines', async () => {
    const created = await consoleRequest(server.app, {
      method: 'POST',
      url: '/deliveries',
      session: staff,
      body: deliveryInput(kingWest, {
        order_id: 'LINES-1',
        comments: 'Side door\n\tring twice\r\nthen wait',
        delivery_date: today,
      }),
    });
    assert.equal(created.statusCode, 201, created.body);
    const [row] = await rows(
      server,
      sql`SELECT comments FROM deliveries WHERE orderid = 'LINES-1'`,
    );
    // Compared exactly: the tab stays, and the bare line feed and the carriage return pair are
    // both stored as sent, with no line ending turned into the other.
    assert.equal(row?.['comments'], 'Side door\n\tring twice\r\nthen wait');
    // For the hand-in note only acceptance is checked; the stored note is not read back.
    const handedIn = await consoleRequest(server.app, {
      session: staff,
      ...handIn({ note: 'Two envelopes:\n40.00\n10.00' }),
    });
    assert.equal(handedIn.statusCode, 201, handedIn.body);
  });

  // Compares the whole body, so the driver's reply must hold the error sentence and nothing else,
  // with no separate field entry as the console has. For amount it reads: Field "amount" must not
  // hold control characters.
  const refusedCommand = (response: LightMyRequestResponse, field: string, name: string) => {
    assert.equal(response.statusCode, 400, `${name}: ${response.body}`);
    assert.deepEqual(json(response), {
      error: `Field "${field}" must not hold control characters`,
    });
  };

  // Sends a cash record for order 1001. The amount has a valid default, so a case can spoil either
  // the comments or the amount and leave the other good.
  const money = (comments: string, amount = '5.00') =>
    command(server.app, [
      ['tag', 'update_money_info'],
      ['orderid', '1001'],
      ['amount', amount],
      ['type', 'cash'],
      ['comments', comments],
      ['user', FIRST.email],
    ]);
  // Uploads a real PNG with the signature for order 1002. The name is listed before the file and
  // the position and comments after it, so the cases cover unfit text on both sides of the image.
  const signature = (name: string, comments: string, geolocation = '43.6426,-79.3871') =>
    upload(server.app, SIGNATURE_UPLOAD_PATH, [
      ['name', name],
      ['orderid', '1002'],
      ['file', png()],
      ['geolocation', geolocation],
      ['comments', comments],
      ['user', FIRST.email],
    ]);

  // Calling one of these functions sends the request at once, so they stay uncalled until the loop
  // reaches them. The login case expects the same 400 as the rest: the unfit e-mail is reported as
  // such, not as a failed sign-in.
  const driverCases: [string, () => Promise<LightMyRequestResponse>, string][] = [
    [
      'a NUL in the sign-in e-mail',
      () =>
        send(server.app, [
          ['tag', 'login'],
          ['email', `a${NUL}@x.test`],
          ['password', 'x'],
        ]),
      'email',
    ],
    ['a NUL in the money comments', () => money(`Paid${NUL}`), 'comments'],
    ['a NUL in the money amount', () => money('Paid', `5${NUL}`), 'amount'],
    [
      'a NUL in the Rx comments',
      () =>
        command(server.app, [
          ['tag', 'update_rx_comments'],
          ['orderid', '1001'],
          ['rx_comments', `Rx${NUL}`],
          ['meds_comments', ''],
          ['user', FIRST.email],
        ]),
      'rx_comments',
    ],
    [
      'a NUL in an order id',
      () =>
        command(server.app, [
          ['tag', 'update_delivery_state'],
          ['orderid', `3001${NUL}`],
          ['status', 'READY'],
        ]),
      'orderid',
    ],
    [
      'a NUL in the token',
      () =>
        send(server.app, [
          ['tag', 'get_allreadyfor_deliveries'],
          ['user', FIRST.email],
          ['token', NUL],
        ]),
      'token',
    ],
    ["a NUL in the signature's name", () => signature(`Ann${NUL}`, 'Received by: Ann Lee'), 'name'],
    [
      "a NUL in the signature's comments",
      () => signature('', `Received by: Ann${NUL}`),
      'comments',
    ],
    [
      'an escape in the position',
      () => signature('', 'Received by: Ann', '43.6\u001b,-79.3'),
      'geolocation',
    ],
    [
      "a NUL in the photo's comments",
      () =>
        upload(server.app, PHOTO_UPLOAD_PATH, [
          ['name', ''],
          ['orderid', '1002'],
          ['file', jpeg()],
          ['geolocation', '43.6500,-79.3800'],
          ['driver_comments', `Nobody home${NUL}`],
          ['status', 'FAILED'],
          ['user', FIRST.email],
        ]),
      'driver_comments',
    ],
  ];

  it("refuses each driver command and upload with the protocol's 400, and keeps nothing", async () => {
    const before = await written(server);
    // Each reply is awaited before the next request goes out, so the cases run one at a time and
    // in the order of the table.
    for (const [name, request, field] of driverCases) refusedCommand(await request(), field, name);
    assert.deepEqual(await written(server), before);
  });

  // A line feed is the one control character sent here, and the command must both succeed and
  // store it unchanged.
  it("keeps the lines of a driver's comments", async () => {
    const response = await money('Paid at the door\nin coins');
    assert.equal(response.statusCode, 200, response.body);
    // Newest first, so the first row is the record this test has just written, whatever other
    // money records exist.
    const [row] = await rows(server, sql`SELECT comments FROM money_records ORDER BY id DESC`);
    assert.equal(row?.['comments'], 'Paid at the door\nin coins');
  });
});
