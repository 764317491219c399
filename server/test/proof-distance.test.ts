/*
 * Checks how far from the delivery's address a proof was taken, first as a plain calculation and
 * then in every place the console shows it. The first suite calls `proofDistanceOf` directly with
 * positions as the app writes them. The other two use `closedServer`, which enters the
 * `DELIVERIES`, sets their positions and closes each with a proof, and then read the delivery's
 * page, the controlled-drug log, the failed list and the CSV files. They differ in the limit: the
 * second suite runs with the server's default and the third with 1000 m, so the metres stay the
 * same while the flag changes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { DeliveryDetail } from '../../wire/console';
import { PHOTO_UPLOAD_PATH, SIGNATURE_UPLOAD_PATH } from '../../wire/contract';
import type { ControlledLog, FailedRow } from '../../wire/day-end';
import { localDay } from '../../wire/local-day';
import type { ProofDistance } from '../../wire/location';
import { proofDistanceOf } from '../src/deliveries/proof-distance';
import { consoleRequest, deliveryInput, KING_WEST_STAFF, staffSession } from './console-helpers';
import { csvRecords, csvRows } from './csv-rows';
import { driverId, FIRST, jpeg, png, rows, startServer, upload, type Parts } from './helpers';

/** The door: a King West customer's position. */
const DOOR = { lat: 43.6426, lng: -79.3871 };
/** Due north of the door by `degrees` of latitude (0.001° is 111.2 m). */
const north = (degrees: number) => `${DOOR.lat + degrees},${DOOR.lng}`;

/**
 * The metres are whole numbers: 0.0003° north is about 33.4 m and is expected as 33, and 0.003° is
 * about 333.6 m and is expected as 334.
 */
const measured = (metres: number, flagged: boolean): ProofDistance => ({
  kind: 'measured',
  metres,
  flagged,
});
/**
 * Two different reasons for having no metres: `no_fix` is the phone saying it had no position,
 * `unknown` covers a position that is missing or unreadable, or a delivery that has none to
 * measure from.
 */
const NO_FIX: ProofDistance = { kind: 'no_fix' };
const UNKNOWN: ProofDistance = { kind: 'unknown' };

describe('a proof’s distance from the address, as the backend reads what the app sent', () => {
  const door = { cus_lat: DOOR.lat, cus_lng: DOOR.lng };
  const nowhere = { cus_lat: null, cus_lng: null };
  // Each case is a name, the text sent, the delivery's position and the expected answer. The limit
  // itself is not flagged: 0.002248° is just under 250 m and passes as 250, while 0.002257° comes
  // to 251 and is flagged. The 0,0 test goes before the delivery's position, so a delivery without
  // one still gives `no_fix`.
  const cases: [string, string | null, typeof door | typeof nowhere, ProofDistance][] = [
    ['near', north(0.0003), door, measured(33, false)],
    ['at the limit', north(0.002248), door, measured(250, false)],
    ['just beyond it', north(0.002257), door, measured(251, true)],
    ['far, written with blanks', ` ${DOOR.lat + 0.003} , ${DOOR.lng} `, door, measured(334, true)],
    // What the phone sends before it ever had a fix, and the same written as decimals.
    ['no fix', '0,0', door, NO_FIX],
    ['no fix, as decimals', '0.0,0.0', door, NO_FIX],
    ['no fix, and no position of the delivery', '0,0', nowhere, NO_FIX],
    ['no position sent', '', door, UNKNOWN],
    ['none at all', null, door, UNKNOWN],
    ['not a position', 'somewhere', door, UNKNOWN],
    ['off the Earth', '91,0', door, UNKNOWN],
    ['a delivery without a position', north(0.0003), nowhere, UNKNOWN],
  ];
  for (const [name, sent, delivery, expected] of cases) {
    // The limit of 250 m is passed in here, so these cases do not depend on any server's setting.
    it(name, () => assert.deepEqual(proofDistanceOf(sent, delivery, 250), expected));
  }
});

/**
 * King West's controlled-drug deliveries of today, each with a position (or none) and closed by
 * a proof sent from near the door, far from it, without a fix, or without a position.
 */
const DELIVERIES: {
  orderid: string;
  /**
   * Null leaves the delivery without a position, which makes the distance unknown even though the
   * phone sent a good one.
   */
  at: typeof DOOR | null;
  geolocation: string;
  proof: 'signature' | 'failed';
  /**
   * What is expected under the server's default limit; the last suite, with its larger limit,
   * writes out its own expectations.
   */
  distance: ProofDistance;
}[] = [
  {
    orderid: 'G-NEAR',
    at: DOOR,
    geolocation: north(0.0003),
    proof: 'signature',
    distance: measured(33, false),
  },
  {
    orderid: 'G-FAR',
    at: DOOR,
    geolocation: north(0.003),
    proof: 'failed',
    distance: measured(334, true),
  },
  {
    orderid: 'G-KM',
    at: DOOR,
    geolocation: north(0.012),
    proof: 'failed',
    distance: measured(1334, true),
  },
  { orderid: 'G-NOFIX', at: DOOR, geolocation: '0,0', proof: 'failed', distance: NO_FIX },
  { orderid: 'G-NOGPS', at: DOOR, geolocation: '', proof: 'failed', distance: UNKNOWN },
  { orderid: 'G-NOWHERE', at: null, geolocation: north(0.003), proof: 'failed', distance: UNKNOWN },
];

function proofParts(orderid: string, geolocation: string, proof: 'signature' | 'failed'): Parts {
  // The two forms carry the driver's words in different fields, `comments` for a signature and
  // `driver_comments` for a photo, and the photo also needs a status. The geolocation goes in
  // exactly as given, even when empty.
  return proof === 'signature'
    ? [
        ['name', 'Hello'],
        ['orderid', orderid],
        ['file', png()],
        ['geolocation', geolocation],
        ['comments', 'Received by: Ann Lee. ID checked. '],
        ['user', FIRST.email],
      ]
    : [
        ['name', 'Hello'],
        ['orderid', orderid],
        ['file', jpeg()],
        ['geolocation', geolocation],
        ['driver_comments', 'Unable to deliver. Nobody home'],
        ['status', 'FAILED'],
        ['user', FIRST.email],
      ];
}

/** The deliveries above on a server whose limit is `limitM` (none: the default). */
async function closedServer(limitM?: number) {
  // Without a limit the option is left out altogether, so the server falls back on its own
  // default.
  const server = await startServer(limitM === undefined ? {} : { proofDistanceLimitM: limitM });
  const session = await staffSession(server.app, KING_WEST_STAFF);
  const kingWest =
    (await server.store.pharmacies.all()).find((p) => p.name === 'King West Pharmacy')?.id ?? 0;
  const alex = await driverId(server, FIRST.email);
  const today = localDay(server.clock.now().toISOString());
  for (const { orderid, at, geolocation, proof } of DELIVERIES) {
    const entered = await consoleRequest(server.app, {
      method: 'POST',
      url: '/deliveries',
      session,
      body: deliveryInput(kingWest, {
        order_id: orderid,
        driver_id: alex,
        delivery_date: today,
        tags: ['Narcotics'],
      }),
    });
    assert.equal(entered.statusCode, 201, entered.body);
    // The position is written straight into the table, before the proof is sent, so that the
    // distance is measured from exactly `DOOR` and the expected metres hold.
    if (at) {
      await rows(
        server,
        sql`UPDATE deliveries SET cus_lat = ${at.lat}, cus_lng = ${at.lng} WHERE orderid = ${orderid}`,
      );
    }
    const path = proof === 'signature' ? SIGNATURE_UPLOAD_PATH : PHOTO_UPLOAD_PATH;
    const sent = await upload(server.app, path, proofParts(orderid, geolocation, proof));
    // Accepted whatever the geolocation says: an empty one or 0,0 must not cost the driver his
    // proof.
    assert.equal(sent.statusCode, 200, sent.body);
  }
  // `T` is the caller's word for the reply's shape and is not checked at run time; the status is,
  // so an error body never passes for data.
  const get = async <T>(url: string): Promise<T> => {
    const response = await consoleRequest(server.app, { url, session });
    assert.equal(response.statusCode, 200, response.body);
    return response.json() as T;
  };
  // Gives the file's records keyed by their Order column, so that a test can look up one delivery
  // without depending on the order of rows. The same query is sent for each view.
  const csv = async (view: string) => {
    const response = await consoleRequest(server.app, {
      url: `/exports/${view}.csv?pharmacy=${kingWest}&from=${today}&to=${today}&left_at_door=1`,
      session,
    });
    assert.equal(response.statusCode, 200, response.body);
    return new Map(csvRecords(csvRows(response.body)).map((record) => [record['Order'], record]));
  };
  const range = `pharmacy=${kingWest}&from=${today}&to=${today}`;
  return { server, get, csv, range };
}

/** A distance as the exports write it: whole metres, and the flag (or that there was no fix). */
function csvCells(distance: ProofDistance): [string, string] {
  // A measured 334 m beyond the limit becomes "334" and "yes".
  if (distance.kind === 'measured')
    return [String(distance.metres), distance.flagged ? 'yes' : 'no'];
  // Without metres the first cell stays empty; the second then tells "no GPS fix" from an unknown
  // distance, where both are empty.
  return ['', distance.kind === 'no_fix' ? 'no GPS fix' : ''];
}

describe('how far from the door a proof was taken', () => {
  let closed: Awaited<ReturnType<typeof closedServer>>;
  // One server serves all the tests of this suite, which is possible because they only read from
  // it.
  before(async () => {
    closed = await closedServer();
  });
  after(() => closed.server.close());

  it('is on the delivery’s page, after the proof’s other fields', async () => {
    for (const { orderid, distance } of DELIVERIES) {
      const page = await closed.get<DeliveryDetail>(`/deliveries/${orderid}`);
      assert.equal(page.proofs.length, 1, orderid);
      assert.deepEqual(page.proofs[0].distance, distance, orderid);
      // Key order survives the JSON, so this holds `distance` to the end of the proof, after the
      // fields that were there before it.
      assert.equal(Object.keys(page.proofs[0]).at(-1), 'distance');
    }
  });

  it('is in the controlled-drug log and the failed list', async () => {
    const log = await closed.get<ControlledLog>(`/controlled?${closed.range}`);
    const failed = await closed.get<FailedRow[]>(`/failed?${closed.range}`);
    for (const { orderid, proof, distance } of DELIVERIES) {
      const row = log.rows.find((r) => r.order_id === orderid);
      assert.deepEqual(row?.proof?.distance, distance, orderid);
      assert.equal(Object.keys(row?.proof ?? {}).at(-1), 'distance');
      const failedRow = failed.find((r) => r.order_id === orderid);
      // A signature does not belong in the failed list, so G-NEAR must have no row there. For the
      // others a missing row would give undefined and fail against the expected distance.
      assert.deepEqual(failedRow?.distance, proof === 'failed' ? distance : undefined, orderid);
    }
  });

  it('has a column of metres and one of the flag in the controlled, failed and board files', async () => {
    const files = {
      controlled: await closed.csv('controlled'),
      failed: await closed.csv('failed'),
      board: await closed.csv('board'),
    };
    for (const { orderid, proof, distance } of DELIVERIES) {
      for (const [view, file] of Object.entries(files)) {
        const record = file.get(orderid);
        // The failed file must leave out G-NEAR, closed by a signature, while the controlled and
        // board files hold all of `DELIVERIES`.
        if (view === 'failed' && proof !== 'failed') {
          assert.equal(record, undefined);
          continue;
        }
        assert.deepEqual(
          [record?.['Distance from address (m)'], record?.['Far from address']],
          csvCells(distance),
          `${view} ${orderid}`,
        );
      }
    }
  });
});

describe('the distance beyond which a proof is flagged', () => {
  let closed: Awaited<ReturnType<typeof closedServer>>;
  before(async () => {
    // 1000 m lies between G-FAR's 334 m and G-KM's 1334 m, so just one of the two is still
    // flagged.
    closed = await closedServer(1000);
  });
  after(() => closed.server.close());

  it('is the backend’s setting, on every view', async () => {
    const page = await closed.get<DeliveryDetail>('/deliveries/G-FAR');
    assert.deepEqual(page.proofs[0].distance, measured(334, false));
    const log = await closed.get<ControlledLog>(`/controlled?${closed.range}`);
    // Drops the rows without metres, which no limit can flag, and leaves G-NEAR, G-FAR and G-KM.
    // Comparing them as an object keyed by order makes the log's order of rows irrelevant.
    const measuredOnes = log.rows.filter((r) => r.proof?.distance.kind === 'measured');
    assert.deepEqual(Object.fromEntries(measuredOnes.map((r) => [r.order_id, r.proof?.distance])), {
      'G-NEAR': measured(33, false),
      'G-FAR': measured(334, false),
      'G-KM': measured(1334, true),
    });
    const failed = await closed.get<FailedRow[]>(`/failed?${closed.range}`);
    assert.deepEqual(failed.find((r) => r.order_id === 'G-FAR')?.distance, measured(334, false));
    // The export has to follow the same setting: under the default limit this cell is "yes".
    assert.equal((await closed.csv('board')).get('G-FAR')?.['Far from address'], 'no');
  });
});
