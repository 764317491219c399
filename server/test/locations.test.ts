import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { DeliveryDetail, DeliveryInput } from '../../wire/console';
import type { DeliveryLocation } from '../../wire/location';
import { buildServer } from '../src/app';
import { Store } from '../src/db/records/store';
import { demoPositions } from '../src/demo/positions';
import { Locator, type LocatorOptions } from '../src/geo/locator';
import { geocoderUserAgent } from '../src/geo/user-agent';
import { consoleRequest, deliveryInput, KING_WEST_STAFF, staffSession } from './console-helpers';
import { command, driverId, FIRST, json, rows, startServer, type TestServer } from './helpers';
import { GeocoderStandIn } from './support/geocoder-stand-in';

const KING = { lat: 43.6446, lng: -79.3949 };
const QUEEN = { lat: 43.6505, lng: -79.3843 };

/**
 * What a test needs to act as King West staff. `locator` is the very object the server works with,
 * which is what lets a test wait for its background requests.
 */
interface Setting {
  server: TestServer;
  locator: Locator;
  staff: string;
  kingWest: number;
  alex: number;
}

/** A server whose locator asks `geocoder` (none: null), one request per `intervalMs`. */
async function setUp(
  geocoder: GeocoderStandIn | string | null,
  options: Partial<LocatorOptions> & { timeoutMs?: number } = {},
): Promise<Setting> {
  // The locator needs the store, which exists only once startServer makes it, so it is built in
  // the callback and caught here. The `!` in the result rests on startServer having called that
  // callback before it resolves.
  let locator: Locator | undefined;
  const url = typeof geocoder === 'string' ? geocoder : geocoder?.url;
  // Requests are 20 ms apart unless a test says otherwise, which keeps the suites quick; only the
  // suite about spacing asks for a full second.
  const server = await startServer({
    locator: (store) =>
      (locator = new Locator(store, {
        geocoder:
          url === undefined
            ? null
            : { url, userAgent: geocoderUserAgent(), timeoutMs: options.timeoutMs },
        intervalMs: options.intervalMs ?? 20,
        known: options.known,
        onError: (err) => console.error('locator', err),
      })),
  });
  const pharmacies = await server.store.pharmacies.all();
  return {
    server,
    locator: locator!,
    staff: await staffSession(server.app, KING_WEST_STAFF),
    kingWest: pharmacies.find((p) => p.name === 'King West Pharmacy')!.id,
    alex: await driverId(server, FIRST.email),
  };
}

/**
 * Shared by all suites of the file, so that no two new deliveries get the same order id. It also
 * advances when `change` brings its own order_id, so gaps in the numbers mean nothing.
 */
let next = 6000;
/**
 * `change` is spread last and therefore wins over the defaults. An edit passes the order_id of the
 * delivery it changes, or the body would carry a fresh number.
 */
function input(s: Setting, change: Partial<DeliveryInput>): DeliveryInput {
  return deliveryInput(s.kingWest, { order_id: String(next++), ...change });
}

/**
 * Returns the delivery as the save itself replied, without waiting for the locator: an address not
 * known yet reads pending here, and locationOf gives the outcome.
 */
async function create(s: Setting, body: DeliveryInput): Promise<DeliveryDetail> {
  const response = await consoleRequest(s.server.app, {
    method: 'POST',
    url: '/deliveries',
    session: s.staff,
    body,
  });
  // The body is the assertion's message, so a refused save shows the server's reason and not just
  // two status codes.
  assert.equal(response.statusCode, 201, response.body);
  return response.json() as DeliveryDetail;
}

/**
 * Hands back the etag with the delivery because edit and place must send it as If-Match. One read
 * before a later change is out of date: placing with it is answered 409.
 */
async function detail(s: Setting, orderid: string) {
  const response = await consoleRequest(s.server.app, {
    url: `/deliveries/${orderid}`,
    session: s.staff,
  });
  assert.equal(response.statusCode, 200, response.body);
  return { detail: response.json() as DeliveryDetail, etag: String(response.headers['etag']) };
}

async function locationOf(s: Setting, orderid: string): Promise<DeliveryLocation> {
  await s.locator.idle();
  return (await detail(s, orderid)).detail.delivery.location;
}

/**
 * Reads the location from the board, a second route to the same value. `q` narrows the list, and
 * the exact comparison of ids still picks the row; undefined means the board did not list the
 * delivery.
 */
async function boardLocation(s: Setting, orderid: string): Promise<DeliveryLocation | undefined> {
  const response = await consoleRequest(s.server.app, {
    method: 'POST',
    url: '/board',
    session: s.staff,
    body: { pharmacy: s.kingWest, day: '2024-04-02', q: orderid },
  });
  const items = (response.json() as { items: { order_id: string; location: DeliveryLocation }[] })
    .items;
  return items.find((row) => row.order_id === orderid)?.location;
}

/**
 * Returns the raw response so that each caller checks the status. The body is a full delivery
 * input, not a patch: a test that changes one field sends the others again.
 */
function edit(s: Setting, orderid: string, etag: string, body: DeliveryInput) {
  return consoleRequest(s.server.app, {
    method: 'PUT',
    url: `/deliveries/${orderid}`,
    session: s.staff,
    headers: { 'if-match': etag },
    body,
  });
}

/**
 * An undefined etag leaves the If-Match header out altogether, which is how the 428 case is made.
 * The body is `unknown` so that malformed positions get past the type checker.
 */
function place(s: Setting, orderid: string, etag: string | undefined, body: unknown) {
  return consoleRequest(s.server.app, {
    method: 'PUT',
    url: `/deliveries/${orderid}/position`,
    session: s.staff,
    headers: etag === undefined ? {} : { 'if-match': etag },
    body,
  });
}

/**
 * The two shapes a location takes on the wire: either a position with its source, or a reason why
 * there is none. Strict deepEqual compares all three keys, so a position that came with a reason
 * would fail.
 */
const located = (position: { lat: number; lng: number }, source = 'geocoder') => ({
  position,
  source,
  not_located: null,
});
const notLocated = (reason: string) => ({ position: null, source: null, not_located: reason });

// The tests run in order on one server, and later ones lean on earlier ones: the edit test makes
// no request for either street because both answers were kept by then. Run alone, it would count
// differently.
describe('addresses located when entered', () => {
  const geocoder = new GeocoderStandIn({
    '1 king street west': { kind: 'match', lat: KING.lat, lon: KING.lng },
    '2 queen street west': { kind: 'match', lat: QUEEN.lat, lon: QUEEN.lng },
  });
  let s: Setting;
  before(async () => {
    await geocoder.start();
    s = await setUp(geocoder);
  });
  after(async () => {
    await s.server.close();
    await geocoder.stop();
  });

  it("asks for the address alone, with the pharmacy's country, and places the delivery after the save", async () => {
    // Name and phone number are filled in so that they could show up in a request; the check
    // further down makes sure that they do not.
    const entered = await create(
      s,
      input(s, {
        cus_fname: 'Harold',
        cus_lname: 'Singh',
        cus_address: '1 King Street West',
        cus_postal: 'M5H 1A1',
        cus_city: 'Toronto',
        homephonenumber: '416-555-0101',
        driver_id: s.alex,
      }),
    );
    // Saved before the geocoder answered.
    assert.deepEqual(entered.delivery.location, notLocated('pending'));
    assert.deepEqual(await locationOf(s, entered.delivery.order_id), located(KING));
    assert.deepEqual(await boardLocation(s, entered.delivery.order_id), located(KING));

    const asked = geocoder.requests.at(-1)!;
    // The query is lower-cased street, postal code and city: '1 King Street West', 'M5H 1A1' and
    // 'Toronto' become this one line. The country is not part of the text but travels as
    // countrycodes.
    assert.equal(asked.q, '1 king street west, m5h 1a1 toronto');
    assert.deepEqual(asked.parameters, ['q', 'format', 'limit', 'countrycodes']);
    assert.deepEqual([asked.format, asked.limit, asked.countrycodes], ['jsonv2', '1', 'ca']);
    assert.match(asked.userAgent, /^RxDriver-backend\/\d+\.\d+\.\d+ /);
    // Searches every request made so far, parameters and user agent included, and names the value
    // found if one leaked.
    for (const secret of ['Harold', 'Singh', '416', 'Narcotics', 'Side door']) {
      assert.ok(!JSON.stringify(geocoder.requests).includes(secret), secret);
    }

    // The driver's list carries the position, for the route's optimiser.
    const list = json(
      await command(s.server.app, [
        ['tag', 'get_allreadyfor_deliveries'],
        ['user', FIRST.email],
      ]),
    )['items'] as Record<string, unknown>[];
    const item = list.find((row) => String(row['orderid']) === entered.delivery.order_id)!;
    assert.deepEqual([item['cus_lat'], item['cus_lng']], [KING.lat, KING.lng]);
  });

  it('keeps answers by address and country: the same address, however written, is asked once', async () => {
    const before = geocoder.requests.length;
    const first = await create(s, input(s, { cus_address: '2 Queen Street West' }));
    // The first answer must have been kept before the second delivery is entered, or the second
    // would read pending instead of being known at once.
    await s.locator.idle();
    // Case and repeated blanks do not count: '  2  QUEEN street   West ' has to end up as '2 queen
    // street west'. The postal code has to match the default one in the same way, as the first
    // delivery does not give its own.
    const second = await create(
      s,
      input(s, { cus_address: '  2  QUEEN street   West ', cus_postal: 'h2x  3k8' }),
    );
    // Known at once, from the kept answer.
    assert.deepEqual(second.delivery.location, located(QUEEN));
    assert.deepEqual(await locationOf(s, first.delivery.order_id), located(QUEEN));
    assert.equal(geocoder.requests.length, before + 1);

    // Another country is another answer.
    await s.server.store.database.db
      .updateTable('pharmacies')
      .set({ country: 'fr' })
      .where('id', '=', s.kingWest)
      .execute();
    // The pharmacy is shared with the tests that follow, so its country is put back even when an
    // assertion fails; otherwise they would miss the answers kept for 'ca' and fail for the wrong
    // reason.
    try {
      const abroad = await create(s, input(s, { cus_address: '2 Queen Street West' }));
      assert.deepEqual(abroad.delivery.location, notLocated('pending'));
      await s.locator.idle();
      assert.equal(geocoder.requests.length, before + 2);
      assert.equal(geocoder.requests.at(-1)!.countrycodes, 'fr');
    } finally {
      await s.server.store.database.db
        .updateTable('pharmacies')
        .set({ country: 'ca' })
        .where('id', '=', s.kingWest)
        .execute();
    }
  });

  it('asks again when the address changes, and not when something else does', async () => {
    const entered = await create(s, input(s, { cus_address: '1 King Street West' }));
    const orderid = entered.delivery.order_id;
    assert.deepEqual(await locationOf(s, orderid), located(KING));
    const asked = geocoder.requests.length;
    let { etag } = await detail(s, orderid);
    // Built once with the street unchanged; the first edit adds only another first name, and that
    // must neither clear the position nor cause a request.
    const body = input(s, { order_id: orderid, cus_address: '1 King Street West' });
    const renamed = await edit(s, orderid, etag, { ...body, cus_fname: 'Grace' });
    assert.equal(renamed.statusCode, 200, renamed.body);
    assert.deepEqual(await locationOf(s, orderid), located(KING));

    // The edit before this one made a new version, so the etag is read again. The parentheses are
    // required: a statement starting with `{` would be parsed as a block, not as an assignment to
    // the existing variable.
    ({ etag } = await detail(s, orderid));
    const moved = await edit(s, orderid, etag, { ...body, cus_address: '2 Queen Street West' });
    assert.equal(moved.statusCode, 200, moved.body);
    assert.deepEqual(await locationOf(s, orderid), located(QUEEN));
    // Both addresses were kept already: no request.
    assert.equal(geocoder.requests.length, asked);

    ({ etag } = await detail(s, orderid));
    // An address never asked for: the edit's own reply is back to pending, so the old position
    // does not linger, and exactly one request later it reads no_match.
    const unknown = await edit(s, orderid, etag, { ...body, cus_address: '9 Nowhere Lane' });
    assert.deepEqual((unknown.json() as DeliveryDetail).delivery.location, notLocated('pending'));
    assert.deepEqual(await locationOf(s, orderid), notLocated('no_match'));
    assert.equal(geocoder.requests.length, asked + 1);
  });

  it('keeps the address asked last: an answer for an address changed meanwhile is dropped', async () => {
    // The answer takes 300 ms, and the edit arrives meanwhile. The new address is known from an
    // earlier test, so the delivery is at KING before the old answer (45, -75) comes in, and it
    // must still be there once the locator is idle.
    geocoder.set('3 slow road', { kind: 'slow', ms: 300, lat: 45, lon: -75 });
    const entered = await create(s, input(s, { cus_address: '3 Slow Road' }));
    const orderid = entered.delivery.order_id;
    const { etag } = await detail(s, orderid);
    const body = input(s, { order_id: orderid, cus_address: '1 King Street West' });
    assert.equal((await edit(s, orderid, etag, body)).statusCode, 200);
    assert.deepEqual(await locationOf(s, orderid), located(KING));
  });
});

describe('when the geocoder fails, the save does not', () => {
  // Each key is the first word of a street in the cases below and picks one way to fail. The last
  // two are well-formed answers with impossible numbers: latitude 91 is past 90, longitude 181
  // past 180.
  const geocoder = new GeocoderStandIn({
    'slow ': { kind: 'slow', ms: 1_500, lat: 45, lon: -75 },
    'error ': { kind: 'status', status: 503 },
    'html ': { kind: 'not_json' },
    'object ': { kind: 'wrong_shape' },
    'words ': { kind: 'no_numbers' },
    'north ': { kind: 'match', lat: 91, lon: 0 },
    'east ': { kind: 'match', lat: 0, lon: 181 },
  });
  let s: Setting;
  before(async () => {
    await geocoder.start();
    // The locator gives up after 300 ms, well before the 1,500 ms the slow answer takes, so that
    // case ends as unreachable.
    s = await setUp(geocoder, { timeoutMs: 300 });
  });
  after(async () => {
    await s.server.close();
    await geocoder.stop();
  });

  const cases: [string, string][] = [
    ['Unheard Street 1', 'no_match'],
    ['Slow Street 1', 'unreachable'],
    ['Error Street 1', 'unreachable'],
    ['HTML Street 1', 'unreachable'],
    ['Object Street 1', 'unreachable'],
    ['Words Street 1', 'unreachable'],
    ['North Street 1', 'unreachable'],
    ['East Street 1', 'unreachable'],
  ];
  // The tests are registered while the suite is being set up, before the `before` hook has run;
  // `s` is read only inside the test body, when it is filled.
  for (const [address, reason] of cases) {
    it(`${address}: ${reason}, nothing kept as a position`, async () => {
      const started = Date.now();
      const entered = await create(s, input(s, { cus_address: address }));
      assert.ok(Date.now() - started < 1_000, 'the save waited for the geocoder');
      assert.deepEqual(await locationOf(s, entered.delivery.order_id), notLocated(reason));
      // The pattern takes in the addresses of all the cases, so each test also checks what the
      // ones before it left behind. `every` holds for an empty list too, which is right here: an
      // unreachable answer leaves no row.
      const kept = await rows<{ lat: number | null }>(
        s.server,
        sql`SELECT lat FROM geocoder_answers WHERE query LIKE '%street 1%'`,
      );
      assert.ok(kept.every((row) => row.lat === null));
    });
  }

  it('an unreachable answer is not kept: the next delivery of the address asks again', async () => {
    // The cases above have asked for this address once already. Had that failure been kept, the
    // new delivery would not start as pending and the count would not grow by one.
    const asked = geocoder.requests.length;
    const entered = await create(s, input(s, { cus_address: 'Error Street 1' }));
    assert.deepEqual(entered.delivery.location, notLocated('pending'));
    await s.locator.idle();
    assert.equal(geocoder.requests.length, asked + 1);
  });
});

describe('without a geocoder, or with one down', () => {
  it('no geocoder: "no geocoder", but the demo\'s own addresses are known', async () => {
    // Each test here builds its own server with other options, hence the try and finally instead
    // of shared hooks.
    const s = await setUp(null, { known: demoPositions() });
    try {
      const plain = await create(s, input(s, { cus_address: '1 King Street West' }));
      assert.deepEqual(plain.delivery.location, notLocated('no_geocoder'));
      // Addresses passed as `known` are looked up without any geocoder, so the reply to the save
      // already has the position, with 'demo' as its source.
      const demo = await create(
        s,
        input(s, { cus_address: '401 Bay Street', cus_postal: 'M5H 2Y4', cus_city: 'Toronto' }),
      );
      assert.deepEqual(demo.delivery.location, located({ lat: 43.65179, lng: -79.38282 }, 'demo'));
      // The demo data's own positions say where they came from.
      assert.deepEqual((await detail(s, '1001')).detail.delivery.location.source, 'demo');
    } finally {
      await s.server.close();
    }
  });

  it('a geocoder that is down: "geocoder unreachable"', async () => {
    // Started and stopped again to get an address at which nothing listens any more; setUp is
    // given the bare url.
    const gone = await new GeocoderStandIn().start();
    await gone.stop();
    const s = await setUp(gone.url);
    try {
      const entered = await create(s, input(s, { cus_address: '1 King Street West' }));
      assert.deepEqual(await locationOf(s, entered.delivery.order_id), notLocated('unreachable'));
    } finally {
      await s.server.close();
    }
  });
});

describe('one request a second, across the processes of a database', () => {
  const geocoder = new GeocoderStandIn({ '': { kind: 'match', lat: 44, lon: -78 } });
  before(() => geocoder.start());
  after(() => geocoder.stop());

  it('spaces the requests of two servers on one database a second apart', async () => {
    const s = await setUp(geocoder, { intervalMs: 1_000 });
    let other: Locator | undefined;
    // A second application on the first one's database and upload directory plays the other
    // process. Its locator is given no intervalMs, so the default spacing is tested together with
    // the explicit 1,000 ms of the first.
    const second = buildServer({
      database: s.server.database,
      uploadsDir: s.server.uploadsDir,
      locator: (store: Store) =>
        (other = new Locator(store, {
          geocoder: { url: geocoder.url, userAgent: geocoderUserAgent() },
        })),
    });
    try {
      const secondStaff = await staffSession(second, KING_WEST_STAFF);
      const entries = [];
      // The saves alternate between the servers and are not awaited one by one, so both locators
      // have work at the same time. Every street is different, because a repeated one could be
      // answered without a request.
      for (let i = 0; i < 4; i++) {
        const app = i % 2 === 0 ? s.server.app : second;
        entries.push(
          consoleRequest(app, {
            method: 'POST',
            url: '/deliveries',
            session: i % 2 === 0 ? s.staff : secondStaff,
            body: input(s, { cus_address: `${i + 1} Spaced Avenue` }),
          }),
        );
      }
      for (const response of await Promise.all(entries)) assert.equal(response.statusCode, 201);
      await Promise.all([s.locator.idle(), other!.idle()]);
      const times = geocoder.requests.map((request) => request.at).sort((a, b) => a - b);
      assert.equal(times.length, 4);
      for (let i = 1; i < times.length; i++) {
        assert.ok(times[i] - times[i - 1] >= 950, `requests ${times[i] - times[i - 1]} ms apart`);
      }
    } finally {
      // The second application borrows the first one's database and upload directory, so it closes
      // first.
      await second.close();
      await s.server.close();
    }
  });
});

describe('staff place a delivery', () => {
  const geocoder = new GeocoderStandIn({
    '1 king street west': { kind: 'match', lat: KING.lat, lon: KING.lng },
    '5 late lane': { kind: 'slow', ms: 300, lat: 45, lon: -75 },
  });
  let s: Setting;
  before(async () => {
    await geocoder.start();
    s = await setUp(geocoder);
  });
  after(async () => {
    await s.server.close();
    await geocoder.stop();
  });

  it('places it: source staff, in the audit trail, never replaced by the geocoder nor an address edit', async () => {
    // The 300 ms answer to this address is still on its way when staff set the pin, which makes
    // the late answer compete with it.
    const entered = await create(s, input(s, { cus_address: '5 Late Lane' }));
    const orderid = entered.delivery.order_id;
    // The etag is the version in double quotes, so it can be built from the reply to the save
    // without reading the delivery again.
    const placed = await place(s, orderid, `"${entered.version}"`, { lat: 43.7, lng: -79.4 });
    assert.equal(placed.statusCode, 200, placed.body);
    assert.equal(placed.headers['etag'], `"${(placed.json() as DeliveryDetail).version}"`);
    const pin = located({ lat: 43.7, lng: -79.4 }, 'staff');
    assert.deepEqual((placed.json() as DeliveryDetail).delivery.location, pin);
    // The geocoder's late answer for the address does not move it.
    assert.deepEqual(await locationOf(s, orderid), pin);

    // Read after the locator was idle: had the late answer been recorded as a change too, its row
    // would come after 'placed' and the check of the last row would fail.
    const audit = await rows<{ action: string; after: string }>(
      s.server,
      sql`SELECT action, after FROM audit_log WHERE orderid = ${orderid} ORDER BY id`,
    );
    assert.equal(audit.at(-1)!.action, 'placed');
    assert.equal(JSON.parse(audit.at(-1)!.after)['position_source'], 'staff');

    // Editing the address of a pinned delivery leaves the pin and puts no question to the
    // geocoder.
    const asked = geocoder.requests.length;
    const { etag } = await detail(s, orderid);
    const body = input(s, { order_id: orderid, cus_address: '1 King Street West' });
    assert.equal((await edit(s, orderid, etag, body)).statusCode, 200);
    assert.deepEqual(await locationOf(s, orderid), pin);
    assert.equal(geocoder.requests.length, asked);
  });

  it('"ask again" takes the pin away and locates the address anew, a kept "no match" too', async () => {
    const entered = await create(s, input(s, { cus_address: '7 Unknown Way' }));
    const orderid = entered.delivery.order_id;
    assert.deepEqual(await locationOf(s, orderid), notLocated('no_match'));
    geocoder.set('7 unknown way', { kind: 'match', lat: 44.5, lon: -76.5 });
    let { etag } = await detail(s, orderid);
    assert.equal((await place(s, orderid, etag, { lat: 1, lng: 2 })).statusCode, 200);
    ({ etag } = await detail(s, orderid));
    const again = await consoleRequest(s.server.app, {
      method: 'DELETE',
      url: `/deliveries/${orderid}/position`,
      session: s.staff,
      headers: { 'if-match': etag },
    });
    assert.equal(again.statusCode, 200, again.body);
    // The reply shows both effects at once: the pin (1, 2) is gone, and the kept no_match was not
    // simply applied again.
    assert.deepEqual((again.json() as DeliveryDetail).delivery.location, notLocated('pending'));
    assert.deepEqual(await locationOf(s, orderid), located({ lat: 44.5, lng: -76.5 }));
  });

  it('refuses a position off the Earth, without a version, or from an older version', async () => {
    const entered = await create(s, input(s, { cus_address: '1 King Street West' }));
    const orderid = entered.delivery.order_id;
    await s.locator.idle();
    const { etag } = await detail(s, orderid);
    // Pairs of a body and the field the 400 reply must name. Besides values out of range they hold
    // a number sent as text, a missing one and null, none of which may be converted to a position.
    const bad: [unknown, string][] = [
      [{ lat: 90.5, lng: 0 }, 'lat'],
      [{ lat: -91, lng: 0 }, 'lat'],
      [{ lat: 0, lng: 180.01 }, 'lng'],
      [{ lat: '43.6', lng: -79 }, 'lat'],
      [{ lat: 43.6 }, 'lng'],
      [{ lat: 43.6, lng: null }, 'lng'],
    ];
    for (const [body, field] of bad) {
      const response = await place(s, orderid, etag, body);
      assert.equal(response.statusCode, 400, JSON.stringify(body));
      assert.equal(response.json().field, field, JSON.stringify(body));
    }
    // 428 asks for the missing If-Match header. None of the refusals so far changed the delivery,
    // so the etag read before them still works for the placing that follows, whose 90 and -180
    // show that the limits themselves are allowed.
    assert.equal((await place(s, orderid, undefined, { lat: 1, lng: 1 })).statusCode, 428);
    assert.equal((await place(s, orderid, etag, { lat: 90, lng: -180 })).statusCode, 200);
    // The same etag once more, now one version behind. The 409 carries the delivery as it stands,
    // so the caller sees the position that won, not the one it sent.
    const stale = await place(s, orderid, etag, { lat: 1, lng: 1 });
    assert.equal(stale.statusCode, 409);
    assert.deepEqual(
      (stale.json() as DeliveryDetail).delivery.location,
      located({ lat: 90, lng: -180 }, 'staff'),
    );
    assert.equal((await place(s, '424242', etag, { lat: 1, lng: 1 })).statusCode, 404);
  });
});
