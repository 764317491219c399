/*
 * Drives a pharmacy's working day through a test server over its request interface and checks what
 * the cash sheet, controlled-drug log, failed list, audit trail and CSV exports then report. Each
 * suite starts its own server in `before`, closes it in `after`, and wraps the shared ids and
 * session in `dayOf`, whose helpers send console requests and driver app commands. Tests in a
 * suite share one database and run in the order written, and several build on what earlier ones
 * stored, so reordering them or running one alone can change the totals they expect. Raw SQL is
 * used where a state must be planted or read directly, or where the database itself must refuse a
 * change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { DeliveryInput } from '../../wire/console';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import type {
  AuditPage,
  CashDriver,
  CashSheet,
  ControlledLog,
  FailedRow,
} from '../../wire/day-end';
import { localDay } from '../../wire/local-day';
import { csvRecords, csvRows } from './csv-rows';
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
  json,
  png,
  rows,
  SECOND,
  startServer,
  upload,
  type TestServer,
} from './helpers';

/**
 * What a suite's tests share: the running server, a King West staff session, the ids of the
 * pharmacy and two drivers, and the local day. `today` is read once from the server's clock at
 * set-up, so entries and queries name the same day.
 */
interface Setting {
  server: TestServer;
  staff: string;
  kingWest: number;
  alex: number;
  sam: number;
  today: string;
}

/**
 * The server must be up first, since the session and both driver ids are obtained through it. The
 * pharmacy is found by name; with no match its id becomes 0, and the failure shows up later, at
 * the first request that uses it.
 */
async function setUp(): Promise<Setting> {
  const server = await startServer();
  const pharmacies = await server.store.pharmacies.all();
  return {
    server,
    staff: await staffSession(server.app, KING_WEST_STAFF),
    kingWest: pharmacies.find((p) => p.name === 'King West Pharmacy')?.id ?? 0,
    alex: await driverId(server, FIRST.email),
    sam: await driverId(server, SECOND.email),
    today: localDay(server.clock.now().toISOString()),
  };
}

/** The console's requests and the driver app's commands that a day's work is made of. */
function dayOf(s: Setting) {
  const app = s.server.app;
  // The King West session is the default for both helpers; a test passes another one to act as a
  // different pharmacy's staff or as nobody signed in.
  const get = (url: string, session = s.staff) => consoleRequest(app, { url, session });
  // A call without a body sends an empty object, as the `returned`, `password` and `deactivate`
  // posts do.
  const post = (url: string, body?: unknown, session = s.staff) =>
    consoleRequest(app, { method: 'POST', url, session, body: body ?? {} });
  return {
    get,
    post,
    // `change` is spread last, so it wins over the defaults: `driver_id: null` enters the order
    // for the pickup pool instead of for Alex. The 201 check stops a test at the entry that failed
    // rather than at a later total.
    async enter(orderId: string, change: Partial<DeliveryInput> = {}) {
      const body = deliveryInput(s.kingWest, {
        order_id: orderId,
        driver_id: s.alex,
        delivery_date: s.today,
        ...change,
      });
      const response = await post('/deliveries', body);
      assert.equal(response.statusCode, 201, response.body);
    },
    // Closes an order as delivered, always as the first driver. The log reads the comments by
    // sentence: the name after "Received by: ", then how the person was identified, so a changed
    // default text changes what the log shows.
    async sign(orderid: string, comments = 'Received by: Ann Lee. ID checked. ') {
      const response = await upload(app, SIGNATURE_UPLOAD_PATH, [
        ['name', ''],
        ['orderid', orderid],
        ['file', png()],
        ['geolocation', '43.6426,-79.3871'],
        ['comments', comments],
        ['user', FIRST.email],
      ]);
      assert.equal(response.statusCode, 200, response.body);
    },
    // The photo upload serves two outcomes, told apart by `status`: FAILED here, SUCCESS for an
    // order left at the door. The driver's text goes in `driver_comments`, not in `comments` as
    // with a signature.
    async fail(orderid: string, comments = 'Nobody home. Rang twice') {
      const response = await upload(app, PHOTO_UPLOAD_PATH, [
        ['name', ''],
        ['orderid', orderid],
        ['file', jpeg()],
        ['geolocation', '43.6500,-79.3800'],
        ['driver_comments', comments],
        ['status', 'FAILED'],
        ['user', FIRST.email],
      ]);
      assert.equal(response.statusCode, 200, response.body);
    },
    // Hands the response back unchecked, because one test expects a refusal. `madeAt` is in epoch
    // milliseconds, and the field is left out only when it is undefined; NaN is still sent, as the
    // text "NaN", which is how the invalid time is tested.
    money(orderid: string, amount: string, madeAt?: number) {
      return command(app, [
        ['tag', 'update_money_info'],
        ['orderid', orderid],
        ['amount', amount],
        ['type', 'cash'],
        ['comments', 'Paid at the door'],
        ['user', FIRST.email],
        ...(madeAt === undefined ? [] : ([['made_at', String(madeAt)]] as [string, string][])),
      ]);
    },
    // Picks Alex's part out of the pharmacy's sheet for a day. The result is undefined when he has
    // no part in it, hence the `assert.ok` or `?.` at the callers.
    async sheet(day = s.today, session = s.staff): Promise<CashDriver | undefined> {
      const response = await get(`/cash?pharmacy=${s.kingWest}&day=${day}`, session);
      assert.equal(response.statusCode, 200, response.body);
      return (response.json() as CashSheet).drivers.find((d) => d.driver.id === s.alex);
    },
  };
}

describe('the cash sheet', () => {
  let s: Setting;
  let day: ReturnType<typeof dayOf>;
  before(async () => {
    s = await setUp();
    day = dayOf(s);
    // Amounts to collect as pharmacies' feeds send them: text, a JSON number, a comma, words.
    for (const id of ['C1', 'C2', 'C3', 'C4', 'C5'])
      await day.enter(id, { collect_amount: '1.00' });
    // The orders are entered with a plain 1.00 and the column is overwritten in the database
    // afterwards, so the sheet meets values in the shapes below whatever the console's own entry
    // accepts.
    const postgres = s.server.database.dialect === 'postgres';
    // Two of the five can be read as decimals, 25.00 and 12.50; two cannot, and C5 has nothing to
    // collect.
    const due: [string, string | number | null][] = [
      ['C1', '25.00'],
      ['C2', 12.5],
      ['C3', '12,50'],
      ['C4', 'abc'],
      ['C5', null],
    ];
    // Null is handled before the dialect is looked at: stringified for PostgreSQL it would be
    // stored as the JSON value null, which is not the same as SQL NULL.
    for (const [id, value] of due) {
      // As kept: any type in SQLite, JSON in PostgreSQL.
      const stored =
        value === null
          ? sql`NULL`
          : postgres
            ? sql`${JSON.stringify(value)}::jsonb`
            : sql`${value}`;
      await rows(
        s.server,
        sql`UPDATE deliveries SET collect_amount = ${stored} WHERE orderid = ${id}`,
      );
    }
    // Signing makes these finished deliveries. An order still out with its driver is not among the
    // sheet's deliveries, so without this step the due amounts would not be listed.
    for (const id of ['C1', 'C2', 'C3', 'C4', 'C5']) await day.sign(id);
  });
  after(() => s.server.close());

  // An amount that is no plain decimal is neither guessed at nor dropped: "12,50" is not taken as
  // 12.50, but shown as typed and left out of the sum.
  it('sums amounts as decimals and lists what is no decimal apart, as typed', async () => {
    const recorded: [string, string][] = [
      ['C1', '25.00'],
      ['C2', '12.5'],
      ['C3', '12,50'],
      ['C4', 'abc'],
      ['C5', ''],
    ];
    for (const [id, amount] of recorded)
      assert.equal((await day.money(id, amount)).statusCode, 200);
    const sheet = await day.sheet();
    assert.ok(sheet);
    // `amount_due` keeps the stored value and its type, so C2 stays the number 12.5, while `due`
    // is the two-decimal text or null. C5 is absent because it has no amount to collect.
    assert.deepEqual(
      sheet.deliveries.map((d) => [d.order_id, d.amount_due, d.due]),
      [
        ['C1', '25.00', '25.00'],
        ['C2', 12.5, '12.50'],
        ['C3', '12,50', null],
        ['C4', 'abc', null],
      ],
    );
    // 25.00 + 12.50 = 37.50; the two unreadable amounts add nothing and are listed beside the
    // total.
    assert.equal(sheet.total_due, '37.50');
    assert.deepEqual(sheet.unreadable_due, ['12,50', 'abc']);
    assert.equal(sheet.total_recorded, '37.50');
    assert.deepEqual(sheet.unreadable_recorded, ['12,50', 'abc']);
    // `collection` compares the recorded value with the due one, and is null where there is no
    // readable value. C5's blank record is kept as a row, yet is not counted among the unreadable
    // amounts above.
    assert.deepEqual(
      sheet.records.map((r) => [r.order_id, r.amount, r.value, r.collection]),
      [
        ['C1', '25.00', '25.00', 'fully'],
        ['C2', '12.5', '12.50', 'fully'],
        ['C3', '12,50', null, null],
        ['C4', 'abc', null, null],
        ['C5', '', null, null],
      ],
    );
    // Before any hand-in both are null, not 0.00, so "nothing entered yet" stays distinct from
    // "handed in nothing" and no shortfall of 37.50 is claimed.
    assert.equal(sheet.handed_in, null);
    assert.equal(sheet.variance, null);
  });

  it('shows a record that arrived late on the day it was made, marked late', async () => {
    const now = s.server.clock.now();
    // Six in the evening of the previous local day. On the first of a month the day argument
    // becomes 0, which `Date` turns into the last day of the month before.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 18, 0);
    assert.equal((await day.money('C1', '5.00', yesterday.getTime())).statusCode, 200);
    // The record alone puts Alex on yesterday's sheet; his orders here are all dated today.
    const earlier = await day.sheet(localDay(yesterday.toISOString()));
    const late = earlier?.records.find((r) => r.amount === '5.00');
    assert.ok(late, 'on the day it was made');
    assert.equal(late.late, true);
    assert.equal(late.made_at, yesterday.toISOString());
    // A missing sheet fails here too, since `?.` then yields undefined instead of true.
    assert.ok(
      (await day.sheet())?.records.every((r) => !r.late),
      'not on the day it arrived',
    );
    // No time given (an older app), or one ahead of the backend's clock: made when received.
    const ahead = now.getTime() + 3_600_000;
    // `ahead` is one hour past the server's clock. The command is accepted, but its time is not
    // believed.
    assert.equal((await day.money('C2', '12.50', ahead)).statusCode, 200);
    const sheet = await day.sheet();
    // The first test recorded C2 as "12.5", so the text "12.50" finds the new record and not the
    // old one.
    const record = sheet?.records.find((r) => r.amount === '12.50');
    assert.equal(record?.made_at, record?.received_at);
    // A time that is no number is refused, unlike one that is missing or ahead, which falls back
    // to the time of receipt.
    assert.equal((await day.money('C2', '1.00', Number.NaN)).statusCode, 400);
  });

  it('records a hand-in with the staff member and time, and a correction as a new entry', async () => {
    const before = await day.sheet();
    // C2 has been recorded twice today by now, yet the total is still 25.00 + 12.50 and not 50.00:
    // a repeat for the same order does not add up. The 5.00 for C1 belongs to yesterday.
    assert.equal(before?.total_recorded, '37.50');
    const first = await day.post('/cash/hand-ins', {
      pharmacy_id: s.kingWest,
      driver_id: s.alex,
      day: s.today,
      amount: '32.50',
    });
    assert.equal(first.statusCode, 201, first.body);
    // The reply to a hand-in is the whole recalculated sheet, so no second request is needed to
    // see its effect.
    let sheet = (first.json() as CashSheet).drivers.find((d) => d.driver.id === s.alex);
    assert.equal(sheet?.handed_in, '32.50');
    // Variance is handed in minus recorded: 32.50 - 37.50 = -5.00. A negative one is a shortfall.
    assert.equal(sheet?.variance, '-5.00');
    assert.equal(sheet?.shortfall, true);
    const entry = sheet?.hand_ins[0];
    assert.equal(entry?.received_by, 'King West Pharmacy staff');
    assert.ok(entry?.received_at);

    // `corrects` names the entry being replaced. Without it this would be a further hand-in rather
    // than a correction.
    const correction = await day.post('/cash/hand-ins', {
      pharmacy_id: s.kingWest,
      driver_id: s.alex,
      day: s.today,
      amount: '37.50',
      note: 'Found 5.00 in the bag',
      corrects: entry?.id,
    });
    assert.equal(correction.statusCode, 201, correction.body);
    sheet = (correction.json() as CashSheet).drivers.find((d) => d.driver.id === s.alex);
    // The correction takes the place of the first amount: 37.50, not 32.50 + 37.50 = 70.00.
    assert.equal(sheet?.handed_in, '37.50');
    assert.equal(sheet?.variance, '0.00');
    assert.equal(sheet?.shortfall, false);
    // Both entries stay visible, linked in both directions: the new one through `corrects`, the
    // old one through `corrected_by`.
    assert.deepEqual(
      sheet?.hand_ins.map((h) => [h.amount, h.corrects, h.corrected_by !== null]),
      [
        ['32.50', null, true],
        ['37.50', entry?.id, false],
      ],
    );
    // The corrected entry is corrected once; a second correction of it is refused.
    const again = await day.post('/cash/hand-ins', {
      pharmacy_id: s.kingWest,
      driver_id: s.alex,
      day: s.today,
      amount: '30.00',
      corrects: entry?.id,
    });
    assert.equal(again.statusCode, 409);
    // The comma amount that a driver's record may carry is refused here: staff must type a hand-in
    // as a plain decimal that is not negative, and the reply names the field at fault.
    for (const amount of ['12,50', 'abc', '-5', '']) {
      const bad = await day.post('/cash/hand-ins', {
        pharmacy_id: s.kingWest,
        driver_id: s.alex,
        day: s.today,
        amount,
      });
      assert.equal(bad.statusCode, 400, amount);
      assert.equal(bad.json().field, 'amount');
    }
    // The database itself keeps hand-ins as they were entered.
    await assert.rejects(rows(s.server, sql`UPDATE hand_ins SET amount = '0.00'`));
    // The table holds the two entries from above at this point. On an empty table a refusal made
    // row by row would have nothing to act on, and these statements would succeed.
    await assert.rejects(rows(s.server, sql`DELETE FROM hand_ins`));
  });

  it("refuses another pharmacy's sheet, hand-ins, log, failed list, audit and exports", async () => {
    const rideau = await staffSession(s.server.app, RIDEAU_STAFF);
    // Carries both `from` and `day`, so one query string fits the views that take a range and the
    // cash sheet, which takes a single day.
    const kw = `pharmacy=${s.kingWest}&from=${s.today}&day=${s.today}`;
    // Functions rather than started requests, so that the loop below sends them one at a time and
    // can name the one that fails.
    const cases: [string, () => ReturnType<typeof day.get>][] = [
      ['the cash sheet', () => day.get(`/cash?${kw}`, rideau)],
      [
        'a hand-in',
        () =>
          day.post(
            '/cash/hand-ins',
            { pharmacy_id: s.kingWest, driver_id: s.alex, day: s.today, amount: '1.00' },
            rideau,
          ),
      ],
      ['the controlled-drug log', () => day.get(`/controlled?${kw}`, rideau)],
      ['the failed list', () => day.get(`/failed?${kw}`, rideau)],
      ['the audit trail', () => day.get(`/audit?${kw}`, rideau)],
      ...(['board', 'cash', 'controlled', 'failed', 'audit'] as const).map(
        (view) =>
          [`the ${view} export`, () => day.get(`/exports/${view}.csv?${kw}`, rideau)] as [
            string,
            () => ReturnType<typeof day.get>,
          ],
      ),
    ];
    for (const [what, request] of cases) {
      const response = await request();
      assert.equal(response.statusCode, 403, `${what}: ${response.body}`);
      // A refusal must not give away the customer either, so the body is searched for the name as
      // well as the status being checked.
      assert.doesNotMatch(response.body, /Hélène|Bergeron/, what);
    }
    // No session is answered with 401, a valid session for the wrong pharmacy with 403.
    assert.equal((await day.get(`/cash?${kw}`, '')).statusCode, 401);
    // The date has the right form but does not exist: February 2024 had 29 days. A check of the
    // pattern alone would let it through.
    assert.equal((await day.get(`/cash?pharmacy=${s.kingWest}&day=2024-02-30`)).statusCode, 400);
  });
});

describe('money of deliveries that were not delivered', () => {
  let s: Setting;
  let day: ReturnType<typeof dayOf>;
  before(async () => {
    s = await setUp();
    day = dayOf(s);
    // Due in all: 42.75 for M1 and 15.00 for each of the other four.
    for (const id of ['M1', 'M2', 'M3', 'M4', 'M5']) {
      await day.enter(id, { collect_amount: id === 'M1' ? '42.75' : '15.00' });
    }
  });
  after(() => s.server.close());

  it('counts only deliveries delivered or left at the door; the rest is recorded, not delivered', async () => {
    // M1 delivered; M2: cash confirmed, the signature cancelled, then not delivered; M3 still
    // out with the driver; M4 cancelled after its cash was recorded; M5 left at the door.
    for (const [id, amount] of [
      ['M1', '42.75'],
      ['M2', '15'],
      ['M3', '15.00'],
      ['M4', '15.00'],
      ['M5', '0.25'],
    ]) {
      // Cash is recorded for all five while they are still open; the outcomes that decide whether
      // it counts come afterwards. The sheet therefore has to judge a record by the order's
      // present state, not by its state when recorded.
      assert.equal((await day.money(id, amount)).statusCode, 200);
    }
    await day.sign('M1');
    await day.fail('M2');
    // Cancelling needs the order's current version in `if-match`. It is fetched here, after the
    // money record, so that it is not one from before that step.
    const cancelled = await consoleRequest(s.server.app, {
      method: 'POST',
      url: '/deliveries/M4/cancel',
      session: s.staff,
      headers: { 'if-match': await etagOf(s.server.app, s.staff, 'M4') },
      body: { reason: 'Dispensed in error' },
    });
    assert.equal(cancelled.statusCode, 200, cancelled.body);
    // The same upload as in `fail`, with SUCCESS: this makes M5 left at the door, which counts as
    // delivered.
    const left = await upload(s.server.app, PHOTO_UPLOAD_PATH, [
      ['name', ''],
      ['orderid', 'M5'],
      ['file', jpeg()],
      ['geolocation', '43.6500,-79.3800'],
      ['driver_comments', 'Left at the side door'],
      ['status', 'SUCCESS'],
      ['user', FIRST.email],
    ]);
    assert.equal(left.statusCode, 200, left.body);

    const sheet = await day.sheet();
    assert.ok(sheet);
    // M5 is "partially" because 0.25 was recorded of 15.00 due. An order that was not delivered
    // has no collection verdict, even where the amounts match, as for M3.
    assert.deepEqual(
      sheet.records.map((r) => [r.order_id, r.not_delivered, r.collection]),
      [
        ['M1', false, 'fully'],
        ['M2', true, null],
        ['M3', true, null],
        ['M4', true, null],
        ['M5', false, 'partially'],
      ],
    );
    // Counted: 42.75 + 0.25 = 43.00. Kept apart: 15.00 for each of M2, M3 and M4, 45.00 together.
    assert.equal(sheet.total_recorded, '43.00');
    assert.equal(sheet.total_not_delivered, '45.00');
    // M3 and M4 are missing because the driver brought neither to an outcome, although their cash
    // records are shown above. M2 is listed but marked.
    assert.deepEqual(
      sheet.deliveries.map((d) => [d.order_id, d.state, d.not_delivered]),
      [
        ['M1', 'delivered', false],
        ['M2', 'not_delivered', true],
        ['M5', 'left_at_door', false],
      ],
    );
    // 42.75 + 15.00 for M1 and M5; M2's 15.00 is no longer due.
    assert.equal(sheet.total_due, '57.75');

    const handIn = await day.post('/cash/hand-ins', {
      pharmacy_id: s.kingWest,
      driver_id: s.alex,
      day: s.today,
      amount: '43.00',
    });
    assert.equal(handIn.statusCode, 201, handIn.body);
    const after = (handIn.json() as CashSheet).drivers.find((d) => d.driver.id === s.alex);
    // The hand-in is measured against the 43.00 counted as recorded, not against the 57.75 due or
    // the 88.00 recorded in all.
    assert.equal(after?.variance, '0.00');
    assert.equal(after?.shortfall, false);
  });

  // Reads the records and the hand-in that the test before it left behind, and expects the file to
  // agree with that sheet.
  it('exports the cash as parts of one row kind each, amounts as numbers, times as dates', async () => {
    const file = await day.get(`/exports/cash.csv?pharmacy=${s.kingWest}&day=${s.today}`);
    assert.equal(file.statusCode, 200, file.body);
    // The parts: a title line, a header, rows; a blank line between two.
    const parts = new Map<string, Record<string, string>[]>();
    let part: string[][] = [];
    // A blank line closes a part, and the last part has none after it, so one is appended;
    // otherwise "Totals" would never be stored.
    for (const row of [...csvRows(file.body), ['']]) {
      if (row.length === 1 && row[0] === '') {
        // The first row is the title in a single cell; the rest is a header with its rows, an
        // ordinary table for `csvRecords`.
        const [[title], ...rest] = part;
        parts.set(title, csvRecords(rest));
        part = [];
      } else part.push(row);
    }
    // A `Map` keeps its keys in the order they were set, so this checks the order of the parts as
    // well as their titles.
    assert.deepEqual(
      [...parts.keys()],
      [
        'Deliveries with an amount to collect',
        'Money records of the drivers',
        'Cash handed in',
        'Totals',
      ],
    );
    const records = parts.get('Money records of the drivers') ?? [];
    // M2 was recorded as "15" and is exported as 15.00, so the column can be summed as it stands.
    assert.deepEqual(
      records.map((r) => [
        r['Order'],
        r['Amount'],
        r['In the total recorded'],
        r['Why not in the total'],
      ]),
      [
        ['M1', '42.75', 'yes', ''],
        ['M2', '15.00', 'no', 'Recorded, not delivered'],
        ['M3', '15.00', 'no', 'Recorded, not delivered'],
        ['M4', '15.00', 'no', 'Recorded, not delivered'],
        ['M5', '0.25', 'yes', ''],
      ],
    );
    // Adds up the rows marked "yes" the way a reader with a spreadsheet would. The sum is in whole
    // cents, rounded per row to keep binary fractions out: 4275 + 25 = 4300, the 43.00 of the
    // totals row.
    const counted = records
      .filter((r) => r['In the total recorded'] === 'yes')
      .reduce((sum, r) => sum + Math.round(Number(r['Amount']) * 100), 0);
    const [totals] = parts.get('Totals') ?? [];
    assert.equal(totals['Recorded as collected'], '43.00');
    assert.equal(counted, 4300);
    assert.equal(totals['Recorded, not delivered'], '45.00');
    assert.equal(totals['Handed in'], '43.00');
    assert.equal(totals['Shortfall'], 'no');
    assert.deepEqual(
      (parts.get('Deliveries with an amount to collect') ?? []).map((d) => [
        d['Order'],
        d['Outcome'],
        d['Due'],
        d['In the total to collect'],
      ]),
      [
        ['M1', 'Delivered', '42.75', 'yes'],
        ['M2', 'Not delivered', '15.00', 'no'],
        ['M5', 'Left at door', '15.00', 'yes'],
      ],
    );
    const [handIn] = parts.get('Cash handed in') ?? [];
    const times = [records[0]['Made at'], records[0]['Received at'], handIn['Received at']];
    // Date, space, hours and minutes, with no zone and no seconds.
    for (const time of times) assert.match(time, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The times are local ones: written in UTC, an evening record could fall on the next date.
    assert.ok(times[0].startsWith(s.today), 'in the local day');

    // The board's file names states and tags as the screen does; a cancel as a cancel.
    const board = await day.get(`/exports/board.csv?pharmacy=${s.kingWest}&day=${s.today}`);
    const byOrder = new Map(csvRecords(csvRows(board.body)).map((r) => [r['Order'], r]));
    // None of these orders was entered with tags of its own, so the tags shown are the defaults of
    // `deliveryInput`.
    assert.deepEqual(
      ['M1', 'M3', 'M4'].map((id) => [id, byOrder.get(id)?.['State'], byOrder.get(id)?.['Tags']]),
      [
        ['M1', 'Delivered', 'Narcotics, Pickup Rx Paper'],
        ['M3', 'With a driver', 'Narcotics, Pickup Rx Paper'],
        ['M4', 'Cancelled', 'Narcotics, Pickup Rx Paper'],
      ],
    );
    assert.equal(byOrder.get('M1')?.['To collect'], '42.75');
    assert.match(byOrder.get('M1')?.['Closed'] ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});

describe('controlled drugs, failed deliveries and sending out again', () => {
  let s: Setting;
  let day: ReturnType<typeof dayOf>;
  before(async () => {
    s = await setUp();
    day = dayOf(s);
    // N1 and N2 belong in the controlled-drug log. P1 has no narcotics tag and is there for the
    // failed list.
    await day.enter('N1', { tags: ['Narcotics'] });
    await day.enter('N2', { tags: ['Narcotics', 'Fridge Item'] });
    await day.enter('P1', { tags: ['Pickup Rx'] });
    // The third sentence is a free remark; it must end up in neither the recipient nor the
    // identification.
    await day.sign('N1', 'Received by: Ann Lee. ID checked. Front desk');
    // As the driver app writes them: its lead, the reason, the driver's comments.
    await day.fail('N2', 'Unable to deliver. Nobody home. Rang twice');
    // Without the lead the first sentence is the reason; with it, as for N2, the one after it. The
    // closing full stop is not part of the reason.
    await day.fail('P1', 'Wrong address. ');
  });
  after(() => s.server.close());

  const log = async () => {
    const response = await day.get(
      `/controlled?pharmacy=${s.kingWest}&from=${s.today}&to=${s.today}`,
    );
    assert.equal(response.statusCode, 200, response.body);
    return response.json() as ControlledLog;
  };

  // A narcotic that did not reach the customer stays open until staff confirm that it came back to
  // the pharmacy.
  it('logs each narcotics delivery with its proof; a failed one is open until returned', async () => {
    const before = await log();
    // A failed delivery's recipient is null, so `??` falls through to its reason and one column
    // shows either. P1 is absent for lack of the tag.
    assert.deepEqual(
      before.rows.map((r) => [r.order_id, r.state, r.proof?.recipient ?? r.proof?.reason, r.open]),
      [
        ['N1', 'delivered', 'Ann Lee', false],
        ['N2', 'not_delivered', 'Nobody home', true],
      ],
    );
    // The upload sends the position as one text, "43.6426,-79.3871"; the log returns it split into
    // two numbers.
    assert.deepEqual(before.rows[0].proof?.position, { lat: 43.6426, lng: -79.3871 });
    assert.match(before.rows[0].proof?.image_url ?? '', /^\/console\/api\/proofs\/\d+\/image$/);
    assert.equal(before.open, 1);
    // The delivery's page reads the reason after the app's lead too.
    const page = await day.get('/deliveries/N2');
    assert.equal(page.json().proofs[0].reason, 'Nobody home');

    const returned = await day.post('/controlled/N2/returned');
    assert.equal(returned.statusCode, 200, returned.body);
    assert.equal(returned.json().returned_by, 'King West Pharmacy staff');
    const after = await log();
    assert.equal(after.open, 0);
    assert.ok(after.rows[1].returned_at);
    // Returning works once, and only for a failed delivery: the second try for N2 and any for the
    // delivered N1 conflict with the state they are in.
    assert.equal((await day.post('/controlled/N2/returned')).statusCode, 409);
    assert.equal((await day.post('/controlled/N1/returned')).statusCode, 409);
  });

  it('names who received each controlled drug and how they were identified, on screen and in the CSV', async () => {
    await day.enter('N3', { tags: ['Narcotics'] });
    await day.sign('N3', 'Received by: Raj Patel. Known to the pharmacy. ');
    const shown = await log();
    // N2 has null, not a blank text, where nobody received it; the file below writes the same as
    // an empty cell.
    assert.deepEqual(
      shown.rows.map((r) => [r.order_id, r.proof?.recipient, r.proof?.identified_by]),
      [
        ['N1', 'Ann Lee', 'ID checked'],
        ['N2', null, null],
        ['N3', 'Raj Patel', 'Known to the pharmacy'],
      ],
    );
    const file = await day.get(
      `/exports/controlled.csv?pharmacy=${s.kingWest}&from=${s.today}&to=${s.today}`,
    );
    assert.deepEqual(
      csvRecords(csvRows(file.body)).map((r) => [
        r['Order'],
        r['Received by'],
        r['Identified by'],
        r['Reason'],
      ]),
      [
        ['N1', 'Ann Lee', 'ID checked', ''],
        ['N2', '', '', 'Nobody home'],
        ['N3', 'Raj Patel', 'Known to the pharmacy', ''],
      ],
    );
  });

  it('lists failed deliveries with the reason and sends one out again, once', async () => {
    const failed = async (extra = '') =>
      (
        await day.get(`/failed?pharmacy=${s.kingWest}&from=${s.today}${extra}`)
      ).json() as FailedRow[];
    assert.deepEqual(
      (await failed()).map((r) => [r.order_id, r.reason]),
      [
        ['N2', 'Nobody home'],
        ['P1', 'Wrong address'],
      ],
    );
    // The failed order is left as it is and a new one is made from it, with "-R1" added to its id.
    const sent = await day.post('/failed/P1/send-again', { day: s.today, driver_id: s.sam });
    assert.equal(sent.statusCode, 201, sent.body);
    assert.equal(sent.json().order_id, 'P1-R1');
    const samList = await command(s.server.app, [
      ['tag', 'get_allreadyfor_deliveries'],
      ['user', SECOND.email],
    ]);
    // Looked up in Sam's own list as the driver app gets it, which shows that the copy reached him
    // along with its customer and tags.
    const card = (json(samList)['items'] as Record<string, unknown>[]).find(
      (item) => item['orderid'] === 'P1-R1',
    );
    assert.equal(card?.['cus_fname'], 'Hélène');
    assert.equal(card?.['tags'], 'Pickup Rx');
    // The old row stays in the failed list and names its successor, and that link goes with the
    // refusal of a second sending just below.
    assert.equal((await failed()).find((r) => r.order_id === 'P1')?.sent_again_as, 'P1-R1');
    assert.equal(
      (await day.post('/failed/P1/send-again', { day: s.today, driver_id: null })).statusCode,
      409,
    );
    // N1 was delivered, so there is nothing to send again.
    assert.equal(
      (await day.post('/failed/N1/send-again', { day: s.today, driver_id: null })).statusCode,
      409,
    );
    // To the pickup pool.
    const pooled = await day.post('/failed/N2/send-again', { day: s.today, driver_id: null });
    assert.equal(pooled.statusCode, 201);
    const [row] = await rows<{ status: string; resent_from: string }>(
      s.server,
      sql`SELECT status, resent_from FROM deliveries WHERE orderid = 'N2-R1'`,
    );
    // Strict deep equality compares prototypes too, so the database row is copied into a plain
    // object first.
    assert.deepEqual({ ...row }, { status: 'UNASSIGNED', resent_from: 'N2' });
  });
});

describe('the audit trail and the exports', () => {
  let s: Setting;
  let day: ReturnType<typeof dayOf>;
  before(async () => {
    s = await setUp();
    day = dayOf(s);
  });
  after(() => s.server.close());

  it('keeps a row for every kind of change, by whom, with before and after', async () => {
    // Entered without a driver so that the edit below is an assignment, with null before and Alex
    // after.
    await day.enter('A1', { driver_id: null });
    const edit = await consoleRequest(s.server.app, {
      method: 'PUT',
      url: '/deliveries/A1',
      session: s.staff,
      headers: { 'if-match': await etagOf(s.server.app, s.staff, 'A1') },
      body: deliveryInput(s.kingWest, {
        order_id: 'A1',
        delivery_date: s.today,
        driver_id: s.alex,
      }),
    });
    assert.equal(edit.statusCode, 200, edit.body);
    await day.money('A1', '12.50');
    await command(s.server.app, [
      ['tag', 'update_rx_comments'],
      ['orderid', 'A1'],
      ['rx_comments', 'yes'],
      ['meds_comments', 'no'],
      ['user', FIRST.email],
    ]);
    await day.fail('A1');
    // A1 has the default tags, narcotics among them, so it can be returned as a controlled drug
    // once it has failed. Replies not checked here are covered by the list of expected rows
    // further down.
    await day.post('/controlled/A1/returned');
    await day.post('/failed/A1/send-again', { day: s.today, driver_id: null });
    await day.enter('A2');
    const cancelled = await consoleRequest(s.server.app, {
      method: 'POST',
      url: '/deliveries/A2/cancel',
      session: s.staff,
      headers: { 'if-match': await etagOf(s.server.app, s.staff, 'A2') },
      body: { reason: 'The customer picked it up at the counter' },
    });
    assert.equal(cancelled.statusCode, 200, cancelled.body);
    await day.post('/cash/hand-ins', {
      pharmacy_id: s.kingWest,
      driver_id: s.alex,
      day: s.today,
      amount: '12.50',
    });
    // A driver takes a pool order.
    await command(s.server.app, [
      ['tag', 'get_allunassigned_deliveries'],
      ['user', FIRST.email],
    ]);
    // Order 3001 is not entered by this test; it is already in the server's data, waiting in the
    // pool.
    await command(s.server.app, [
      ['tag', 'update_delivery_state'],
      ['orderid', '3001'],
      ['status', 'READY'],
    ]);
    const added = await day.post('/drivers', {
      pharmacy_id: s.kingWest,
      email: 'new@rxdriver.test',
      name: 'Nia New',
    });
    const newId = (added.json() as { driver: { id: number } }).driver.id;
    await day.post(`/drivers/${newId}/password`);
    await day.post(`/drivers/${newId}/deactivate`);

    // The limit is set high so that the whole run fits on one page; a row pushed to a second page
    // would look like a change that was never logged.
    const page = (await day.get('/audit?limit=500')).json() as AuditPage;
    // Entity, action and kind of actor joined into one key, so a change logged under the wrong
    // actor counts as missing.
    const kinds = new Set(page.rows.map((r) => `${r.entity} ${r.action} ${r.actor}`));
    for (const kind of [
      'delivery created staff',
      'delivery assigned staff',
      'money_record recorded driver',
      'delivery rx_recorded driver',
      'delivery closed driver',
      'delivery returned staff',
      'delivery sent_again staff',
      'delivery cancelled staff',
      'hand_in recorded staff',
      'delivery accepted driver',
      'driver added staff',
      'driver password_reset staff',
      'driver deactivated staff',
    ]) {
      assert.ok(kinds.has(kind), `${kind} in ${[...kinds].join(', ')}`);
    }
    const assigned = page.rows.find((r) => r.action === 'assigned');
    assert.equal((assigned?.before as Record<string, unknown>)['driver_id'], null);
    assert.equal((assigned?.after as Record<string, unknown>)['driver_id'], s.alex);
    assert.equal(assigned?.who, 'King West Pharmacy staff');
    const closed = page.rows.find((r) => r.action === 'closed');
    assert.equal(closed?.who, FIRST.name);
    assert.equal((closed?.after as Record<string, unknown>)['status'], 'FAILED');
    // The drivers the rows name by id come named: a delivery's driver, a driver's account.
    assert.equal(page.drivers[String(s.alex)], FIRST.name);
    // The names are keyed by id as text, since the keys of a JSON object are strings.
    assert.equal(page.drivers[String(newId)], 'Nia New');
    const reset = page.rows.find((r) => r.action === 'password_reset');
    // The reset must be logged without the password's hash. If no such row existed, `reset` would
    // be undefined and the check would fail as well.
    assert.doesNotMatch(JSON.stringify(reset), /scrypt|password_hash/);

    // Filtered: one delivery's rows, oldest last; by who acted.
    const ofA1 = (await day.get('/audit?order=A1')).json() as AuditPage;
    // True of an empty list too; the next check, which needs a last row, rules that out.
    assert.ok(ofA1.rows.every((r) => r.order_id === 'A1'));
    assert.equal(ofA1.rows.at(-1)?.action, 'created');
    const byDrivers = (await day.get('/audit?actor=driver')).json() as AuditPage;
    // The count is checked first because `every` holds for an empty list.
    assert.ok(byDrivers.total > 0 && byDrivers.rows.every((r) => r.actor === 'driver'));
    // The demo data was the system's entry.
    const seeded = (await day.get('/audit?actor=system&order=1001')).json() as AuditPage;
    assert.deepEqual(
      seeded.rows.map((r) => [r.action, r.who]),
      [['created', 'System']],
    );
    // Another pharmacy's staff see none of it.
    const rideau = await staffSession(s.server.app, RIDEAU_STAFF);
    const theirs = (await day.get('/audit?order=A1', rideau)).json() as AuditPage;
    // This request names no pharmacy, so it is answered with an empty list instead of the 403
    // given for naming another one's.
    assert.equal(theirs.total, 0);
  });

  it('can be neither changed nor removed', async () => {
    for (const method of ['DELETE', 'PUT'] as const) {
      const response = await consoleRequest(s.server.app, {
        method,
        url: '/audit',
        session: s.staff,
        body: {},
      });
      assert.equal(response.statusCode, 404, method);
    }
    // The whole result is compared before and after, so it does not matter whether the database
    // returns the count as a number or as text.
    const before = await rows(s.server, sql`SELECT COUNT(*) AS n FROM audit_log`);
    await assert.rejects(rows(s.server, sql`UPDATE audit_log SET actor_name = 'someone else'`));
    await assert.rejects(rows(s.server, sql`DELETE FROM audit_log`));
    assert.deepEqual(await rows(s.server, sql`SELECT COUNT(*) AS n FROM audit_log`), before);
  });

  it('exports a view as an inert CSV attachment', async () => {
    // Both names start with a character that a spreadsheet takes for a formula, and they also hold
    // quotes and a comma, so escaping and quoting are tested together.
    await day.enter('X1', { cus_fname: '=HYPERLINK("x")', cus_lname: '+1, "quoted"' });
    for (const view of ['board', 'cash', 'controlled', 'failed', 'audit']) {
      const response = await day.get(
        `/exports/${view}.csv?pharmacy=${s.kingWest}&from=${s.today}&to=${s.today}`,
      );
      assert.equal(response.statusCode, 200, `${view}: ${response.body}`);
      assert.equal(response.headers['content-type'], 'text/csv; charset=utf-8');
      assert.equal(
        response.headers['content-disposition'],
        `attachment; filename="${view}-${s.today}.csv"`,
      );
      // The three bytes are the UTF-8 byte order mark, by which a spreadsheet recognises the
      // encoding of accented names. They are compared in the raw payload, before any decoding.
      assert.ok(response.rawPayload.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])), view);
      assert.match(response.body, /\r\n$/);
    }
    const board = (await day.get(`/exports/board.csv?pharmacy=${s.kingWest}&from=${s.today}`)).body;
    // The mark is removed first, or the header line would not start with "Order".
    const [header, ...lines] = board.replace(/^\uFEFF/, '').split('\r\n');
    assert.match(header, /^Order,Customer,Address,/);
    const line = lines.find((l) => l.startsWith('X1,'));
    assert.ok(line);
    // The names are joined to `=HYPERLINK("x") +1, "quoted"`. An apostrophe goes before the
    // leading equals sign so the cell is read as text, each quote is doubled, and the cell is
    // wrapped in quotes for its comma. The plus sign, now inside the text, needs no apostrophe.
    assert.ok(line.includes(`"'=HYPERLINK(""x"") +1, ""quoted"""`), line);
    // A name that is no known view is answered with 404, even for staff of the pharmacy asked
    // about.
    assert.equal(
      (await day.get(`/exports/secrets.csv?pharmacy=${s.kingWest}&from=${s.today}`)).statusCode,
      404,
    );
  });
});
