/*
 * Probes the console's limits on days, date ranges and amounts from both sides. One table holds
 * requests just past a limit or with a day that does not exist, each with the field that the 400
 * must name; the other holds requests exactly at a limit, with their success status. Small
 * builders make the requests, and two tests run the tables through one staff session. The server,
 * the session and the ids are set once before both tests, and days relative to today follow the
 * server's clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { localDay } from '../../wire/local-day';
import {
  consoleRequest,
  deliveryInput,
  KING_WEST_STAFF,
  staffSession,
  type ConsoleRequest,
} from './console-helpers';
import { driverId, FIRST, json, startServer, type TestServer } from './helpers';

describe('days, ranges and amounts within their bounds', () => {
  let server: TestServer;
  let staff: string;
  let k: number;
  let alex: number;

  before(async () => {
    server = await startServer();
    const pharmacies = await server.store.pharmacies.all();
    // The id is looked up by name, as the requests need the number. If no pharmacy had this name,
    // k would be 0.
    k = pharmacies.find((p) => p.name === 'King West Pharmacy')?.id ?? 0;
    staff = await staffSession(server.app, KING_WEST_STAFF);
    alex = await driverId(server, FIRST.email);
  });
  after(() => server.close());

  /** The day `years` years and `days` days after today, by the server's clock. */
  const ahead = (years: number, days = 0) => {
    // The Date constructor carries overflowing parts over: one day after 31 December becomes 1
    // January of the next year. The result is therefore always a real day, and a refusal is about
    // the distance, not the calendar.
    const now = server.clock.now();
    return localDay(new Date(now.getFullYear() + years, now.getMonth(), now.getDate() + days));
  };
  // Numbers the created orders B-1, B-2 and so on, so that no two requests share an order id and
  // none can be refused as a duplicate.
  let orders = 0;
  const create = (delivery_date: string): ConsoleRequest => ({
    method: 'POST',
    url: '/deliveries',
    body: deliveryInput(k, { order_id: `B-${++orders}`, delivery_date }),
  });
  const edit = (delivery_date: string): ConsoleRequest => ({
    method: 'PUT',
    url: '/deliveries/1001',
    // Whatever its version: these edits are about the due date's bounds.
    headers: { 'if-match': '*' },
    body: deliveryInput(k, { order_id: '1001', delivery_date }),
  });
  // The default amount lies well within the limit, so cases about the day cannot fail because of
  // the money.
  const handIn = (day: string, amount = '40.00'): ConsoleRequest => ({
    method: 'POST',
    url: '/cash/hand-ins',
    body: { pharmacy_id: k, driver_id: alex, day, amount },
  });
  const sendAgain = (day: string): ConsoleRequest => ({
    method: 'POST',
    url: '/failed/1001/send-again',
    body: { day },
  });

  // Each entry is a name, a request and the field to be blamed. The requests are functions because
  // k, alex and the clock are set only when the hook has run. Ranges count both ends: 1 January to
  // 3 April 2024 is 31 + 29 + 31 + 3 = 94 days. For a range that is too long the blamed field is
  // its end, "to".
  const refused: [string, () => ConsoleRequest, string][] = [
    // Days that the calendar does not have.
    ['the board of 30 February', () => ({ url: `/board?pharmacy=${k}&day=2027-02-30` }), 'day'],
    ['the cash sheet of 30 February', () => ({ url: `/cash?pharmacy=${k}&day=2027-02-30` }), 'day'],
    ['a log from 31 April', () => ({ url: `/controlled?pharmacy=${k}&from=2027-04-31` }), 'from'],
    [
      'failed deliveries to 29 February of a common year',
      () => ({ url: `/failed?pharmacy=${k}&from=2027-02-01&to=2027-02-29` }),
      'to',
    ],
    [
      'an export from 30 February',
      () => ({ url: `/exports/cash.csv?pharmacy=${k}&from=2027-02-30` }),
      'from',
    ],
    ['the audit trail from month 13', () => ({ url: '/audit?from=2027-13-01' }), 'from'],
    ['a hand-in of 30 February', () => handIn('2027-02-30'), 'day'],
    ['a delivery due 30 February', () => create('2027-02-30'), 'delivery_date'],
    ['an edit due 31 June', () => edit('2027-06-31'), 'delivery_date'],
    ['a delivery sent again for 30 February', () => sendAgain('2027-02-30'), 'day'],
    // Days out of bounds.
    ['the board of 1999', () => ({ url: `/board?pharmacy=${k}&day=1999-12-31` }), 'day'],
    [
      'the board of a day past two years ahead',
      () => ({ url: `/board?pharmacy=${k}&day=${ahead(2, 1)}` }),
      'day',
    ],
    ['a hand-in of 1900', () => handIn('1900-01-01'), 'day'],
    ['a delivery due 9999-12-31', () => create('9999-12-31'), 'delivery_date'],
    ['a delivery due a year and a day ahead', () => create(ahead(1, 1)), 'delivery_date'],
    ['a delivery due in 1999', () => create('1999-12-31'), 'delivery_date'],
    ['an edit due a year and a day ahead', () => edit(ahead(1, 1)), 'delivery_date'],
    ['a delivery sent again a year and a day ahead', () => sendAgain(ahead(1, 1)), 'day'],
    // Ranges one day longer than they may be.
    [
      'a controlled-drug log of 94 days',
      () => ({ url: `/controlled?pharmacy=${k}&from=2024-01-01&to=2024-04-03` }),
      'to',
    ],
    [
      'failed deliveries of 94 days',
      () => ({ url: `/failed?pharmacy=${k}&from=2024-01-01&to=2024-04-03` }),
      'to',
    ],
    [
      'a board export of 32 days',
      () => ({ url: `/exports/board.csv?pharmacy=${k}&from=2024-01-01&to=2024-02-01` }),
      'to',
    ],
    [
      'a cash export of 32 days',
      () => ({ url: `/exports/cash.csv?pharmacy=${k}&from=2024-03-01&to=2024-04-01` }),
      'to',
    ],
    ['an audit trail of 367 days', () => ({ url: '/audit?from=2024-01-01&to=2025-01-01' }), 'to'],
    // Amounts.
    ['a hand-in of 100,000.01', () => handIn('2024-03-05', '100000.01'), 'amount'],
    ['a hand-in of 999,999,999.99', () => handIn('2024-03-05', '999999999.99'), 'amount'],
  ];

  it('refuses each with 400 naming the field', async () => {
    for (const [name, request, field] of refused) {
      // The request is built here, inside the test, when the ids are known. Its fields are spread
      // after the session.
      const response = await consoleRequest(server.app, { session: staff, ...request() });
      assert.equal(response.statusCode, 400, `${name}: ${response.body}`);
      // The status alone would not do: a request refused for some other field would also give 400.
      assert.equal(json(response)['field'], field, name);
    }
  });

  // The counterparts, one step inside the limits: 93 days instead of 94, 31 instead of 32, 366
  // instead of 367, and 100,000.00 instead of 100,000.01. Together the tables pin each of these
  // limits to its exact value. The status is 201 where something is created and 200 for reads and
  // the edit.
  const accepted: [string, () => ConsoleRequest, number][] = [
    ['the board of 2000-01-01', () => ({ url: `/board?pharmacy=${k}&day=2000-01-01` }), 200],
    ['the board of two years ahead', () => ({ url: `/board?pharmacy=${k}&day=${ahead(2)}` }), 200],
    ['the board of 29 February 2028', () => ({ url: `/board?pharmacy=${k}&day=2028-02-29` }), 200],
    [
      'a controlled-drug log of 93 days',
      () => ({ url: `/controlled?pharmacy=${k}&from=2024-01-01&to=2024-04-02` }),
      200,
    ],
    [
      'a board export of 31 days',
      () => ({ url: `/exports/board.csv?pharmacy=${k}&from=2024-01-01&to=2024-01-31` }),
      200,
    ],
    ['an audit trail of 366 days', () => ({ url: '/audit?from=2024-01-01&to=2024-12-31' }), 200],
    ['a hand-in of 100,000.00', () => handIn('2024-03-05', '100000.00'), 201],
    ['a delivery due a year ahead', () => create(ahead(1)), 201],
    ['a delivery due today', () => create(ahead(0)), 201],
    ['an edit due a year ahead', () => edit(ahead(1)), 200],
  ];

  it('takes the days, ranges and amounts at the bounds', async () => {
    for (const [name, request, status] of accepted) {
      // These requests do store data on the shared server, unlike the refused ones.
      const response = await consoleRequest(server.app, { session: staff, ...request() });
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
    }
  });
});
