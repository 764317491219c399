/*
 * Checks that a pharmacy's day is counted in its own time zone, with both the host and the
 * server's setting in UTC. The setup moves the clock to an evening that is still the 10th in
 * Toronto but already the 11th in UTC, then enters three deliveries and closes two of them. The
 * tests only read after that: the evening's work must appear under the 10th in the cash sheet,
 * lists, exports and board, and where the 11th is asked for too, not there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Board, DeliveryDetail } from '../../wire/console';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import type { AuditPage, CashSheet, ControlledLog, FailedRow } from '../../wire/day-end';
import { consoleRequest, deliveryInput, KING_WEST_STAFF, staffSession } from './console-helpers';
import {
  command,
  driverId,
  FIRST,
  jpeg,
  png,
  startServer,
  upload,
  type TestServer,
} from './helpers';

// The host's clock in UTC, as on most servers; the pharmacy counts its days in Toronto.
process.env['TZ'] = 'UTC';

/** 21:30 on 10 December 2026 in Toronto (EST, UTC−5): already the 11th in UTC. */
const EVENING = Date.parse('2026-12-11T02:30:00Z');
const DAY = '2026-12-10';
/**
 * The day a count in UTC would give the evening, so work filed under the wrong zone turns up here.
 */
const NEXT_DAY = '2026-12-11';

describe("a pharmacy's days in its own time zone, on a host in UTC", () => {
  let server: TestServer;
  let staff: string;
  let kingWest: number;
  const get = (url: string) => consoleRequest(server.app, { url, session: staff });

  before(async () => {
    // The server's own zone is UTC too, which leaves the pharmacy's `time_zone` as the only source
    // of Toronto's day.
    server = await startServer({ timeZone: 'UTC' });
    // 02:30 in UTC gives hour 2, where a host in Toronto would give 21. A host in the wrong zone
    // could let the tests below pass for the wrong reason.
    assert.equal(new Date(EVENING).getHours(), 2, 'the test runs with the host in UTC');
    // Moves the clock by the distance from the present to the evening; it has to come before the
    // sign-in and the entries, so that their times fall on that evening.
    server.clock.advance(EVENING - Date.now());
    const pharmacy = (await server.store.pharmacies.all()).find(
      (p) => p.name === 'King West Pharmacy',
    );
    // Also fails when there is no such pharmacy, so its id can be read on the next line.
    assert.equal(pharmacy?.time_zone, 'America/Toronto');
    kingWest = pharmacy.id;
    staff = await staffSession(server.app, KING_WEST_STAFF);
    const alex = await driverId(server, FIRST.email);
    // Enters a delivery due on the 10th for the one driver; an empty amount means nothing to
    // collect.
    const enter = async (order_id: string, collect_amount: string) => {
      const body = deliveryInput(kingWest, {
        order_id,
        driver_id: alex,
        delivery_date: DAY,
        collect_amount,
      });
      const response = await consoleRequest(server.app, {
        method: 'POST',
        url: '/deliveries',
        session: staff,
        body,
      });
      assert.equal(response.statusCode, 201, response.body);
    };
    await enter('TZ1', '15.00');
    await enter('TZ2', '');
    await enter('TZ3', '');
    // At 21:30: TZ1 delivered with its cash, TZ2 not delivered; TZ3 still open.
    const signed = await upload(server.app, SIGNATURE_UPLOAD_PATH, [
      ['name', ''],
      ['orderid', 'TZ1'],
      ['file', png()],
      ['geolocation', '43.6426,-79.3871'],
      ['comments', 'Received by: Ann Lee. ID checked. '],
      ['user', FIRST.email],
    ]);
    assert.equal(signed.statusCode, 200, signed.body);
    // The cash carries its own time in `made_at`, as milliseconds in text, set to the same
    // evening.
    const money = await command(server.app, [
      ['tag', 'update_money_info'],
      ['orderid', 'TZ1'],
      ['amount', '15.00'],
      ['type', 'cash'],
      ['comments', ''],
      ['user', FIRST.email],
      ['made_at', String(EVENING)],
    ]);
    assert.equal(money.statusCode, 200, money.body);
    const failed = await upload(server.app, PHOTO_UPLOAD_PATH, [
      ['name', ''],
      ['orderid', 'TZ2'],
      ['file', jpeg()],
      ['geolocation', '43.6500,-79.3800'],
      ['driver_comments', 'Nobody home'],
      ['status', 'FAILED'],
      ['user', FIRST.email],
    ]);
    assert.equal(failed.statusCode, 200, failed.body);
  });
  after(() => server.close());

  it("puts the evening's close and cash on that day's sheet, not the next", async () => {
    // Flattens the sheet into short labels, so that one comparison covers what was due, what was
    // recorded and whether a record was late.
    const sheetOf = async (day: string) => {
      const response = await get(`/cash?pharmacy=${kingWest}&day=${day}`);
      assert.equal(response.statusCode, 200, response.body);
      return (response.json() as CashSheet).drivers.flatMap((d) => [
        ...d.deliveries.map((x) => `due ${x.order_id}`),
        ...d.records.map((x) => `record ${x.order_id}${x.late ? ' late' : ''}`),
      ]);
    };
    // The exact list: TZ1 once as due and once as recorded, not late. TZ2 and TZ3 have nothing to
    // collect and stay off the sheet.
    assert.deepEqual(await sheetOf(DAY), ['due TZ1', 'record TZ1']);
    assert.deepEqual(await sheetOf(NEXT_DAY), []);
  });

  it("lists the evening's closes on that day's log, failed list and audit trail", async () => {
    // For each list its name in messages, its path, and how to get the order ids from its body.
    // Two of them filter: the log counts only rows with a proof, and the trail leaves out
    // "created" entries, which were also made that evening and would hide a missing close.
    const cases: [string, string, (body: unknown) => string[]][] = [
      [
        'the controlled-drug log',
        'controlled',
        (body) =>
          (body as ControlledLog).rows.filter((r) => r.proof !== null).map((r) => r.order_id),
      ],
      ['the failed list', 'failed', (body) => (body as FailedRow[]).map((r) => r.order_id)],
      [
        'the audit trail',
        'audit',
        (body) =>
          (body as AuditPage).rows
            .filter((r) => r.entity === 'delivery' && r.action !== 'created')
            .map((r) => r.order_id ?? ''),
      ],
    ];
    for (const [what, path, orders] of cases) {
      const on = async (day: string) => {
        // The same day as both ends of the range asks for that one day.
        const response = await get(`/${path}?pharmacy=${kingWest}&from=${day}&to=${day}`);
        assert.equal(response.statusCode, 200, response.body);
        return new Set(orders(response.json()));
      };
      const evening = await on(DAY);
      // The failed list must hold TZ2, the delivery that was not made; the other two must hold
      // TZ1, which was.
      assert.ok(evening.has(path === 'failed' ? 'TZ2' : 'TZ1'), `${what}: ${[...evening]}`);
      const next = await on(NEXT_DAY);
      assert.ok(!next.has('TZ1') && !next.has('TZ2'), `${what} of the next day: ${[...next]}`);
    }
  });

  it("writes the evening's closes into that day's exports, at the pharmacy's time", async () => {
    for (const [view, order] of [
      ['cash', 'TZ1'],
      ['controlled', 'TZ1'],
      ['failed', 'TZ2'],
    ]) {
      const file = async (day: string) => {
        const response = await get(`/exports/${view}.csv?pharmacy=${kingWest}&day=${day}`);
        assert.equal(response.statusCode, 200, response.body);
        return response.body;
      };
      const evening = await file(DAY);
      // The word boundaries keep TZ1 from matching inside a longer id such as TZ10.
      assert.match(evening, new RegExp(`\\b${order}\\b`), view);
      // Its times as the pharmacy's clock read them.
      if (view !== 'cash') assert.match(evening, /,2026-12-10 21:30,/, view);
      assert.doesNotMatch(await file(NEXT_DAY), new RegExp(`\\b${order}\\b`), view);
    }
  });

  it("counts what is overdue from the pharmacy's day", async () => {
    const board = await get(`/board?pharmacy=${kingWest}&day=${DAY}`);
    assert.equal(board.statusCode, 200, board.body);
    const open = (board.json() as Board).items.find((r) => r.order_id === 'TZ3');
    // TZ3 is due on the 10th and still open. Measured against UTC's day, the 11th, it would
    // already be overdue.
    assert.equal(open?.overdue, false, 'due today in Toronto');
    const detail = await get('/deliveries/TZ3');
    // This request names no day, so the server has to work out the pharmacy's day from its clock.
    assert.equal((detail.json() as DeliveryDetail).delivery.overdue, false);
  });
});
