/*
 * Checks the map from its settings to the tiles the console receives: reading the environment,
 * opening the tile source, then the replies of a server started with both. The tile files are
 * built in memory by a small archive writer, so the tests know each byte they should get back.
 * Sources that do not fit are tried at three levels: as settings, when the file is opened, and in
 * a whole process that has to exit.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TileType, zxyToTileId } from 'pmtiles';
import { readSettings } from '../src/config';
import { openMapTiles, OWN_TILES } from '../src/map/map-tiles';
import { consoleRequest, KING_WEST_STAFF, staffSession } from './console-helpers';
import { freshDatabase, startServer, type TestServer } from './helpers';
import { startBackend } from './processes';

/** A PNG's first bytes, enough for a tile the test tells apart from another. */
const png = (n: number) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n]);

/**
 * Writes each number 7 bits at a time, lowest first, with the top bit set on every byte but the
 * last: 300 becomes 172, 2. It divides instead of shifting because shifts cut a number to 32 bits,
 * which the ids of high zooms exceed.
 */
function varints(values: number[]): Buffer {
  const bytes: number[] = [];
  for (let value of values) {
    while (value >= 0x80) {
      bytes.push((value & 0x7f) | 0x80);
      value = Math.floor(value / 0x80);
    }
    bytes.push(value);
  }
  return Buffer.from(bytes);
}

/**
 * A PMTiles (version 3) archive written by hand: the 127-byte header, an uncompressed root
 * directory, the JSON metadata and the tiles, one after the other.
 */
function pmtiles(
  tiles: { z: number; x: number; y: number; bytes: Buffer }[],
  { tileType = TileType.Png, metadata = {} as object } = {},
): Buffer {
  // The directory stores each id as the difference from the one before, so the ids must ascend.
  // TILES is not in that order: its ids are 0, 4 and 2.
  const entries = tiles
    .map((tile) => ({ id: zxyToTileId(tile.z, tile.x, tile.y), bytes: tile.bytes }))
    .sort((a, b) => a.id - b.id);
  // Where each tile starts within the tile data; with the 9-byte tiles of TILES the offsets are 0,
  // 9 and 18.
  let offset = 0;
  const placed = entries.map((entry) => {
    const at = offset;
    offset += entry.bytes.length;
    return { ...entry, offset: at };
  });
  // Stored by column, not by entry: the count, then all id differences, run lengths, byte lengths
  // and offsets. For TILES that is 3, then 0 2 2, 1 1 1, 9 9 9 and 1 0 0, 13 bytes in all.
  const directory = Buffer.concat([
    varints([placed.length]),
    varints(placed.map((entry, i) => entry.id - (i > 0 ? placed[i - 1].id : 0))),
    varints(placed.map(() => 1)),
    varints(placed.map((entry) => entry.bytes.length)),
    // Each tile follows the one before it: 0 says so; the first is at its offset + 1.
    varints(placed.map((entry, i) => (i === 0 ? entry.offset + 1 : 0))),
  ]);
  const json = Buffer.from(JSON.stringify(metadata));
  const data = Buffer.concat(placed.map((entry) => entry.bytes));
  // The buffer starts as zeros, so fields not written below stay 0.
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  // Takes the place first and the value second, the other way round from the Buffer methods used
  // beside it.
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  // Pairs of offset and length for the root directory, the metadata, the leaf directories (none)
  // and the tiles. With a directory of 13 bytes the metadata starts at 140. They must agree with
  // the order in which the parts are joined at the end.
  u64(8, 127);
  u64(16, directory.length);
  u64(24, 127 + directory.length);
  u64(32, json.length);
  u64(40, 127 + directory.length + json.length);
  u64(48, 0);
  u64(56, 127 + directory.length + json.length);
  u64(64, data.length);
  // Tiles addressed, entries and distinct contents: the three counts are equal because every tile
  // has its own entry and its own bytes.
  u64(72, placed.length);
  u64(80, placed.length);
  u64(88, placed.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(1, 97); // directories not compressed
  header.writeUInt8(1, 98); // tiles not compressed
  header.writeUInt8(tileType, 99);
  // At least one tile is needed: the minimum of an empty list is Infinity, which writeUInt8
  // refuses.
  header.writeUInt8(Math.min(...tiles.map((tile) => tile.z)), 100);
  header.writeUInt8(Math.max(...tiles.map((tile) => tile.z)), 101);
  return Buffer.concat([header, directory, json, data]);
}

/**
 * Zoom 1 is left incomplete on purpose, so 1/1/1 is a valid place in the grid without a tile. The
 * last byte of each tile tells them apart.
 */
const TILES = [
  { z: 0, x: 0, y: 0, bytes: png(0) },
  { z: 1, x: 1, y: 0, bytes: png(1) },
  { z: 1, x: 0, y: 1, bytes: png(2) },
];

describe('the map settings', () => {
  // The second argument is the directory that relative paths start from, as the
  // 'maps/area.pmtiles' case shows.
  const read = (env: Record<string, string>) => readSettings(env, '/srv/app');

  it('read the tiles, their attribution and the proof distance', () => {
    assert.deepEqual(read({}).mapTiles, { kind: 'none' });
    assert.equal(read({}).proofDistanceLimitM, 250);
    // Comparing with settings read from the distance alone shows that the two map variables change
    // nothing but mapTiles, and that the blanks around them are trimmed.
    assert.deepEqual(
      read({
        BACKEND_MAP_TILES: ' https://tiles.example.test/{z}/{x}/{y}.png ',
        BACKEND_MAP_ATTRIBUTION: ' © OpenStreetMap contributors ',
        BACKEND_PROOF_DISTANCE_M: '400',
      }),
      {
        ...read({ BACKEND_PROOF_DISTANCE_M: '400' }),
        mapTiles: {
          kind: 'xyz',
          template: 'https://tiles.example.test/{z}/{x}/{y}.png',
          attribution: '© OpenStreetMap contributors',
        },
      },
    );
    assert.deepEqual(read({ BACKEND_MAP_TILES: 'maps/area.pmtiles' }).mapTiles, {
      kind: 'file',
      path: '/srv/app/maps/area.pmtiles',
      attribution: undefined,
    });
  });

  // Added to the cases about the address, so that they are refused for the address and not for a
  // missing attribution.
  const credit = { BACKEND_MAP_ATTRIBUTION: '© OpenStreetMap contributors' };
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'an address without its attribution',
      { BACKEND_MAP_TILES: 'https://t.example.test/{z}/{x}/{y}.png' },
      /BACKEND_MAP_ATTRIBUTION/,
    ],
    [
      'an address without {y}',
      { BACKEND_MAP_TILES: 'https://t.example.test/{z}/{x}.png', ...credit },
      /{y}/,
    ],
    [
      'a placeholder of another kind',
      { BACKEND_MAP_TILES: 'https://t.example.test/{z}/{x}/{y}{r}.png', ...credit },
      /must be an http\(s\) address/,
    ],
    [
      'a placeholder in the host',
      { BACKEND_MAP_TILES: 'https://{z}.t.example.test/{x}/{y}.png', ...credit },
      /must be an http\(s\) address/,
    ],
    [
      'another scheme',
      { BACKEND_MAP_TILES: 'ftp://t.example.test/{z}/{x}/{y}.png', ...credit },
      /http\(s\)/,
    ],
    ['a file of another kind', { BACKEND_MAP_TILES: '/srv/maps/area.mbtiles' }, /\.pmtiles/],
    ['a distance of 0', { BACKEND_PROOF_DISTANCE_M: '0' }, /BACKEND_PROOF_DISTANCE_M/],
    ['a distance in km', { BACKEND_PROOF_DISTANCE_M: '0.25' }, /BACKEND_PROOF_DISTANCE_M/],
  ];
  for (const [what, env, message] of refused) {
    it(`refuse ${what}`, () => {
      assert.throws(() => read(env), message);
    });
  }
});

describe('the map of the console', () => {
  let dir: string;
  // Every server started by `serve` is kept here to be closed at the end; the length of the list
  // also numbers the tile files.
  const servers: TestServer[] = [];
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'rx-tiles-'));
  });
  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await rm(dir, { recursive: true, force: true });
  });

  // Takes the way a start takes: settings, then the opened tiles, then the server. `env` is spread
  // after the file's path, so it may name another tile source. The returned `get` sends the staff
  // session along.
  async function serve(file: Buffer | undefined, env: Record<string, string> = {}) {
    let path: string | undefined;
    if (file) {
      path = join(dir, `${servers.length}.pmtiles`);
      await writeFile(path, file);
    }
    const settings = readSettings({ ...(path ? { BACKEND_MAP_TILES: path } : {}), ...env }, '/');
    const map = await openMapTiles(settings.mapTiles);
    const server = await startServer({ map, proofDistanceLimitM: settings.proofDistanceLimitM });
    servers.push(server);
    const session = await staffSession(server.app, KING_WEST_STAFF);
    const get = (url: string, headers: Record<string, string> = {}) =>
      consoleRequest(server.app, { url, session, headers });
    return { server, session, get };
  }

  it('without tiles: no basemap, and the proof distance limit', async () => {
    const { server, get } = await serve(undefined, { BACKEND_PROOF_DISTANCE_M: '120' });
    const settings = await get('/map');
    assert.equal(settings.statusCode, 200, settings.body);
    // Compared as text, which also fixes the names and order of the fields and shows the absent
    // values as null, not left out.
    assert.equal(
      settings.body,
      '{"tiles":null,"attribution":null,"max_zoom":19,"proof_distance_limit_m":120}',
    );
    assert.equal((await consoleRequest(server.app, { url: '/map' })).statusCode, 401);
    assert.equal((await get('/tiles/0/0/0')).statusCode, 404);
  });

  it('with a tile server: its address and attribution, and the pages may show its images', async () => {
    const { server, get } = await serve(undefined, {
      BACKEND_MAP_TILES: 'https://tiles.example.test:8443/osm/{z}/{x}/{y}.png',
      BACKEND_MAP_ATTRIBUTION: '© OpenStreetMap contributors',
    });
    assert.deepEqual((await get('/map')).json(), {
      tiles: 'https://tiles.example.test:8443/osm/{z}/{x}/{y}.png',
      attribution: '© OpenStreetMap contributors',
      max_zoom: 19,
      proof_distance_limit_m: 250,
    });
    const page = await server.app.inject({ url: '/console/board' });
    // Only the origin with its port is allowed, not the path. The groups at both ends make sure
    // that img-src lists these sources and nothing further.
    assert.match(
      String(page.headers['content-security-policy']),
      /(^|; )img-src 'self' data: https:\/\/tiles\.example\.test:8443(;|$)/,
    );
  });

  it('with a tile file: serves its tiles with their type, cached by the browser alone', async () => {
    const { server, get } = await serve(
      pmtiles(TILES, { metadata: { attribution: '<a href="https://osm.org">&copy; OSM</a>' } }),
    );
    // The archive's attribution is HTML, and the reply has it as plain text: the link is dropped
    // and &copy; becomes ©. The highest zoom, 1, comes from the file's header in place of the 19
    // used without a file.
    assert.deepEqual((await get('/map')).json(), {
      tiles: OWN_TILES,
      attribution: '© OSM',
      max_zoom: 1,
      proof_distance_limit_m: 250,
    });
    assert.equal(OWN_TILES, '/console/api/tiles/{z}/{x}/{y}');
    for (const tile of TILES) {
      const reply = await get(`/tiles/${tile.z}/${tile.x}/${tile.y}`);
      assert.equal(reply.statusCode, 200, reply.body);
      assert.deepEqual(reply.rawPayload, tile.bytes);
      assert.equal(reply.headers['content-type'], 'image/png');
      assert.equal(reply.headers['cache-control'], 'private, max-age=86400');
      // Asking again with the etag must give 304 and an empty body, so a browser that already has
      // the tile does not load it twice.
      const again = await get(`/tiles/${tile.z}/${tile.x}/${tile.y}`, {
        'if-none-match': String(reply.headers['etag']),
      });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
    }
    // Not in the file, beyond its zoom, outside the zoom's grid, or no tile's name at all.
    for (const url of [
      '/tiles/1/1/1',
      '/tiles/2/0/0',
      '/tiles/1/2/0',
      '/tiles/0/0/-1',
      '/tiles/0/0/0.png',
    ]) {
      const reply = await get(url);
      assert.equal(reply.statusCode, 404, url);
      assert.deepEqual(reply.json(), { error: 'No tile there' }, url);
    }
    const anonymous = await consoleRequest(server.app, { url: '/tiles/0/0/0' });
    assert.equal(anonymous.statusCode, 401);
  });

  it("names a file's attribution given in the settings over the file's own", async () => {
    const { get } = await serve(pmtiles(TILES, { metadata: { attribution: 'Theirs' } }), {
      BACKEND_MAP_ATTRIBUTION: 'Ours',
    });
    assert.equal((await get('/map')).json().attribution, 'Ours');
  });

  // Each case makes its bytes when it runs; undefined means that no file is written, so opening it
  // fails with ENOENT.
  const unfit: [string, () => Buffer | undefined, RegExp][] = [
    ['a missing file', () => undefined, /cannot be read \(ENOENT\)/],
    ['a file of vector tiles', () => pmtiles(TILES, { tileType: TileType.Mvt }), /raster/],
    ['a file that is no archive', () => Buffer.from('not a tile archive at all'), /not a PMTiles/],
  ];
  for (const [what, file, message] of unfit) {
    it(`refuses ${what} before it starts`, async () => {
      // The case's description gives the file name, with each run of other characters turned into
      // a dash, so the cases do not share a file: 'a missing file' becomes unfit-a-missing-file.
      const path = join(dir, `unfit-${what.replace(/\W+/g, '-')}.pmtiles`);
      const bytes = file();
      if (bytes) await writeFile(path, bytes);
      await assert.rejects(openMapTiles({ kind: 'file', path, attribution: undefined }), message);
    });
  }

  it('stops the process at start on a tile file it cannot serve', { timeout: 30_000 }, async () => {
    const database = await freshDatabase();
    try {
      // Starts a real process, because exit code and error output can be seen only from outside.
      // `[\s\S]*` lets the message come lines after the exit code, which a plain dot would not
      // match.
      await assert.rejects(
        startBackend({ ...database.env, BACKEND_MAP_TILES: join(dir, 'absent.pmtiles') }),
        /exited with 1: [\s\S]*BACKEND_MAP_TILES names a file that cannot be read/,
      );
    } finally {
      await database.drop();
    }
  });
});
