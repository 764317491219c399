import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  PHOTO_UPLOAD_PATH as PHOTO_PATH,
  SIGNATURE_UPLOAD_PATH as SIGNATURE_PATH,
} from '../../wire/contract';
import {
  command,
  driverId,
  FIRST,
  jpeg,
  JPEG_BYTES,
  json,
  orderids,
  png,
  PNG_BYTES,
  SECOND,
  rows,
  snapshot,
  startServer,
  storedImage,
  storedImages,
  tokenOf,
  upload,
  type FilePart,
  type TestServer,
} from './helpers';

type Parts = [string, string | FilePart][];

/** The parts in the order the app sends them. */
function signatureParts(
  orderid: string,
  over: Record<string, string | FilePart | null> = {},
): Parts {
  return partsOf(
    [
      ['name', 'Hello'],
      ['orderid', orderid],
      ['file', png()],
      ['geolocation', '43.6426,-79.3871'],
      ['comments', 'Signed by the customer'],
      ['user', FIRST.email],
    ],
    over,
  );
}

function photoParts(orderid: string, over: Record<string, string | FilePart | null> = {}): Parts {
  return partsOf(
    [
      ['name', 'Hello'],
      ['orderid', orderid],
      ['file', jpeg()],
      ['geolocation', '0,0'],
      ['driver_comments', 'Left At Door. '],
      ['status', 'SUCCESS'],
      ['user', FIRST.email],
    ],
    over,
  );
}

function partsOf(parts: Parts, over: Record<string, string | FilePart | null>): Parts {
  return parts.flatMap(([name, value]): Parts => {
    if (!(name in over)) return [[name, value]];
    const replacement = over[name];
    return replacement === null || replacement === undefined ? [] : [[name, replacement]];
  });
}

interface UploadRow {
  orderid: string;
  driver_id: number;
  kind: string;
  status: string;
  geolocation: string | null;
  comments: string | null;
  content_type: string;
  size: number;
  stored_name: string | null;
  duplicate: number;
  created_at: string;
}

const UUID_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(png|jpg)$/;

describe('proof-of-delivery uploads', () => {
  let server: TestServer;
  let firstId: number;

  beforeEach(async () => {
    server = await startServer();
    firstId = await driverId(server, FIRST.email);
  });
  afterEach(() => server.close());

  const uploadRows = () =>
    rows<UploadRow & { id: number }>(server, sql`SELECT * FROM uploads ORDER BY id`);
  const statusOf = async (orderid: string) =>
    (
      await rows<{ status: string }>(
        server,
        sql`SELECT status FROM deliveries WHERE orderid = ${orderid}`,
      )
    )[0].status;
  const closedAtOf = async (orderid: string) =>
    (
      await rows<{ closed_at: string | null }>(
        server,
        sql`SELECT closed_at FROM deliveries WHERE orderid = ${orderid}`,
      )
    )[0].closed_at;
  const readyList = async () =>
    orderids(
      await command(server.app, [
        ['tag', 'get_allreadyfor_deliveries'],
        ['user', FIRST.email],
      ]),
    );

  it('keeps a signature under a name of its own and closes the order as delivered', async () => {
    const parts = signatureParts('1001', { file: png('../../etc/passwd.png') });
    const response = await upload(server.app, SIGNATURE_PATH, parts);
    assert.equal(response.statusCode, 200);
    assert.deepEqual(json(response), { state: 'closed', orderid: '1001', duplicate: false });

    const [row] = await uploadRows();
    assert.deepEqual(
      { ...row, id: undefined, stored_name: undefined, created_at: undefined },
      {
        id: undefined,
        orderid: '1001',
        driver_id: firstId,
        kind: 'signature',
        status: 'SUCCESS',
        geolocation: '43.6426,-79.3871',
        comments: 'Signed by the customer',
        content_type: 'image/png',
        size: PNG_BYTES.length,
        stored_name: undefined,
        duplicate: 0,
        created_at: undefined,
      },
    );
    assert.match(row.stored_name ?? '', UUID_NAME);
    assert.ok(row.stored_name?.endsWith('.png'));
    assert.deepEqual(await storedImages(server), [row.stored_name]);
    assert.deepEqual(await storedImage(server, row.stored_name ?? ''), PNG_BYTES);

    assert.equal(await statusOf('1001'), 'DELIVERED');
    assert.ok(!(await readyList()).includes('1001'));
  });

  const photoOutcomes: [string, string, string][] = [
    ['SUCCESS', 'Left At Door. ', 'LEFT_AT_DOOR'],
    ['FAILED', 'Unable to deliver. Nobody home & no safe place', 'FAILED'],
  ];
  for (const [status, comments, closedAs] of photoOutcomes) {
    it(`closes an order with a ${status} photo as ${closedAs}`, async () => {
      const response = await upload(
        server.app,
        PHOTO_PATH,
        photoParts('1002', { status, driver_comments: comments }),
      );
      assert.equal(response.statusCode, 200);
      assert.equal(json(response)['state'], 'closed');
      const [row] = await uploadRows();
      assert.equal(row.kind, 'photo');
      assert.equal(row.status, status);
      assert.equal(row.comments, comments);
      assert.equal(row.geolocation, '0,0');
      assert.equal(row.content_type, 'image/jpeg');
      assert.match(row.stored_name ?? '', UUID_NAME);
      assert.ok(row.stored_name?.endsWith('.jpg'));
      assert.deepEqual(await storedImage(server, row.stored_name ?? ''), JPEG_BYTES);
      assert.equal(await statusOf('1002'), closedAs);
      assert.ok(!(await readyList()).includes('1002'));
    });
  }

  it('names a file by its bytes, not by what the sender claims', async () => {
    const disguised: FilePart = { bytes: JPEG_BYTES, type: 'image/png', filename: 'sig.png' };
    await upload(server.app, SIGNATURE_PATH, signatureParts('1002', { file: disguised }));
    const [row] = await uploadRows();
    assert.equal(row.content_type, 'image/jpeg');
    assert.ok(row.stored_name?.endsWith('.jpg'));
  });

  it('takes an order id sent as text', async () => {
    const response = await upload(server.app, PHOTO_PATH, photoParts('1007'));
    assert.deepEqual(json(response), { state: 'closed', orderid: '1007', duplicate: false });
    assert.equal(await statusOf('1007'), 'LEFT_AT_DOOR');
  });

  it('records a second upload for a closed order as a duplicate and keeps the first close', async () => {
    await upload(server.app, SIGNATURE_PATH, signatureParts('1003'));
    const closedAt = await closedAtOf('1003');

    for (const [path, parts] of [
      [SIGNATURE_PATH, signatureParts('1003')],
      [PHOTO_PATH, photoParts('1003', { status: 'FAILED' })],
    ] as const) {
      const again = await upload(server.app, path, parts);
      assert.equal(again.statusCode, 200);
      assert.deepEqual(json(again), { state: 'closed', orderid: '1003', duplicate: true });
    }

    assert.equal(await statusOf('1003'), 'DELIVERED');
    assert.deepEqual(await closedAtOf('1003'), closedAt);
    const recorded = await uploadRows();
    assert.deepEqual(
      recorded.map((r) => [r.kind, r.duplicate, r.stored_name === null]),
      [
        ['signature', 0, false],
        ['signature', 1, true],
        ['photo', 1, true],
      ],
    );
    assert.deepEqual(await storedImages(server), [recorded[0].stored_name]);
  });

  it('closes an order once when two uploads for it arrive together', async () => {
    const [one, two] = await Promise.all([
      upload(server.app, SIGNATURE_PATH, signatureParts('1006')),
      upload(server.app, PHOTO_PATH, photoParts('1006', { status: 'FAILED' })),
    ]);
    for (const response of [one, two]) {
      assert.equal(response.statusCode, 200);
      assert.equal(json(response)['state'], 'closed');
    }
    assert.deepEqual(
      [json(one)['duplicate'], json(two)['duplicate']].sort(),
      [false, true],
      'exactly one upload closed the order',
    );
    const kept = (await uploadRows()).filter((r) => r.duplicate === 0);
    assert.equal(kept.length, 1);
    assert.equal(await statusOf('1006'), kept[0].kind === 'signature' ? 'DELIVERED' : 'FAILED');
    assert.deepEqual(await storedImages(server), [kept[0].stored_name]);
  });

  it('ignores the value of the name part', async () => {
    const response = await upload(server.app, PHOTO_PATH, photoParts('1004', { name: 'Goodbye' }));
    assert.equal(response.statusCode, 200);
    assert.equal(await statusOf('1004'), 'LEFT_AT_DOOR');
  });

  const notAnImage: FilePart = {
    bytes: Buffer.from('GIF89a not what we take'),
    type: 'image/png',
    filename: 'x.png',
  };
  const empty: FilePart = { bytes: new Uint8Array(0), type: 'image/png', filename: 'x.png' };
  const rejections: [string, string, Parts, number][] = [
    [
      'a file that is not an image',
      SIGNATURE_PATH,
      signatureParts('1005', { file: notAnImage }),
      415,
    ],
    ['an empty file', PHOTO_PATH, photoParts('1005', { file: empty }), 415],
    ['no file part', SIGNATURE_PATH, signatureParts('1005', { file: null }), 400],
    [
      'a file part sent as text',
      SIGNATURE_PATH,
      signatureParts('1005', { file: 'iVBORw0KGgo=' }),
      400,
    ],
    [
      'a photo status other than SUCCESS or FAILED',
      PHOTO_PATH,
      photoParts('1005', { status: 'DONE' }),
      400,
    ],
    ['a photo without status', PHOTO_PATH, photoParts('1005', { status: null }), 400],
    ['no user', SIGNATURE_PATH, signatureParts('1005', { user: null }), 400],
    ['no order id', PHOTO_PATH, photoParts('1005', { orderid: null }), 400],
    [
      'an unknown driver (no session)',
      SIGNATURE_PATH,
      signatureParts('1005', { user: 'ghost@rxdriver.test' }),
      401,
    ],
    ["another driver's order", PHOTO_PATH, photoParts('2001'), 404],
    ['an unassigned order', SIGNATURE_PATH, signatureParts('3001'), 404],
    ['an unknown order', PHOTO_PATH, photoParts('9999'), 404],
    [
      'a file over 10 MiB',
      SIGNATURE_PATH,
      signatureParts('1005', {
        file: {
          bytes: Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024 + 1 - PNG_BYTES.length)]),
          type: 'image/png',
          filename: 'big.png',
        },
      }),
      413,
    ],
  ];
  for (const [name, path, parts, code] of rejections) {
    it(`refuses ${name} with ${code}, storing nothing`, async () => {
      const before = await snapshot(server);
      const response = await upload(server.app, path, parts);
      assert.equal(response.statusCode, code, response.body);
      assert.equal(typeof json(response)['error'], 'string');
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('takes a file of exactly 10 MiB', async () => {
    const bytes = Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024 - PNG_BYTES.length)]);
    const file: FilePart = { bytes, type: 'image/png', filename: 'big.png' };
    const response = await upload(server.app, SIGNATURE_PATH, signatureParts('1005', { file }));
    assert.equal(response.statusCode, 200);
    assert.equal((await uploadRows())[0].size, bytes.length);
  });

  it('refuses a body that is not multipart with 415, storing nothing', async () => {
    const before = await snapshot(server);
    for (const path of [SIGNATURE_PATH, PHOTO_PATH]) {
      for (const [type, payload] of [
        ['application/x-www-form-urlencoded', `orderid=1005&user=${FIRST.email}`],
        ['application/json', JSON.stringify({ orderid: '1005', user: FIRST.email })],
        ['text/plain', 'hello'],
        ['application/json', '{"orderid": '],
        ['image/png', PNG_BYTES],
      ] as const) {
        const response = await server.app.inject({
          method: 'POST',
          url: path,
          headers: { 'content-type': type },
          payload,
        });
        assert.equal(response.statusCode, 415, `${path} as ${type}`);
        assert.equal(typeof json(response)['error'], 'string');
      }
    }
    assert.deepEqual(await snapshot(server), before);
  });

  it('refuses a broken multipart body with a JSON 400', async () => {
    const before = await snapshot(server);
    const response = await server.app.inject({
      method: 'POST',
      url: SIGNATURE_PATH,
      headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
      payload: '--XYZ\r\nContent-Disposition: form-data; name="orderid"\r\n\r\n1005\r\n--XY',
    });
    assert.equal(response.statusCode, 400, response.body);
    assert.equal(typeof json(response)['error'], 'string');
    assert.deepEqual(await snapshot(server), before);
  });

  it('refuses a user who is not the signed-in driver with 403, storing nothing', async () => {
    const before = await snapshot(server);
    const token = await (tokenOf(server.app, SECOND.email) ?? assert.fail());
    for (const [path, parts] of [
      [SIGNATURE_PATH, signatureParts('1005')],
      [PHOTO_PATH, photoParts('1005')],
    ] as const) {
      const response = await upload(server.app, path, [...parts, ['token', token]]);
      assert.equal(response.statusCode, 403, response.body);
    }
    assert.deepEqual(await snapshot(server), before);
  });

  it('lets the second driver close his own order', async () => {
    const response = await upload(
      server.app,
      SIGNATURE_PATH,
      signatureParts('2001', { user: SECOND.email }),
    );
    assert.equal(response.statusCode, 200);
    assert.equal(await statusOf('2001'), 'DELIVERED');
  });
});
